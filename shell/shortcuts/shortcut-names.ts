// How a profile's name becomes the file name of its shortcut: a name every desktop
// accepts (Windows being the strictest), never a device name, never empty.
import { CHROME_CORE_NAME, FIREFOX_CORE_NAME } from "../../core/index.ts";

export const SHORTCUT_FILE_NAME_MAX = 120;

const RESERVED_DEVICE_NAMES = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f]/g;
const FORBIDDEN_CHARS = /[<>:"/\\|?*]/g;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/;

export function sanitizeShortcutFileName(name: unknown, fallback: string): string {
  let s = String(name ?? "")
    .replace(CONTROL_CHARS, "")
    .replace(FORBIDDEN_CHARS, "_")
    .trim()
    .replace(TRAILING_DOTS_AND_BLANKS, "");
  if (s === "" || s === "." || s === "..") s = fallback;
  if (RESERVED_DEVICE_NAMES.has(s.toUpperCase())) s = `${s}_`;
  if (s.length > SHORTCUT_FILE_NAME_MAX) s = s.slice(0, SHORTCUT_FILE_NAME_MAX).replace(TRAILING_DOTS_AND_BLANKS, "");
  return s === "" ? fallback : s;
}

export function shortcutDisplayNames(name: unknown, fallback: string): { displayName: string; shortcutFileName: string } {
  const trimmed = typeof name === "string" ? name.trim() : "";
  const displayName = trimmed || fallback;
  return { displayName, shortcutFileName: sanitizeShortcutFileName(displayName, fallback) };
}

/** The launcher program of a kernel type; also the name a shortcut falls back to. */
export function launcherExeName(coreType: unknown): string {
  return coreType === "Firefox" ? FIREFOX_CORE_NAME : CHROME_CORE_NAME;
}
