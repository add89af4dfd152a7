// The application's entry (what `npm start` runs) and its composition root: the
// process-wide instances are wired to each other here, and the start-up steps of
// the main mode are registered with what exists of them.
import { app, appConfig, appModeManager, currentAppMode } from "./instances.ts";
import { removeProxyEnv, bootstrap, installTestHook } from "./bootstrap.ts";
import { deployConfig } from "./deploy-config.ts";
import { logger, setupLogger } from "./logger.ts";
import { describeAppConfig } from "./paths.ts";
import { applyProcessSwitches } from "./process-switches.ts";
import { MainModeStartup } from "./startup/main-mode.ts";
import { QuitController, emptyTempDir } from "./quit.ts";
import { notYetWired } from "./app-events.ts";
import { initCrypto } from "./crypto-text.ts";
import { deviceIdentity, type DeviceIdStore, getProcessIdsUnderDirs, isProcessUnderDir, killProcessByName, killProcessForce, osInfo, getSystemUserName } from "./os/index.ts";
import { autoStart, settings, initLocalConfig, saveConfig, setupStore, store, storeReady } from "./store/index.ts";
import { dialog } from "../desktop/dialog.ts";
import { loginItems } from "../desktop/integration.ts";
import { wireServerApi } from "../api/instances.ts";
import { onApiResponse, wireDictionaries } from "../api/dict-instances.ts";
import { checkChromeCoreVersion, checkFirefoxCoreVersion, coreManagerRegistry, startCoreManagers, wireKernels } from "../launch/kernels/instances.ts";
import { serverApi } from "../api/server-api-instance.ts";
import { maskSecrets } from "./mask-secrets.ts";
import { wireUtils } from "./utils-wiring.ts";
import { utils } from "./utils/index.ts";
import { appHost, appWindows, ipcBridge, ipcSender, setAllowedAppOrigins } from "./ipc/instances.ts";
import { hostProcessIdsSync } from "../desktop/host/index.ts";
import type { AppWindow } from "../desktop/window.ts";
import { globalShortcut } from "../desktop/global-shortcut.ts";
import { destroyAllWindows } from "../shell/windows/instance.ts";
import { getMainWindow, mainWindow, webDomains, wireMainWindow } from "../shell/main-window/instance.ts";

removeProxyEnv();
wireUtils();
// Registered before the start-up steps open the main window, since an emitter does not repeat past
// events to a late listener.
appWindows.on("window-created", (win: AppWindow) => {
  win.webContents.on("render-process-gone", (_e: unknown, details: unknown) => logger.error("Render process gone:", details));
});
applyProcessSwitches({ app, hardwareVideoDecode: false });
dialog.setErrorBoxHandler((title, content) => logger.error(`Error logged without system dialog: ${title}\n${content}`));
autoStart.wire({ setLoginItemSettings: (s) => loginItems.set(s) });
// Both functions touch serverApi only when called, which lets this wiring stand before
// wireServerApi below. The list is returned as a fresh shallow copy.
settings.wire({
  userGetUserConfigList: async () => ({ ...(await serverApi.base.userGetUserConfigList()) }),
  appTrackingEventCreate: (event) => serverApi.appTrackingEvent.appTrackingEventCreate(event),
});

/**
 * Waits for the queued log lines, then ends the process whether or not the flush succeeded. It
 * returns at once, so code after a call keeps running until the flush settles.
 */
const exitProcess = (code: number) => {
  void logger.flush().finally(() => app.exit(code));
};

// Store, system information and kernel lists are passed as functions and looked up at each call,
// so the kernels can be wired after the API that refers to them.
wireServerApi({
  settings: () => store,
  osInfo: () => osInfo,
  userName: getSystemUserName,
  onApiResponse,
  refetchKernelLists: () => coreManagerRegistry.fetchAvailableCoreList(),
});
wireDictionaries({ checkChromeCoreVersion, checkFirefoxCoreVersion });
wireKernels({
  sendCoreListUpdate: (list) => ipcSender.app.coreListUpdate(list),
  sendResourceUpdate: (payload) => ipcSender.app.resourceUpdate(payload),
});
// The kernel lists are fetched on the next turn, and a first Chromium kernel installed when none is.
if (!appModeManager.isSubAppMode()) void startCoreManagers();
// Not waited for: the store is set up only by a later start-up step, and storeReady is handed over
// along with it.
void deviceIdentity.start(store as DeviceIdStore, storeReady);

/**
 * The controller reaches the rest of the program through what is passed here. Building it comes
 * before bootstrap because the callbacks below refer to it, while install() waits for the setupApp
 * step.
 */
const quit = new QuitController({
  app,
  store,
  saveConfig,
  appUpdater: { isQuittingForUpdate: false },
  cloudPhone: { markExiting: notYetWired("cloud-phone exiting mark"), prepareClientExit: async () => notYetWired("prepareCloudPhoneClientExit")() },
  closeAllWithSync: async () => notYetWired("browserManager.closeAll with sync")(),
  destroyAllWindows,
  unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
  stopIconWorker: notYetWired("icon worker stop"),
  cleanOldCore: () => coreManagerRegistry.cleanOldCore(),
  killVornnet: notYetWired("network sidecar kill"),
  destroyTray: notYetWired("tray destroy"),
  // Sends a shallow copy, so the message is a separate object from the controller's own state.
  sendQuitSyncProgress: (state) => ipcSender.app.quitSyncProgress({ ...state }),
  // Without a main window the progress value is simply dropped.
  setMainWindowProgress: (value) => getMainWindow()?.setProgressBar(value),
  paths: appConfig,
  processes: {
    getProcessIdsByExeDir: (dir) => getProcessIdsUnderDirs([dir]),
    isExeUnderDir: (pid, dir) => isProcessUnderDir(pid, dir),
    killProcessForce: (pid) => killProcessForce(pid),
    killProcessByName: async (name) => killProcessByName(name),
    // The app-window host runs the same Chromium a kernel may: never ours to kill here.
    protectedPids: () => hostProcessIdsSync(),
  },
});

/**
 * Steps are handed over as functions; run() is called further down, and only outside sub-app mode.
 */
const mainModeStartup = new MainModeStartup()
  .register("emptyTempDir", () => emptyTempDir(appConfig.tempDir))
  .register("whenReady", () => app.whenReady())
  .register("initCrypto", () => initCrypto())
  .register("initLocalConfig", () => initLocalConfig())
  .register("setupStore", () => setupStore())
  .register("setupApp", async () => {
    // The quit handling is in place before the main window is opened below, so it already covers a
    // quit that comes while the page loads.
    quit.install();
    wireMainWindow({ isQuittingForUpdate: () => quit.isQuittingForUpdate() });
    // The last step before the process ends: the app-window host and the log file.
    let finishing = false;
    app.on("will-quit", (e: { preventDefault(): void }) => {
      // Must come before the check on finishing: a repeated event has to be held back too, or the
      // process could end while the first closing is still under way.
      e.preventDefault();
      if (finishing) return;
      finishing = true;
      // A failed close is logged and the process still exits with 0. The exit comes last so that
      // the flush inside it includes that warning.
      void appHost
        .close()
        .catch((err) => logger.warn("[Bootstrap] closing the app-window host failed:", err))
        .finally(() => exitProcess(0));
    });
    ipcBridge.bindMessage();
    // The list is built anew at each call. An unset development origin is filtered out; with
    // undefined, for example, only the origins from webDomains remain.
    setAllowedAppOrigins(() => [...webDomains.allowedWebOrigins(), ...[deployConfig().devWebOrigin].filter(Boolean)]);
    await mainWindow.intoMainPage();
    // This only records the other launch, with its arguments masked first; no window is raised
    // here.
    app.on("second-instance", (_e: unknown, argv: string[], cwd: string) => {
      logger.info("[App] second instance:", maskSecrets({ argv, cwd }));
    });
    // A listener on these signals replaces Node's default of ending at once, so they take the same
    // path as an ordinary quit.
    for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => app.quit());
    logger.info(`[Bootstrap] ${currentAppMode.title} is up`, {
      pid: process.pid,
      userData: app.getPath("userData"),
      logsDir: appConfig.logsDir,
      vornDataDir: appConfig.vornDataDir,
    });
  });

/**
 * Being async, it turns even a synchronous throw into a rejection, which the catch in the
 * bootstrap options below relies on.
 */
async function startAppForMode(): Promise<unknown> {
  if (appModeManager.isSubAppMode()) return notYetWired(`${currentAppMode.id} start-up`)();
  return mainModeStartup.run();
}

bootstrap({
  app,
  modes: appModeManager,
  setupLogger: () => {
    // Configuration happens synchronously inside this call and only the clean-up of old logs goes
    // on afterwards, so the debug line below already meets the final settings. With an
    // unrecognised level the file falls back to info, and that debug line then shows on the
    // console only.
    void setupLogger({
      version: app.getVersion(),
      logLevel: appModeManager.startArgs["vorn-log-level"],
      // Called again for each line bound for a file, so it should stay cheap.
      logsDir: () => appConfig.logsDir,
    });
    logger.debug("appConfig", describeAppConfig(appConfig));
  },
  exitProcess,
  // The failure is handled here, so the promise given to bootstrap resolves and the catch at the
  // end does not report it a second time.
  startAppForMode: () =>
    startAppForMode().catch((err) => {
      // Without the first steps there is no main window: end like a failed bootstrap.
      logger.error("[Bootstrap] main-mode start-up failed:", err);
      exitProcess(1);
    }),
  // Looks up the controller when called and does not depend on quit.install() having run here
  // first.
  killAllBrowserProcess: () => quit.killAllBrowserProcess(),
  runUninstallFeedback: async () => notYetWired("uninstall feedback")(),
  installTestHook: () => installTestHook(deployConfig().testHookAccessCode, () => ({ store, utils, browserManager: undefined, appUpdater: undefined })),
})
  .then(() => {
    // Our desktop layer has nothing to wait for before windows can be made.
    app.holdProcessOpen();
    // Put off to a later turn, so promise callbacks already queued when bootstrap resolves run
    // first. An error thrown inside it falls outside this chain and does not reach the catch
    // below.
    setImmediate(() => app.markReady());
  })
  .catch((err) => {
    // Covers a rejected bootstrap and a throw from holdProcessOpen; exit code 1 tells the caller
    // apart from the 0 of a normal quit.
    logger.error("App bootstrap failed:", err);
    exitProcess(1);
  });
