// Makes records, links and errors safe to log: secret-bearing fields become "***"
// at any depth, token and password parameters inside texts are masked wherever a
// text carries one (also inside percent-encoded deep links), and an error is
// reduced to what helps find the fault: never the HTTP client's request
// configuration, request or response objects, which hold the user's token.
import { inspect, types } from "node:util";

export const MASK = "***";

export const DEFAULT_SECRET_KEYS = [
  "token",
  "password",
  "secret",
  "apiKey",
  "accessKeySecret",
  "securityToken",
  "appWsToken",
  "localDeviceSecret",
  "authorization",
  "proxyAuthorization",
  "cookie",
  "setCookie",
  "auth",
  "pass",
  "pwd",
  "passwd",
] as const;

const normalise = (k: string) => k.toLowerCase().replace(/[^a-z0-9]/g, "");

// "r-api-token", "accessToken", "proxyPassword", "set-cookie", "proxy_pwd" carry
// secrets as much as the plain names.
const SECRET_SUFFIXES = [
  "token",
  "password",
  "passwd",
  "pwd",
  "passphrase",
  "secret",
  "authorization",
  "cookie",
  "cookies",
  "credential",
  "credentials",
  "accesscode",
  "salt",
  "nonce",
];
// Keys of the deployment's ciphers and services; a bare "key" (a sort key, a hot key) is not one.
const SECRET_KEY_NAME = /(api|secret|private|des|aes|gcm|conf|lookup|signing|encryption|session|master|license)key$/;
// "proxy_pass", "userPass"; not "bypass" or "compass".
const SECRET_PASS_NAME = /(proxy|user|login|auth|socks|http|db)pass$/;

/** Parameter names inside texts whose values are masked (links, queries, command lines). */
const PARAM_NAME = String.raw`[A-Za-z0-9_.-]*?(?:token|password|passwd|pwd|secret|api[_-]?key|_pass|-pass)|pass`;
// A separator before the name: plain, or percent-encoded once or more (?, &, #, ;, space).
const ENCODED_SEP = String.raw`%(?:25)*(?:3F|26|23|3B|20)`;
const EQUALS = String.raw`(?:=|%(?:25)*3D)`;
const PARAM_VALUE = String.raw`(?:(?!%(?:25)*(?:26|23|20|3B))[^&#;\s"'<>])*`;
const TEXT_PARAM = new RegExp(String.raw`((?:^|(?<=${ENCODED_SEP})|(?<![A-Za-z0-9_.%-]))(?:${PARAM_NAME})${EQUALS})(${PARAM_VALUE})`, "gi");

/** `scheme://user:password@host`: the password part. */
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/[^\s/:@?#]*):([^\s@/?#]+)@/gi;

/** `"token":"…"`, `token: '…'`, `'r-api-token': '…'`: a secret field printed inside a text. */
const QUOTED_FIELD = /((["']?)[A-Za-z0-9_-]*?(?:token|password|passwd|pwd|secret|authorization|cookie|api[_-]?key)\2\s*[:=]\s*)(["'])((?:\\.|(?!\3)[^\\\r\n])*)\3/gi;

/** A line of a raw header block (`…\r\ntoken: …\r\n`): `token`, `Authorization`, `Set-Cookie` … */
const HEADER_LINE = /(\n[A-Za-z0-9-]*(?:token|authorization|cookie)[ \t]*:[ \t]*)([^\r\n]+)/gi;

const BEARER = /\b(Bearer)\s+[A-Za-z0-9._~+/=-]{8,}/g;

export function maskText(text: string): string {
  if (!text) return text;
  return text
    .replace(URL_USERINFO, (_m, head: string) => `${head}:${MASK}@`)
    .replace(TEXT_PARAM, (_m, name: string, value: string) => (value ? `${name}${MASK}` : name))
    .replace(QUOTED_FIELD, (m, head: string, _q: string, quote: string, value: string) => (value && value !== MASK ? `${head}${quote}${MASK}${quote}` : m))
    .replace(HEADER_LINE, (m, head: string, value: string) => (/^\s*(?:\*\*\*|["'])/.test(value) ? m : `${head}${MASK}`))
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${MASK}`);
}

export interface MaskOptions {
  /** More field names to mask (matched without case and punctuation). */
  extraKeys?: readonly string[];
}

export function makeSecretMatcher(opts: MaskOptions = {}): (key: string) => boolean {
  const names = new Set([...DEFAULT_SECRET_KEYS, ...(opts.extraKeys ?? [])].map(normalise));
  return (key: string) => {
    const k = normalise(key);
    return names.has(k) || SECRET_SUFFIXES.some((s) => k.endsWith(s)) || SECRET_KEY_NAME.test(k) || SECRET_PASS_NAME.test(k);
  };
}

/** A copy of `value` safe to log. The input is never changed. */
export function maskSecrets<T>(value: T, opts: MaskOptions = {}): T {
  return new Masker(makeSecretMatcher(opts), "record").walk(value, 0) as T;
}

/**
 * `value` as the logger prints it: like `maskSecrets`, but every error (at any
 * depth) becomes its safe form printed as text, and class instances keep their
 * class name in the print.
 */
export function maskForLog(value: unknown): unknown {
  return new Masker(makeSecretMatcher(), "log").walk(value, 0);
}

// ---------------------------------------------------------------------------
// Errors

/** Fields of an error that hold the HTTP exchange (with its headers and body), never printed. */
export const HTTP_EXCHANGE_FIELDS: ReadonlySet<string> = new Set(["config", "request", "response", "headers", "req", "res", "socket", "agent"]);
const SPECIAL_ERROR_FIELDS = new Set(["name", "message", "stack", "cause", "errors", "code", "status", "isAxiosError", "toJSON"]);
const MAX_LISTED_ERRORS = 5;
const MAX_FIELD_TEXT = 300;
/** Frames kept of an error of our own code: enough to find the fault, not a page per line. */
export const LOGGED_STACK_FRAMES = 4;

interface HttpishError {
  isAxiosError?: boolean;
  code?: unknown;
  status?: unknown;
  config?: { method?: string; url?: string; baseURL?: string };
  response?: { status?: unknown };
}

function isErrorLike(v: object): boolean {
  return v instanceof Error || types.isNativeError(v) || (v as HttpishError).isAxiosError === true;
}

/** The request's address as it may be printed: no user-info password, no query, no fragment. */
export function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = MASK;
    u.search = "";
    u.hash = "";
    return u.toString();
  } catch {
    return maskText(url.split(/[?#]/)[0]!);
  }
}

function requestUrl(config: { url?: string; baseURL?: string }): string {
  const base = config.baseURL ?? "";
  const url = config.url ?? "";
  if (!url) return base;
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(url) || !base) return url;
  return base.replace(/\/+$/, "") + "/" + url.replace(/^\/+/, "");
}

function safeRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** An error's printable facts, before they are laid out as a record or as text. */
interface ErrorFacts {
  name: string;
  message: string;
  fields: [string, unknown][];
  frames: string[];
  cause: { present: boolean; value: unknown };
  errors: unknown[] | null;
}

function errorFacts(e: object, isSecret: (k: string) => boolean, keepFrames: boolean): ErrorFacts {
  const err = e as Error & HttpishError & { errors?: unknown };
  const name = safeRead(() => String(err.name ?? "Error")) ?? "Error";
  const message = maskText(safeRead(() => String(err.message ?? "")) ?? "");
  const fields: [string, unknown][] = [];
  const code = safeRead(() => err.code);
  if (code !== undefined && code !== null && code !== "") fields.push(["code", typeof code === "string" ? maskText(code) : code]);
  const status = safeRead(() => err.response?.status ?? err.status);
  if (typeof status === "number" || typeof status === "string") fields.push(["status", status]);
  const config = safeRead(() => err.config);
  if (config && typeof config === "object") {
    const url = safeRead(() => requestUrl(config));
    fields.push(["method", (safeRead(() => config.method) ?? "get").toUpperCase()]);
    if (url) fields.push(["url", addressForLog(url)]);
  }
  for (const key of safeRead(() => Object.keys(err)) ?? []) {
    if (SPECIAL_ERROR_FIELDS.has(key) || HTTP_EXCHANGE_FIELDS.has(key)) continue;
    const v = safeRead(() => (err as unknown as Record<string, unknown>)[key]);
    // Only plain facts: an object under an unknown name may be a whole exchange.
    if (v === null || v === undefined || typeof v === "object" || typeof v === "function" || typeof v === "symbol") continue;
    if (isSecret(key)) fields.push([key, MASK]);
    else if (typeof v === "string") fields.push([key, maskText(v.length > MAX_FIELD_TEXT ? `${v.slice(0, MAX_FIELD_TEXT)}…` : v)]);
    else fields.push([key, v]);
  }
  const frames: string[] = [];
  // The HTTP client's own stack shows only its internals; our errors show where they arose.
  if (keepFrames && err.isAxiosError !== true) {
    const stack = safeRead(() => err.stack);
    if (typeof stack === "string") {
      for (const line of stack.split("\n")) {
        if (!/^\s+at /.test(line)) continue;
        frames.push(maskText(line.trim()));
        if (frames.length >= LOGGED_STACK_FRAMES) break;
      }
    }
  }
  const cause = safeRead(() => err.cause);
  const errors = safeRead(() => err.errors);
  return { name, message, fields, frames, cause: { present: cause !== undefined, value: cause }, errors: Array.isArray(errors) ? errors : null };
}

const indent = (text: string, by: string) => text.replace(/\n/g, `\n${by}`);

/** An error in its safe form, printed by `util.inspect` (and so by the logger) as text. */
class LoggedError {
  constructor(
    readonly facts: ErrorFacts,
    readonly cause: unknown,
    readonly errors: unknown[] | null,
    readonly more: number,
  ) {}

  text(): string {
    const { facts } = this;
    const opts = { colors: false, depth: 2, breakLength: Infinity, compact: 3 } as const;
    let out = `${facts.name}: ${facts.message}`;
    if (facts.fields.length) out += ` ${inspect(Object.fromEntries(facts.fields), opts)}`;
    for (const frame of facts.frames) out += `\n    ${frame}`;
    if (this.errors) {
      this.errors.forEach((e, i) => (out += `\n  [errors][${i}] ${indent(printPart(e), "  ")}`));
      if (this.more > 0) out += `\n  [errors] … ${this.more} more`;
    }
    if (facts.cause.present) out += `\n  [cause] ${indent(printPart(this.cause), "  ")}`;
    return out;
  }

  [inspect.custom](): string {
    return this.text();
  }
  toString(): string {
    return this.text();
  }
  toJSON(): string {
    return this.text();
  }
}

function printPart(v: unknown): string {
  if (v instanceof LoggedError) return v.text();
  return inspect(v, { colors: false, depth: 3, breakLength: Infinity });
}

// ---------------------------------------------------------------------------
// The walk

const namedPrototypes = new Map<string, object>();
/** A prototype whose only trait is its class name, so a masked copy still prints as `Name { … }`. */
function prototypeNamed(name: string): object {
  let proto = namedPrototypes.get(name);
  if (!proto) {
    const ctor = { [name]: function () {} }[name]!;
    proto = ctor.prototype as object;
    namedPrototypes.set(name, proto);
  }
  return proto;
}

const LOG_WALK_DEPTH = 12;

class Masker {
  private readonly ancestors = new Set<object>();

  constructor(
    private readonly isSecret: (key: string) => boolean,
    private readonly mode: "record" | "log",
  ) {}

  walk(v: unknown, depth: number): unknown {
    if (typeof v === "string") return maskText(v);
    if (v === null || typeof v !== "object") return v;
    if (this.ancestors.has(v)) return "[Circular]";
    if (v instanceof Date || v instanceof RegExp || Buffer.isBuffer(v) || ArrayBuffer.isView(v) || v instanceof ArrayBuffer) return v;
    if (types.isPromise(v) || v instanceof WeakMap || v instanceof WeakSet) return v;
    if (v instanceof URL) return maskText(v.toString());
    if (this.mode === "log" && depth > LOG_WALK_DEPTH) return Array.isArray(v) ? "[Array]" : "[Object]";
    this.ancestors.add(v);
    try {
      if (isErrorLike(v)) return this.error(v, depth);
      if (Array.isArray(v)) return v.map((x) => this.walk(x, depth + 1));
      if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, typeof k === "string" && this.isSecret(k) ? MASK : this.walk(x, depth + 1)]));
      if (v instanceof Set) return new Set([...v].map((x) => this.walk(x, depth + 1)));
      const headers = headersRecord(v);
      if (headers) return this.record(headers, depth, null);
      const proto = Object.getPrototypeOf(v) as object | null;
      const className = proto && proto !== Object.prototype ? constructorName(proto) : null;
      return this.record(v as Record<string, unknown>, depth, this.mode === "log" ? className : null);
    } finally {
      this.ancestors.delete(v);
    }
  }

  private record(v: Record<string, unknown>, depth: number, className: string | null): Record<string, unknown> {
    const out: Record<string, unknown> = className ? (Object.create(prototypeNamed(className)) as Record<string, unknown>) : {};
    for (const key of safeRead(() => Object.keys(v)) ?? []) {
      const x = safeRead(() => v[key]);
      out[key] = this.isSecret(key) && isMaskable(x) ? MASK : this.walk(x, depth + 1);
    }
    return out;
  }

  private error(e: object, depth: number): unknown {
    const facts = errorFacts(e, this.isSecret, this.mode === "log");
    const cause = facts.cause.present ? this.walk(facts.cause.value, depth + 1) : undefined;
    const listed = facts.errors ? facts.errors.slice(0, MAX_LISTED_ERRORS).map((x) => this.walk(x, depth + 1)) : null;
    const more = facts.errors ? facts.errors.length - (listed?.length ?? 0) : 0;
    if (this.mode === "log") return new LoggedError(facts, cause, listed, more);
    const out: Record<string, unknown> = { name: facts.name, message: facts.message };
    for (const [k, x] of facts.fields) out[k] = x;
    if (listed) out.errors = more > 0 ? [...listed, `… ${more} more`] : listed;
    if (facts.cause.present) out.cause = cause;
    return out;
  }
}

/** Booleans say whether a secret is there, which is what a log line may tell. */
const isMaskable = (x: unknown) => x !== undefined && x !== null && x !== "" && typeof x !== "boolean";

function constructorName(proto: object): string | null {
  const name = safeRead(() => (proto as { constructor?: { name?: unknown } }).constructor?.name);
  return typeof name === "string" && /^[A-Za-z_$][\w$]*$/.test(name) && name !== "Object" ? name : null;
}

/** The HTTP client's header object, as the plain record its `toJSON` gives. */
function headersRecord(v: object): Record<string, unknown> | null {
  const proto = Object.getPrototypeOf(v) as object | null;
  if (!proto || constructorName(proto) !== "AxiosHeaders") return null;
  const json = safeRead(() => (v as { toJSON?: () => unknown }).toJSON?.());
  return json && typeof json === "object" ? (json as Record<string, unknown>) : {};
}
