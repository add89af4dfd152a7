// Makes records and links safe to log: secret-bearing fields become "***" at any
// depth, and token parameters inside links are masked wherever a text carries one.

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
] as const;

const normalise = (k: string) => k.toLowerCase().replace(/[^a-z0-9]/g, "");

// "r-api-token", "accessToken", "proxyPassword" carry secrets as much as the plain names.
const SECRET_SUFFIXES = ["token", "password", "secret"];

/** `token=`, `access_token=`, `appWsToken=` … inside a link or query text. */
const TOKEN_PARAM = /([?&#;]|^)([A-Za-z_-]*token=)([^&#\s"']*)/gi;

export function maskText(text: string): string {
  return text.replace(TOKEN_PARAM, (_m, sep: string, name: string, value: string) => (value ? `${sep}${name}${MASK}` : `${sep}${name}`));
}

export interface MaskOptions {
  /** More field names to mask (matched without case and punctuation). */
  extraKeys?: readonly string[];
}

export function makeSecretMatcher(opts: MaskOptions = {}): (key: string) => boolean {
  const names = new Set([...DEFAULT_SECRET_KEYS, ...(opts.extraKeys ?? [])].map(normalise));
  return (key: string) => {
    const k = normalise(key);
    return names.has(k) || SECRET_SUFFIXES.some((s) => k.endsWith(s));
  };
}

/** A copy of `value` safe to log. The input is never changed. */
export function maskSecrets<T>(value: T, opts: MaskOptions = {}): T {
  const isSecret = makeSecretMatcher(opts);
  const ancestors = new Set<object>();
  const walk = (v: unknown): unknown => {
    if (typeof v === "string") return maskText(v);
    if (v === null || typeof v !== "object") return v;
    if (ancestors.has(v)) return "[Circular]";
    if (v instanceof Date) return v;
    if (v instanceof URL) return maskText(v.toString());
    if (Buffer.isBuffer(v)) return v;
    ancestors.add(v);
    try {
      if (Array.isArray(v)) return v.map(walk);
      if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, typeof k === "string" && isSecret(k) ? MASK : walk(x)]));
      if (v instanceof Error) {
        const e: Record<string, unknown> = { name: v.name, message: maskText(v.message) };
        for (const [k, x] of Object.entries(v)) e[k] = isSecret(k) ? MASK : walk(x);
        return e;
      }
      const out: Record<string, unknown> = {};
      for (const [k, x] of Object.entries(v)) {
        out[k] = isSecret(k) && x !== undefined && x !== null && x !== "" ? MASK : walk(x);
      }
      return out;
    } finally {
      ancestors.delete(v);
    }
  };
  return walk(value) as T;
}
