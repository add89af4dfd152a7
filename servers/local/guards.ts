// The checks every local listener shares: whose Host a request names (a web page
// that rebinds its own name to this computer still sends that name), whether a web
// page sent it, and comparing secrets in constant time.
import { timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { isIP } from "node:net";
import type { RequestHandler } from "express";
import { logger } from "../../core/index.ts";
import { sendRefusal } from "./response.ts";

export type GuardLog = Pick<typeof logger, "warn">;

export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "::1"]);

/** The host part of a Host header value, lower-cased; "" when it names none. */
export function hostPartOf(value: string): string {
  const v = value.trim().toLowerCase();
  if (v.startsWith("[")) {
    const end = v.indexOf("]");
    return end > 1 ? v.slice(1, end) : "";
  }
  const colon = v.lastIndexOf(":");
  return colon >= 0 ? v.slice(0, colon) : v;
}

export interface HostRule {
  /** Also accept any IPv4 or IPv6 literal (the listener is on all interfaces). */
  allowLan?: boolean;
}

/** Whether a Host header value names this computer (or, with `allowLan`, any address). */
export function isAllowedLocalHost(value: string | string[] | undefined | null, opts: HostRule = {}): boolean {
  const first = Array.isArray(value) ? value[0] : value;
  if (typeof first !== "string") return false;
  const host = hostPartOf(first);
  if (!host) return false;
  if (LOOPBACK_HOSTS.has(host)) return true;
  return opts.allowLan === true && isIP(host) !== 0;
}

/** Every value a header carries, also when several were joined with commas. */
function headerValues(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  const list = Array.isArray(value) ? value : [value];
  return list.flatMap((v) => String(v).split(",")).map((v) => v.trim().toLowerCase());
}

const CROSS_ORIGIN_FETCH_SITES = new Set(["cross-site", "same-site"]);

/**
 * Whether a web page sent the request: it carries an Origin (the text "null" too,
 * which sandboxed and opaque pages send), or fetch metadata saying it came from
 * another site. Any one of several joined values counts, so that a second header
 * cannot hide the first.
 */
export function isBrowserOriginRequest(headers: IncomingHttpHeaders): boolean {
  const origin = headers.origin;
  const origins = Array.isArray(origin) ? origin : origin === undefined ? [] : [origin];
  if (origins.some((o) => typeof o === "string" && o.trim() !== "")) return true;
  return headerValues(headers["sec-fetch-site"]).some((v) => CROSS_ORIGIN_FETCH_SITES.has(v));
}

/** True only for two non-empty texts of equal UTF-8 bytes, compared in constant time. */
export function safeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string" || a === "" || b === "") return false;
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

const LOGGED_PATH_CHARS = 200;

/**
 * A request's path as a refusal logs it: the whole path also where a guard is
 * mounted below the root, never its query (which may carry a key), and not a page of it.
 */
export function pathForLog(req: { baseUrl?: string; path: string }): string {
  const path = (req.baseUrl ?? "") + req.path;
  return path.length > LOGGED_PATH_CHARS ? `${path.slice(0, LOGGED_PATH_CHARS)}…` : path;
}

export interface LocalServerGuardOptions {
  /** Names the listener in the log line. */
  tag: string;
  /** Read on every request; absent: loopback names only. */
  allowLan?: () => boolean;
  log?: GuardLog;
}

/** Refuses a request whose Host header does not name this computer. */
export function createLocalServerGuard(opts: LocalServerGuardOptions): RequestHandler {
  const log = opts.log ?? logger;
  return (req, res, next) => {
    if (isAllowedLocalHost(req.headers.host, { allowLan: opts.allowLan?.() === true })) return next();
    log.warn(`[LocalServerGuard:${opts.tag}] reject host`, { host: req.headers.host, path: pathForLog(req) });
    sendRefusal(res, 403, "forbidden host");
  };
}

/**
 * Refuses requests sent by web pages. A `sec-fetch-mode` header alone does not
 * count: Node's own `fetch` sends "cors" on every request, and the programs that
 * call these routes may well be written with it.
 */
export const rejectBrowserRequests: RequestHandler = (req, res, next) => {
  if (!isBrowserOriginRequest(req.headers)) return next();
  logger.warn("[AppServer:guard] reject browser request", { path: pathForLog(req) });
  sendRefusal(res, 403, "forbidden");
};
