// The `utils` namespace of this process and the debug hook that hands it out.
import {
  calculateFileHash,
  cachePathFor,
  createRequestClient,
  createUtils,
  downloadZipFile,
  ensureBrowserCacheRootDir,
  fileExists,
  getFolderSize,
  getInstallerPath,
  installTestHook,
  moveDir,
  renameWithRetry,
  type Utils,
} from "../core/index.ts";
import { isEcommerceWorkspace } from "../content/index.ts";
import { tryRefreshUrl, type ProxyDetectionParams, type ProxyDetector, type SystemProxyResolver } from "../network/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

/** `fonts`: this computer's font list (its background read is started by the entry). */
/** `systemProxy`: the operating system's proxy as resolved for the network sidecar and the pages. */
export function buildUtils(
  core: Core,
  api: Api,
  fonts: { getLocalFonts(): string[] },
  systemProxy: Pick<SystemProxyResolver, "getSystemProxy" | "getSystemProxyAddress">,
  detector?: ProxyDetector,
): Utils {
  const { app } = core;
  return createUtils(
    {
      crypto: core.textCrypto,
      device: core.deviceIdentity,
      killProcessByName: core.processes.killProcessByName,
      findProcessByHandle: core.processes.findProcessByHandle,
    },
    {
      unzipFile: (zip: string, dest?: string) => core.fileWorkerPool.unzipFile(zip, dest),
      calculateFileHash,
      downloadZipFile,
      ensureBrowserCacheRootDir,
      fileExists,
      getCachePath: () => cachePathFor(app.platform, app.getPath("home"), app.getPath("appData")),
      getFolderSize,
      moveDir,
      renameWithRetry,
      request: createRequestClient(),
      getInstallerParams: core.readInstallerParams,
      getInstallerPath: () => getInstallerPath(app.getPath("userData")),
      getCommonRequestHeaders: api.commonHeaders,
      isEcommerceWorkspace: () => isEcommerceWorkspace(core.store),
      getLocalFonts: async () => fonts.getLocalFonts(),
      getSystemProxy: (force?: boolean) => systemProxy.getSystemProxy(force),
      getSystemProxyAddress: () => systemProxy.getSystemProxyAddress(),
      ...(detector && {
        detectNetwork: (mode?: string) => detector.detectNetwork(mode),
        proxyDetection: (params: ProxyDetectionParams) => detector.proxyDetection(params),
        getProxyEntityLabels: () => detector.getProxyEntityLabels(),
        tryRefreshUrl: (url: unknown) => tryRefreshUrl(url),
        isProxyDetectionInFlight: () => detector.isProxyDetectionInFlight(),
      }),
    },
  );
}

/** `$$test(code)`: given the deployment's access code, the record of the process's main instances. */
export function installDebugHook(
  accessCode: string,
  parts: { store: unknown; utils: Utils; browserManager: unknown; appUpdater: unknown; vornnetBinUpdater: unknown; vornSyncBinUpdater: unknown; agentUpdater: unknown; syncControl?: unknown },
): void {
  installTestHook(accessCode, () => ({
    store: parts.store,
    utils: parts.utils,
    browserManager: parts.browserManager,
    appUpdater: parts.appUpdater,
    vornnetBinUpdater: parts.vornnetBinUpdater,
    vornSyncBinUpdater: parts.vornSyncBinUpdater,
    agentUpdater: parts.agentUpdater,
    syncControl: parts.syncControl,
  }));
}
