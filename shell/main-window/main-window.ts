// The main window: its size, its first load with the fallback across the web
// origins and finally to the local error page, and what its close button does.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ignoreError, logger } from "../../core/index.ts";
import type { AppWindow, Rectangle, WindowEvent, MessageBoxOptions, MessageBoxReturnValue } from "../../desktop/index.ts";
import { MAIN_WINDOW_ID } from "../windows/window-ids.ts";
import type { AppWindowOptions } from "../windows/app-window.ts";
import { rebaseUrl, type WebDomains } from "./web-domain.ts";

export type CloseSoft = "min" | "pop" | "exit";
export const closeBehaviorByCode: readonly CloseSoft[] = ["min", "pop", "exit"];
export const ABORTED_LOAD = -3;

export interface MainWindowSettings {
  closeSoft?: string;
  isFirstClearWebCache?: boolean;
  token?: string;
  lastLoginTime?: number;
}

export interface MainWindowDeps {
  settings: MainWindowSettings;
  saveConfig: () => Promise<unknown>;
  webDomains: WebDomains;
  createAppWindow: (options: AppWindowOptions) => AppWindow;
  isPackaged: boolean;
  appVersion: () => string;
  workArea: () => Rectangle;
  buildInWebDir: () => string;
  showMessageBox: (win: AppWindow, opts: MessageBoxOptions) => Promise<MessageBoxReturnValue>;
  /** Stores a user setting in the server's user configuration. */
  saveUserConfig: (patch: Record<string, unknown>) => Promise<unknown>;
  isQuittingForUpdate: () => boolean;
  /** Quits through the application updater (which may install an update first). */
  quitApp: () => void;
  notifyFocus: () => void;
  bindActionBarMoveHandlers: (win: AppWindow) => void;
  openDevTools?: (win: AppWindow) => void;
  now?: () => number;
}

export function mainWindowSize(work: { width: number; height: number }) {
  return {
    width: Math.min(1440, work.width),
    height: Math.min(960, work.height),
    minWidth: Math.min(960, work.width),
    minHeight: Math.min(640, work.height),
  };
}

export function createMainWindowController(d: MainWindowDeps) {
  let mainWindow: AppWindow | null = null;
  let fallbackRunning = false;
  const now = d.now ?? Date.now;

  const errorPageUrl = () => pathToFileURL(path.join(d.buildInWebDir(), "500.html")).href;

  function restoreOrCreateWindow(options: AppWindowOptions = {}): AppWindow {
    if (!mainWindow || mainWindow.isDestroyed()) {
      mainWindow = d.createAppWindow({
        vornWindowId: MAIN_WINDOW_ID,
        show: false,
        resizable: false,
        autoHideMenuBar: true,
        center: true,
        webPreferences: {},
        ...options,
      });
      const win = mainWindow;
      win.once("closed", () => {
        if (mainWindow === win) mainWindow = null;
      });
    }
    const win = mainWindow;
    if (win.isMinimized()) win.restore();
    win.setSkipTaskbar(false);
    win.setAlwaysOnTop(true);
    win.show();
    win.focus();
    win.setAlwaysOnTop(false);
    return win;
  }

  async function handleMainWindowLoadFailure(win: AppWindow, failedUrl: string): Promise<void> {
    if (win.isDestroyed() || failedUrl === errorPageUrl() || fallbackRunning) return;
    fallbackRunning = true;
    try {
      if (d.isPackaged && failedUrl.startsWith("http")) {
        const w = d.webDomains;
        w.markWebHostFailed(failedUrl);
        for (const origin of w.listAppWebOrigins()) {
          if (w.isFailedWebHost(origin)) continue;
          if (win.isDestroyed()) return;
          const next = rebaseUrl(failedUrl, origin);
          logger.info("[MainWindow] Chromium load failed, try next web domain", { failedUrl, next });
          try {
            await win.webContents.loadURL(next);
            w.setWebDomain(origin);
            return;
          } catch {
            logger.warn("[MainWindow] next web domain also failed", { next });
            w.markWebHostFailed(origin);
          }
        }
      }
      if (win.isDestroyed()) return;
      logger.warn("[MainWindow] all web domains failed, show 500");
      await win.webContents.loadURL(errorPageUrl());
    } catch (err) {
      logger.error("[MainWindow] failed to show 500 page", err);
    } finally {
      fallbackRunning = false;
    }
  }

  async function onClose(win: AppWindow, ev: WindowEvent): Promise<void> {
    const s = d.settings;
    if (s.token) {
      s.lastLoginTime = now();
      void d.saveConfig().catch((err) => logger.error("[MainWindow] saveConfig failed:", err));
    }
    if (d.isQuittingForUpdate()) return;
    const hide = () => {
      win.hide();
      win.setSkipTaskbar(true);
    };
    switch (s.closeSoft) {
      case "pop": {
        ev.preventDefault();
        const answer = await d.showMessageBox(win, {
          type: "warning",
          buttons: ["最小化到托盘", "取消", "退出程序"],
          title: "提示",
          message: "您点击了关闭按钮，您确定：",
          checkboxLabel: "记住我的选择",
          checkboxChecked: false,
          defaultId: 0,
        });
        if (!win.isDestroyed()) {
          win.setEnabled(true);
          win.focus();
        }
        const choice = closeBehaviorByCode[answer.response];
        if (answer.checkboxChecked && choice) {
          s.closeSoft = choice;
          const failedSave = (err: unknown) => logger.error("[MainWindow] saving the close choice on the server failed:", err);
          try {
            void d.saveUserConfig({ closeSoft: choice }).catch(failedSave);
          } catch (err) {
            failedSave(err);
          }
        }
        if (answer.response === 0) hide();
        else if (answer.response === 2) d.quitApp();
        return;
      }
      case "min":
        ev.preventDefault();
        hide();
        return;
      case "exit":
        ev.preventDefault();
        d.quitApp();
        return;
      default:
        return;
    }
  }

  async function intoMainPage(): Promise<AppWindow> {
    if (mainWindow && !mainWindow.isDestroyed()) {
      const old = mainWindow;
      old.removeAllListeners();
      mainWindow = null;
      old.destroy();
    }
    const size = mainWindowSize(d.workArea());
    const win = restoreOrCreateWindow({ ...size, resizable: true });
    const url = await d.webDomains.webRouteUrl("");

    win.webContents.on("did-fail-load", (_e: unknown, code: number, description: string, failedUrl: string, isMainFrame: boolean) => {
      if (!isMainFrame || code === ABORTED_LOAD) return;
      logger.error("页面加载失败：", { code, description, url: failedUrl });
      void handleMainWindowLoadFailure(win, failedUrl);
    });

    if (d.settings.isFirstClearWebCache) {
      try {
        // The window shows nothing yet: the user interface's origins are named.
        const origins = [...new Set([...d.webDomains.allowedWebOrigins(), ...(URL.canParse(url) ? [new URL(url).origin] : [])])];
        await win.webContents.session.clearCache();
        await win.webContents.session.clearStorageData({ storages: ["serviceworkers", "cachestorage"], origins });
        d.settings.isFirstClearWebCache = false;
      } catch (err) {
        ignoreError("clearing the web cache once (tried again next start)")(err);
      }
    }

    win.webContents
      .loadURL(url)
      .then(() => logger.info(`[MainWindow] loaded ${url}`))
      .catch((err) => logger.error("intoMainPage error", err));
    win.setTitle(`VornBrowser v${d.appVersion()}`);
    win.on("page-title-updated", (e: WindowEvent) => e.preventDefault());
    d.bindActionBarMoveHandlers(win);
    win.on("close", (e: WindowEvent) => void onClose(win, e));
    win.on("focus", () => d.notifyFocus());
    if (!d.isPackaged) d.openDevTools?.(win);
    return win;
  }

  return {
    getMainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    restoreOrCreateWindow,
    intoMainPage,
    handleMainWindowLoadFailure,
    /** Exposed for tests of the close matrix. */
    onClose,
  };
}

export type MainWindowController = ReturnType<typeof createMainWindowController>;
