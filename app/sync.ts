// The window synchroniser: the sidecar's state over the open windows of the browser
// manager, its operations, its own windows (panel, action bar, dialogs), its global
// shortcuts and its request group.
import { appProcessRoots, buildMode, killAppProcessesByName } from "../core/index.ts";
import {
  SyncControl,
  SyncShortcuts,
  SyncWindowManager,
  VornSync,
  registerSyncControlIpc,
  stopSyncOnQuit,
  syncShortcutActions,
  type SyncedWindowEntry,
  type SyncProfile,
} from "../sync/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";
import type { ShellParts } from "./shell.ts";

export interface SyncParts {
  browserManager: {
    openedBrowserMap: { get(dirId: string): SyncProfile | undefined; values(): Iterable<SyncProfile> };
    readonly openedBrowserList: readonly SyncedWindowEntry[];
  };
  vornSyncBinUpdater: { ensureActiveFromSeed(): unknown; tryApplyPending(): unknown };
  /** The application's own pages (app server, web domain in use). */
  isAppUrl: (url: string) => boolean;
  shell: Pick<ShellParts, "appWindowFactory" | "webDomains">;
}

export function buildSync(core: Core, api: Api, parts: SyncParts) {
  const userConfig = () => api.serverApi.base.userGetUserConfigList();
  const windows: SyncWindowManager = new SyncWindowManager({
    createAppWindow: (options) => parts.shell.appWindowFactory.createAppWindow(options),
    findWindowById: (id) => parts.shell.appWindowFactory.findWindowById(id),
    webRouteUrl: (route) => parts.shell.webDomains.webRouteUrl(route),
    primaryWorkArea: () => core.screen.getPrimaryDisplay().workArea,
    isDevelopment: () => buildMode() === "development",
    registerShortcuts: (): Promise<unknown> => shortcuts.registerSyncShortcuts(),
  });
  const vornSync = new VornSync({
    binPath: () => core.appConfig.vornSyncBinPath,
    binUpdater: parts.vornSyncBinUpdater,
    userConfig,
    openProfiles: () => parts.browserManager.openedBrowserMap.values(),
    killProcessByName: (name) => killAppProcessesByName(name, { roots: appProcessRoots(core.appConfig, core.app.isPackaged) }),
    windows,
  });
  const syncControl = new SyncControl({
    sync: vornSync,
    openProfile: (dirId) => parts.browserManager.openedBrowserMap.get(dirId),
    isAppUrl: (url) => parts.isAppUrl(url),
  });
  const shortcuts = new SyncShortcuts({
    registry: core.globalShortcut,
    platform: core.app.platform,
    userConfig,
    actions: syncShortcutActions(syncControl, windows),
  });
  const requests = registerSyncControlIpc({
    sync: vornSync,
    control: syncControl,
    windows,
    shortcuts,
    openedBrowserList: () => parts.browserManager.openedBrowserList,
  });
  stopSyncOnQuit(core.quit, vornSync);
  return { vornSync, syncControl, windows, shortcuts, requests };
}

export type Sync = ReturnType<typeof buildSync>;
