// The pure rules of the forwarding cache: which upstream address a request target
// names, its cache key, what counts as a hashed build asset, how long an answer
// stays fresh, what may be stored, and which headers travel on.
import { createHash } from "node:crypto";

/** At most this many entries; the oldest go first. */
export const WEB_FORWARD_MAX_ENTRIES = 200;
/** Bodies above this are forwarded but never stored. */
export const WEB_FORWARD_MAX_BODY_BYTES = 5 * 1024 * 1024;
/** How long a hashed build asset is served without asking the upstream. */
export const IMMUTABLE_ASSET_TTL_MS = 2_592_000_000;
export const UPSTREAM_TIMEOUT_MS = 15_000;
export const CANDIDATE_PAUSE_MS = 300;
export const PREWARM_LIMIT_MS = 30_000;
export const PREWARM_WORKERS = 6;
export const PREWARM_ENTRY_PATHS = ["/index.html", "/dashboard.html", "/"] as const;

/** The page every window's dashboard tab loads; its query only names the window. */
export const DASHBOARD_PAGE_PATH = "/dashboard.html";

const IMMUTABLE_EXTENSIONS = new Set(["js", "css", "svg", "png", "jpg", "jpeg", "webp", "woff", "woff2", "ttf", "ico", "wasm"]);
const HASH_PIECE = /^[A-Za-z0-9_]{8,}$/;
const BODY_FILE_NAME = /^[0-9a-f]{40}\.bin$/;

/** Request headers as Node gives them. */
export type HeaderBag = Record<string, string | string[] | undefined>;

/**
 * The path and query of a request target, or null when the target is not in
 * origin form (exactly one "/" first). "//host/x", "/\host/x" and "http://host/x"
 * would otherwise name another host than the one the answer is served for.
 */
export function originFormTarget(target: string): string | null {
  if (!target.startsWith("/")) return null;
  const second = target.charAt(1);
  if (second === "/" || second === "\\") return null;
  return target;
}

/** The origin of an address ("https://a.example" of "https://a.example/x/"), or null. */
export function originOfBase(base: string): string | null {
  try {
    const origin = new URL(base).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The absolute upstream address of a request target on the origin of `base`, or
 * null when the target is not in origin form or its resolution would leave that origin.
 */
export function upstreamAddress(target: string, base: string): string | null {
  const own = originFormTarget(target);
  const origin = originOfBase(base);
  if (own === null || origin === null) return null;
  let url: URL;
  try {
    url = new URL(own, `${origin}/`);
  } catch {
    return null;
  }
  return url.origin === origin ? url.href : null;
}

/** The path part of a request target (before "?"). */
export function pathOfTarget(target: string): string {
  const q = target.indexOf("?");
  return q < 0 ? target : target.slice(0, q);
}

/** What a log line may name of a request: its path without the query, which can carry a secret. */
export function addressForLog(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/**
 * "<METHOD>:<absolute address>" on the current web origin; the dashboard page is
 * keyed without its query, so every window's dashboard shares one entry.
 */
export function webForwardCacheKey(method: string | undefined, target: string, currentOrigin: string): string {
  const m = (method || "GET").toUpperCase();
  const path = pathOfTarget(target);
  const keyed = path === DASHBOARD_PAGE_PATH ? path : target;
  const address = upstreamAddress(keyed, currentOrigin);
  return `${m}:${address ?? `${currentOrigin.replace(/\/+$/, "")}${keyed}`}`;
}

/** The body file of a key: the lower-case hex SHA-1 of its UTF-8 text. */
export function bodyFileNameOf(key: string): string {
  return `${createHash("sha1").update(key, "utf8").digest("hex")}.bin`;
}

export function isBodyFileName(name: unknown): name is string {
  return typeof name === "string" && BODY_FILE_NAME.test(name);
}

/**
 * A build asset whose name carries its content hash ("/assets/index-3fA9c2b1.js"):
 * its bytes never change under that name.
 */
export function isImmutableAsset(target: string, currentOrigin = "http://localhost"): boolean {
  let path: string;
  try {
    path = new URL(originFormTarget(target) ?? "/", `${originOfBase(currentOrigin) ?? "http://localhost"}/`).pathname;
  } catch {
    return false;
  }
  if (!path.startsWith("/assets/")) return false;
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  if (dot <= 0 || dot === last.length - 1) return false;
  if (!IMMUTABLE_EXTENSIONS.has(last.slice(dot + 1).toLowerCase())) return false;
  const pieces = last.slice(0, dot).split("-");
  return HASH_PIECE.test(pieces[pieces.length - 1]!);
}

/** A header's values joined with ", ", lower-cased; "" when absent. */
function headerText(headers: HeaderBag, name: string): string {
  const v = headers[name];
  if (v === undefined) return "";
  return (Array.isArray(v) ? v.join(", ") : String(v)).toLowerCase();
}

/** When the stored answer stops being fresh (ms since the epoch); 0: revalidate every time. */
export function computeExpiresAt(target: string, headers: HeaderBag, now: number, currentOrigin?: string): number {
  if (isImmutableAsset(target, currentOrigin)) return now + IMMUTABLE_ASSET_TTL_MS;
  const cc = headerText(headers, "cache-control");
  if (cc.includes("no-cache") || cc.includes("must-revalidate")) return 0;
  const maxAge = /max-age=(\d+)/.exec(cc);
  if (maxAge) return now + 1000 * Number(maxAge[1]);
  const expires = headers.expires;
  if (expires !== undefined) {
    const at = Date.parse(Array.isArray(expires) ? expires[0]! : expires);
    if (Number.isFinite(at)) return at;
  }
  return 0;
}

export function isWebForwardCacheable(target: string, status: number, headers: HeaderBag, bodyLength: number, currentOrigin?: string): boolean {
  if (status !== 200 || bodyLength > WEB_FORWARD_MAX_BODY_BYTES) return false;
  if (isImmutableAsset(target, currentOrigin)) return true;
  if (headerText(headers, "cache-control").includes("no-store")) return false;
  return headerText(headers, "etag") !== "" || headerText(headers, "last-modified") !== "";
}

const HOP_HEADERS = new Set(["connection", "content-encoding", "content-length", "keep-alive", "transfer-encoding"]);

/** Lower-case names, no empty values, no hop-by-hop or length/encoding headers (the answer sets its own). */
export function filterForwardHeaders(headers: HeaderBag): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [rawName, rawValue] of Object.entries(headers)) {
    const name = rawName.toLowerCase();
    if (HOP_HEADERS.has(name) || rawValue === undefined) continue;
    const value = Array.isArray(rawValue) ? rawValue.join(", ") : String(rawValue);
    if (value === "") continue;
    out[name] = value;
  }
  return out;
}

/** A fetched answer's headers of another viewer: a cookie the upstream set for one window is not replayed to the others. */
export function storedHeaders(filtered: Record<string, string>): Record<string, string> {
  const { "set-cookie": _dropped, ...rest } = filtered;
  return rest;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** Replaces the first one-line title element of an HTML page. */
export function rewriteTitle(html: Buffer, title: string): Buffer {
  const text = html.toString("utf8");
  const replaced = text.replace(/<title>[^\n]*?<\/title>/, () => `<title>${escapeHtml(title)}</title>`);
  return replaced === text ? html : Buffer.from(replaced, "utf8");
}

export function isHtml(headers: HeaderBag): boolean {
  return headerText(headers, "content-type").includes("text/html");
}

/**
 * The asset paths a page names: "/assets/…" right after a quote, up to the next
 * quote, "?", "#" or white space; each once, in order of first occurrence.
 */
export function assetPathsOf(html: string): string[] {
  const seen = new Set<string>();
  for (const m of html.matchAll(/["'](\/assets\/[^"'?#\s]*)/g)) seen.add(m[1]!);
  return [...seen];
}
