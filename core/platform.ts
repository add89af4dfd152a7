// Process-wide platform constants and enumerations.
export { CoreType } from "../src/main-types/index.ts";

export type PlatformName = "macos" | "windows" | "linux";

export interface PlatformInfo {
  isMac: boolean;
  isWindows: boolean;
  isLinux: boolean;
  platformName: PlatformName;
  archName: "intel" | "apple" | "x64" | "x86";
}

export function platformInfo(platform: NodeJS.Platform = process.platform, arch: string = process.arch): PlatformInfo {
  const isMac = platform === "darwin";
  const isWindows = platform === "win32";
  const isLinux = !isMac && !isWindows;
  const platformName: PlatformName = isMac ? "macos" : isWindows ? "windows" : "linux";
  const archName = isMac ? (arch === "x64" ? "intel" : "apple") : isLinux ? "x64" : arch === "x64" ? "x64" : "x86";
  return { isMac, isWindows, isLinux, platformName, archName };
}

const here = platformInfo();
export const isMac = here.isMac;
export const isWindows = here.isWindows;
export const isLinux = here.isLinux;
export const platformName = here.platformName;
export const archName = here.archName;

export const CHROME_CORE_NAME = "VornChrome";
export const FIREFOX_CORE_NAME = "VornFirefox";

/** Merged into server requests made on behalf of the automation interface. */
export const apiSourceHeader: Readonly<{ source: "api" }> = Object.freeze({ source: "api" });

/** Role of a member within a team. */
export enum TeamRole {
  VIEWER = 0,
  EDITOR = 1,
  MANAGER = 2,
  OWNER = 3,
}
