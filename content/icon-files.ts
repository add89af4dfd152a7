// The files of badged icons: the rendering task and its meta file, the ICO and ICNS
// containers around PNG frames, and the check that a rendered icon can be reused.
// Nothing here draws; the renderer and the main process share these.
import fs from "node:fs/promises";
import { AppError } from "../core/index.ts";

export type IconPackFormat = "ico" | "icns" | "png";

/** One rendering task. */
export interface BrowserIconFileOptions {
  /** The icon to badge: a PNG, an ICNS or another image the canvas can read. */
  baseIconPath: string;
  badgeText: string;
  /** Badge colour as a CSS colour text. */
  badgeCss: string;
  /** "ico", "icns" or "png"; any other value writes the 128-pixel PNG. */
  packFormat: string;
  iconPath: string;
  metaPath: string;
  cacheVersion: number;
}

/** The meta file beside each rendered icon. */
export interface IconMeta {
  version: number;
  badge: string;
}

export interface IconRenderTask {
  taskId: number;
  payload: BrowserIconFileOptions;
}

export interface IconRenderReply {
  taskId: number;
  /** "success", or any other text for a failure. */
  status: string;
  error?: string;
}

export const ICON_CACHE_VERSION = 1;

export const IconFileErrorCode = {
  noFrames: "ICON_NO_FRAMES",
  notPng: "ICON_FRAME_NOT_PNG",
  badIcns: "ICON_BAD_ICNS",
} as const;

export function badgeRedColor(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? "rgb(255,59,48)" : "rgba(255,59,48,0.8)";
}

export function badgeOrangeColor(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? "rgb(255,96,0)" : "rgba(255,96,0,0.843)";
}

export const icoFrameSizes: readonly number[] = [256, 128, 96, 64, 48, 40, 36, 32, 30, 24, 20, 16];

/** The entries of an ICNS rendered from a PNG base, in file order. */
export const icnsBadgeSlots: readonly { type: string; size: number }[] = [
  { type: "ic07", size: 128 },
  { type: "ic08", size: 256 },
  { type: "ic09", size: 512 },
  { type: "ic10", size: 1024 },
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function isPng(data: Uint8Array): boolean {
  return data.length >= 8 && Buffer.from(data.buffer, data.byteOffset, 8).equals(PNG_SIGNATURE);
}

/** Width and height from the PNG header (IHDR), or null when `data` is no PNG. */
export function pngSize(data: Buffer): { width: number; height: number } | null {
  if (!isPng(data) || data.length < 24) return null;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** An ICO of PNG frames, largest first. */
export function pngsToIco(frames: Buffer[]): Buffer {
  if (frames.length === 0) throw new AppError(IconFileErrorCode.noFrames, "pngsToIco: 至少需要一个 PNG 帧");
  const sized = frames.map((data) => {
    const size = pngSize(data);
    if (!size) throw new AppError(IconFileErrorCode.notPng, "pngsToIco: a frame is not a PNG");
    return { data, ...size };
  });
  sized.sort((a, b) => b.width - a.width);
  const header = Buffer.alloc(6 + 16 * sized.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(sized.length, 4);
  let offset = header.length;
  sized.forEach((f, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(f.width >= 256 ? 0 : f.width, at);
    header.writeUInt8(f.height >= 256 ? 0 : f.height, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(f.data.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += f.data.length;
  });
  return Buffer.concat([header, ...sized.map((f) => f.data)]);
}

export interface IcnsEntry {
  /** Four ASCII characters, space-padded ("ic09", "TOC "). */
  type: string;
  data: Buffer;
}

const TOC_TYPE = "TOC ";

export function readIcns(file: Buffer): IcnsEntry[] {
  if (file.length < 8 || file.toString("latin1", 0, 4) !== "icns") throw new AppError(IconFileErrorCode.badIcns, "Invalid ICNS file: bad magic");
  const end = Math.min(file.readUInt32BE(4), file.length);
  const entries: IcnsEntry[] = [];
  let at = 8;
  while (at + 8 <= end) {
    const length = file.readUInt32BE(at + 4);
    if (length < 8 || at + length > end) break;
    entries.push({ type: file.toString("latin1", at, at + 4), data: file.subarray(at + 8, at + length) });
    at += length;
  }
  return entries;
}

/**
 * The ICNS of these entries. A table of contents lists every other entry's type and
 * length; those lengths change with the badge, so it is rebuilt from what is written
 * (a stale one makes the icon unreadable).
 */
export function writeIcns(entries: IcnsEntry[]): Buffer {
  const listed = entries.filter((e) => e.type !== TOC_TYPE);
  const toc = Buffer.alloc(8 * listed.length);
  listed.forEach((e, i) => {
    toc.write(e.type.padEnd(4, " ").slice(0, 4), 8 * i, "latin1");
    toc.writeUInt32BE(8 + e.data.length, 8 * i + 4);
  });
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = e.type === TOC_TYPE ? toc : e.data;
    const head = Buffer.alloc(8);
    head.write(e.type.padEnd(4, " ").slice(0, 4), 0, "latin1");
    head.writeUInt32BE(8 + data.length, 4);
    parts.push(head, data);
  }
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.write("icns", 0, "latin1");
  header.writeUInt32BE(8 + body.length, 4);
  return Buffer.concat([header, body]);
}

/** Whether the icon exists and its meta file names this cache version and exactly this badge. */
export async function isIconCacheValid(iconPath: string, metaPath: string, badge: string): Promise<boolean> {
  try {
    await fs.access(iconPath);
  } catch {
    return false;
  }
  let meta: unknown;
  try {
    meta = JSON.parse(await fs.readFile(metaPath, "utf8"));
  } catch {
    return false;
  }
  const m = meta as Partial<IconMeta> | null;
  if (!m || typeof m !== "object" || typeof m.version !== "number" || typeof m.badge !== "string") return false;
  return m.version === ICON_CACHE_VERSION && m.badge === badge;
}
