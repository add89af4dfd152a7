// The kernels' and windows' instances: one kernel manager per kernel type over its
// kernel store, the registry over both, their response watchers of the kernel-list
// version headers, the driver dispatch that starts kernels, the window items with
// what a launch needs (fingerprint configuration, profile files, messages), and the
// browser manager over them.
import path from "node:path";
import { cachePathFor, deployConfig, getMacAddress, killProcessForce, notYetWired, osInfo, CoreType } from "../core/index.ts";
import {
  BrowserDriverDispatch,
  BrowserEvents,
  BrowserManager,
  CoreManager,
  CoreManagerRegistry,
  DiskCheckCache,
  LaunchMessenger,
  coreServerCallsFrom,
  createBrowserItemFactory,
  createCoreVersionHeaderWatcher,
  createKernelProfileFiles,
  createLastWindowBounds,
  createAfterLaunchTaskFactory,
  createCookieRobot,
  WindowArrangement,
  cacheArchiveFilesOf,
  createProfileCacheSync,
  getCursorDisplayWorkArea,
  getProfileCacheDir,
  nodeSystemFacts,
  type BrowserItem,
  type CoreDownloadPayload,
  type CoreListItem,
  type CoreUpdateNotice,
  type GenRandomFingerprint,
} from "../launch/index.ts";
import {
  EcommerceWhitelist,
  FingerprintAccessResolver,
  createExtensionManagers,
  FingerprintConfigBuilder,
  LanguageTable,
  WebConfigFile,
  BrowserIconRenderWorker,
  createKernelIconGenerators,
  LocalFontLister,
  genRandomFingerprint,
  importProfileBookmarks,
} from "../content/index.ts";
import { automationExtensionDir, dashboardUrl } from "../servers/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

export interface LaunchLater {
  /** coreVersions of a kernel type run by open windows and by launches that hold their executable path. */
  usingCores: (coreType: CoreType) => Iterable<string> | undefined | void;
  sendCoreListUpdate: (list: CoreListItem[]) => void;
  sendResourceUpdate: (payload: CoreDownloadPayload | CoreUpdateNotice) => void;
  networkIntercepted: () => void;
  /** The browser manager's registry of opening and open windows. */
  removeOpening: (dirId: string) => void;
  isOpen: (dirId: string) => boolean | undefined;
  /** Messages to the launcher's WebSocket clients. */
  broadcastWs: (message: unknown) => void;
  /** The window the extension picker belongs to. */
  mainWindow?: () => unknown;
  /** The web UI's address of a route (the IP-change dialog's base URL). */
  webRouteUrl?: (route: string) => Promise<string>;
  /** The window synchroniser: a kernel that ended leaves the synchronised windows. */
  synchroniser?: { removeWindow(pid: number): number | undefined | void };
  /** The network sidecar and the proxy detection (the application network). */
  network?: LaunchNetwork;
}

export interface LaunchNetwork {
  proxyDetection(params: Record<string, unknown>): Promise<Record<string, unknown>> | undefined;
  delVornnetProxy(dirId: string): unknown;
  isSidecarRunning(): unknown;
  hasUpstreamProxy(): unknown;
}

export function buildLaunch(core: Core, api: Api, later: LaunchLater) {
  const network: LaunchNetwork = later.network ?? {
    proxyDetection: notYetWired("proxy detection"),
    delVornnetProxy: notYetWired<[string]>("the network sidecar's per-window proxies"),
    isSidecarRunning: notYetWired("the network sidecar's running flag"),
    hasUpstreamProxy: notYetWired("hasUpstreamProxy of the application network"),
  };
  const serverCalls = coreServerCallsFrom(api.serverApi.base);
  const managerFor = (coreType: CoreType, binDir: string) =>
    new CoreManager({
      coreType,
      binDir,
      server: serverCalls,
      osInfo: () => ({ ...osInfo }),
      unzip: (zip, dest, opts) => core.fileWorkerPool.unzipFile(zip, dest, opts),
      usingCores: () => later.usingCores(coreType),
      autoUpdateKernel: () => core.store.autoUpdateKernel === true,
      sendCoreListUpdate: (list) => later.sendCoreListUpdate(list),
      sendResourceUpdate: (payload) => later.sendResourceUpdate(payload),
      findHolders: (dir) => core.processes.findProcessByHandle(dir),
      killProcess: (pid) => killProcessForce(pid),
      allowLoopbackHttp: () => deployConfig().allowLoopbackHttpGateways === "1",
    });

  const chromeCoreManager = managerFor(CoreType.Chrome, core.appConfig.chromeBinDir);
  const firefoxCoreManager = managerFor(CoreType.Firefox, core.appConfig.firefoxBinDir);
  const coreManagerRegistry = new CoreManagerRegistry({ chromeCoreManager, firefoxCoreManager, startUp: false });

  const checkChromeCoreVersion = createCoreVersionHeaderWatcher({
    logPrefix: "[CoreManager:Chrome]",
    headerName: "r-core_last_version_list",
    getLastCoreVersionList: () => chromeCoreManager.lastCoreVersionList,
    fetchAvailableCoreList: () => chromeCoreManager.fetchAvailableCoreList(),
  });
  const checkFirefoxCoreVersion = createCoreVersionHeaderWatcher({
    logPrefix: "[CoreManager:Firefox]",
    headerName: "r-firefox_core_last_version_list",
    getLastCoreVersionList: () => firefoxCoreManager.lastCoreVersionList,
    fetchAvailableCoreList: () => firefoxCoreManager.fetchAvailableCoreList(),
  });

  // An install left running would write into the kernel stores while they are cleaned.
  core.quit.join("stop-processes", { name: "cancel kernel installs", run: () => coreManagerRegistry.cancelAllInstalls() });
  core.quit.join("remove-old", { name: "clean old kernels", run: () => coreManagerRegistry.cleanOldCore() });

  const browserDriver = new BrowserDriverDispatch({}, { networkIntercepted: () => later.networkIntercepted() });

  const browserEvents = new BrowserEvents();
  const launchMessenger = new LaunchMessenger({
    launchProcessMessage: (result) => core.ipcSender.browser.launchProcessMessage(result),
    broadcastWs: (message) => later.broadcastWs(message),
  });
  const lastWindowBounds = createLastWindowBounds({
    profileDirOf: (dirId) => {
      try {
        return getProfileCacheDir(core.store.browserCacheRootDir, dirId);
      } catch {
        // A record whose dirId names no single folder has no remembered bounds.
        return undefined;
      }
    },
  });
  // The workspaces' extension stores; the downloads in progress are shared by all of them.
  const extensions = createExtensionManagers({
    store: core.store,
    paths: core.appConfig,
    api: api.serverApi,
    files: core.fileWorkerPool,
    dialog: core.dialog,
    mainWindow: () => later.mainWindow?.(),
    openPath: (dir) => core.shell.openPath(dir),
    sendProgress: (progress) => core.ipcSender.extension.downloadProgress(progress),
    putObject: (key, file, options) => api.aliOss.put(key, file, options),
    allowLoopbackHttp: () => deployConfig().allowLoopbackHttpGateways === "1",
  });
  const fingerprintAccess = new FingerprintAccessResolver({
    api: api.serverApi,
    store: core.store,
    extensionManagerFor: (workspaceId) => extensions.managerFor({ workspaceId }),
  });
  // The one icon render worker of the process (kernel icons here, cloud-phone icons later).
  const browserIconRenderWorker = new BrowserIconRenderWorker({
    whenReady: () => core.app.whenReady(),
    inspect: () => !core.app.isPackaged && (core.appModeManager.startArgs["vorn-log-level"] === "debug" || core.appModeManager.isDevEnv),
  });
  core.quit.join("stop-processes", { name: "stop the icon render worker", run: () => browserIconRenderWorker.terminate() });
  const fingerprintConfig = new FingerprintConfigBuilder({
    store: core.store,
    paths: core.appConfig,
    isDevEnv: () => core.appModeManager.isDevEnv,
    whitelist: new EcommerceWhitelist({ api: api.serverApi.base }),
    webConfig: new WebConfigFile({ paths: core.appConfig }),
    languages: new LanguageTable({ paths: core.appConfig }),
    access: fingerprintAccess,
    icons: createKernelIconGenerators({ worker: browserIconRenderWorker, staticResourceDir: () => core.appConfig.staticResourceDir }),
    isSidecarRunning: () => network.isSidecarRunning(),
    hasUpstreamProxy: () => network.hasUpstreamProxy(),
  });
  // This computer's fonts; the entry starts the one background read.
  const localFonts = new LocalFontLister();
  // One generator for the window item (genType = launchBy) and the OpenAPI create route (genType "api").
  const randomFingerprints: GenRandomFingerprint = (request) =>
    genRandomFingerprint({ ...request, API: api.serverApi.window, getMacAddress: () => getMacAddress(), local_fonts: localFonts.getLocalFonts() });
  const createBrowserItem = createBrowserItemFactory({
    store: core.store,
    kernels: coreManagerRegistry,
    driver: browserDriver,
    messenger: launchMessenger,
    registry: { removeOpening: (dirId) => later.removeOpening(dirId), isOpen: (dirId) => later.isOpen(dirId) },
    diskCheckCache: new DiskCheckCache(),
    system: nodeSystemFacts(),
    api: api.serverApi.window,
    buildFingerprintConfig: (winInfo, proxyInfo, userDataDir) => fingerprintConfig.buildFingerprintConfig(winInfo, proxyInfo, userDataDir),
    importProfileBookmarks: (options) => importProfileBookmarks(options, core.store),
    kernelProfile: createKernelProfileFiles({
      store: core.store,
      dashboardUrl: (dirId) => dashboardUrl(core.store, dirId),
      extensions: (workspaceId) => extensions.managerFor({ workspaceId }),
      // Automation leases show through this extension in every Chromium window.
      builtInExtensionDirs: () => [automationExtensionDir(core.appConfig.staticResourceDir)],
      cursorWorkArea: () => getCursorDisplayWorkArea(core.screen),
    }),
    cacheSync: createProfileCacheSync({ oss: api.aliOss, files: cacheArchiveFilesOf(core.fileWorkerPool) }),
    events: browserEvents,
    decryptAESGCM: (text) => core.textCrypto.decryptAESGCM(text),
    genRandomFingerprint: randomFingerprints,
    // No answer means "not checked": no stop rule fires and no lastIp is posted.
    proxyDetection: (params) => network.proxyDetection(params),
    createAfterLaunchTask: createAfterLaunchTaskFactory({
      store: core.store,
      // Without the web domains (a build without the shell) the dialog has no base URL.
      webRouteUrl: async (route) => (await later.webRouteUrl?.(route)) ?? "",
      htmlTemplateDir: () => core.appConfig.htmlTemplateDir,
      cookieRobot: createCookieRobot(),
    }),
    lastBounds: lastWindowBounds,
    synchroniser: later.synchroniser ?? { removeWindow: notYetWired<[number]>("the synchroniser's window list") },
    syncWindowCountChange: (count) => core.ipcSender.syncControl.syncWindowCountChange(count),
    network: { releaseWindowProxy: (dirId) => network.delVornnetProxy(dirId) },
  });

  // The last grid layout and its reflow shortcut; the window request handlers and the OpenAPI grid layout use it.
  const windowArrangement = new WindowArrangement({
    shortcuts: core.globalShortcut,
    screen: core.screen,
    isDevEnv: () => core.appModeManager.isDevEnv,
  });

  return {
    windowArrangement,
    chromeCoreManager,
    firefoxCoreManager,
    coreManagerRegistry,
    checkChromeCoreVersion,
    checkFirefoxCoreVersion,
    browserDriver,
    browserEvents,
    launchMessenger,
    lastWindowBounds,
    createBrowserItem,
    localFonts,
    randomFingerprints,
    browserIconRenderWorker,
    extensions,
  };
}

export type Launch = ReturnType<typeof buildLaunch>;

export interface BrowserManagerLater {
  /** Brings the main window forward for the quit-time progress. */
  showMainWindow: () => unknown;
  /** The network sidecar's updater: a waiting swap may go in once a window has closed. */
  vornnetBinUpdater?: { tryApplyPending(): unknown };
  /** The automation leases: a closed window's lease and control attachment go. */
  automation?: { onBrowserClosed(dirId: string): unknown };
  /** The proxy detection's capture of the network the waiting windows were recorded under. */
  captureRestoreClientNetwork?: () => void;
  /** The desktop shortcut store: a deleted window's shortcut goes with it. */
  shortcuts?: { remove(dirId: string): unknown };
}

/**
 * The process's browser manager over the window items of `buildLaunch`. It joins
 * the quit with the close of every window and its server sync, and reports the
 * open windows once the main mode's settings are ready.
 */
export function buildBrowserManager(core: Core, api: Api, launch: Launch, later: BrowserManagerLater) {
  const { browser } = core.ipcSender;
  const browserManager = new BrowserManager<BrowserItem>({
    store: core.store,
    createBrowserItem: launch.createBrowserItem,
    api: api.serverApi.window,
    messenger: launch.launchMessenger,
    pages: {
      openedBrowserListChange: (list) => browser.openedBrowserListChange(list),
      onCloseSyncingData: (dirIds) => browser.onCloseSyncingData(dirIds),
      onClose: (dirIds) => browser.onClose(dirIds),
      windowOpenLimit: (answer) => browser.windowOpenLimit(answer),
    },
    kernels: launch.coreManagerRegistry,
    lastBounds: launch.lastWindowBounds,
    workArea: () => getCursorDisplayWorkArea(core.screen),
    quit: core.quit,
    showMainWindow: () => later.showMainWindow(),
    automation: later.automation ?? { onBrowserClosed: notYetWired<[string]>("the automation-control leases of closed windows") },
    vornnetBinUpdater: later.vornnetBinUpdater ?? { tryApplyPending: notYetWired("the network sidecar updater's pending swap") },
    captureRestoreClientNetwork: later.captureRestoreClientNetwork ?? notYetWired("captureRestoreClientNetwork"),
    shortcuts: { removeShortcut: later.shortcuts ? (dirId) => later.shortcuts!.remove(dirId) : notYetWired<[string]>("the desktop shortcut store") },
    osCacheBrowserDir: () =>
      path.join(cachePathFor(core.app.platform, core.app.getPath("home"), core.app.getPath("appData")), core.app.getName(), "browser-cache"),
  });
  launch.windowArrangement.watchReflowLifetime(browserManager);
  core.quit.join("sync-windows", {
    name: "close windows with sync",
    errorText: "browserManager.closeAll error (continuing quit):",
    run: (ctx) => browserManager.closeAll({ ensureServerSync: true, syncProgressReason: ctx.reason }),
  });
  core.quit.join("exit", { name: "stop the open-window reports", run: () => browserManager.dispose() });
  // Reported for the loaded login, by the main mode only (another mode's process has no windows).
  void core.settings.storeReady.then(() => {
    if (!core.appModeManager.isSubAppMode()) browserManager.startOpenStatusReports();
  });
  return browserManager;
}

export type AppBrowserManager = ReturnType<typeof buildBrowserManager>;
