// The synchroniser's windows in a real headless app-window host, on the development
// server's pages: the root's core for a test, the one window factory, the page's
// show-my-window request from the real application group, and the synchroniser's
// window manager and shortcuts over them.
import type { TestContext } from "node:test";
import { buildAppRequests, pendingAppRequestParts, type AppRequestParts } from "../../app/app-requests.ts";
import { registerRequestGroups, type RequestGroup } from "../../app/requests.ts";
import { buildTestCore } from "../../app/test-support.ts";
import { IPC_REQUESTS, makeDisplay, type AppWindow } from "../../desktop/index.ts";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import type { DevServer } from "../../dev/server/index.ts";
import { mountWebUi } from "../../dev/server/web-ui.ts";
import type { PageRunner } from "../../dev/server/page-runner.ts";
import { createAppWindowFactory, getWindowId } from "../../shell/index.ts";
import { SyncShortcuts, type SyncShortcutActions } from "../shortcuts.ts";
import { SyncWindowManager } from "../sync-windows.ts";

export const WORK_AREA = { x: 0, y: 30, width: 1920, height: 1010 };

export interface SyncUi {
  core: ReturnType<typeof buildTestCore>["core"];
  factory: ReturnType<typeof createAppWindowFactory>;
  windows: SyncWindowManager;
  shortcuts: SyncShortcuts;
  /** The windows' own clock (the action bar's background). */
  clock: ManualClock;
  pageRunner: PageRunner;
  /** The open app windows with a synchroniser id, by id. */
  openSyncWindows(): Map<string, AppWindow>;
  /** Registers request groups and starts answering the pages. */
  answer(...groups: RequestGroup[]): void;
}

export function startSyncUi(t: TestContext, server: DevServer, opts: { actions?: (windows: SyncWindowManager) => SyncShortcutActions; userConfig?: () => Promise<unknown> } = {}): SyncUi {
  const { pageRunner } = mountWebUi(server);
  const { core } = buildTestCore(t, { prefix: "vorn-sync-ui-", env: { VORN_HEADLESS: "1" }, later: { appOrigins: () => [server.url] } });
  core.screen.setProvider({
    displays: () => [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: WORK_AREA, primary: true })],
    cursor: () => ({ x: 0, y: 0 }),
  });
  const factory = createAppWindowFactory({ windows: core.appWindows, bridgeScriptPath: () => core.appConfig.bridgeScriptPath, isAppPage: core.isAppUrl });
  const clock = new ManualClock();
  const windows: SyncWindowManager = new SyncWindowManager({
    createAppWindow: factory.createAppWindow,
    findWindowById: factory.findWindowById,
    webRouteUrl: async (route) => `${server.url}/${route}`,
    primaryWorkArea: () => core.screen.getPrimaryDisplay().workArea,
    isDevelopment: () => false,
    registerShortcuts: (): Promise<unknown> => shortcuts.registerSyncShortcuts(),
    clock,
  });
  const shortcuts: SyncShortcuts = new SyncShortcuts({
    registry: core.globalShortcut,
    platform: "linux",
    userConfig: opts.userConfig ?? (async () => ({ code: 0, data: {} })),
    actions: opts.actions?.(windows) ?? {},
  });
  // The pages show their own windows through the application group's request.
  const appParts = { launch: { coreManagerRegistry: {} }, shell: { mainWindow: { getMainWindow: () => null }, webDomains: {}, windowDrag: {} }, network: {}, openApiServer: {}, appUpdater: {} };
  const app = buildAppRequests(core, appParts as unknown as AppRequestParts, pendingAppRequestParts).handlers;
  const showWindow = IPC_REQUESTS.app.showWindow;
  return {
    core,
    factory,
    windows,
    shortcuts,
    clock,
    pageRunner,
    openSyncWindows() {
      const out = new Map<string, AppWindow>();
      for (const w of core.appWindows.getAllWindows()) {
        const id = getWindowId(w);
        if (!w.isDestroyed() && id && (id.startsWith("VORN:SYNC") || id.includes("SYNCING"))) out.set(id, w);
      }
      return out;
    },
    answer(...groups) {
      registerRequestGroups(core.ipcBridge, [{ [showWindow]: app[showWindow]! }, ...groups]);
      core.ipcBridge.bindMessage();
    },
  };
}
