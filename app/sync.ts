// The window synchroniser: the sidecar's state over the open windows of the browser
// manager, and its operations. Its own windows (panel, action bar, dialogs) come
// from a later part.
import { appProcessRoots, killAppProcessesByName, notYetWired } from "../core/index.ts";
import { SyncControl, VornSync, stopSyncOnQuit, type SyncProfile, type SyncWindows } from "../sync/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

export interface SyncParts {
  browserManager: { openedBrowserMap: { get(dirId: string): SyncProfile | undefined; values(): Iterable<SyncProfile> } };
  vornSyncBinUpdater: { ensureActiveFromSeed(): unknown; tryApplyPending(): unknown };
  /** The application's own pages (app server, web domain in use). */
  isAppUrl: (url: string) => boolean;
}

export function syncWindowStandIns(): SyncWindows {
  return {
    closeAllSyncWindows: notYetWired("closeAllSyncWindows (synchroniser windows)"),
    closeSyncControlWindows: notYetWired("closeSyncControlWindows (synchroniser windows)"),
    openSynchronizerWindow: notYetWired("openSynchronizerWindow (synchroniser windows)"),
    openSyncControlActionBar: notYetWired("openSyncControlActionBar (synchroniser windows)"),
    closeOpenSitesDialog: notYetWired("the open-sites dialog's close (synchroniser windows)"),
  };
}

export function buildSync(core: Core, api: Api, parts: SyncParts, windows: SyncWindows = syncWindowStandIns()) {
  const vornSync = new VornSync({
    binPath: () => core.appConfig.vornSyncBinPath,
    binUpdater: parts.vornSyncBinUpdater,
    userConfig: () => api.serverApi.base.userGetUserConfigList(),
    openProfiles: () => parts.browserManager.openedBrowserMap.values(),
    killProcessByName: (name) => killAppProcessesByName(name, { roots: appProcessRoots(core.appConfig, core.app.isPackaged) }),
    windows,
  });
  const syncControl = new SyncControl({
    sync: vornSync,
    openProfile: (dirId) => parts.browserManager.openedBrowserMap.get(dirId),
    isAppUrl: (url) => parts.isAppUrl(url),
  });
  stopSyncOnQuit(core.quit, vornSync);
  return { vornSync, syncControl };
}

export type Sync = ReturnType<typeof buildSync>;
