// The application's entry (what `npm start` runs) and its composition root: every
// process-wide instance is built here, in the system's load order, each handed
// what it depends on; then the start-up steps are registered and the bootstrap runs.
// Parts that do not exist yet are passed as named `notYetWired` stand-ins.
import { fileURLToPath } from "node:url";
import { applyProcessSwitches, bootstrap, deployConfig, logger, removeProxyEnv, setupLogger, describeAppConfig, notYetWired } from "../core/index.ts";
import { agentCredentialsWriter, buildAgent, buildMcpServerManager, buildMcpWindow } from "./agent.ts";
import { buildApi } from "./api.ts";
import { buildCloudPhone, buildCloudPhoneClient, buildPlayerArrangement, buildPlayerMode, buildPlayerWindows, readCloudPhoneHwAccel } from "./cloudphone.ts";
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
import { buildAgentOpen, buildServers, startServersForKeptLogin } from "./servers.ts";
import { requestGroups, wireRequestGroups } from "./requests.ts";
import { buildOtherRequests } from "./other-requests.ts";
import { buildAppRequests, pendingAppRequestParts } from "./app-requests.ts";
import { buildWindowRequests } from "./window-requests.ts";
import { buildUninstallFeedback, buildWindowRestore, restoreRequests, runUninstallFeedbackMode } from "./uninstall.ts";
import { buildDefaultBrowserInstaller } from "./default-browser.ts";
import { buildShortcutsStore } from "./shortcuts.ts";
import { buildTray } from "./tray.ts";
import { buildDeepLinks, buildSetupApp } from "./setup.ts";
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
  createTray: () => tray.tray.trayHook(),
  appUpdater: {
    get isQuittingForUpdate() {
      return appUpdater.isQuittingForUpdate;
    },
    set isQuittingForUpdate(value: boolean) {
      appUpdater.isQuittingForUpdate = value;
    },
  },
});
const deepLinks = buildDeepLinks(core, {
  showMainWindow: () => shell.mainWindow.restoreOrCreateWindow(),
  openBrowserWindow: (dirId, workspaceId, urls) => launchers.opener.openBrowserWindow(dirId, workspaceId, urls),
});
// A dock menu item opens its profile through the command-line action.
const shortcutsStore = buildShortcutsStore(core, { runCommandLineAction: (argv, source) => deepLinks.dispatchVornAction(argv, source) });
const api = buildApi(core, {
  checkChromeCoreVersion: (a) => launch.checkChromeCoreVersion(a),
  checkFirefoxCoreVersion: (a) => launch.checkFirefoxCoreVersion(a),
  refetchKernelLists: () => launch.coreManagerRegistry.fetchAvailableCoreList(),
  reinitAppUpdater: () => appUpdater.init(),
  takeOver: {
    notifyLoggedOut: (data) => core.ipcSender.user.kickedOut(data),
    closeAllWindows: () => browserManager.closeAll(),
    shutdownCloudPhoneForLogout: () => cloudPhone.exit.shutdownCloudPhoneForLogout(),
    // A login taken over elsewhere, in the uninstall-feedback mode.
    executeUninstall: () => uninstallFeedback.executeUninstall(),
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
  bindActionBarMoveHandlers: (win) => sync.windows.bindActionBarMoveHandlers(win),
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
  shortcuts: shortcutsStore,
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
    agent: buildAgentOpen(api, {
      browserManager,
      kernels: launch.coreManagerRegistry,
      arrangement: {
        displays: () => core.screen.getAllDisplays(),
        saveChunkLayout: (layout) => launch.windowArrangement.saveChunkLayout(layout),
        registerReflowShortcut: () => launch.windowArrangement.registerReflowShortcut(),
      },
    }),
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
  isTrustedWebHost: (host) => shell.webDomains.isTrustedWebHost(host),
});
const mcpWindow = buildMcpWindow(core, shell, agent, mcpServerManager, {
  ensureOpenApiStarted: () => servers.openApiServer.ensureStarted(),
  bindActionBarMoveHandlers: (win) => sync.windows.bindActionBarMoveHandlers(win),
});
const launchers = buildLaunchers(core, api, shell, browserManager, { shortcuts: shortcutsStore });
const appServer = buildAppServer(core, {
  browserManager,
  webDomains: shell.webDomains,
  startAppWebSocketServer: () => launchers.launcherWs.startAppWebSocketServer(),
  reportRoutes: [{ name: "the network sidecar's report routes", install: (app) => network.vornnet.registerTunnelReportRoutes(app) }],
  brandListRoutes: [{ name: "the cloud-phone brand list", install: (app) => cloudPhone.brandList.registerBrandListRoute().install(app) }],
  markReportServerProvided: () => network.vornnet.markReportServerProvided(),
  tryRefreshUrl: (url) => tryRefreshUrl(url),
});
const network = buildNetwork(core, {
  ensureVornnetSeed: () => binUpdaters.vornnetBinUpdater.ensureActiveFromSeed(),
  isWindowOpen: (dirId) => browserManager.isOpen(dirId) === true,
  dictionaries: api.dictionaries,
});
const utils = buildUtils(core, api, launch.localFonts, network.systemProxy, network.detector);
const sync = buildSync(core, api, { browserManager, vornSyncBinUpdater: binUpdaters.vornSyncBinUpdater, isAppUrl: appServer.isAppUrl, shell });
const cloudPhone = buildCloudPhone(core, api, readCloudPhoneHwAccel(core), {
  shutdownCloudPhoneWindowsInThisProcess: () => cloudPhoneClient.windows.shutdownCloudPhoneWindowsInThisProcess(),
});
const cloudPhoneClient = buildCloudPhoneClient(core, shell, cloudPhone, {
  installArrangeKeys: (win) => playerArrangement.installArrangeKeys(win),
  bindActionBarMoveHandlers: (win) => sync.windows.bindActionBarMoveHandlers(win),
  destroyAllPlayers: () => playerWindows.destroyAllCloudPhonePlayerWindows(),
  openPlayer: (sender, req) => playerWindows.requestHandlers.openPlayer(sender, req),
  closePlayers: (sender, ids) => playerWindows.requestHandlers.closePlayers(sender, ids),
  arrangement: () => playerArrangement,
});
const playerWindows = buildPlayerWindows(core, shell, cloudPhone, cloudPhoneClient, {
  writeIcon: (options) => launch.browserIconRenderWorker.writeIcon(options),
  installArrangeKeys: (win) => playerArrangement.installArrangeKeys(win),
});
const playerArrangement = buildPlayerArrangement(core, playerWindows);
const playerMode = buildPlayerMode(core, shell, cloudPhone, cloudPhoneClient, {
  writeIcon: (options) => launch.browserIconRenderWorker.writeIcon(options),
});
const windowRestore = buildWindowRestore(core, browserManager);
const uninstallFeedback = buildUninstallFeedback(core, shell);
const appRequests = buildAppRequests(
  core,
  { launch, shell, network, openApiServer: servers.openApiServer, appUpdater },
  // The cloud-phone launch, the tray, the uninstall and the restore arrive with their parts.
  {
    ...pendingAppRequestParts,
    uninstall: { confirm: () => uninstallFeedback.confirmUninstall(), cancel: () => uninstallFeedback.cancelUninstall() },
    restore: restoreRequests(windowRestore),
    launchCloudPhoneApp: () => cloudPhoneClient.cloudPhoneEntryPoints.launchCloudPhoneApp(),
    tray: { exists: () => tray.tray.exists(), rebuildMenu: () => tray.tray.buildTrayMenu() },
  },
);
const otherRequests = buildOtherRequests(
  core,
  api,
  {
    launch,
    shell,
    browserManager,
    openApiServer: servers.openApiServer,
    workspaceSwitchBroker: servers.workspaceSwitchBroker,
    agent: mcpServerManager,
    cloudPhone: cloudPhone.exit,
  },
  { closeAllSyncWindows: () => sync.windows.closeAllSyncWindows() },
);
wireRequestGroups(
  core,
  requestGroups({
    app: appRequests.handlers,
    window: buildWindowRequests(core, { browserManager, launch }, { installer: buildDefaultBrowserInstaller(core, shortcutsStore, launchers) }).handlers,
    util: otherRequests.util,
    user: otherRequests.user,
    dialog: otherRequests.dialog,
    sync: sync.requests,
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

const tray = buildTray(core, api, shell, { appUpdater, openWindowCount: () => browserManager.registry.openedBrowserMap.size });
const setupApp = buildSetupApp(core, deepLinks, {
  shell,
  network,
  agent,
  tray,
  openBrowserWindow: (dirId, workspaceId, urls) => launchers.opener.openBrowserWindow(dirId, workspaceId, urls),
  showUninstallFeedback: () => uninstallFeedback.showUninstallFeedback(),
});
const steps = registerMainModeSteps(core, shell, browserManager, binUpdaters, agent, network, () => setupApp.setupApp());
steps.register("setupAppServer", () => appServer.appServer.setupAppServer());
steps.register("restoreLastWindowOpenStatus", () => windowRestore.restoreLastWindowOpenStatus());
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
  startAppForMode: () =>
    startAppForMode({
      core,
      api,
      launch,
      steps,
      setupCloudPhone: () => cloudPhoneClient.cloudPhoneEntryPoints.setupCloudPhone(),
      setupCloudPhonePlayer: () => playerMode.setupCloudPhonePlayer(),
    }),
  killAllBrowserProcess: () => core.quit.killAllBrowserProcess(),
  runUninstallFeedback: () => runUninstallFeedbackMode(core, appServer, uninstallFeedback),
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
