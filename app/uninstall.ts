// The re-launch of the windows open at the last exit, and the uninstall feedback
// with its own start (the uninstall-feedback mode), over the landed parts.
import { $t, createUninstallFeedback, createWindowRestore, hasStoredLogin, isUninstallFeedback, logger, type RestoreBrowserManager } from "../core/index.ts";
import type { AppServerParts } from "./app-server.ts";
import type { Core } from "./core.ts";
import type { ShellParts } from "./shell.ts";

export function buildWindowRestore(core: Core, browserManager: RestoreBrowserManager) {
  return createWindowRestore({ store: core.store, browserManager, log: logger });
}

export type WindowRestorePart = ReturnType<typeof buildWindowRestore>;

/** The application requests' view of the prepared re-launch. */
export function restoreRequests(restore: WindowRestorePart) {
  return {
    waitForPreparation: () => restore.restoreStatusReady,
    isPending: () => restore.getPendingRestore() !== null,
    runNow: () => restore.runPendingRestore(),
    cancel: () => restore.cancelPendingRestore(),
  };
}

export function buildUninstallFeedback(core: Core, shell: Pick<ShellParts, "appWindowFactory" | "mainWindow" | "webDomains">) {
  const { app, store } = core;
  const mode = isUninstallFeedback(app.argv);
  return createUninstallFeedback({
    isUninstallFeedbackMode: mode,
    store,
    createWindow: (options) => shell.appWindowFactory.createAppWindow(options),
    mainWindow: () => shell.mainWindow.getMainWindow(),
    webRouteUrl: (route) => shell.webDomains.webRouteUrl(route),
    isPackaged: app.isPackaged,
    t: (key) => $t(key),
    uninstallerPath: () => core.appConfig.uninstallerPath,
    // A running main instance closes its windows with their data and kills its kernels first.
    cleanUpBeforeExit: async () => {
      if (!mode) await core.quit.quitCleanup();
    },
    exitProcess: (code) => core.exitProcess(code),
    log: logger,
  });
}

export type UninstallFeedbackPart = ReturnType<typeof buildUninstallFeedback>;

/**
 * The start of the uninstall-feedback mode: the settings and the local app server
 * (its page reaches the dashboard API through it), then the feedback, or the
 * uninstaller at once when nobody ever logged in here.
 */
export async function runUninstallFeedbackMode(core: Core, appServer: Pick<AppServerParts, "appServer">, feedback: UninstallFeedbackPart): Promise<void> {
  const { store } = core;
  const hasLogin = () => hasStoredLogin(store);
  logger.info("Uninstall feedback mode detected");
  if (!feedback.getUninstallFeedbackWindow()) {
    try {
      core.ipcBridge.bindMessage();
      await core.settings.initLocalConfig();
      await appServer.appServer.setupAppServer();
      if (!hasLogin()) {
        await feedback.executeUninstall();
        return;
      }
    } catch (err) {
      logger.error("[UninstallFeedback] init failed:", err);
    }
  }
  if (!hasLogin()) {
    await feedback.executeUninstall();
    return;
  }
  logger.info("queueMicrotask showUninstallFeedback");
  queueMicrotask(() => void feedback.showUninstallFeedback().catch((err) => logger.error("showUninstallFeedback failed:", err)));
}
