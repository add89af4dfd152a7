// The process's web-domain choice and main window, over the settings store, the
// app-window factory and the recorded dialogs. What later modules provide (the
// application updater's quit, the synchroniser's action bar) is wired by the
// composition root through `wireMainWindow`.
import { app, appConfig } from "../../core/instances.ts";
import { notYetWired } from "../../core/app-events.ts";
import { deployConfig, deployList } from "../../core/deploy-config.ts";
import { saveConfig, store } from "../../core/store/index.ts";
import { ipcSender } from "../../core/ipc/instances.ts";
import { dialog } from "../../desktop/dialog.ts";
import { screen } from "../../desktop/screen.ts";
import type { AppWindow } from "../../desktop/window.ts";
import { serverApi } from "../../api/server-api-instance.ts";
import { createAppWindow } from "../windows/instance.ts";
import { createWebDomains } from "./web-domain.ts";
import { createMainWindowController } from "./main-window.ts";

export const webDomains = createWebDomains({
  settings: store,
  appWebOrigins: () => deployList("appWebOrigins"),
  isPackaged: app.isPackaged,
  devWebOrigin: () => deployConfig().devWebOrigin,
});

const wiring = {
  isQuittingForUpdate: (): boolean => false,
  quitApp: (): void => app.quit(),
  bindActionBarMoveHandlers: notYetWired<[AppWindow]>("bindActionBarMoveHandlers"),
};

export function wireMainWindow(patch: Partial<typeof wiring>): void {
  Object.assign(wiring, patch);
}

export const mainWindow = createMainWindowController({
  settings: store,
  saveConfig,
  webDomains,
  createAppWindow,
  isPackaged: app.isPackaged,
  appVersion: () => app.getVersion(),
  workArea: () => screen.getPrimaryDisplay().workArea,
  buildInWebDir: () => appConfig.buildInWebDir,
  showMessageBox: (win, opts) => dialog.showMessageBox(win, opts),
  saveUserConfig: (patch) => serverApi.base.userSetUserConfigCreate(patch),
  isQuittingForUpdate: () => wiring.isQuittingForUpdate(),
  quitApp: () => wiring.quitApp(),
  notifyFocus: () => ipcSender.window.onFocus(),
  bindActionBarMoveHandlers: (win) => wiring.bindActionBarMoveHandlers(win),
});

export const getMainWindow = () => mainWindow.getMainWindow();
export const webRouteUrl = (route: string) => webDomains.webRouteUrl(route);
