// Packaging of the stand-in default-browser launcher: one bash wrapper per kernel
// launcher name and version, written like the sidecar stand-ins (0755, `exec -a "$0"`),
// so the running launcher shows the wrapper's path first in a process list.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { standInWrapperText } from "../sidecars/seed.ts";

export const LAUNCHER_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "stand-in.ts");

export type LauncherExeName = "VornChrome" | "VornFirefox";

export interface LauncherVariant {
  exeName: LauncherExeName;
  version: string;
  /** Baked home folder whose companion settings file it reads (the demo's); default: the user's. */
  home?: string;
}

export function launcherFileName(exeName: string): string {
  return `${exeName}.AppImage`;
}

export function launcherWrapperBytes(v: LauncherVariant): Buffer {
  return Buffer.from(standInWrapperText(`${v.exeName} launcher stand-in ${v.version}`, LAUNCHER_SCRIPT, [`--stand-in-version=${v.version}`, ...(v.home ? [`--home=${v.home}`] : [])]), "utf8");
}

/** Writes the launcher into `dir` as "<exeName>.AppImage" (0755); answers its path. */
export function writeLauncherStandIn(dir: string, v: LauncherVariant): string {
  const file = path.join(dir, launcherFileName(v.exeName));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, launcherWrapperBytes(v), { mode: 0o755 });
  fs.chmodSync(file, 0o755);
  return file;
}

/** The exit codes of the stand-in. */
export const LAUNCHER_EXIT = {
  ok: 0,
  usage: 1,
  openRefused: 2,
  launchFailed: 3,
  loginRequired: 4,
  notListening: 5,
  timedOut: 6,
  connectionRefused: 7,
} as const;
