// The server API's process-wide instances: the gateway selector over the deployed
// gateway list, the reaction to a gateway change, and the main API client. What
// they need from modules built later (the settings store, the browser manager, the
// cloud phones, the updaters, the dictionary checks) is wired by the composition
// root through `wireServerApi`; until then each is a logged no-op.
import os from "node:os";
import { appEvents, notYetWired } from "../core/app-events.ts";
import { deployConfig, deployList } from "../core/deploy-config.ts";
import { app, appConfig, appModeManager } from "../core/instances.ts";
import { createApiHttpClient, type ApiSettings, type SessionTakeOverActions } from "./api-client.ts";
import { getCommonRequestHeaders, type OsInfoLike } from "./common-headers.ts";
import { createGatewaySelector, debounce, makeOnGatewayChanged } from "./gateway.ts";
import type { AxiosResponse } from "axios";

export interface ServerApiWiring {
  settings: () => ApiSettings & { userId?: string | number };
  osInfo: () => OsInfoLike;
  userName: () => string;
  takeOver: SessionTakeOverActions;
  onApiResponse: (response: AxiosResponse) => unknown;
  reinitAppUpdater: () => unknown;
  refetchKernelLists: () => unknown;
}

const wiring: ServerApiWiring = {
  settings: () => ({ lastSelectedNetworkNode: "auto" }),
  osInfo: () => ({ osVersion: os.release().split(".")[0] ?? "", cpu: process.arch === "x64" ? "intel" : "apple", osBit: process.arch.includes("64") ? "64" : "32" }),
  userName: () => os.userInfo().username,
  takeOver: {
    notifyLoggedOut: notYetWired("notify the pages of a session take-over"),
    closeAllWindows: notYetWired("close all windows on a session take-over"),
    shutdownCloudPhoneForLogout: notYetWired("shutdownCloudPhoneForLogout"),
    isUninstallFeedback: () => process.argv.includes("--uninstall-feedback"),
    executeUninstall: notYetWired("executeUninstall"),
  },
  onApiResponse: notYetWired("onApiResponse (dictionary and kernel-list version checks)"),
  reinitAppUpdater: notYetWired("app updater re-init on gateway change"),
  refetchKernelLists: notYetWired("kernel list refetch on gateway change"),
};

export function wireServerApi(patch: Partial<ServerApiWiring>): void {
  Object.assign(wiring, patch);
}

export const onGatewayChanged = makeOnGatewayChanged({
  reinitAppUpdater: () => wiring.reinitAppUpdater(),
  refetchKernelLists: () => wiring.refetchKernelLists(),
  emitBaseUrlChanged: (url) => appEvents.emit("baseUrlChanged", url),
  getNetworkNode: () => wiring.settings().lastSelectedNetworkNode,
  getBaseUrl: () => gatewaySelector.getBaseUrl(),
});

const cfg = deployConfig();
export const gatewaySelector = createGatewaySelector({
  gateConfUrls: deployList("gatewayConfigUrls"),
  defaultAppGateway: cfg.defaultAppGateway,
  defaultApiGateway: cfg.defaultApiGateway,
  allowLoopbackHttp: cfg.allowLoopbackHttpGateways === "1",
  headers: () => {
    const userId = wiring.settings().userId;
    return userId ? { "user-id": String(userId) } : {};
  },
  onCountryChanged: debounce(() => onGatewayChanged(), 3000),
});

export const getBaseUrl = () => gatewaySelector.getBaseUrl();
export const getOpenAPIUrl = () => gatewaySelector.getOpenAPIUrl();
export const getGatewayConfig = () => gatewaySelector.getGatewayConfig();

export const commonHeaderSources = {
  appVersion: () => app.getVersion(),
  osInfo: () => wiring.osInfo(),
  platform: process.platform,
  userName: () => wiring.userName(),
  locale: () => app.getLocale(),
};

export const apiHttpClient = createApiHttpClient({
  settings: () => wiring.settings(),
  gateway: gatewaySelector,
  commonHeaders: () => getCommonRequestHeaders(commonHeaderSources),
  takeOver: {
    notifyLoggedOut: (d) => wiring.takeOver.notifyLoggedOut(d),
    closeAllWindows: () => wiring.takeOver.closeAllWindows(),
    shutdownCloudPhoneForLogout: () => wiring.takeOver.shutdownCloudPhoneForLogout(),
    isUninstallFeedback: () => wiring.takeOver.isUninstallFeedback(),
    executeUninstall: () => wiring.takeOver.executeUninstall(),
  },
  onApiResponse: (r) => wiring.onApiResponse(r),
  debugLog: {
    enabled: appModeManager.startArgs["vorn-log-level"] === "debug",
    logsDir: () => appConfig.logsDir,
    version: app.getVersion(),
  },
});

// From start-up on, the gateway configuration is refreshed daily whatever the node mode.
gatewaySelector.startDailyRefresh();

declare global {
  /** The current app gateway URL, read-only. */
  var $getBaseUrl: string;
}
Object.defineProperty(globalThis, "$getBaseUrl", { get: () => gatewaySelector.getBaseUrl(), configurable: true });
