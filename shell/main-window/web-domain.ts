// Where the user interface's pages come from: a pinned server line, the origin that
// worked last time, or the first built-in origin that answers; hosts that failed in
// this run are avoided until a forced choice starts over.
import { ignoreError, logger } from "../../core/index.ts";
import { pinnedNode } from "../../api/index.ts";

export interface WebDomainSettings {
  lastWebDomain?: string;
  lastSelectedNetworkNode?: unknown;
}

export interface WebDomainDeps {
  settings: WebDomainSettings;
  /** The built-in production origins: international first, then the China region. */
  appWebOrigins: () => string[];
  isPackaged: boolean;
  /** The origin unpackaged builds load from (a build setting); empty: the production choice. */
  devWebOrigin?: () => string;
  /** GET `url` directly; resolves with the HTTP status. */
  probe?: (url: string, timeoutMs: number) => Promise<number>;
  probeTimeoutMs?: number;
}

/** The lower-cased host of a text; "https://" is assumed when it names no scheme. */
export function hostOf(text: string): string | null {
  if (!text) return null;
  try {
    return new URL(text.includes("://") ? text : `https://${text}`).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

export function originOf(text: string): string | null {
  if (!text) return null;
  try {
    const u = new URL(text.includes("://") ? text : `https://${text}`);
    return u.origin === "null" ? null : u.origin;
  } catch {
    return null;
  }
}

const stripSlash = (s: string) => s.replace(/\/+$/, "");

/** The path, query and fragment of `url` on `origin`. */
export function rebaseUrl(url: string, origin: string): string {
  const base = stripSlash(origin.includes("://") ? origin : `https://${origin}`);
  try {
    const u = new URL(url);
    return base + u.pathname + u.search + u.hash;
  } catch {
    return base + "/";
  }
}

const directProbe = async (url: string, timeoutMs: number): Promise<number> => {
  const res = await fetch(url, { method: "GET", signal: AbortSignal.timeout(timeoutMs), redirect: "manual" });
  await res.body?.cancel().catch(ignoreError("discarding a web-domain probe's body"));
  return res.status;
};

export function createWebDomains(d: WebDomainDeps) {
  const probe = d.probe ?? directProbe;
  const timeoutMs = d.probeTimeoutMs ?? 5000;
  let currentWebDomain = "";
  const failedWebHosts = new Set<string>();

  const failed = (url: string) => {
    const h = hostOf(url);
    return h !== null && failedWebHosts.has(h);
  };

  const listAppWebOrigins = () => d.appWebOrigins().map(stripSlash).filter(Boolean);
  const defaultWebOrigin = () => {
    const list = listAppWebOrigins();
    return list[1] ?? list[0] ?? "";
  };
  const nodeSite = () => {
    const node = pinnedNode(d.settings.lastSelectedNetworkNode);
    return node?.site ? node.site : "";
  };

  function choose(origin: string): string {
    currentWebDomain = stripSlash(origin);
    d.settings.lastWebDomain = currentWebDomain;
    return currentWebDomain;
  }

  async function getProdWebDomain(force = false): Promise<string> {
    if (force) {
      failedWebHosts.clear();
      currentWebDomain = "";
    }
    if (!force && currentWebDomain && !failed(currentWebDomain)) return currentWebDomain;

    const site = nodeSite();
    if (site) {
      const candidate = `https://${site}`;
      if (!failed(candidate)) return choose(candidate);
      logger.warn("[getProdWebDomain] selected network node site already failed, probe others");
    }

    const last = d.settings.lastWebDomain ?? "";
    if (last && !failed(last)) {
      try {
        if ((await probe(last, timeoutMs)) === 200) {
          currentWebDomain = stripSlash(last);
          return currentWebDomain;
        }
      } catch (err) {
        ignoreError(`probing the last web domain ${last}`)(err);
      }
      logger.info(`${last} is not available`);
    }

    const all = listAppWebOrigins();
    const healthy = all.filter((o) => !failed(o));
    const candidates = healthy.length ? healthy : all;
    try {
      const winner = await Promise.any(
        candidates.map(async (o) => {
          if ((await probe(o, timeoutMs)) !== 200) throw new Error(`${o} did not answer 200`);
          return o;
        }),
      );
      return choose(winner);
    } catch (err) {
      logger.warn("getProdWebDomain error", err instanceof AggregateError ? err.errors.map(String) : String(err));
      return choose(candidates.find((o) => !failed(o)) ?? defaultWebOrigin());
    }
  }

  async function webRouteUrl(route: string): Promise<string> {
    const dev = d.isPackaged ? "" : stripSlash(d.devWebOrigin?.() ?? "");
    const origin = dev || (await getProdWebDomain());
    return `${origin}/${route}`;
  }

  return {
    getProdWebDomain,
    webRouteUrl,
    listAppWebOrigins,
    defaultWebOrigin,
    getCurrentWebDomain: () => currentWebDomain,
    resetWebDomain() {
      currentWebDomain = "";
    },
    allowedWebOrigins(): string[] {
      const out = new Set<string>();
      for (const e of [...d.appWebOrigins(), d.settings.lastWebDomain ?? "", currentWebDomain, nodeSite()]) {
        const o = originOf(e);
        if (o) out.add(o);
      }
      return [...out];
    },
    isTrustedWebHost(host: string): boolean {
      const h = host.toLowerCase();
      if (!d.isPackaged && (h === "localhost" || h === "127.0.0.1")) return true;
      return [...d.appWebOrigins(), d.settings.lastWebDomain ?? "", nodeSite(), currentWebDomain].some((e) => hostOf(e) === h);
    },
    isFailedWebHost: failed,
    markWebHostFailed(url: string): void {
      const h = hostOf(url);
      if (!h) return;
      failedWebHosts.add(h);
      if (hostOf(currentWebDomain) === h) currentWebDomain = "";
      if (hostOf(d.settings.lastWebDomain ?? "") === h) d.settings.lastWebDomain = "";
    },
    setWebDomain(origin: string): void {
      choose(origin);
      const h = hostOf(origin);
      if (h) failedWebHosts.delete(h);
    },
  };
}

export type WebDomains = ReturnType<typeof createWebDomains>;
