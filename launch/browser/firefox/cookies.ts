// Cookies between the DevTools record the rest of the system keeps and the BiDi
// cookie of the kernel's store.
import type * as Bidi from "webdriver-bidi-protocol";
import type { BrowserCookie } from "../handle.ts";

/** Above this an expiry is taken as milliseconds (10^10 s is the year 2286). */
export const MILLISECOND_EXPIRY_FLOOR = 1e10;

const SAME_SITE_READ: Readonly<Record<string, BrowserCookie["sameSite"]>> = { strict: "Strict", lax: "Lax", none: "None" };

/** A BiDi cookie as the kernel reports it; fields may be missing on other kernels. */
export type BiDiCookieRecord = Partial<Omit<Bidi.Network.Cookie, "value">> & { name: string; value?: unknown };

/** One byte per character, as the DevTools record holds binary values. */
function decodeBase64(text: string): string | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, "base64").toString("latin1");
}

function valueText(value: unknown): string {
  if (value && typeof value === "object") {
    const v = value as { type?: unknown; value?: unknown };
    if (v.type === "base64" && typeof v.value === "string") return decodeBase64(v.value) ?? v.value;
    return v.value === undefined || v.value === null ? "" : String(v.value);
  }
  return value === undefined || value === null ? "" : String(value);
}

export function convertBiDiCookieToCDP(c: BiDiCookieRecord): BrowserCookie {
  const value = valueText(c.value);
  const out: BrowserCookie = {
    name: c.name,
    value,
    domain: c.domain ?? "",
    path: c.path ?? "/",
    expires: typeof c.expiry === "number" ? c.expiry : -1,
    httpOnly: c.httpOnly ?? false,
    secure: c.secure ?? false,
    session: typeof c.expiry !== "number",
    size: typeof c.size === "number" ? c.size : c.name.length + value.length,
  };
  // The kernel reads an unset value as "default": like an absent one, it gives none.
  const sameSite = typeof c.sameSite === "string" ? SAME_SITE_READ[c.sameSite.toLowerCase()] : undefined;
  if (sameSite) out.sameSite = sameSite;
  return out;
}

export function convertBiDiCookiesToCDP(cookies: readonly BiDiCookieRecord[]): BrowserCookie[] {
  return cookies.map(convertBiDiCookieToCDP);
}

/** The record's expiry in whole seconds; millisecond times are recognised by their size. */
export function expiryInSeconds(expires: number): number {
  return Math.floor(expires > MILLISECOND_EXPIRY_FLOOR ? expires / 1000 : expires);
}

type CookieInput = Partial<BrowserCookie> & { name: string; value?: string; domain?: string; sameSite?: string };

/** The BiDi cookie to write; null for one without a domain, which the kernel cannot place. */
export function convertCDPCookieToBiDi(c: CookieInput): Bidi.Storage.PartialCookie | null {
  if (!c.domain) return null;
  const out: Bidi.Storage.PartialCookie = { name: c.name, value: { type: "string", value: c.value ?? "" }, domain: c.domain };
  if (c.path) out.path = c.path;
  if (typeof c.expires === "number" && c.expires > 0) out.expiry = expiryInSeconds(c.expires);
  if (c.httpOnly !== undefined) out.httpOnly = c.httpOnly;
  const sameSite = c.sameSite ? (c.sameSite.toLowerCase() as Bidi.Network.SameSite) : undefined;
  if (sameSite) out.sameSite = sameSite;
  // Browsers refuse a same-site "none" cookie that is not secure.
  out.secure = sameSite === "none" ? true : (c.secure ?? false);
  return out;
}
