// The system's own errors: each carries a stable `code` callers branch on, and the
// failure underneath as `cause`. Callers recognise errors by class or code, never
// by their message, which is a user-readable (often translated) text.
import { logger } from "./logger.ts";

export interface AppErrorOptions {
  cause?: unknown;
}

export class AppError extends Error {
  override name = "AppError";
  readonly code: string;

  constructor(code: string, message: string, options: AppErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

/** The `code` of any error-like value (ours, Node's, the HTTP client's), or "". */
export function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : "";
}

/** True when `e` carries this code, directly or anywhere down its `cause` chain. */
export function hasErrorCode(e: unknown, code: string): boolean {
  const seen = new Set<unknown>();
  for (let cur = e; cur && typeof cur === "object" && !seen.has(cur); cur = (cur as { cause?: unknown }).cause) {
    seen.add(cur);
    if (errorCode(cur) === code) return true;
  }
  return false;
}

/**
 * The one way to drop a failure on purpose: it is logged at debug level under the
 * label, so a swallowed error can still be found when something else goes wrong.
 * Use as `.catch(ignoreError("closing the old socket"))`.
 */
export function ignoreError(label: string): (err: unknown) => undefined {
  return (err: unknown) => {
    logger.debug(`[ignored] ${label}:`, describeIgnored(err));
    return undefined;
  };
}

/** Name and message only (never a whole object, which may carry request headers); never throws. */
function describeIgnored(err: unknown): string {
  try {
    if (err instanceof Error) return `${err.name}: ${err.message}`;
    return typeof err === "object" && err !== null ? Object.prototype.toString.call(err) : String(err);
  } catch {
    return "(unprintable)";
  }
}
