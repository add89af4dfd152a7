// The kernels' instances: one kernel manager per kernel type over its kernel
// store, the registry over both, their response watchers of the kernel-list
// version headers, and the driver dispatch that starts kernels.
import { deployConfig, killProcessForce, notYetWired, osInfo, CoreType } from "../core/index.ts";
import {
  BrowserDriverDispatch,
  BrowserEvents,
  CoreManager,
  CoreManagerRegistry,
  coreServerCallsFrom,
  createCoreVersionHeaderWatcher,
  DiskCheckCache,
  LaunchMessenger,
  createBrowserItemFactory,
  createLastWindowBounds,
  createMinimalAfterLaunchTask,
  createMinimalKernelProfile,
  createRecordOnlyCacheSync,
  getProfileCacheDir,
  minimalFingerprintConfig,
  nodeSystemFacts,
  skipBookmarkImport,
  type CoreDownloadPayload,
  type CoreListItem,
  type CoreUpdateNotice,
} from "../launch/index.ts";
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
}

export function buildLaunch(core: Core, api: Api, later: LaunchLater) {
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
  const createBrowserItem = createBrowserItemFactory({
    store: core.store,
    kernels: coreManagerRegistry,
    driver: browserDriver,
    messenger: launchMessenger,
    registry: { removeOpening: (dirId) => later.removeOpening(dirId), isOpen: (dirId) => later.isOpen(dirId) },
    diskCheckCache: new DiskCheckCache(),
    system: nodeSystemFacts(),
    api: api.serverApi.window,
    buildFingerprintConfig: minimalFingerprintConfig,
    importProfileBookmarks: skipBookmarkImport,
    kernelProfile: createMinimalKernelProfile({ apiAllowLan: () => core.store.apiAllowLan === true }),
    cacheSync: createRecordOnlyCacheSync(),
    events: browserEvents,
    decryptAESGCM: (text) => core.textCrypto.decryptAESGCM(text),
    genRandomFingerprint: notYetWired("random fingerprint generation"),
    // No answer means "not checked": no stop rule fires and no lastIp is posted.
    proxyDetection: notYetWired("proxy detection"),
    createAfterLaunchTask: createMinimalAfterLaunchTask,
    lastBounds: lastWindowBounds,
    synchroniser: { removeWindow: notYetWired<[number]>("the synchroniser's window list") },
    syncWindowCountChange: (count) => core.ipcSender.syncControl.syncWindowCountChange(count),
    network: { releaseWindowProxy: notYetWired<[string]>("the network sidecar's per-window proxies") },
  });

  return {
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
  };
}

export type Launch = ReturnType<typeof buildLaunch>;

export const noKernelsInUse: LaunchLater["usingCores"] = notYetWired("kernel versions in use (browser manager)");
