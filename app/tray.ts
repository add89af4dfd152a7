// The main mode's tray and application menu, over the recorded desktop tray, the
// settings store, the application updater, the server lines of the dictionary and
// the gateway selector. The quit sequence destroys the tray on the way out.
import { $t, isUninstallFeedback, logger } from "../core/index.ts";
import { ApplicationMenu, NativeImage, Trays } from "../desktop/index.ts";
import { createTrayController, type AppUpdater } from "../shell/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";
import type { ShellParts } from "./shell.ts";

export interface TrayParts {
  appUpdater: Pick<AppUpdater, "isForceUpgradePending" | "getUpdateMessageData" | "hasUpdate" | "upgradeNow" | "quitApp">;
  /** Profile windows open now. */
  openWindowCount: () => number;
}

export function buildTray(core: Core, api: Api, shell: ShellParts, parts: TrayParts) {
  const { app, appModeManager } = core;
  const trays = new Trays();
  const applicationMenu = new ApplicationMenu();
  const tray = createTrayController({
    platform: app.platform,
    hasMainTray: () => appModeManager.getCurrentAppMode().id === "main" && !isUninstallFeedback(app.argv),
    isDevEnv: () => appModeManager.isDevEnv,
    resourcesDir: () => core.appConfig.staticResourceDir,
    loadImage: (file) => NativeImage.createFromPath(file),
    createTray: (image) => trays.create(image),
    appName: () => app.getName(),
    t: (key, values) => $t(key, values as never),
    settings: core.store,
    saveConfig: () => core.settings.saveConfig(),
    saveUserConfig: (patch) => api.serverApi.base.userSetUserConfigCreate(patch),
    openWindowCount: () => parts.openWindowCount(),
    mainWindow: () => shell.mainWindow.getMainWindow(),
    restoreOrCreateWindow: () => shell.mainWindow.restoreOrCreateWindow(),
    visibleWindows: () => core.appWindows.getAllWindows().filter((w) => !w.isDestroyed() && w.isVisible()),
    showMessageBox: (win, opts) => (win ? core.dialog.showMessageBox(win, opts) : core.dialog.showMessageBox(opts)),
    updater: {
      isForceUpgradePending: () => parts.appUpdater.isForceUpgradePending(),
      status: () => parts.appUpdater.getUpdateMessageData().status,
      hasUpdate: () => parts.appUpdater.hasUpdate(),
      upgradeNow: () => parts.appUpdater.upgradeNow(),
      quitApp: () => parts.appUpdater.quitApp(),
    },
    relaunchApp: (opts) => core.quit.relaunchApp(opts),
    networkNodes: () => api.dictionaries.dictCache.network_node ?? [],
    onNetworkNodesChanged: (listener) => void api.dictionaries.networkNodeListeners.push(listener),
    baseUrl: async () => api.gatewaySelector.getBaseUrl() || (await api.gatewaySelector.getGatewayConfig()),
    onGatewayChanged: () => api.onGatewayChanged(),
    getProdWebDomain: (force) => shell.webDomains.getProdWebDomain(force),
    knownWebOrigins: () => shell.appOrigins(),
    setApplicationMenu: (menu) => applicationMenu.set(menu),
    log: logger,
  });
  core.quit.join("exit", { name: "destroy the tray", run: () => tray.destroyTray() });
  return { tray, trays, applicationMenu };
}

export type TrayPart = ReturnType<typeof buildTray>;
