// The renderer of badged icons, run by the icon render worker: the badge drawn on
// a kernel's base image (small sizes supersampled and scaled down without
// smoothing, so the text stays crisp), packed as ICO, ICNS or PNG, and written
// with its meta file.
import fs from "node:fs/promises";
import path from "node:path";
import { createCanvas, Image, loadImage, type SKRSContext2D } from "@napi-rs/canvas";
import { AppError, ignoreError } from "../core/index.ts";
import { badgeBox, fitBadgeFontSize, minBadgeFontSize } from "./badge-text.ts";
import { badgeFontString, measureBadgeTextWidth } from "./badge-font.ts";
import {
  badgeRedColor,
  icnsBadgeSlots,
  icoFrameSizes,
  isPng,
  pngSize,
  pngsToIco,
  readIcns,
  writeIcns,
  type BrowserIconFileOptions,
  type IcnsEntry,
} from "./icon-files.ts";

export interface DrawBadgeOptions {
  /** The nominal icon size n. */
  size: number;
  /** The drawing scale k (1 when not supersampled). */
  scale?: number;
  color: string;
  /** Whole-pixel text position, for supersampled drawing. */
  snap?: boolean;
  platform?: NodeJS.Platform;
}

/** Draws the badge and its text on a canvas of (size × scale)². */
export function drawBadge(ctx: SKRSContext2D, text: string, opts: DrawBadgeOptions): void {
  const t = text.trim();
  if (!t) return;
  const n = opts.size;
  const k = opts.scale ?? 1;
  const { bW, bH, bX } = badgeBox(n, opts.platform);
  const S = n * k;
  const W = bW * k;
  const H = bH * k;
  const X = bX * k;
  // The box reaches a little below the bottom edge, so only its upper corners show round.
  const Y = S - H + Math.round(0.015 * S);
  const R = Math.round(0.38 * H);
  ctx.fillStyle = opts.color;
  ctx.beginPath();
  ctx.roundRect(X, Y, W, H, R);
  ctx.fill();

  const minimum = /^\d+$/.test(t) ? 6 : minBadgeFontSize(n, opts.platform);
  const px = fitBadgeFontSize(t, n, minimum, measureBadgeTextWidth, opts.platform) * k;
  ctx.fillStyle = "#ffffff";
  ctx.font = badgeFontString(px, t, n <= 64 ? "700" : undefined);
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  const B = Math.min(Y + H, S);
  const nudge = opts.snap ? 0 : 0.5;
  const x = Math.round(S / 2) + nudge;
  const y = Math.round((Y + B) / 2) + nudge;
  ctx.fillText(t, x, y);
  // Small icons get a second pass beside the first: thin strokes vanish when scaled down.
  if (n <= 48 && k > 1) ctx.fillText(t, x + Math.max(1, Math.round(0.12 * k)), y);
}

function supersampling(size: number): number {
  if (size <= 20) return 16;
  if (size <= 32) return 8;
  if (size <= 48) return 6;
  if (size <= 64) return 4;
  if (size <= 96) return 2;
  return 1;
}

// Renders of one process run one after another.
let renderTail: Promise<unknown> | null = null;

function serially<T>(work: () => Promise<T>): Promise<T> {
  const run = (renderTail ?? Promise.resolve()).then(work, work);
  renderTail = run.catch(() => undefined);
  return run;
}

export type IconSource = string | Buffer | Image;

async function loadSource(source: IconSource): Promise<Image> {
  if (source instanceof Image) return source;
  // Read here rather than by the canvas, which would also fetch a URL.
  return loadImage(typeof source === "string" ? await fs.readFile(source) : source);
}

/**
 * The source image (a file, PNG bytes, or an image decoded once for many sizes) at
 * `size` (default its own width) with the badge, as PNG bytes; blank text gives the
 * image alone.
 */
export function renderBadgedPng(source: IconSource, text: string | number, size?: number, color?: string, platform?: NodeJS.Platform): Promise<Buffer> {
  return serially(async () => {
    const img = await loadSource(source);
    const n = size ?? img.width;
    if (!(Number.isInteger(n) && n > 0)) throw new AppError("ICON_BAD_SIZE", `invalid icon size: ${n}`);
    const badge = typeof text === "number" ? (Number.isFinite(text) ? String(Math.trunc(text)) : "") : text;
    const colour = color || badgeRedColor(platform);
    const k = supersampling(n);
    const canvas = createCanvas(n, n);
    const ctx = canvas.getContext("2d");
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(img, 0, 0, n, n);
    if (!badge.trim()) return canvas.toBuffer("image/png");
    if (k === 1) {
      drawBadge(ctx, badge, { size: n, color: colour, platform });
      return canvas.toBuffer("image/png");
    }
    const large = createCanvas(n * k, n * k);
    drawBadge(large.getContext("2d"), badge, { size: n, scale: k, color: colour, snap: true, platform });
    const small = createCanvas(n, n);
    const sctx = small.getContext("2d");
    sctx.imageSmoothingEnabled = false;
    sctx.drawImage(large, 0, 0, n, n);
    ctx.drawImage(small, 0, 0);
    return canvas.toBuffer("image/png");
  });
}

async function icoBytes(file: Buffer, o: BrowserIconFileOptions): Promise<Buffer> {
  const base = await loadImage(file);
  const frames: Buffer[] = [];
  for (const size of icoFrameSizes) {
    // The smallest frame is too small for any readable text: the plain icon.
    frames.push(await renderBadgedPng(base, size >= 20 ? o.badgeText : "", size, o.badgeCss));
  }
  return pngsToIco(frames);
}

async function icnsBytes(base: Buffer, o: BrowserIconFileOptions): Promise<Buffer> {
  if (isPng(base)) {
    const img = await loadImage(base);
    const entries: IcnsEntry[] = [];
    for (const slot of icnsBadgeSlots) entries.push({ type: slot.type, data: await renderBadgedPng(img, o.badgeText, slot.size, o.badgeCss) });
    return writeIcns(entries);
  }
  const entries = readIcns(base);
  for (const e of entries) {
    const size = pngSize(e.data);
    if (size && size.width >= 32) e.data = await renderBadgedPng(e.data, o.badgeText, size.width, o.badgeCss);
  }
  return writeIcns(entries);
}

async function iconBytes(o: BrowserIconFileOptions): Promise<Buffer> {
  const base = await fs.readFile(o.baseIconPath);
  if (o.packFormat === "ico") return icoBytes(base, o);
  if (o.packFormat === "icns") return icnsBytes(base, o);
  return renderBadgedPng(base, o.badgeText, 128, o.badgeCss);
}

/**
 * Renders the icon and writes it through "<iconPath>.tmp" and one rename, so the
 * kernel never reads half an icon; then the meta file that lets it be reused.
 */
export async function writeBrowserIconFile(o: BrowserIconFileOptions): Promise<void> {
  const bytes = await iconBytes(o);
  await fs.mkdir(path.dirname(o.iconPath), { recursive: true });
  // The old meta file goes first: should the new icon land and its meta file not,
  // the old one would vouch for an icon that now shows another badge.
  await fs.rm(o.metaPath, { force: true });
  const tmp = `${o.iconPath}.tmp`;
  try {
    await fs.writeFile(tmp, bytes);
    await fs.rename(tmp, o.iconPath);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(ignoreError("removing an unfinished icon"));
    throw err;
  }
  await fs.writeFile(o.metaPath, JSON.stringify({ version: o.cacheVersion, badge: o.badgeText }), "utf8");
}
