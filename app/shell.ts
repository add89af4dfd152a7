// The desktop shell's instances: the one app-window factory over the window
// registry, the web-domain choice, the main window, the hidden page fetch and
// the window drag.
import { deployConfig, deployList } from "../core/index.ts";
import type { AppWindow } from "../desktop/index.ts";
import { createAppWindowFactory, createHiddenPageFetcher, createMainWindowController, createWebDomains, createWindowDrag } from "../shell/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

export interface ShellLater {
  isQuittingForUpdate: () => boolean;
  /** Quits through the application updater (which may install an update first). */
  quitApp: () => void;
  bindActionBarMoveHandlers: (win: AppWindow) => void;
}

export function buildShell(core: Core, api: Api, later: ShellLater) {
  const { app, appConfig, store } = core;
  const appWindowFactory = createAppWindowFactory({
    windows: core.appWindows,
    bridgeScriptPath: () => appConfig.bridgeScriptPath,
    isAppPage: core.isAppUrl,
  });

  for (const phase of ["close-ui", "exit"] as const) {
    core.quit.join(phase, { name: "destroy windows", run: () => appWindowFactory.destroyAllWindows() });
  }

  const webDomains = createWebDomains({
    settings: store,
    appWebOrigins: () => deployList("appWebOrigins"),
    isPackaged: app.isPackaged,
    devWebOrigin: () => deployConfig().devWebOrigin,
  });

  const mainWindow = createMainWindowController({
    settings: store,
    saveConfig: () => core.settings.saveConfig(),
    webDomains,
    createAppWindow: appWindowFactory.createAppWindow,
    isPackaged: app.isPackaged,
    appVersion: () => app.getVersion(),
    workArea: () => core.screen.getPrimaryDisplay().workArea,
    buildInWebDir: () => appConfig.buildInWebDir,
    showMessageBox: (win, opts) => core.dialog.showMessageBox(win, opts),
    saveUserConfig: (patch) => api.serverApi.base.userSetUserConfigCreate(patch),
    isQuittingForUpdate: () => later.isQuittingForUpdate(),
    quitApp: () => later.quitApp(),
    notifyFocus: () => core.ipcSender.window.onFocus(),
    bindActionBarMoveHandlers: (win) => later.bindActionBarMoveHandlers(win),
  });

  // Their callers (the application and utility requests) arrive later.
  const hiddenPage = createHiddenPageFetcher({
    createAppWindow: appWindowFactory.createAppWindow,
    chromiumVersion: () => core.appHost.chromiumVersion,
  });
  const windowDrag = createWindowDrag({ cursor: () => core.screen.getCursorScreenPoint() });

  /** Where app pages may come from: the web domains and, in development, the development origin. */
  const appOrigins = (): string[] => [...webDomains.allowedWebOrigins(), ...[deployConfig().devWebOrigin].filter(Boolean)];

  return { appWindowFactory, webDomains, mainWindow, appOrigins, hiddenPage, windowDrag };
}

export type ShellParts = ReturnType<typeof buildShell>;
