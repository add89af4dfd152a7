// The application's entry (what `npm start` runs) and its composition root: every
// process-wide instance is built here, in the system's load order, each handed
// what it depends on; then the start-up steps are registered and the bootstrap runs.
// Parts that do not exist yet are passed as named `notYetWired` stand-ins.
import { fileURLToPath } from "node:url";
import { applyProcessSwitches, bootstrap, deployConfig, logger, removeProxyEnv, setupLogger, describeAppConfig, notYetWired } from "../core/index.ts";
import { buildAgent } from "./agent.ts";
import { buildApi } from "./api.ts";
import { buildCloudPhone, readCloudPhoneHwAccel } from "./cloudphone.ts";
import { buildAppServer } from "./app-server.ts";
import { binUpdaterStandIns, buildBinUpdaters, noWindowOpenOrOpening } from "./bin-updaters.ts";
import { buildCore, buildDesktop } from "./core.ts";
import { buildBrowserManager, buildLaunch } from "./launch.ts";
import { buildNetwork } from "./network.ts";
import { buildShell } from "./shell.ts";
import { buildAppUpdateFacility } from "./app-update.ts";
import { buildServers, noAgentCredentialsWriter, startServersForKeptLogin } from "./servers.ts";
import { registerRequestGroups, requestGroups } from "./requests.ts";
import { registerMainModeSteps, startAppForMode } from "./startup.ts";
import { buildUtils, installDebugHook } from "./utils.ts";

const proxyEnvAtStart = removeProxyEnv();

const desktop = buildDesktop(process.argv, fileURLToPath(import.meta.url), proxyEnvAtStart);
const core = buildCore(desktop, {
  store: {
    userGetUserConfigList: async () => ({ ...(await api.serverApi.base.userGetUserConfigList()) }),
    appTrackingEventCreate: (event) => api.serverApi.appTrackingEvent.appTrackingEventCreate(event),
  },
  appOrigins: () => shell.appOrigins(),
  setMainWindowProgress: (value) => shell.mainWindow.getMainWindow()?.setProgressBar(value),
  appUpdater: { isQuittingForUpdate: false },
});
const api = buildApi(core, {
  checkChromeCoreVersion: (a) => launch.checkChromeCoreVersion(a),
  checkFirefoxCoreVersion: (a) => launch.checkFirefoxCoreVersion(a),
  refetchKernelLists: () => launch.coreManagerRegistry.fetchAvailableCoreList(),
  reinitAppUpdater: notYetWired("app updater re-init on gateway change"),
  takeOver: {
    notifyLoggedOut: (data) => core.ipcSender.user.kickedOut(data),
    closeAllWindows: () => browserManager.closeAll(),
    shutdownCloudPhoneForLogout: () => cloudPhone.exit.shutdownCloudPhoneForLogout(),
    executeUninstall: notYetWired("executeUninstall"),
  },
});
const launch = buildLaunch(core, api, {
  usingCores: (coreType) => browserManager.usingCores(coreType),
  sendCoreListUpdate: (list) => core.ipcSender.app.coreListUpdate(list),
  sendResourceUpdate: (payload) => core.ipcSender.app.resourceUpdate(payload),
  networkIntercepted: () => core.ipcSender.browser.networkIntercepted(),
  removeOpening: (dirId) => browserManager.removeOpening(dirId),
  isOpen: (dirId) => browserManager.isOpen(dirId),
  broadcastWs: notYetWired("launcher WebSocket broadcast"),
  mainWindow: () => shell.mainWindow.getMainWindow(),
  webRouteUrl: (route) => shell.webDomains.webRouteUrl(route),
});
const shell = buildShell(core, api, {
  isQuittingForUpdate: () => core.quit.isQuittingForUpdate(),
  quitApp: () => core.app.quit(),
  bindActionBarMoveHandlers: notYetWired("bindActionBarMoveHandlers"),
});
// Checks, downloads and installs at quit; the application updater that drives it arrives later.
const appUpdateFacility = buildAppUpdateFacility(core);
const binUpdaters = buildBinUpdaters(core, api, {
  ...binUpdaterStandIns(),
  noWindowOpenOrOpening: () => noWindowOpenOrOpening(browserManager.registry),
});
const agent = buildAgent(core, api);
const browserManager = buildBrowserManager(core, api, launch, {
  vornnetBinUpdater: binUpdaters.vornnetBinUpdater,
  automation: { onBrowserClosed: (dirId) => servers.automation.leaseManager.handleBrowserClosed(dirId) },
  showMainWindow: () => {
    const win = shell.mainWindow.getMainWindow();
    if (!win) return;
    win.setSkipTaskbar(false);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  },
});
const servers = buildServers(
  core,
  api,
  { browserManager, kernels: launch.coreManagerRegistry },
  {
    writeAgentApiConfig: noAgentCredentialsWriter,
    genRandomFingerprint: launch.randomFingerprints,
    hasMainWindow: () => {
      const win = shell.mainWindow.getMainWindow();
      return !!win && !win.isDestroyed();
    },
  },
);
const appServer = buildAppServer(core, { browserManager, webDomains: shell.webDomains });
const network = buildNetwork(core, { setSystemProxy: notYetWired("setSystemProxy (network sidecar upstream)") });
const utils = buildUtils(core, api, launch.localFonts, network.systemProxy);
const cloudPhone = buildCloudPhone(core, api, readCloudPhoneHwAccel(core), {
  shutdownCloudPhoneWindowsInThisProcess: notYetWired("shutdownCloudPhoneWindowsInThisProcess"),
});
registerRequestGroups(core.ipcBridge, requestGroups({ launch }));

// Process-wide switches and handlers.
core.appWindows.on("window-created", (win) => {
  win.webContents.on("render-process-gone", (_e: unknown, details: unknown) => logger.error("Render process gone:", details));
});
applyProcessSwitches({ app: core.app, hardwareVideoDecode: cloudPhone.hwAccel.getAppliedHwAccel() ?? true });
core.dialog.setErrorBoxHandler((title, content) => logger.error(`Error logged without system dialog: ${title}\n${content}`));

const steps = registerMainModeSteps(core, shell, browserManager, binUpdaters, agent, network);
steps.register("setupAppServer", () => appServer.appServer.setupAppServer());
startServersForKeptLogin(core, servers);
const exitProcess = core.exitProcess;

bootstrap({
  app: core.app,
  modes: core.appModeManager,
  setupLogger: () => {
    void setupLogger({
      version: core.app.getVersion(),
      logLevel: core.appModeManager.startArgs["vorn-log-level"],
      logsDir: () => core.appConfig.logsDir,
    });
    logger.debug("appConfig", describeAppConfig(core.appConfig));
  },
  exitProcess,
  startAppForMode: () => startAppForMode({ core, api, launch, steps }),
  killAllBrowserProcess: () => core.quit.killAllBrowserProcess(),
  runUninstallFeedback: async () => notYetWired("uninstall feedback")(),
  installTestHook: () => installDebugHook(deployConfig().testHookAccessCode, { store: core.store, utils, browserManager, ...binUpdaters, agentUpdater: agent.agentUpdater }),
})
  .then(() => {
    // Our desktop layer has nothing to wait for before windows can be made.
    core.app.holdProcessOpen();
    setImmediate(() => core.app.markReady());
    // Read once, in the background; generations before it answers see no local fonts.
    void launch.localFonts.start();
  })
  .catch((err) => {
    logger.error("App bootstrap failed:", err);
    exitProcess(1);
  });
