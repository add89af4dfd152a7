// The `utils` namespace record: this module's own helpers plus members that later
// modules provide. Nothing here imports a later module; a later module (or the
// composition root) hands its members in with `extendUtils`, and declares their
// types by merging into `UtilsExtensions`:
//
//   declare module "../core/utils/namespace.ts" {
//     interface UtilsExtensions { unzipFile: typeof unzipFile }
//   }
//   extendUtils({ unzipFile });
//
// Until then each later member is a `notYetWired` stand-in that logs once.
import { notYetWired } from "../app-events.ts";
import {
  decryptAESGCM,
  decryptAESGCMLocal,
  decryptLocalPassword,
  encryptAESGCM,
  encryptAESGCMLocal,
  initCrypto,
  isLocalEncrypted,
} from "../crypto-text.ts";
import { getDeviceId, getDeviceInfo } from "../os/device-id.ts";
import { findProcessByHandle } from "../os/process-handle.ts";
import { killProcessByName, killProcessForce } from "../os/process-kill.ts";
import { getProcessIdsByExeDir, getProcessIdsByExePath } from "../os/process-list.ts";
import { isProcessExists, isProcessRunning, pidExists } from "../os/process-probe.ts";
import { getDiskInfoByPath, getMacAddress, getOSVersion, getSystemUserName, getUTCOffsetHours } from "../os/system-info.ts";
import { createSQLiteDB, SQLiteDB } from "../sqlite.ts";
import { asyncDebounce } from "./async-debounce.ts";
import { calculateRemainingTime } from "./time.ts";
import { getErrorMessage, isErrnoException, isErrorLike, safeGetURL, safeParseJSON, safeStringify } from "./value.ts";

const ownMembers = {
  SQLiteDB,
  createSQLiteDB,
  findProcessByHandle,
  getProcessIdsByExeDir,
  getProcessIdsByExePath,
  isProcessExists,
  isProcessRunning,
  killProcessByName,
  killProcessForce,
  pidExists,
  getDeviceId,
  getDeviceInfo,
  getDiskInfoByPath,
  getMacAddress,
  getOSVersion,
  getSystemUserName,
  getUTCOffsetHours,
  asyncDebounce,
  calculateRemainingTime,
  getErrorMessage,
  isErrorLike,
  isErrnoException,
  safeGetURL,
  safeParseJSON,
  safeStringify,
  initCrypto,
  encryptAESGCM,
  decryptAESGCM,
  encryptAESGCMLocal,
  decryptAESGCMLocal,
  decryptLocalPassword,
  isLocalEncrypted,
};

export type OwnUtils = typeof ownMembers;

/** The members later modules provide, each in the module that builds it. */
export const LATER_UTIL_NAMES = [
  "unzipFile",
  "calculateFileHash",
  "downloadZipFile",
  "ensureBrowserCacheRootDir",
  "fileExists",
  "getCachePath",
  "getFolderSize",
  "moveDir",
  "renameWithRetry",
  "request",
  "aliOSS",
  "uploadOssFile",
  "clearInstallerPath",
  "getInstallerParams",
  "getInstallerPath",
  "getInviteCode",
  "isInstalledViaInstaller",
  "isWebReady",
  "setWebReady",
  "peekPendingOpenPageQuery",
  "setPendingOpenPageQuery",
  "takePendingOpenPageQuery",
  "getCommonRequestHeaders",
  "getLocalFonts",
  "isEcommerceWorkspace",
  "detectNetwork",
  "proxyDetection",
  "getProxyEntityLabels",
  "tryRefreshUrl",
  "isProxyDetectionInFlight",
  "getSystemProxy",
  "getSystemProxyAddress",
  "fetchHiddenPageHtml",
] as const;

export type LaterUtilName = (typeof LATER_UTIL_NAMES)[number];

/** Filled by declaration merging in the modules that provide the later members. */
export interface UtilsExtensions {}

export type LaterUtils = { [K in LaterUtilName]: K extends keyof UtilsExtensions ? UtilsExtensions[K] : unknown };
export type Utils = OwnUtils & LaterUtils;

const placeholders = new Map<string, unknown>(LATER_UTIL_NAMES.map((name) => [name, notYetWired(`utils.${name}`)]));
const laterNames: ReadonlySet<string> = new Set(LATER_UTIL_NAMES);

export const utils: Utils = { ...ownMembers, ...(Object.fromEntries(placeholders) as LaterUtils) };

/**
 * Adds later members. Only the names listed for later modules are accepted, and
 * a member once provided is never silently replaced by a different one.
 */
export function extendUtils(members: Partial<LaterUtils>): void {
  for (const [name, value] of Object.entries(members)) {
    if (!laterNames.has(name)) throw new Error(`utils.${name} is not a member later modules provide`);
    if (value === undefined) continue;
    const current = (utils as Record<string, unknown>)[name];
    if (current !== placeholders.get(name) && current !== value) throw new Error(`utils.${name} is already provided`);
    (utils as Record<string, unknown>)[name] = value;
  }
}

export function isUtilProvided(name: LaterUtilName): boolean {
  return (utils as Record<string, unknown>)[name] !== placeholders.get(name);
}
