// What both downloads share: the address as it may appear in a message (never its
// query, which may be signed), clean errors, and the timer functions a test replaces.
import type { AxiosInstance } from "axios";
import type { Readable } from "node:stream";
import { httpsRedirectsOnly, redirectRefusalOf, REDIRECT_REFUSED } from "./redirects.ts";

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface DownloadOptions {
  client?: AxiosInstance;
  timers?: Timers;
  /**
   * Whether a redirect may lead to plain http on a loopback host (development and
   * tests). Otherwise every redirect must stay on https: the caller checked the
   * first address, and a redirect must not undo that check.
   */
  allowLoopbackHttp?: boolean;
}

/** The address without credentials, query or fragment. */
export function addressForMessage(url: string): string {
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    u.search = "";
    u.hash = "";
    return u.toString();
  } catch {
    return url.split(/[?#]/)[0]!;
  }
}

export class DownloadError extends Error {
  declare readonly status?: number;
  declare readonly code?: string;
  constructor(message: string, extra: { status?: number; code?: string } = {}) {
    super(message);
    this.name = "DownloadError";
    if (extra.status !== undefined) (this as { status?: number }).status = extra.status;
    if (extra.code !== undefined) (this as { code?: string }).code = extra.code;
  }
}

interface HttpishError {
  isAxiosError?: boolean;
  config?: unknown;
  code?: string;
  message?: string;
  response?: { status?: number };
}

/**
 * A failure of the HTTP client as an error of our own: the client's errors carry
 * the full request (address with its query, headers), which must not reach a log.
 */
export function cleanHttpError(err: unknown, where: string): unknown {
  const refused = redirectRefusalOf(err);
  if (refused) return new DownloadError(`download failed (${refused.message}): ${where}`, { code: REDIRECT_REFUSED });
  const e = err as HttpishError | null;
  if (!e || typeof e !== "object" || !(e.isAxiosError || e.config)) return err;
  const status = e.response?.status;
  const detail = status ? `HTTP ${status}` : e.code || e.message || "request failed";
  return new DownloadError(`download failed (${detail}): ${where}`, { status, code: e.code });
}

/** A failure of the response body (connection cut midway) as a message that names the download. */
export function bodyError(err: unknown, where: string): unknown {
  const cleaned = cleanHttpError(err, where);
  if (cleaned !== err) return cleaned;
  const e = err as { code?: string; message?: string } | null;
  const detail = e?.code || e?.message || "transfer failed";
  return new DownloadError(`download failed (${detail}): ${where}`, { code: e?.code });
}

export const streamGet = (client: AxiosInstance, url: string, signal: AbortSignal, allowLoopbackHttp = false) =>
  client.get<Readable>(url, {
    responseType: "stream",
    // No overall limit: an archive may take long; inactivity is watched instead.
    timeout: 0,
    signal,
    // Bytes as the server stores them, so the length header counts what arrives.
    decompress: false,
    headers: { "Accept-Encoding": "identity" },
    maxRedirects: 5,
    beforeRedirect: httpsRedirectsOnly(allowLoopbackHttp),
  });
