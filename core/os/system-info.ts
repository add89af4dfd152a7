// Facts about this computer: OS identity for the server, OS version text, free
// disk space of the volume holding a path, MAC address, user name, UTC offset.
import { promises as fsp, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger } from "../logger.ts";
import { isMissingProgram, osDeps, type OsDeps } from "./exec.ts";

export interface OsInfo {
  os: NodeJS.Platform;
  /** The kernel release's major number. */
  osVersion: string;
  /** "intel" on x64, else "apple". */
  cpu: "intel" | "apple";
  /** "64" on x64, else "32". */
  osBit: "64" | "32";
}

export function computeOsInfo(platform: NodeJS.Platform = process.platform, arch: string = process.arch, release: string = os.release()): OsInfo {
  const x64 = arch === "x64";
  return { os: platform, osVersion: release.split(".")[0] ?? "", cpu: x64 ? "intel" : "apple", osBit: x64 ? "64" : "32" };
}

export const osInfo: Readonly<OsInfo> = Object.freeze(computeOsInfo());

const loadSystemInformation = () => import("systeminformation");
let systemInformationModule: ReturnType<typeof loadSystemInformation> | null = null;

/**
 * The system-information reader, loaded when first asked for: a large module
 * that start-up has no use for.
 */
function systemInformation(): ReturnType<typeof loadSystemInformation> {
  return (systemInformationModule ??= loadSystemInformation());
}

/** The text after `label` on the first line that holds it. */
function valueAfter(out: string, label: string): string {
  for (const line of out.split(/\r?\n/)) {
    const at = line.indexOf(label);
    if (at >= 0) {
      const rest = line.slice(at + label.length).trim();
      if (rest) return rest;
    }
  }
  return "";
}

/** `wmic os get Caption` prints the header "Caption" and the caption below it. */
export function parseWindowsCaption(out: string): string {
  const text = out.replace(/\r/g, "").trim();
  const at = text.indexOf("Caption");
  return (at >= 0 ? text.slice(at + "Caption".length) : text).trim();
}

export function parseLsbDescription(out: string): string {
  return valueAfter(out, "Description:");
}

/** PRETTY_NAME of /etc/os-release, for systems without lsb_release. */
export function parseOsRelease(text: string): string {
  const m = /^PRETTY_NAME=(.*)$/m.exec(text);
  return m ? m[1]!.trim().replace(/^(["'])(.*)\1$/, "$2") : "";
}

export interface OsVersionOptions extends Partial<OsDeps> {
  readOsRelease?: () => string;
}

/** A readable OS name and version; waits for its command synchronously. */
export function getOSVersion(opts: OsVersionOptions = {}): string {
  const d = osDeps(opts);
  try {
    if (d.platform === "win32") {
      let caption: string;
      try {
        caption = parseWindowsCaption(d.runSync("wmic", ["os", "get", "Caption"]));
      } catch (err) {
        if (!isMissingProgram(err)) throw err;
        caption = d.runSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", "(Get-CimInstance Win32_OperatingSystem).Caption"]).trim();
      }
      return caption || "Unknown Windows version";
    }
    if (d.platform === "darwin") return `macOS ${d.runSync("sw_vers", ["-productVersion"]).trim()}`;
    if (d.platform === "linux") {
      let desc: string;
      try {
        desc = parseLsbDescription(d.runSync("lsb_release", ["-d"]));
      } catch (err) {
        if (!isMissingProgram(err)) throw err;
        const read = opts.readOsRelease ?? (() => readFileSync("/etc/os-release", "utf8"));
        desc = parseOsRelease(read());
      }
      return desc || "Unknown Linux version";
    }
    return "Unknown OS";
  } catch (err) {
    logger.error("Error fetching OS version:", err instanceof Error ? err.message : String(err));
    return "Unknown OS version";
  }
}

export interface DiskInfo {
  size: number;
  used: number;
  available: number;
  /** Percent used, two decimals. */
  use: number;
  fs?: string;
  mount?: string;
  type?: string;
}

export type FsSizeEntry = { fs: string; type: string; size: number; used: number; available: number; use: number; mount: string };
/** A native disk-space reader for Windows: bytes of the volume holding the path. */
export type NativeDiskSpace = (p: string) => { total: number; available: number };

export interface DiskInfoOptions {
  platform?: NodeJS.Platform;
  statfs?: (p: string) => Promise<{ bsize: number; blocks: number; bfree: number; bavail: number }>;
  fsSize?: () => Promise<FsSizeEntry[]>;
  /** Windows only: the packaged disk-space module, which callers hand in once loaded; absent or null without it. */
  nativeDiskSpace?: NativeDiskSpace | null;
}

function percentUsed(used: number, size: number): number {
  return size > 0 ? Math.floor((used / size) * 10000) / 100 : 0;
}

async function statfsOfVolume(target: string, statfs: NonNullable<DiskInfoOptions["statfs"]>): Promise<DiskInfo> {
  // The folder may not exist yet: the volume that will hold it is that of its
  // nearest existing ancestor.
  let p = path.resolve(target);
  for (;;) {
    try {
      const s = await statfs(p);
      const size = s.blocks * s.bsize;
      const available = s.bavail * s.bsize;
      const used = (s.blocks - s.bfree) * s.bsize;
      return { size, used, available, use: percentUsed(used, size) };
    } catch (err) {
      const parent = path.dirname(p);
      if ((err as NodeJS.ErrnoException).code !== "ENOENT" || parent === p) throw err;
      p = parent;
    }
  }
}

/**
 * The disk record of the volume that holds `p`; {error} when it cannot be read;
 * nothing on Windows when no listed volume matches.
 */
export async function getDiskInfoByPath(p: string, opts: DiskInfoOptions = {}): Promise<DiskInfo | { error: string } | undefined> {
  const platform = opts.platform ?? process.platform;
  if (platform === "win32") {
    const drive = p.slice(0, 2).toUpperCase();
    const native = opts.nativeDiskSpace ?? null;
    if (native) {
      try {
        const { total, available } = native(p);
        const used = total - available;
        const info: DiskInfo = { size: total, used, available, use: total ? (used / total) * 100 : 0, fs: drive, mount: drive, type: "NTFS" };
        logger.debug("win32 diskInfo", info);
        return info;
      } catch (err) {
        logger.error(`Failed to get disk space for path: ${p}. Error: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    try {
      const list = await (opts.fsSize ?? (async () => (await systemInformation()).fsSize()))();
      return list.find((e) => e.fs.slice(0, 2).toUpperCase() === drive);
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      logger.error("Failed to list file systems:", message);
      return { error: message };
    }
  }
  try {
    return await statfsOfVolume(p, opts.statfs ?? ((q) => fsp.statfs(q)));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    logger.error(`Failed to read disk space of ${p}: ${message}`);
    return { error: message };
  }
}

export type NetworkInterfaceEntry = { iface?: string; mac: string; internal: boolean };

/** MAC address of the first network interface that is not internal; "" when none. */
export async function getMacAddress(opts: { networkInterfaces?: () => Promise<NetworkInterfaceEntry[] | NetworkInterfaceEntry> } = {}): Promise<string> {
  try {
    const raw = await (opts.networkInterfaces ?? (async () => (await systemInformation()).networkInterfaces()))();
    const list = Array.isArray(raw) ? raw : [raw];
    return list.find((i) => !i.internal && i.mac && !/^(00[:-]){5}00$/.test(i.mac))?.mac ?? "";
  } catch (err) {
    logger.warn("Failed to read network interfaces:", err instanceof Error ? err.message : String(err));
    return "";
  }
}

/** The OS account's user name; "" when it cannot be read. */
export function getSystemUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? "";
  }
}

/** Local offset from UTC in hours, east positive (5.5 for India). */
export function getUTCOffsetHours(at: Date = new Date()): number {
  const minutes = -at.getTimezoneOffset();
  return minutes === 0 ? 0 : minutes / 60;
}
