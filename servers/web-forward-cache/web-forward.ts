// Serves the web user interface's pages from the app server's own loopback origin,
// so a window's dashboard tab and the dashboard API share one origin. Every request
// that no route takes is forwarded to a web origin; answers stay in a small disk
// cache (hashed build assets for 30 days, other pages revalidated). When the origin
// in use fails, the other known origins are tried, then freshly probed ones, and
// finally a translated error page answers.
import path from "node:path";
import type { Express, Request, RequestHandler, Response } from "express";
import { $t, AppError, errorCode, getErrorMessage, ignoreError, logger } from "../../core/index.ts";
import { WebForwardCacheIndex, type WebForwardCacheEntry, type WebForwardCacheLog } from "./cache-index.ts";
import {
  CANDIDATE_PAUSE_MS,
  DASHBOARD_PAGE_PATH,
  PREWARM_ENTRY_PATHS,
  PREWARM_LIMIT_MS,
  PREWARM_WORKERS,
  UPSTREAM_TIMEOUT_MS,
  addressForLog,
  assetPathsOf,
  computeExpiresAt,
  escapeHtml,
  filterForwardHeaders,
  isHtml,
  isImmutableAsset,
  isWebForwardCacheable,
  originFormTarget,
  originOfBase,
  pathOfTarget,
  rewriteTitle,
  storedHeaders,
  upstreamAddress,
  webForwardCacheKey,
  type HeaderBag,
} from "./rules.ts";

export const WEB_FORWARD_CACHE_DIR_NAME = "web-forward-cache";
export const CACHE_STATE_HEADER = "x-vorn-cache";
export const DASHBOARD_TITLE_KEY = "工作台";
export const FAILURE_PAGE_TEXT_KEY = "工作台加载失败，请刷新页面重试";
export const FAILURE_PAGE_BUTTON_KEY = "刷新";

/** What the forwarding cache needs of the web-domain choice. */
export interface WebForwardDomains {
  /** The current web domain, "/" and the route. */
  webRouteUrl(route: string): Promise<string>;
  listAppWebOrigins(): string[];
  /** The origin used when no web domain is chosen yet ("" when none is built in). */
  defaultWebOrigin(): string;
  resetWebDomain(): void;
  /** `force`: forget the failed hosts and probe the web origins again. */
  getProdWebDomain(force?: boolean): Promise<string>;
}

export interface WebForwardSettings {
  lastWebDomain?: string;
  language?: string;
}

export interface UpstreamAnswer {
  status: 200 | 304;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

/** GET `url` directly (never through a proxy); only 200 and 304 are answers, anything else throws. */
export type FetchUpstream = (url: string, headers: Record<string, string>, timeoutMs: number) => Promise<UpstreamAnswer>;

export interface WebForwardDeps {
  /** The session-data folder; the cache lives in its "web-forward-cache". */
  sessionDir: () => string;
  settings: WebForwardSettings;
  webDomains: WebForwardDomains;
  /** Packaged builds restore the cache at start, warm it, and try every built-in origin. */
  isPackaged: () => boolean;
  log?: WebForwardCacheLog;
  now?: () => number;
  translate?: (key: string) => string;
  fetchUpstream?: FetchUpstream;
  /** Test knobs; the defaults are the product's. */
  candidatePauseMs?: number;
  upstreamTimeoutMs?: number;
  prewarmLimitMs?: number;
  maxEntries?: number;
}

/** The default upstream fetch: Node's own client, no proxy, redirects not followed (a 3xx is a failure). */
export const fetchUpstreamDirect: FetchUpstream = async (url, headers, timeoutMs) => {
  const res = await fetch(url, { method: "GET", headers, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
  if (res.status !== 200 && res.status !== 304) {
    await res.body?.cancel().catch(ignoreError("discarding a failed upstream answer"));
    throw new AppError("web_forward_upstream_status", `Upstream answered ${res.status}: ${addressForLog(url)}`);
  }
  const out: Record<string, string | string[]> = {};
  res.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  const cookies = res.headers.getSetCookie();
  if (cookies.length) out["set-cookie"] = cookies;
  const body = res.status === 304 ? Buffer.alloc(0) : Buffer.from(await res.arrayBuffer());
  return { status: res.status, headers: out, body };
};

/**
 * What is asked of the upstream. The dashboard page goes without its query: every
 * window shares its one entry, so its bytes cannot depend on the query, and the
 * query holds the window's dashboard token, which has no business leaving this computer.
 */
function upstreamTarget(target: string): string {
  return pathOfTarget(target) === DASHBOARD_PAGE_PATH ? DASHBOARD_PAGE_PATH : target;
}

function failureCode(err: unknown): string {
  return errorCode(err) || (err instanceof Error ? err.name : "") || "unknown";
}

/** Exactly one trailing "/". */
const asBase = (s: string) => `${s.replace(/\/+$/, "")}/`;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function answerBegun(res: Response): boolean {
  return res.headersSent || res.writableEnded || res.destroyed;
}

function lowerCaseHeaders(headers: Record<string, string | string[]>): HeaderBag {
  const out: HeaderBag = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

export function createWebForward(deps: WebForwardDeps) {
  const log = deps.log ?? logger;
  const now = deps.now ?? Date.now;
  const t = deps.translate ?? ((key: string) => $t(key));
  const fetchUpstream = deps.fetchUpstream ?? fetchUpstreamDirect;
  const pauseMs = deps.candidatePauseMs ?? CANDIDATE_PAUSE_MS;
  const timeoutMs = deps.upstreamTimeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const prewarmLimitMs = deps.prewarmLimitMs ?? PREWARM_LIMIT_MS;
  let index: WebForwardCacheIndex | null = null;
  let preferredUpstream: string | null = null;

  const cacheIndex = (): WebForwardCacheIndex => {
    index ??= new WebForwardCacheIndex(path.join(deps.sessionDir(), WEB_FORWARD_CACHE_DIR_NAME), { log, maxEntries: deps.maxEntries });
    return index;
  };

  /** The origin keys are formed on: the web domain in use, else the default one, else "http://localhost". */
  const currentOrigin = (): string => {
    const last = (deps.settings.lastWebDomain ?? "").replace(/\/+$/, "");
    if (last && originOfBase(last)) return last;
    const fallback = deps.webDomains.defaultWebOrigin().replace(/\/+$/, "");
    return fallback && originOfBase(fallback) ? fallback : "http://localhost";
  };

  const keyOf = (method: string, target: string) => webForwardCacheKey(method, target, currentOrigin());

  /** The entry's body, or null when it cannot be read (the entry is then dropped). */
  async function usableBody(key: string, entry: WebForwardCacheEntry): Promise<Buffer | null> {
    try {
      return await cacheIndex().readBody(entry);
    } catch (err) {
      ignoreError("reading a forwarding-cache body")(err);
      await cacheIndex().remove(key);
      return null;
    }
  }

  function send(req: Request, res: Response, headers: Record<string, string>, body: Buffer, state: "HIT" | "MISS" | "REVALIDATED"): void {
    res.status(200);
    for (const [name, value] of Object.entries(headers)) {
      try {
        res.setHeader(name, value);
      } catch (err) {
        ignoreError(`passing on the upstream header ${name}`)(err);
      }
    }
    res.setHeader("content-length", body.length);
    res.setHeader(CACHE_STATE_HEADER, state);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  function validatorsOf(entry: WebForwardCacheEntry | undefined): Record<string, string> {
    const headers: Record<string, string> = {};
    if (entry?.etag) headers["if-none-match"] = entry.etag;
    if (entry?.lastModified) headers["if-modified-since"] = entry.lastModified;
    return headers;
  }

  /** A fetched 200's body as stored and sent: HTML gets the dashboard's title. */
  function bodyOf(answer: UpstreamAnswer, headers: HeaderBag): Buffer {
    return isHtml(headers) ? rewriteTitle(answer.body, t(DASHBOARD_TITLE_KEY)) : answer.body;
  }

  /** Stores an answer when it may be; a disk failure only costs the copy, never the answer. */
  async function storeIfCacheable(key: string, target: string, headers: HeaderBag, body: Buffer, keepExisting: boolean): Promise<void> {
    const origin = currentOrigin();
    if (!isWebForwardCacheable(target, 200, headers, body.length, origin)) {
      if (!keepExisting) await cacheIndex().remove(key);
      return;
    }
    const at = now();
    try {
      await cacheIndex().store(key, {
        body,
        headers: storedHeaders(filterForwardHeaders(headers)),
        etag: typeof headers.etag === "string" ? headers.etag : undefined,
        expiresAt: computeExpiresAt(target, headers, at, origin),
        lastModified: typeof headers["last-modified"] === "string" ? headers["last-modified"] : undefined,
        updatedAt: at,
      });
    } catch (err) {
      log.warn("[web-forward-cache] store failed", { code: failureCode(err), message: getErrorMessage(err), url: addressForLog(target) });
    }
  }

  /** Forwards one request to `base`'s origin; throws when this upstream failed. */
  async function forwardToUpstream(req: Request, res: Response, base: string): Promise<void> {
    const target = originFormTarget(req.originalUrl);
    const url = target === null ? null : upstreamAddress(upstreamTarget(target), base);
    if (target === null || url === null) throw new AppError("web_forward_foreign_target", "the request names another origin");
    const storable = req.method === "GET" || req.method === "HEAD";
    const key = keyOf(req.method, target);
    const entry = storable ? cacheIndex().get(key) : undefined;
    const answer = await fetchUpstream(url, validatorsOf(entry), timeoutMs);
    if (answer.status === 304) {
      const body = entry ? await usableBody(key, entry) : null;
      if (!entry || !body) throw new AppError("web_forward_304_without_entry", `Upstream returned 304 without local cache: ${addressForLog(url)}`);
      send(req, res, entry.headers, body, "REVALIDATED");
      return;
    }
    const headers = lowerCaseHeaders(answer.headers);
    const body = bodyOf(answer, headers);
    if (storable) await storeIfCacheable(key, target, headers, body, false);
    send(req, res, filterForwardHeaders(headers), body, "MISS");
  }

  async function candidateUpstreams(): Promise<string[]> {
    const list: string[] = [];
    if (deps.isPackaged()) {
      for (const origin of deps.webDomains.listAppWebOrigins()) list.push(origin.includes("://") ? origin : `https://${origin}`);
    }
    try {
      list.push(await deps.webDomains.webRouteUrl(""));
    } catch (err) {
      log.warn("[web-forward] no web route address", { code: failureCode(err), message: getErrorMessage(err) });
    }
    const seen = new Set<string>();
    const out: string[] = [];
    for (const candidate of list) {
      const base = asBase(candidate);
      if (seen.has(base) || originOfBase(base) === null) continue;
      seen.add(base);
      out.push(base);
    }
    return out;
  }

  async function tryUpstreams(req: Request, res: Response, candidates: string[], phase: string): Promise<boolean> {
    for (let i = 0; i < candidates.length; i++) {
      if (i > 0) await sleep(pauseMs);
      if (answerBegun(res)) return true;
      const base = candidates[i]!;
      try {
        await forwardToUpstream(req, res, base);
        preferredUpstream = base;
        deps.settings.lastWebDomain = base.replace(/\/+$/, "");
        return true;
      } catch (err) {
        log.warn("[web-forward] upstream fetch failed", {
          phase,
          attempt: i + 1,
          total: candidates.length,
          code: failureCode(err),
          message: getErrorMessage(err),
          target: base,
          url: addressForLog(req.originalUrl),
        });
        if (answerBegun(res)) return true;
      }
    }
    return false;
  }

  function sendFailurePage(res: Response): void {
    const lang = escapeHtml(typeof deps.settings.language === "string" && deps.settings.language ? deps.settings.language : "zh-CN");
    const text = escapeHtml(t(FAILURE_PAGE_TEXT_KEY));
    const button = escapeHtml(t(FAILURE_PAGE_BUTTON_KEY));
    const html = `<!doctype html>
<html lang="${lang}">
<head><meta charset="utf-8"><title>${text}</title>
<style>body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:sans-serif;color:#333}button{margin-top:16px;padding:6px 20px;cursor:pointer}</style>
</head>
<body><p>${text}</p><button type="button" onclick="location.reload()">${button}</button></body>
</html>`;
    res.status(502).setHeader("content-type", "text/html; charset=utf-8");
    res.setHeader("cache-control", "no-store");
    res.end(html);
  }

  async function handle(req: Request, res: Response): Promise<void> {
    const target = originFormTarget(req.originalUrl);
    if (target === null || upstreamAddress(target, currentOrigin()) === null) {
      res.status(404).type("text/plain").end("Not Found");
      return;
    }
    if (req.method === "GET" || req.method === "HEAD") {
      const key = keyOf(req.method, target);
      const entry = cacheIndex().get(key);
      if (entry && entry.expiresAt && entry.expiresAt > now()) {
        const asksAgain = /no-cache/i.test(`${req.headers["cache-control"] ?? ""} ${req.headers.pragma ?? ""}`);
        if (!asksAgain || isImmutableAsset(target, currentOrigin())) {
          const body = await usableBody(key, entry);
          if (body) return send(req, res, entry.headers, body, "HIT");
        }
      }
    }
    const preferred = preferredUpstream;
    if (preferred) {
      try {
        await forwardToUpstream(req, res, preferred);
        return;
      } catch (err) {
        log.warn("[web-forward] preferred upstream failed", { code: failureCode(err), message: getErrorMessage(err), upstream: preferred, url: addressForLog(target) });
        preferredUpstream = null;
        deps.webDomains.resetWebDomain();
        if (answerBegun(res)) return;
      }
    }
    if (await tryUpstreams(req, res, await candidateUpstreams(), "static")) return;
    deps.webDomains.resetWebDomain();
    try {
      await deps.webDomains.getProdWebDomain(true);
    } catch (err) {
      log.warn("[web-forward] probing the web origins failed", { code: failureCode(err), message: getErrorMessage(err) });
    }
    if (await tryUpstreams(req, res, await candidateUpstreams(), "probed")) return;
    log.error("[web-forward] all upstream fetch attempts failed", { url: addressForLog(target) });
    if (!answerBegun(res)) sendFailurePage(res);
  }

  /** The forwarding middleware: the last handler before the error handler. */
  const middleware: RequestHandler = (req, res, next) => {
    // "/api" paths no route took end in the framework's not-found answer, never upstream.
    if (req.path.startsWith("/api")) return next();
    handle(req, res).catch(next);
  };

  // ── prewarm ──────────────────────────────────────────────────────────

  let prewarmRun: Promise<void> | null = null;
  let stopped = false;

  async function prewarmFetch(target: string): Promise<Buffer | undefined> {
    if (stopped) return undefined;
    const key = keyOf("GET", target);
    const entry = cacheIndex().get(key);
    if (entry && entry.expiresAt > now() && isImmutableAsset(target, currentOrigin())) return undefined;
    const url = await deps.webDomains.webRouteUrl(target.slice(1));
    const answer = await fetchUpstream(url, validatorsOf(entry), timeoutMs);
    if (answer.status === 304) {
      if (!entry) return undefined;
      const at = now();
      entry.expiresAt = computeExpiresAt(target, { ...entry.headers, ...lowerCaseHeaders(answer.headers) }, at, currentOrigin());
      entry.updatedAt = at;
      await cacheIndex().save().catch(ignoreError("saving the forwarding-cache index after a prewarm revalidation"));
      if (!isHtml(entry.headers)) return undefined;
      return (await usableBody(key, entry)) ?? undefined;
    }
    const headers = lowerCaseHeaders(answer.headers);
    const body = bodyOf(answer, headers);
    await storeIfCacheable(key, target, headers, body, true);
    return isHtml(headers) ? body : undefined;
  }

  async function runPrewarm(): Promise<void> {
    stopped = false;
    const started = now();
    const timer = setTimeout(() => {
      stopped = true;
      log.warn("[web-forward-cache] prewarm timed out");
    }, prewarmLimitMs);
    timer.unref?.();
    try {
      let page: Buffer | undefined;
      for (const entryPath of PREWARM_ENTRY_PATHS) {
        if (stopped) break;
        try {
          page = await prewarmFetch(entryPath);
        } catch (err) {
          log.warn(`[web-forward-cache] prewarm entry ${entryPath} failed`, { message: getErrorMessage(err) });
        }
        if (page) break;
      }
      if (!page) return;
      const assets = assetPathsOf(page.toString("utf8"));
      if (!assets.length) return;
      let cursor = 0;
      let succeeded = 0;
      const worker = async () => {
        while (!stopped && cursor < assets.length) {
          const asset = assets[cursor++]!;
          try {
            await prewarmFetch(asset);
            succeeded++;
          } catch (err) {
            log.warn("[web-forward-cache] prewarm asset failed", { path: addressForLog(asset), message: getErrorMessage(err) });
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(PREWARM_WORKERS, assets.length) }, worker));
      log.info(`[web-forward-cache] prewarm done in ${now() - started}ms, assets ${succeeded}/${assets.length}`);
    } catch (err) {
      log.warn("[web-forward-cache] prewarm failed", { message: getErrorMessage(err) });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Warms the cache with the entry page and its assets; a call during a warm-up joins it. */
  function prewarmWebForwardCache(): Promise<void> {
    prewarmRun ??= runPrewarm().finally(() => {
      prewarmRun = null;
    });
    return prewarmRun;
  }

  return {
    /** Restores the index (packaged builds), installs the middleware, starts the warm-up (packaged builds, not waited for). */
    async setupWebForward(app: Express): Promise<void> {
      // A cache that cannot be read starts empty: it never stops the app server.
      if (deps.isPackaged()) await cacheIndex().restore().catch((err: unknown) => log.warn("[web-forward-cache] restore failed", { code: failureCode(err), message: getErrorMessage(err) }));
      app.use(middleware);
      if (deps.isPackaged()) {
        prewarmWebForwardCache().catch((err: unknown) => log.warn("[web-forward-cache] prewarm bootstrap failed", { message: getErrorMessage(err) }));
      }
    },
    installWebForward(app: Express): void {
      app.use(middleware);
    },
    prewarmWebForwardCache,
    forwardToUpstream,
    candidateUpstreams,
    /** The index, for tests. */
    get index(): WebForwardCacheIndex {
      return cacheIndex();
    },
    storeWebForwardEntry: (key: string, entry: Parameters<WebForwardCacheIndex["store"]>[1]) => cacheIndex().store(key, entry),
    removeWebForwardEntry: (key: string) => cacheIndex().remove(key),
    readWebForwardBody: (entry: WebForwardCacheEntry) => cacheIndex().readBody(entry),
    saveWebForwardIndex: () => cacheIndex().save(),
    get preferredUpstream(): string | null {
      return preferredUpstream;
    },
  };
}

export type WebForward = ReturnType<typeof createWebForward>;
