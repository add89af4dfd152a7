// The badge on a kernel's taskbar icon: its box for an icon size, and the fitting of
// a text into it. The width of a text comes from a measure: the badge fonts through
// the canvas once its native module has loaded, else the estimate, which counts a
// Latin character as a little over half the font size and any other as the whole size.
import { logger, type Logger } from "../core/index.ts";

/** Width of `text` drawn at `px` pixels. */
export type BadgeTextMeasure = (text: string, px: number) => number;

export interface BadgeBox {
  bW: number;
  bH: number;
  bX: number;
}

/** Width and height of the badge as shares of the icon's size. */
function badgeFactors(platform: NodeJS.Platform): { w: number; h: number } {
  if (platform === "win32") return { w: 1, h: 0.5 };
  if (platform === "darwin") return { w: 0.8, h: 1 / 3.3 };
  return { w: 0.92, h: 0.5 };
}

/** The badge of an icon of `s` pixels (halves rounded upwards). */
export function badgeBox(s: number, platform: NodeJS.Platform = process.platform): BadgeBox {
  const { w, h } = badgeFactors(platform);
  const bW = Math.round(s * w);
  const bH = Math.round(s * h);
  return { bW, bH, bX: Math.round((s - bW) / 2) };
}

/** The last code point of Latin Extended-B. */
const LATIN_LAST = 0x24f;

export const estimateBadgeTextWidth: BadgeTextMeasure = (text, px) => {
  let units = 0;
  for (const ch of text) units += ch.codePointAt(0)! <= LATIN_LAST ? 0.55 : 1;
  return Math.max(units, 0.55) * px;
};

export function minBadgeFontSize(s: number, platform: NodeJS.Platform = process.platform): number {
  return Math.min(14, Math.max(7, Math.floor(0.55 * badgeBox(s, platform).bH)));
}

export function fitBadgeFontSize(
  text: string,
  s: number,
  minimum = 6,
  measure: BadgeTextMeasure = estimateBadgeTextWidth,
  platform: NodeJS.Platform = process.platform,
): number {
  const { bW, bH } = badgeBox(s, platform);
  let size = Math.floor(0.85 * bH);
  while (size > 0 && measure(text, size) > 0.9 * bW) size -= 1;
  return Math.max(size - 1, minimum);
}

export function badgeTextFits(text: string, s: number, measure: BadgeTextMeasure = estimateBadgeTextWidth, platform: NodeJS.Platform = process.platform): boolean {
  const { bW, bH } = badgeBox(s, platform);
  const m = minBadgeFontSize(s, platform);
  const f = fitBadgeFontSize(text, s, m, measure, platform);
  return !(f < m || measure(text, f) > 0.9 * bW || f > 0.85 * bH);
}

export interface FitBadgeTextOptions {
  measure?: BadgeTextMeasure;
  platform?: NodeJS.Platform;
}

/** The longest prefix (in whole characters) of the trimmed text that fits the badge; at least its first character. */
export function fitBadgeText(text: unknown, opts: FitBadgeTextOptions = {}): string {
  const t = typeof text === "string" ? text.trim() : "";
  if (!t) return "";
  const platform = opts.platform ?? process.platform;
  const measure = opts.measure ?? processBadgeMeasure();
  // The badge is judged at the size the taskbar shows it.
  const size = platform === "win32" ? 20 : 32;
  const chars = Array.from(t);
  for (let n = chars.length; n >= 1; n--) {
    const candidate = chars.slice(0, n).join("");
    if (badgeTextFits(candidate, size, measure, platform)) return candidate;
  }
  return chars[0]!;
}

export interface BadgeFontModule {
  measureBadgeTextWidth: BadgeTextMeasure;
}

/**
 * A measure that starts loading the font module at its first use and gives the
 * estimate until the load has finished, and from then on when it failed. Fitting
 * is synchronous and must never wait for a native module.
 */
export function lazyBadgeMeasure(load: () => Promise<BadgeFontModule>, log: Pick<Logger, "warn"> = logger): () => BadgeTextMeasure {
  let loaded: BadgeTextMeasure | null = null;
  let started = false;
  const unavailable = (err: unknown) => {
    loaded = estimateBadgeTextWidth;
    log.warn("[BrowserIcon] native canvas unavailable, badge text uses width estimate", err);
  };
  return () => {
    if (loaded) return loaded;
    if (!started) {
      started = true;
      void load().then((m) => {
        try {
          // A first measure proves the fonts and the canvas work here.
          m.measureBadgeTextWidth("A", 16);
          loaded = m.measureBadgeTextWidth;
        } catch (err) {
          unavailable(err);
        }
      }, unavailable);
    }
    return estimateBadgeTextWidth;
  };
}

let processMeasure: (() => BadgeTextMeasure) | null = null;

/** The process's measure of badge texts: the badge fonts once loaded, else the estimate. */
function processBadgeMeasure(): BadgeTextMeasure {
  processMeasure ??= lazyBadgeMeasure(() => import("./badge-font.ts"));
  return processMeasure();
}
