// The client of the main server API: one HttpClient whose hooks give each request
// its gateway, the common headers and the user's token, and react to every answer
// (country check, session take-over, version headers).
import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { logger as mainLogger, currentApiToken } from "../core/index.ts";
import { HttpClient, fullUrlOf } from "./http-client.ts";
import type { CommonRequestHeaders } from "./common-headers.ts";
import { pinnedNode, type GatewaySelector } from "./gateway.ts";
import { installDebugRequestLog, type DebugRequestLogOptions } from "./debug-request-log.ts";

/** The settings keys the hooks read afresh on every request. */
export interface ApiSettings {
  token?: string;
  workspaceId?: string | number;
  language?: string;
  lastSelectedNetworkNode?: unknown;
}

export interface SessionTakeOverActions {
  /** Tells the pages that a log-in elsewhere logged this user out. */
  notifyLoggedOut: (data: unknown) => unknown;
  closeAllWindows: () => unknown;
  shutdownCloudPhoneForLogout: () => unknown;
  /** Whether this process runs the uninstall feedback; then the uninstaller runs. */
  isUninstallFeedback: () => boolean;
  executeUninstall: () => unknown;
}

export interface ApiClientDeps {
  settings: () => ApiSettings;
  gateway: GatewaySelector;
  commonHeaders: () => CommonRequestHeaders;
  takeOver: SessionTakeOverActions;
  /** The dictionary and kernel-list version checks of every answer. */
  onApiResponse: (response: AxiosResponse) => unknown;
  debugLog?: DebugRequestLogOptions | null;
  timeoutMs?: number;
}

const REQUEST_TIME = Symbol("requestTime");
type TimedConfig = InternalAxiosRequestConfig & { [REQUEST_TIME]?: number };

export function isConnectionReset(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  if (!e) return false;
  // The text counts too: a reset that arrives as text only (the Chromium network
  // stack's "net::ERR_CONNECTION_RESET", a failure relayed without its code) has
  // nothing else to go by.
  return e.code === "ECONNRESET" || /ERR_CONNECTION_RESET|socket hang up|ECONNRESET/.test(String(e.message ?? ""));
}

export interface ApiHttpClient extends HttpClient {
  /** Resolves once the session take-over actions in progress (if any) are done. */
  takeOverSettled(): Promise<void>;
}

export function createApiHttpClient(deps: ApiClientDeps): ApiHttpClient {
  const client = new HttpClient({ timeout: deps.timeoutMs ?? 15_000, proxy: false }) as ApiHttpClient;
  const { instance } = client;
  let commonHeaders: CommonRequestHeaders | null = null;
  let takeOver: Promise<void> | null = null;

  // The debug log's hooks go first: axios runs request hooks last-registered-first
  // and response hooks in order, so its entries see the final request and the raw answer.
  if (deps.debugLog?.enabled) installDebugRequestLog(instance, deps.debugLog);

  instance.interceptors.request.use(async (config: TimedConfig) => {
    commonHeaders ??= deps.commonHeaders();
    const settings = deps.settings();
    const node = pinnedNode(settings.lastSelectedNetworkNode);
    const own = config.headers;
    const isApiSource = own.get("source") === "api";

    let base: string;
    if (node) base = `https://${isApiSource ? node.api : node.gate}`;
    else if (isApiSource) base = deps.gateway.getOpenAPIUrl() || (await deps.gateway.getGatewayConfig(), deps.gateway.getOpenAPIUrl());
    else base = deps.gateway.getBaseUrl() || (await deps.gateway.getGatewayConfig());
    config.baseURL = base;

    if (isApiSource && !own.get("r-api-token")) {
      const apiToken = currentApiToken();
      if (apiToken) own.set("r-api-token", apiToken);
    }
    const ownWorkspace = own.get("workspaceId");
    for (const [k, v] of Object.entries(commonHeaders)) if (!own.has(k)) own.set(k, v);
    const set = (name: string, v: unknown) => {
      if (v === undefined || v === null || v === "") own.delete(name);
      else own.set(name, String(v));
    };
    set("token", settings.token);
    set("workspaceId", ownWorkspace !== undefined && ownWorkspace !== null && ownWorkspace !== "" ? ownWorkspace : settings.workspaceId);
    set("language", settings.language);
    config[REQUEST_TIME] = Date.now();
    return config;
  });

  const runTakeOver = (data: unknown) => {
    // One set of actions at a time: a burst of 405 answers logs the user out once.
    if (takeOver) return;
    const a = deps.takeOver;
    const steps: [string, () => unknown][] = [
      ["notify the pages", () => a.notifyLoggedOut(data)],
      ["close all windows", () => a.closeAllWindows()],
      ["cloud phones", () => a.shutdownCloudPhoneForLogout()],
    ];
    if (a.isUninstallFeedback()) steps.push(["uninstall", () => a.executeUninstall()]);
    takeOver = Promise.allSettled(
      steps.map(([name, fn]) =>
        Promise.resolve()
          .then(fn)
          .catch((err) => {
            if (name === "cloud phones") mainLogger.error("[CloudPhone] shutdown on kicked-out failed:", err);
            else mainLogger.error(`[ApiClient] session take-over: ${name} failed:`, err);
          }),
      ),
    ).then(() => {
      takeOver = null;
    });
  };

  instance.interceptors.response.use(
    (response: AxiosResponse) => {
      const settings = deps.settings();
      const config = response.config as TimedConfig;
      if (!pinnedNode(settings.lastSelectedNetworkNode)) {
        void deps.gateway
          .reGetGatewayConfigByCountryChange({
            country: (response.headers["r-real-country"] as string | undefined) || undefined,
            reqUrl: fullUrlOf(config),
            reqTime: config[REQUEST_TIME] ?? 0,
          })
          .catch((err) => mainLogger.error("[ApiClient] country check failed:", err));
      }
      const body = response.data as { code?: unknown; data?: unknown } | null;
      if (body && typeof body === "object" && !Array.isArray(body)) {
        if (body.code === 405) runTakeOver(body.data);
        try {
          const r = deps.onApiResponse(response);
          if (r instanceof Promise) r.catch((err) => mainLogger.error("[ApiClient] response check failed:", err));
        } catch (err) {
          mainLogger.error("[ApiClient] response check failed:", err);
        }
      }
      return response;
    },
    (error: AxiosError) => {
      if (isConnectionReset(error)) void deps.gateway.getGatewayConfig();
      return Promise.reject(error);
    },
  );

  client.takeOverSettled = async () => {
    await takeOver;
  };
  return client;
}
