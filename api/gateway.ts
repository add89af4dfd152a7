// Gateway selection: the product's server lines each answer a gateway-configuration
// request; the fastest valid answer decides the app and OpenAPI gateways. One
// fetch runs at a time; all failing keeps the last good gateways (or the defaults).
import { assertSameOriginRedirect, logger } from "../core/index.ts";

export interface GateConf {
  app_gateway: string;
  api_gateway: string;
}

/** One server line: host names of the web pages, the app gateway and the OpenAPI gateway. */
export interface NetworkNode {
  site: string;
  gate: string;
  api: string;
}

export type NetworkNodeChoice = "auto" | NetworkNode;

export interface GatewaySelectorOptions {
  gateConfUrls: string[];
  defaultAppGateway: string;
  defaultApiGateway: string;
  timeoutMs?: number;
  onChange?: (urls: { baseUrl: string; openAPIUrl: string }) => void;
  onCountryChanged?: (country: string) => void;
  headers?: () => Record<string, string | undefined>;
  /** Plain http is accepted only for loopback gateways, and only when this is set (development). */
  allowLoopbackHttp?: boolean;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

export interface GatewaySelector {
  getBaseUrl(): string;
  getOpenAPIUrl(): string;
  getCountry(): string;
  getGatewayConfig(): Promise<string>;
  reGetGatewayConfigByCountryChange(args: { country?: string; reqUrl: string; reqTime: number }): Promise<void>;
  /** Starts the daily refresh; the timer never keeps the process alive. */
  startDailyRefresh(intervalMs?: number): () => void;
}

export const GATEWAY_REFRESH_MS = 86_400_000;
const MAX_GATE_CONF_REDIRECTS = 5;

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/** A gateway address the system may send the user's token to. */
export function isUsableGatewayUrl(value: unknown, allowLoopbackHttp: boolean): boolean {
  if (typeof value !== "string" || !value) return false;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  return u.protocol === "http:" && allowLoopbackHttp && (LOOPBACK.has(u.hostname) || u.hostname.startsWith("127."));
}

/** "Begins with the base URL" means: the same origin. */
export function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** A pinned node counts only when it names a gateway host. */
export function pinnedNode(choice: unknown): NetworkNode | null {
  if (!choice || typeof choice !== "object") return null;
  const n = choice as Partial<NetworkNode>;
  return typeof n.gate === "string" && n.gate ? { site: String(n.site ?? ""), gate: n.gate, api: String(n.api ?? "") } : null;
}

export function createGatewaySelector(opts: GatewaySelectorOptions): GatewaySelector {
  const timeoutMs = opts.timeoutMs ?? 10_000;
  const doFetch = opts.fetchImpl ?? fetch;
  const now = opts.now ?? Date.now;
  const allowHttp = !!opts.allowLoopbackHttp;
  let baseUrl = "";
  let openAPIUrl = "";
  let country = "";
  let running: Promise<string> | null = null;
  let lastCountryRefetch = 0;

  /**
   * Redirects are followed within the address's origin only: the answer names the
   * gateways that receive the user's token, so a hop elsewhere (to plain http, to
   * another host) would let someone else name them.
   */
  async function fetchWithinOrigin(url: string, init: RequestInit): Promise<Response> {
    let at = url;
    for (let hop = 0; ; hop++) {
      const res = await doFetch(at, { ...init, redirect: "manual" });
      const location = res.status >= 300 && res.status < 400 ? res.headers.get("location") : null;
      if (!location) return res;
      await res.body?.cancel();
      const next = new URL(location, at).toString();
      assertSameOriginRedirect(at, next);
      if (hop >= MAX_GATE_CONF_REDIRECTS) throw new Error(`gate conf request redirected more than ${MAX_GATE_CONF_REDIRECTS} times`);
      at = next;
    }
  }

  async function fetchOne(url: string): Promise<GateConf> {
    const extra: Record<string, string> = {};
    for (const [k, v] of Object.entries(opts.headers?.() ?? {})) if (v) extra[k] = v;
    const signal = AbortSignal.timeout(timeoutMs);
    const res = await fetchWithinOrigin(url, { method: "GET", headers: { ...extra, "Content-Type": "application/json" }, signal });
    if (res.status < 200 || res.status > 299) throw new Error(`gate conf request failed, status: ${res.status}`);
    const body = (await res.json()) as { code?: unknown; data?: Partial<GateConf> } | null;
    const data = body?.data;
    if (
      body?.code === 0 &&
      data &&
      isUsableGatewayUrl(data.app_gateway, allowHttp) &&
      isUsableGatewayUrl(data.api_gateway, allowHttp)
    ) {
      return { app_gateway: data.app_gateway!, api_gateway: data.api_gateway! };
    }
    throw new Error(`invalid gate conf from ${url}: ${JSON.stringify(body)}`);
  }

  async function run(): Promise<string> {
    try {
      if (opts.gateConfUrls.length === 0) throw new AggregateError([new Error("no gateway-configuration URL is configured")]);
      const conf = await Promise.any(opts.gateConfUrls.map(fetchOne));
      baseUrl = conf.app_gateway;
      openAPIUrl = conf.api_gateway;
      logger.info("getGatewayConfig first ok", conf);
    } catch (err) {
      const errors = err instanceof AggregateError ? err.errors.map(String) : [String(err)];
      logger.warn("getGatewayConfig all failed", errors);
      baseUrl ||= opts.defaultAppGateway;
      openAPIUrl ||= opts.defaultApiGateway;
      if (!baseUrl) logger.error("[Gateway] no default app gateway is configured (deployment value defaultAppGateway)");
    }
    try {
      opts.onChange?.({ baseUrl, openAPIUrl });
    } catch (err) {
      logger.error("[Gateway] onChange failed:", err);
    }
    return baseUrl;
  }

  const selector: GatewaySelector = {
    getBaseUrl: () => baseUrl,
    getOpenAPIUrl: () => openAPIUrl,
    getCountry: () => country,
    getGatewayConfig() {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
    async reGetGatewayConfigByCountryChange({ country: next, reqUrl, reqTime }) {
      if (!next) return;
      if (!country) {
        country = next;
        return;
      }
      if (reqTime - lastCountryRefetch < 1000) {
        if (next !== country) logger.debug("[Gateway] country check skipped: request predates the last refetch", { reqTime, lastCountryRefetch });
        return;
      }
      if (next === country || !baseUrl || !sameOrigin(reqUrl, baseUrl)) return;
      logger.info(`country changed, previous country: ${country}, current country: ${next}`);
      country = next;
      await selector.getGatewayConfig();
      try {
        opts.onCountryChanged?.(next);
      } catch (err) {
        logger.error("[Gateway] onCountryChanged failed:", err);
      }
      lastCountryRefetch = now();
    },
    startDailyRefresh(intervalMs = GATEWAY_REFRESH_MS) {
      const timer = setInterval(() => void selector.getGatewayConfig(), intervalMs);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
  return selector;
}

/** A trailing debounce: a burst of calls yields one call, `waitMs` after the last. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, waitMs: number): (...args: A) => void {
  let timer: NodeJS.Timeout | null = null;
  return (...args: A) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, waitMs);
    timer.unref?.();
  };
}

export interface GatewayChangedDeps {
  /** The app updater re-reads its update information. */
  reinitAppUpdater: () => unknown;
  /** The kernel managers refetch their kernel lists. */
  refetchKernelLists: () => unknown;
  emitBaseUrlChanged: (url: string) => void;
  getNetworkNode: () => unknown;
  getBaseUrl: () => string;
}

/** What follows a line switch or a change of the caller's country. */
export function makeOnGatewayChanged(deps: GatewayChangedDeps): () => void {
  return () => {
    for (const [name, step] of [
      ["app updater", deps.reinitAppUpdater],
      ["kernel lists", deps.refetchKernelLists],
    ] as const) {
      try {
        const r = step();
        if (r instanceof Promise) r.catch((err) => logger.error(`[Gateway] ${name} refresh failed:`, err));
      } catch (err) {
        logger.error(`[Gateway] ${name} refresh failed:`, err);
      }
    }
    const node = pinnedNode(deps.getNetworkNode());
    deps.emitBaseUrlChanged(node ? `https://${node.gate}` : deps.getBaseUrl());
  };
}
