// The application's entry (what `npm start` runs) and its composition root: every
// process-wide instance is built here, in the system's load order, each handed
// what it depends on; then the start-up steps are registered and the bootstrap runs.
// Parts that do not exist yet are passed as named `notYetWired` stand-ins.
import { fileURLToPath } from "node:url";
import { applyProcessSwitches, bootstrap, deployConfig, logger, removeProxyEnv, setupLogger, describeAppConfig, notYetWired } from "../core/index.ts";
import { agentCredentialsWriter, buildAgent, buildMcpServerManager, buildMcpWindow } from "./agent.ts";
import { buildApi } from "./api.ts";
import { buildCloudPhone, buildCloudPhoneClient, readCloudPhoneHwAccel } from "./cloudphone.ts";
import { buildAppServer } from "./app-server.ts";
import { buildBinUpdaters, busyBrowserCount, noWindowOpenOrOpening } from "./bin-updaters.ts";
import { buildCore, buildDesktop } from "./core.ts";
import { buildBrowserManager, buildLaunch } from "./launch.ts";
import { buildNetwork } from "./network.ts";
import { tryRefreshUrl } from "../network/index.ts";
import { buildShell } from "./shell.ts";
import { buildSync } from "./sync.ts";
import { buildLaunchers } from "./launchers.ts";
import { buildAppUpdateFacility, buildAppUpdater } from "./app-update.ts";
import { buildServers, startServersForKeptLogin } from "./servers.ts";
import { registerRequestGroups, requestGroups } from "./requests.ts";
import { buildAppRequests, pendingAppRequestParts } from "./app-requests.ts";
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
  // The quit sequence reads and sets the application updater's own mark.
  appUpdater: {
    get isQuittingForUpdate() {
      return appUpdater.isQuittingForUpdate;
    },
    set isQuittingForUpdate(value: boolean) {
      appUpdater.isQuittingForUpdate = value;
    },
  },
});
const api = buildApi(core, {
  checkChromeCoreVersion: (a) => launch.checkChromeCoreVersion(a),
  checkFirefoxCoreVersion: (a) => launch.checkFirefoxCoreVersion(a),
  refetchKernelLists: () => launch.coreManagerRegistry.fetchAvailableCoreList(),
  reinitAppUpdater: () => appUpdater.init(),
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
  broadcastWs: (message) => launchers.launcherWs.broadcastWs(message),
  mainWindow: () => shell.mainWindow.getMainWindow(),
  webRouteUrl: (route) => shell.webDomains.webRouteUrl(route),
  synchroniser: { removeWindow: (pid) => sync.vornSync.removeWindow(pid) },
  network: {
    proxyDetection: (params) => network.detector.proxyDetection(params),
    delVornnetProxy: (dirId) => network.vornnet.delVornnetProxy(dirId),
    isSidecarRunning: () => network.vornnet.isRunning(),
    hasUpstreamProxy: () => network.hasUpstreamProxy(),
  },
});
const shell = buildShell(core, api, {
  isQuittingForUpdate: () => appUpdater.isQuittingForUpdate,
  quitApp: () => void appUpdater.quitApp(),
  bindActionBarMoveHandlers: notYetWired("bindActionBarMoveHandlers"),
});
const appUpdateFacility = buildAppUpdateFacility(core);
const appUpdater = buildAppUpdater(core, api, appUpdateFacility, {
  setProgressBar: (value) => shell.mainWindow.getMainWindow()?.setProgressBar(value),
  busyBrowserCount: () => busyBrowserCount(browserManager.registry),
  // The pages' idle report arrives with the application requests.
  autoInstallUpdateAllowed: () => appRequests.autoInstallUpdateAllowed(),
});
const binUpdaters = buildBinUpdaters(core, api, {
  noWindowOpenOrOpening: () => noWindowOpenOrOpening(browserManager.registry),
  isProxyDetectionInFlight: () => network.detector.isProxyDetectionInFlight(),
  vornnet: { isRunning: () => network.vornnet.isRunning(), kill: () => network.vornnet.killVornnet() },
  isSyncIdle: () => sync.vornSync.isIdle(),
});
const agent = buildAgent(core, api);
const browserManager = buildBrowserManager(core, api, launch, {
  vornnetBinUpdater: binUpdaters.vornnetBinUpdater,
  captureRestoreClientNetwork: () => network.detector.captureRestoreClientNetwork(),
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
    writeAgentApiConfig: agentCredentialsWriter(core),
    genRandomFingerprint: launch.randomFingerprints,
    proxyChecker: {
      detect: (params) => network.detector.proxyDetection(params),
      releaseProxy: (dirId) => network.vornnet.delVornnetProxy(dirId),
    },
    hasMainWindow: () => {
      const win = shell.mainWindow.getMainWindow();
      return !!win && !win.isDestroyed();
    },
  },
);
const mcpServerManager = buildMcpServerManager(core, api, agent, {
  startOpenApiServer: () => servers.openApiServer.start(),
  trustedWebOrigins: () => shell.webDomains.allowedWebOrigins(),
  installLocalTokenHeader: notYetWired("the agent's local-token header hook"),
});
const mcpWindow = buildMcpWindow(core, shell, agent, mcpServerManager, {
  ensureOpenApiStarted: () => servers.openApiServer.ensureStarted(),
  bindActionBarMoveHandlers: notYetWired("bindActionBarMoveHandlers for the agent window"),
});
const launchers = buildLaunchers(core, api, shell, browserManager);
const appServer = buildAppServer(core, {
  browserManager,
  webDomains: shell.webDomains,
  startAppWebSocketServer: () => launchers.launcherWs.startAppWebSocketServer(),
  reportRoutes: [{ name: "the network sidecar's report routes", install: (app) => network.vornnet.registerTunnelReportRoutes(app) }],
  markReportServerProvided: () => network.vornnet.markReportServerProvided(),
  tryRefreshUrl: (url) => tryRefreshUrl(url),
});
const network = buildNetwork(core, {
  ensureVornnetSeed: () => binUpdaters.vornnetBinUpdater.ensureActiveFromSeed(),
  isWindowOpen: (dirId) => browserManager.isOpen(dirId) === true,
  dictionaries: api.dictionaries,
});
const utils = buildUtils(core, api, launch.localFonts, network.systemProxy, network.detector);
const sync = buildSync(core, api, { browserManager, vornSyncBinUpdater: binUpdaters.vornSyncBinUpdater, isAppUrl: appServer.isAppUrl });
const cloudPhone = buildCloudPhone(core, api, readCloudPhoneHwAccel(core), {
  shutdownCloudPhoneWindowsInThisProcess: () => cloudPhoneClient.windows.shutdownCloudPhoneWindowsInThisProcess(),
});
const cloudPhoneClient = buildCloudPhoneClient(core, shell, cloudPhone, {
  installArrangeKeys: notYetWired("the cloud-phone arrange shortcut's key handling"),
  bindActionBarMoveHandlers: notYetWired("bindActionBarMoveHandlers"),
  destroyAllPlayers: notYetWired("the cloud-phone players' destroy-all"),
});
const appRequests = buildAppRequests(
  core,
  { launch, shell, network, openApiServer: servers.openApiServer, appUpdater },
  // The cloud-phone launch, the tray, the uninstall and the restore arrive with their parts.
  { ...pendingAppRequestParts, launchCloudPhoneApp: () => cloudPhoneClient.cloudPhoneEntryPoints.launchCloudPhoneApp() },
);
registerRequestGroups(
  core.ipcBridge,
  requestGroups({
    app: appRequests.handlers,
    mcp: mcpWindow.handlers,
    launch,
    network: {
      detector: network.detector,
      settings: core.store,
      delVornnetProxy: (dirId) => network.vornnet.delVornnetProxy(dirId),
      getSystemProxy: (force) => network.systemProxy.getSystemProxy(force),
    },
  }),
);

// Process-wide switches and handlers.
core.appWindows.on("window-created", (win) => {
  win.webContents.on("render-process-gone", (_e: unknown, details: unknown) => logger.error("Render process gone:", details));
});
applyProcessSwitches({ app: core.app, hardwareVideoDecode: cloudPhone.hwAccel.getAppliedHwAccel() ?? true });
core.dialog.setErrorBoxHandler((title, content) => logger.error(`Error logged without system dialog: ${title}\n${content}`));

const steps = registerMainModeSteps(core, shell, browserManager, binUpdaters, agent, network);
steps.register("setupAppServer", () => appServer.appServer.setupAppServer());
steps.register("tryInstallPendingUpdate", () => appUpdater.tryInstallPendingUpdateOnLaunch());
steps.register("checkResourceUpdates", () => launchers.resourceUpdater.checkForUpdates());
steps.register("registerCloudPhoneBridge", () => cloudPhoneClient.cloudPhoneEntryPoints.registerCloudPhoneMainProcessBridge());
steps.register("startAgentIfEnabled", () => mcpServerManager.startVornClawIfEnabled("app-start"));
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
  startAppForMode: () => startAppForMode({ core, api, launch, steps, setupCloudPhone: () => cloudPhoneClient.cloudPhoneEntryPoints.setupCloudPhone() }),
  killAllBrowserProcess: () => core.quit.killAllBrowserProcess(),
  runUninstallFeedback: async () => notYetWired("uninstall feedback")(),
  installTestHook: () => installDebugHook(deployConfig().testHookAccessCode, { store: core.store, utils, browserManager, appUpdater, ...binUpdaters, agentUpdater: agent.agentUpdater, syncControl: sync.syncControl }),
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
