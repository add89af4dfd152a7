// Small value rules of the kernel's configuration record. Window records come from
// the server as loosely typed JSON, so every conversion here accepts anything and
// says plainly what it makes of it.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A text value, or "" for anything that is no text (a missing text counts as empty). */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

// Only plain decimal notation: `Number` would also read "0x10", "0b1", "Infinity"
// and [] or [7], which no field of a window record means as a number.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A finite number stays; a text holding a decimal number (blanks around it allowed)
 * becomes it and a blank text 0; null and false give 0, true 1; anything else,
 * and any result that is not finite, gives `fallback`.
 */
export function toNumberOr<F = null>(value: unknown, fallback: F = null as F): number | F {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value === "string") {
    const t = value.trim();
    if (!t) return 0;
    if (!DECIMAL.test(t)) return fallback;
    const n = Number(t);
    return Number.isFinite(n) ? n : fallback;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return fallback;
}

/**
 * The trimmed text as a URL: an absolute URL as it is, else with "https://" in
 * front; undefined when empty or when neither parses. A text such as
 * "localhost:3000" parses as a URL of the scheme "localhost:", whose origin is
 * "null": only a URL with an origin counts as absolute here.
 */
export function parseLooseUrl(text: unknown): URL | undefined {
  const t = textOf(text).trim();
  if (!t) return undefined;
  const absolute = tryUrl(t);
  if (absolute && absolute.origin !== "null") return absolute;
  return tryUrl(`https://${t}`);
}

function tryUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function withTrailingSlash(text: string): string {
  return text.endsWith("/") ? text : `${text}/`;
}

/** The parts a taskbar text may show. */
export const WINDOW_IDENTIFIERS = Object.freeze(["windowNum", "windowName", "exitIp", "exitIpCountry"] as const);
export type WindowIdentifier = (typeof WINDOW_IDENTIFIERS)[number];

export function isWindowIdentifier(value: unknown): value is WindowIdentifier {
  return typeof value === "string" && (WINDOW_IDENTIFIERS as readonly string[]).includes(value);
}

/** The window's sort number as text; "" when it is null, absent or no number or text. */
export function sortNumText(value: unknown): string {
  return typeof value === "number" || typeof value === "string" ? String(value) : "";
}

/** A copy without absent (undefined) members, in every nested record: absent members are not written. */
export function dropAbsent<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => dropAbsent(v)) as T;
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = dropAbsent(v);
  return out as T;
}
