// Value helpers that never throw: JSON both ways, URLs, error texts.
import { logger } from "../logger.ts";

/**
 * JSON text in which any record or list met a second time is written as
 * "[Circular]" (shared references too, not only cycles); big integers become
 * their decimal text instead of failing.
 */
export function safeStringify(value: unknown, space?: number | string): string {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(
    value,
    (_key, v: unknown) => {
      if (typeof v === "bigint") return v.toString();
      if (typeof v === "object" && v !== null) {
        if (seen.has(v)) return "[Circular]";
        seen.add(v);
      }
      return v;
    },
    space,
  );
  // JSON.stringify gives nothing for undefined, functions and symbols.
  return text ?? "";
}

/** The parsed value; on a parse error `fallback()` when given, else null. */
export function safeParseJSON<T = unknown>(text: string, fallback?: () => T): T | null {
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    logger.debug("safeParseJSON", err instanceof Error ? err.message : String(err));
    return fallback ? fallback() : null;
  }
}

export function safeGetURL(text: string | URL, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export function isErrorLike(value: unknown): value is { name: unknown; message: unknown } {
  return typeof value === "object" && value !== null && "name" in value && "message" in value;
}

export function isErrnoException(value: unknown): value is NodeJS.ErrnoException {
  return isErrorLike(value) && ("errno" in value || "code" in value || "path" in value || "syscall" in value);
}

/** A text for any thrown value. */
export function getErrorMessage(value: unknown): string {
  if (typeof value === "string") return value;
  if (isErrorLike(value) && typeof value.message === "string") return value.message;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a big integer: the text form below. Not logged: a throwing toJSON
    // may throw anything, and this helper must never throw.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}
