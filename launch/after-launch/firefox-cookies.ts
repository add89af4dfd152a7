// The cookies of a Firefox profile as its cookie store holds them. The running
// kernel locks the store (a read waits out the whole busy time-out and fails), so
// this is read only once the kernel has ended.
import path from "node:path";
import Database from "better-sqlite3";
import { expiryInSeconds } from "../browser/firefox/cookies.ts";
import type { BrowserCookie } from "../browser/handle.ts";

export const FIREFOX_COOKIE_STORE = "cookies.sqlite";
export const COOKIE_STORE_BUSY_MS = 5000;

/** How the kernel numbers `sameSite`; 256 and anything else mean "not set". */
const SAME_SITE: Readonly<Record<number, BrowserCookie["sameSite"]>> = Object.freeze({ 0: "None", 1: "Lax", 2: "Strict" });

interface CookieRow {
  name: string;
  value: string;
  host: string;
  path: string;
  expiry: number | bigint;
  isSecure: number;
  isHttpOnly: number;
  sameSite: number | null;
}

export function firefoxRowToCookie(row: CookieRow): BrowserCookie {
  const raw = Number(row.expiry) || 0;
  // The kernel writes milliseconds; older stores hold seconds.
  const expires = raw === 0 ? -1 : expiryInSeconds(raw);
  const name = String(row.name ?? "");
  const value = String(row.value ?? "");
  const cookie: BrowserCookie = {
    name,
    value,
    domain: String(row.host ?? ""),
    path: String(row.path ?? "/"),
    expires,
    httpOnly: !!row.isHttpOnly,
    secure: !!row.isSecure,
    session: raw === 0,
    size: name.length + value.length,
  };
  const sameSite = row.sameSite === null ? undefined : SAME_SITE[row.sameSite];
  if (sameSite) cookie.sameSite = sameSite;
  return cookie;
}

/** Every cookie of the profile's store; fails when the store is missing, locked or unreadable (and never creates it). */
export function readCookiesFromFirefoxSqlite(profileDir: string): BrowserCookie[] {
  const db = new Database(path.join(profileDir, FIREFOX_COOKIE_STORE), { readonly: true, fileMustExist: true, timeout: COOKIE_STORE_BUSY_MS });
  try {
    const rows = db.prepare("SELECT name, value, host, path, expiry, isSecure, isHttpOnly, sameSite FROM moz_cookies").all() as CookieRow[];
    return rows.map(firefoxRowToCookie);
  } finally {
    db.close();
  }
}
