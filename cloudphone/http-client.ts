// The request client of the cloud-phone service: its own HttpClient whose hooks give
// every request the gateway, the common headers, the user's token and language, and
// the team and user on whose behalf the call is made. Unlike the main API client the
// caller may set only the team and user headers; everything else is ours.
import type { InternalAxiosRequestConfig, AxiosResponse } from "axios";
import { HttpClient, fullUrlOf, isConnectionReset, pinnedNode, type CommonRequestHeaders, type GatewaySelector } from "../api/index.ts";
import { logger } from "../core/index.ts";

/** The settings keys the hooks read afresh on every request. */
export interface CloudPhoneSettings {
  token?: string;
  language?: string;
  userId?: string | number;
  lastSelectedNetworkNode?: unknown;
}

export interface CloudPhoneHttpClientDeps {
  settings: () => CloudPhoneSettings;
  gateway: Pick<GatewaySelector, "getBaseUrl" | "getGatewayConfig" | "reGetGatewayConfigByCountryChange">;
  commonHeaders: () => CommonRequestHeaders;
  timeoutMs?: number;
}

export const CLOUD_PHONE_TIMEOUT_MS = 15_000;

const REQUEST_TIME = Symbol("cloudPhoneRequestTime");
type TimedConfig = InternalAxiosRequestConfig & { [REQUEST_TIME]?: number };

const trimmed = (v: unknown): string => (v === undefined || v === null ? "" : String(v).trim());

export function createCloudPhoneHttpClient(deps: CloudPhoneHttpClientDeps): HttpClient {
  const client = new HttpClient({ timeout: deps.timeoutMs ?? CLOUD_PHONE_TIMEOUT_MS, proxy: false });
  const { instance } = client;
  let commonHeaders: CommonRequestHeaders | null = null;

  instance.interceptors.request.use(async (config: TimedConfig) => {
    commonHeaders ??= deps.commonHeaders();
    const settings = deps.settings();
    const own = config.headers;
    const teamId = trimmed(own.get("X-Team-Id"));
    const userId = trimmed(own.get("X-User-Id"));

    const node = pinnedNode(settings.lastSelectedNetworkNode);
    config.baseURL = node ? `https://${node.gate}` : deps.gateway.getBaseUrl() || (await deps.gateway.getGatewayConfig());

    for (const [k, v] of Object.entries(commonHeaders)) own.set(k, v);
    const set = (name: string, v: unknown) => {
      if (v === undefined || v === null || v === "") own.delete(name);
      else own.set(name, String(v));
    };
    set("token", settings.token);
    // "language" and "Language" differ only in case: HTTP sends them as one header line.
    own.delete("Language");
    set("language", settings.language);
    // Only the two caller headers are taken from the caller, and only when they say something.
    own.delete("X-Team-Id");
    own.delete("X-User-Id");
    if (teamId) own.set("X-Team-Id", teamId);
    const storedUser = trimmed(settings.userId);
    if (userId) own.set("X-User-Id", userId);
    else if (storedUser) own.set("X-User-Id", storedUser);
    config[REQUEST_TIME] = Date.now();
    return config;
  });

  instance.interceptors.response.use(
    (response: AxiosResponse) => {
      if (!pinnedNode(deps.settings().lastSelectedNetworkNode)) {
        const config = response.config as TimedConfig;
        void deps.gateway
          .reGetGatewayConfigByCountryChange({
            country: (response.headers["r-real-country"] as string | undefined) || undefined,
            reqUrl: fullUrlOf(config),
            reqTime: config[REQUEST_TIME] ?? 0,
          })
          .catch((err) => logger.error("[CloudPhone] country check failed:", err));
      }
      return response;
    },
    (error: unknown) => {
      // The request still fails; the next one may find a better gateway.
      if (isConnectionReset(error)) {
        deps.gateway.getGatewayConfig().catch((err) => logger.error("[CloudPhone] gateway refresh after a reset failed:", err));
      }
      return Promise.reject(error);
    },
  );
  return client;
}
