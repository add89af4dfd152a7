// The main mode's application set-up: deep links and the command-line action, the
// scheme registration, second starts, popups of app pages, activation and the main
// window, built over the landed parts; the dock menu's action runs through here too.
import path from "node:path";
import { $t, appProtocolScheme, createDeepLinks, createSetupApp, isUninstallFeedback, logger, notYetWired, popupHandler, type DeepLinks } from "../core/index.ts";
import type { AppWindow, DesktopApp, ProtocolClients } from "../desktop/index.ts";
import type { Core } from "./core.ts";
import type { ShellParts } from "./shell.ts";
import type { AppNetwork } from "./network.ts";
import type { AgentParts } from "./agent.ts";
import type { TrayPart } from "./tray.ts";

/** Removing and registering the app as its scheme's handler. */
export function schemeRegistration(app: Pick<DesktopApp, "isPackaged" | "appExecutable">, clients: ProtocolClients) {
  return {
    remove: (scheme: string) => clients.removeAsDefaultProtocolClient(scheme),
    register: (scheme: string) => {
      // A development run is node with a script: the link must start that script again.
      if (!app.isPackaged) {
        const exe = app.appExecutable();
        const args = exe.args.map((a, i) => (i === exe.args.length - 1 ? path.resolve(a) : a));
        return clients.setAsDefaultProtocolClient(scheme, exe.command, args);
      }
      return clients.setAsDefaultProtocolClient(scheme);
    },
  };
}

export interface SetupParts {
  shell: ShellParts;
  network: Pick<AppNetwork, "appProxyManager">;
  agent: Pick<AgentParts, "agentUpdater">;
  tray: TrayPart;
  /** Opens a profile from outside (the launcher's opener). */
  openBrowserWindow: (dirId: string, workspaceId: string, urls?: string[]) => unknown;
  showUninstallFeedback?: () => unknown;
}

/** The deep links need the main window only through late calls; the store and bridge exist now. */
export function buildDeepLinks(core: Core, later: { showMainWindow: () => unknown; openBrowserWindow: (dirId: string, workspaceId: string, urls?: string[]) => unknown }): DeepLinks {
  const { appModeManager } = core;
  return createDeepLinks({
    scheme: () => appProtocolScheme(appModeManager.isDevEnv),
    storeReady: () => core.settings.storeReady,
    setup: core.setupState,
    send: {
      openPage: (q) => core.ipcSender.open.page(q),
      oauth2Callback: (q) => core.ipcSender.oauth2.googleCallback(q),
      inviteToProject: (q) => core.ipcSender.invite.toProject(q),
    },
    showMainWindow: () => later.showMainWindow(),
    openBrowserWindow: (dirId, workspaceId, urls) => later.openBrowserWindow(dirId, workspaceId, urls),
    log: logger,
  });
}

export function buildSetupApp(core: Core, deepLinks: DeepLinks, parts: SetupParts) {
  const { app, appModeManager } = core;
  const scheme = () => appProtocolScheme(appModeManager.isDevEnv);
  const onPopup = popupHandler(core.shell, logger);
  return createSetupApp({
    scheme,
    argv: () => app.argv,
    on: {
      secondInstance: (listener) => void app.on("second-instance", (_e, argv) => listener(argv)),
      openUrl: (listener) => void app.on("open-url", (e, url) => listener(e, url)),
      activate: (listener) => void app.on("activate", () => listener()),
    },
    setupApplicationMenu: () => parts.tray.tray.setupApplicationMenu(),
    protocol: schemeRegistration(app, core.protocolClients),
    refusePopups: () => {
      const refuse = (win: AppWindow) => win.webContents.setWindowOpenHandler(onPopup);
      for (const win of core.appWindows.getAllWindows()) refuse(win);
      core.appWindows.on("window-created", refuse);
    },
    whenReady: () => app.whenReady(),
    appNetwork: parts.network.appProxyManager,
    // Renderer accessibility is already off by the host's start switch.
    disableAccessibility: () => undefined,
    sendLaunchMessage: (text) => core.ipcSender.app.launchMessage(text),
    t: (key) => $t(key),
    checkAgentScripts: () => parts.agent.agentUpdater.checkForUpdates({ allowDownload: true }),
    intoMainPage: () => parts.shell.mainWindow.intoMainPage(),
    restoreOrCreateWindow: () => parts.shell.mainWindow.restoreOrCreateWindow(),
    storeReady: () => core.settings.storeReady,
    deepLinks,
    isUninstallFeedback: () => isUninstallFeedback(app.argv),
    showUninstallFeedback: parts.showUninstallFeedback ?? notYetWired("showUninstallFeedback"),
    quitForUpdatedInstance: () => core.quit.quitWithCode(0),
    installQuitHandling: () => core.quit.install(),
    log: logger,
  });
}

export type SetupAppPart = ReturnType<typeof buildSetupApp>;
