// The server API client's instances: the gateway selector over the deployed
// gateway list, the request client with its hooks, the endpoint groups, the
// dictionaries (whose cache file is read as they are made) and the web-domain cache.
import path from "node:path";
import {
  DICT_CACHE_FILE,
  builtinNetworkNodesOf,
  createApiHttpClient,
  createDictionaries,
  createGatewaySelector,
  createServerApi,
  createWebDomainCache,
  debounce,
  getCommonRequestHeaders,
  makeOnGatewayChanged,
  type ApiAnswer,
  type SessionTakeOverActions,
} from "../api/index.ts";
import { AliOss, HandedFiles, OssClientHolder, deployConfig, deployList, getSystemUserName, isUninstallFeedback, notYetWired, osInfo } from "../core/index.ts";
import type { Core } from "./core.ts";

export interface ApiLater {
  /** The kernel managers' response watchers of the kernel-list version headers. */
  checkChromeCoreVersion: (answer: ApiAnswer) => unknown;
  checkFirefoxCoreVersion: (answer: ApiAnswer) => unknown;
  refetchKernelLists: () => unknown;
  reinitAppUpdater: () => unknown;
  takeOver: Pick<SessionTakeOverActions, "notifyLoggedOut" | "closeAllWindows" | "shutdownCloudPhoneForLogout" | "executeUninstall">;
}

export function buildApi(core: Core, later: ApiLater) {
  const { app, store, appConfig, appModeManager } = core;
  const cfg = deployConfig();
  const allowLoopbackHttp = cfg.allowLoopbackHttpGateways === "1";

  const onGatewayChanged = makeOnGatewayChanged({
    reinitAppUpdater: () => later.reinitAppUpdater(),
    refetchKernelLists: () => later.refetchKernelLists(),
    emitBaseUrlChanged: (url) => core.appEvents.emit("baseUrlChanged", url),
    getNetworkNode: () => store.lastSelectedNetworkNode as string | undefined,
    getBaseUrl: () => gatewaySelector.getBaseUrl(),
  });

  const gatewaySelector = createGatewaySelector({
    gateConfUrls: deployList("gatewayConfigUrls"),
    defaultAppGateway: cfg.defaultAppGateway,
    defaultApiGateway: cfg.defaultApiGateway,
    allowLoopbackHttp,
    headers: () => (store.userId ? { "user-id": String(store.userId) } : {}),
    onCountryChanged: debounce(() => onGatewayChanged(), 3000),
  });

  const commonHeaderSources = {
    appVersion: () => app.getVersion(),
    osInfo: () => osInfo,
    platform: process.platform,
    userName: getSystemUserName,
    locale: () => app.getLocale(),
  };
  const commonHeaders = () => getCommonRequestHeaders(commonHeaderSources);

  // Answers feed the dictionary and kernel-list checks, which need the client themselves.
  let onApiResponse: (answer: ApiAnswer) => void = notYetWired("onApiResponse");
  const apiHttpClient = createApiHttpClient({
    settings: () => store,
    gateway: gatewaySelector,
    commonHeaders,
    takeOver: {
      notifyLoggedOut: (d) => later.takeOver.notifyLoggedOut(d),
      closeAllWindows: () => later.takeOver.closeAllWindows(),
      shutdownCloudPhoneForLogout: () => later.takeOver.shutdownCloudPhoneForLogout(),
      isUninstallFeedback: () => isUninstallFeedback(app.argv),
      executeUninstall: () => later.takeOver.executeUninstall(),
    },
    onApiResponse: (r) => onApiResponse(r),
    debugLog: {
      enabled: appModeManager.startArgs["vorn-log-level"] === "debug",
      logsDir: () => appConfig.logsDir,
      version: app.getVersion(),
    },
  });
  const serverApi = createServerApi(apiHttpClient);

  const dictionaries = createDictionaries({
    file: () => path.join(appConfig.sessionDir, DICT_CACHE_FILE),
    cipher: { encrypt: (t) => core.legacyCipher.encrypt(t), decrypt: (t) => core.legacyCipher.decrypt(t) },
    api: serverApi.base,
    builtinNetworkNodes: builtinNetworkNodesOf(cfg.builtinNetworkNodes),
    isLoggedIn: () => typeof store.token === "string" && store.token !== "",
    kernelHeaderWatchers: {
      checkChromeCoreVersion: (a) => later.checkChromeCoreVersion(a),
      checkFirefoxCoreVersion: (a) => later.checkFirefoxCoreVersion(a),
    },
  });
  onApiResponse = dictionaries.onApiResponse;

  const webDomain = createWebDomainCache({
    api: serverApi.base,
    osInfo: () => ({ ...osInfo }),
    allowLoopbackHttp: () => allowLoopbackHttp,
  });

  // Object storage: credentials of the workspace a call names (the current one when none).
  const ossClientHolder = new OssClientHolder({
    fetchCredential: (workspaceId) => serverApi.base.userGetOssCredentialV2List(workspaceId === undefined ? {} : { headers: { workspaceId } }),
    endpoint: () => deployConfig().objectStorageEndpoint,
  });
  const aliOss = new AliOss(ossClientHolder);
  // The files the pages may upload; the picker, drop and temporary-folder handlers add to it.
  const handedFiles = new HandedFiles();

  return { gatewaySelector, onGatewayChanged, commonHeaders, apiHttpClient, serverApi, dictionaries, webDomain, ossClientHolder, aliOss, handedFiles };
}

export type Api = ReturnType<typeof buildApi>;

declare global {
  /** The current app gateway URL, read-only. */
  var $getBaseUrl: string;
}

/** From start-up on, the gateway configuration is refreshed daily whatever the node mode. */
export function startApi(api: Api): void {
  api.gatewaySelector.startDailyRefresh();
  Object.defineProperty(globalThis, "$getBaseUrl", { get: () => api.gatewaySelector.getBaseUrl(), configurable: true });
}
