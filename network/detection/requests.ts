// The pages' proxy requests on the message bridge: each answers with the
// operation's result (a failed detection with its text).
import { isProxiedNetworkMode, type NetworkSettings, type SystemProxy } from "../modes.ts";
import type { ProxyDetectionParams, ProxyDetector } from "./detector.ts";
import { tryRefreshUrl } from "./detector.ts";

export interface ProxyRequestDeps {
  detector: Pick<ProxyDetector, "proxyDetection" | "detectNetwork">;
  settings: NetworkSettings;
  delVornnetProxy: (dirId: string) => Promise<unknown>;
  getSystemProxy: (force?: boolean) => Promise<SystemProxy>;
}

export const PROXY_REQUESTS = ["proxy:detect", "proxy:delVornnetProxy", "proxy:detectNetwork", "proxy:getSystemProxy", "proxy:tryRefreshUrl"] as const;
export type ProxyRequestName = (typeof PROXY_REQUESTS)[number];

export function proxyRequestHandlers(deps: ProxyRequestDeps): Record<ProxyRequestName, (sender: unknown, ...args: unknown[]) => Promise<unknown>> {
  return {
    "proxy:detect": async (_s, params) => {
      const p = params && typeof params === "object" ? (params as ProxyDetectionParams) : {};
      try {
        return await deps.detector.proxyDetection(p);
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
    // Only a proxied network mode has sidecar upstreams to remove.
    "proxy:delVornnetProxy": async (_s, dirId) =>
      typeof dirId === "string" && dirId && isProxiedNetworkMode(deps.settings) ? deps.delVornnetProxy(dirId) : undefined,
    "proxy:detectNetwork": async (_s, mode) => deps.detector.detectNetwork(typeof mode === "string" ? mode : undefined),
    "proxy:getSystemProxy": async () => deps.getSystemProxy(true).catch(() => undefined),
    "proxy:tryRefreshUrl": async (_s, url) => tryRefreshUrl(url),
  };
}
