// The cloud-phone client's icons: the resource icons, the badged icon of each player,
// the taskbar image picked out of an ".ico" for the display's scale factor, and the
// relaunch command of the taskbar identity. Drawing happens in the icon render worker.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fitBadgeText, badgeOrangeColor, ICON_CACHE_VERSION, type BrowserIconFileOptions } from "../content/index.ts";
import { logger as defaultLogger, type Logger } from "../core/index.ts";

export const CLOUD_PHONE_ICON_NAMES = [
  "cloud-phone.ico",
  "cloud-phone.png",
  "cloud-phone.icns",
  "cloud-phone-tray.png",
  "cloud-phone-trayTemplate.png",
] as const;
export type CloudPhoneIconName = (typeof CLOUD_PHONE_ICON_NAMES)[number];

export const CLOUD_PHONE_ICON_DIR = "cloud-phone-icons";

const sha1Hex8 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex").slice(0, 8);

/**
 * One file-name-safe path segment for a phone id. When the mapping changed the id, a
 * hash of the raw id is appended, so ids that map alike ("a/b", "a_b") stay apart and
 * an id such as "../../x" can never leave the folder it names a file in.
 */
export function phoneIdForFolder(phoneId: string): string {
  let safe = phoneId.replace(/[^A-Za-z0-9._-]/g, "_");
  if (safe === "" || /^\.+$/.test(safe)) safe = safe.replace(/\./g, "_") || "_";
  return safe === phoneId ? safe : `${safe}-${sha1Hex8(phoneId)}`;
}

export function iconFormatFor(platform: NodeJS.Platform): "ico" | "icns" | "png" {
  return platform === "win32" ? "ico" : platform === "darwin" ? "icns" : "png";
}

export interface BadgeLabelInput {
  phoneId: string;
  serialNo?: unknown;
  serialName?: unknown;
  sortNum?: unknown;
}

const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/** The text a player's badge is cut from; `display` is the settings' `taskbarIconDisplay`. */
export function playerBadgeLabel(input: BadgeLabelInput, display: unknown): string {
  const sort = typeof input.sortNum === "number" && Number.isFinite(input.sortNum) && input.sortNum >= 0 ? String(Math.floor(input.sortNum)) : "";
  const serialNo = trimmed(input.serialNo);
  const phoneId = typeof input.phoneId === "string" ? input.phoneId : "";
  const order = display === "windowNum" ? [sort, serialNo, phoneId] : [trimmed(input.serialName), sort, serialNo, phoneId];
  return order.find((t) => t !== "") ?? "";
}

export interface PlayerBadgeIconDeps {
  platform: NodeJS.Platform;
  /** The session-data folder; the icons go to its "cloud-phone-icons". */
  sessionDataDir: () => string;
  /** The base icon ("cloud-phone.ico" on Windows, else "cloud-phone.png"), materialised. */
  baseIcon: () => string;
  taskbarIconDisplay: () => unknown;
  writeIcon: (options: BrowserIconFileOptions) => Promise<void>;
  fitBadge?: (text: string) => string;
  logger?: Pick<Logger, "error" | "warn">;
}

/** The badged icon of one player; the base icon when there is no badge or drawing fails. */
export async function createPlayerBadgeIcon(deps: PlayerBadgeIconDeps, input: BadgeLabelInput): Promise<string> {
  const log = deps.logger ?? defaultLogger;
  const base = deps.baseIcon();
  const label = playerBadgeLabel(input, deps.taskbarIconDisplay());
  const fit = deps.fitBadge ?? ((t: string) => fitBadgeText(t, { platform: deps.platform }));
  const badge = label ? fit(label) || Array.from(label).slice(0, 6).join("") : "";
  if (!badge) return base;
  const dir = path.join(deps.sessionDataDir(), CLOUD_PHONE_ICON_DIR);
  const format = iconFormatFor(deps.platform);
  const stem = `subapp-${phoneIdForFolder(input.phoneId)}-`;
  const name = `${stem}${sha1Hex8(badge)}`;
  const iconPath = path.join(dir, `${name}.${format}`);
  const metaPath = path.join(dir, `${name}.meta.json`);
  try {
    await fs.mkdir(dir, { recursive: true });
    await deps.writeIcon({
      baseIconPath: base,
      badgeText: badge,
      badgeCss: badgeOrangeColor(deps.platform),
      packFormat: format,
      iconPath,
      metaPath,
      cacheVersion: ICON_CACHE_VERSION,
    });
  } catch (err) {
    log.error("[CloudPhoneIconGenerator] drawing the player icon failed:", err);
    return base;
  }
  // Only this phone's earlier icons go: a name of exactly our shape. A bare prefix
  // would also match phone "a-b" when phone "a" changes its badge.
  const own = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}[0-9a-f]{8}\\.(?:${format}|meta\\.json)$`);
  const keep = new Set([path.basename(iconPath), path.basename(metaPath)]);
  try {
    for (const entry of await fs.readdir(dir)) {
      if (own.test(entry) && !keep.has(entry)) await fs.rm(path.join(dir, entry), { force: true });
    }
  } catch (err) {
    log.warn("[CloudPhoneIconGenerator] removing old player icons failed:", err);
  }
  return iconPath;
}

const IEND = Buffer.from("IEND", "latin1");

/** Every PNG stored in an ".ico" with its width, in file order. */
export function pngFramesOfIco(file: Buffer): { width: number; data: Buffer }[] {
  const frames: { width: number; data: Buffer }[] = [];
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  const isPng = (d: Buffer) => d.subarray(0, 4).equals(signature);
  let at = file.indexOf(signature);
  while (at >= 0) {
    const end = file.indexOf(IEND, at);
    if (end < 0) break;
    // The chunk type is followed by its 4-byte CRC: the PNG ends 8 bytes after "IEND" starts.
    const data = file.subarray(at, Math.min(file.length, end + 8));
    if (data.length >= 24 && isPng(data)) frames.push({ width: data.readUInt32BE(16), data });
    at = file.indexOf(signature, end + 8);
  }
  return frames;
}

/** The target width of a taskbar image: 32 × scale factor, at least 32. */
export function taskbarTargetWidth(scaleFactor: unknown): number {
  const scale = typeof scaleFactor === "number" && Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
  return Math.max(32, Math.round(32 * scale));
}

/** The ".ico" frame nearest the target width (at least 24 pixels wide; the first wins a tie), or null. */
export function pickIcoFrame(file: Buffer, scaleFactor: unknown): Buffer | null {
  const target = taskbarTargetWidth(scaleFactor);
  let best: { width: number; data: Buffer } | null = null;
  for (const frame of pngFramesOfIco(file)) {
    if (frame.width < 24) continue;
    if (!best || Math.abs(frame.width - target) < Math.abs(best.width - target)) best = frame;
  }
  return best?.data ?? null;
}

export interface TaskbarImageLoader<I> {
  fromPath: (file: string) => Promise<I>;
  fromBuffer: (data: Buffer) => Promise<I>;
  isEmpty: (image: I) => boolean;
}

/** The taskbar image of an icon file for a display's scale factor. */
export async function buildTaskbarIcon<I>(
  images: TaskbarImageLoader<I>,
  platform: NodeJS.Platform,
  iconPath: string,
  scaleFactor: unknown = 1,
  log: Pick<Logger, "warn"> = defaultLogger,
): Promise<I> {
  if (platform === "win32" && iconPath.toLowerCase().endsWith(".ico")) {
    try {
      const frame = pickIcoFrame(await fs.readFile(iconPath), scaleFactor);
      if (frame) {
        const image = await images.fromBuffer(frame);
        if (!images.isEmpty(image)) return image;
      }
    } catch (err) {
      log.warn("[CloudPhone] build taskbar icon failed", err);
    }
  }
  return images.fromPath(iconPath);
}

/** One argument of a relaunch command: quoted when it holds white space or a double quote. */
export function quoteRelaunchArg(arg: string): string {
  if (!/[\s"]/.test(arg)) return arg;
  return `"${arg.replace(/"/g, '\\"')}"`;
}

/** The relaunch command of the taskbar identity: the executable, and the application folder in a development run. */
export function relaunchCommand(execPath: string, appDir?: string): string {
  return [execPath, ...(appDir ? [appDir] : [])].map(quoteRelaunchArg).join(" ");
}
