// The font of a badge's text: the platform's candidate font files, registered with
// the canvas once per process, and the choice of the first one that can show the
// text. The main process loads this module for measuring only; the icon render
// worker also draws with it.
import fs from "node:fs";
import { createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import { logger } from "../core/index.ts";

export interface BadgeFontCandidate {
  path: string;
  family: string;
  weight: string;
  /** Preferred for text with characters beyond Latin. */
  nonLatin: boolean;
}

export interface BadgeFont {
  family: string;
  weight: string;
}

export const badgeFontCandidates: Readonly<Partial<Record<NodeJS.Platform, readonly BadgeFontCandidate[]>>> = {
  win32: [
    { path: "C:\\Windows\\Fonts\\msyh.ttc", family: "Microsoft YaHei", weight: "600", nonLatin: true },
    { path: "C:\\Windows\\Fonts\\simhei.ttf", family: "SimHei", weight: "400", nonLatin: true },
    { path: "C:\\Windows\\Fonts\\segoeuib.ttf", family: "Segoe UI", weight: "600", nonLatin: false },
    { path: "C:\\Windows\\Fonts\\segoeui.ttf", family: "Segoe UI", weight: "600", nonLatin: false },
    { path: "C:\\Windows\\Fonts\\ARIALUNI.TTF", family: "Arial Unicode MS", weight: "400", nonLatin: false },
  ],
  darwin: [
    { path: "/System/Library/Fonts/Supplemental/Arial Unicode.ttf", family: "Arial Unicode MS", weight: "700", nonLatin: true },
    { path: "/System/Library/Fonts/Hiragino Sans GB.ttc", family: "Hiragino Sans GB", weight: "500", nonLatin: true },
    { path: "/System/Library/Fonts/Supplemental/Arial.ttf", family: "Arial", weight: "600", nonLatin: false },
    { path: "/System/Library/Fonts/Helvetica.ttc", family: "Helvetica", weight: "600", nonLatin: false },
  ],
  linux: [
    { path: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", family: "Noto Sans CJK SC", weight: "500", nonLatin: true },
    { path: "/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc", family: "Noto Sans CJK SC", weight: "500", nonLatin: true },
    { path: "/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc", family: "Noto Sans CJK SC", weight: "500", nonLatin: true },
    { path: "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc", family: "WenQuanYi Micro Hei", weight: "400", nonLatin: true },
    { path: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf", family: "DejaVu Sans", weight: "600", nonLatin: false },
  ],
};

const FALLBACK_FONT: BadgeFont = { family: "sans-serif", weight: "500" };
/** The last code point of Latin Extended-B. */
const LATIN_LAST = 0x24f;

export function isNonLatinText(text: string): boolean {
  for (const ch of text) if (ch.codePointAt(0)! > LATIN_LAST) return true;
  return false;
}

function candidatesFor(platform: NodeJS.Platform): readonly BadgeFontCandidate[] {
  return badgeFontCandidates[platform] ?? badgeFontCandidates.linux!;
}

let registered = false;

/** Registers the platform's candidate files under their family names, once per process. */
export function registerBadgeFonts(platform: NodeJS.Platform = process.platform): void {
  if (registered) return;
  registered = true;
  for (const c of candidatesFor(platform)) {
    try {
      if (GlobalFonts.has(c.family) || !fs.existsSync(c.path)) continue;
      GlobalFonts.registerFromPath(c.path, c.family);
    } catch {
      // A font that cannot be registered is one candidate less; the others still serve.
    }
  }
}

let measuringContext: SKRSContext2D | null = null;

function measuring(): SKRSContext2D {
  registerBadgeFonts();
  measuringContext ??= createCanvas(1, 1).getContext("2d");
  return measuringContext;
}

function widthIn(font: string, text: string): number {
  const ctx = measuring();
  ctx.font = font;
  return ctx.measureText(text).width;
}

/**
 * Whether the family shows every character: each has a width, and the characters
 * measured one by one add up to the whole text. A missing glyph still gets the
 * width of the font's missing-glyph box, so this sees only what changes a width.
 */
export function rendersAllGlyphs(text: string, family: string, weight: string): boolean {
  const font = `${weight} 16px ${family}`;
  let sum = 0;
  for (const ch of text) {
    const w = widthIn(font, ch);
    if (!(w > 0)) return false;
    sum += w;
  }
  return Math.abs(sum - widthIn(font, text)) < 1;
}

// The choice for a text does not change within a process; fitting a name asks for it
// once per candidate prefix and font size.
const picked = new Map<string, BadgeFont>();
const PICKED_LIMIT = 512;

export function pickBadgeFont(text: string, platform: NodeJS.Platform = process.platform): BadgeFont {
  const t = text.trim();
  if (!t) return { ...FALLBACK_FONT };
  const key = `${platform}\u0000${t}`;
  const known = picked.get(key);
  if (known) return { ...known };
  const font = chooseFont(t, platform);
  if (picked.size >= PICKED_LIMIT) picked.clear();
  picked.set(key, font);
  return { ...font };
}

function chooseFont(t: string, platform: NodeJS.Platform): BadgeFont {
  registerBadgeFonts(platform);
  const table = candidatesFor(platform);
  const nonLatin = isNonLatinText(t);
  const ordered = [...table.filter((c) => c.nonLatin === nonLatin), ...table.filter((c) => c.nonLatin !== nonLatin)];
  const seen = new Set<string>();
  for (const c of ordered) {
    if (seen.has(c.family)) continue;
    seen.add(c.family);
    if (GlobalFonts.has(c.family) && rendersAllGlyphs(t, c.family, c.weight)) return { family: c.family, weight: c.weight };
  }
  const known = table.find((c) => GlobalFonts.has(c.family));
  if (known) return { family: known.family, weight: known.weight };
  logger.warn("[badgeFont] 系统字体不可用，文字可能显示为方块:", t.slice(0, 8));
  return { ...FALLBACK_FONT };
}

/** "<weight> <px>px <family>" of the font picked for the text; `weight` overrides the picked one. */
export function badgeFontString(px: number, text: string, weight?: string): string {
  const font = pickBadgeFont(text);
  return `${weight ?? font.weight} ${px}px ${font.family}`;
}

export function measureBadgeTextWidth(text: string, px: number): number {
  return widthIn(badgeFontString(px, text), text);
}
