// The `utils` namespace record: the core's own helpers plus members that later
// modules provide. Nothing here imports a later module: the composition root
// builds the record with `createUtils`, handing in the process's text crypto and
// device identity, the lookups bound to the application's folders, and whatever
// later members exist. Later members' types are declared by merging into
// `UtilsExtensions`:
//
//   declare module "../core/utils/namespace.ts" {
//     interface UtilsExtensions { unzipFile: typeof unzipFile }
//   }
//
// A later member nobody provides is a `notYetWired` stand-in that logs once.
import { notYetWired } from "../app-events.ts";
import type { TextCrypto } from "../crypto-text.ts";
import type { DeviceIdentity } from "../os/device-id.ts";
import type { findProcessByHandle } from "../os/process-handle.ts";
import { killProcessForce, type killProcessByName } from "../os/process-kill.ts";
import { getProcessIdsByExeDir, getProcessIdsByExePath } from "../os/process-list.ts";
import { isProcessExists, isProcessRunning, pidExists } from "../os/process-probe.ts";
import { getDiskInfoByPath, getMacAddress, getOSVersion, getSystemUserName, getUTCOffsetHours } from "../os/system-info.ts";
import { createSQLiteDB, SQLiteDB } from "../sqlite.ts";
import { asyncDebounce } from "./async-debounce.ts";
import { calculateRemainingTime } from "./time.ts";
import { getErrorMessage, isErrnoException, isErrorLike, safeGetURL, safeParseJSON, safeStringify } from "./value.ts";

export interface OwnUtilsDeps {
  crypto: TextCrypto;
  device: DeviceIdentity;
  /** Bound to the application's folders (the lookup refuses to run without them). */
  killProcessByName: (name: string) => ReturnType<typeof killProcessByName>;
  /** Bound to the platform's open-handle finder. */
  findProcessByHandle: (target: string) => ReturnType<typeof findProcessByHandle>;
}

function ownMembersOf(d: OwnUtilsDeps) {
  const c = d.crypto;
  return {
    SQLiteDB,
    createSQLiteDB,
    findProcessByHandle: d.findProcessByHandle,
    getProcessIdsByExeDir,
    getProcessIdsByExePath,
    isProcessExists,
    isProcessRunning,
    killProcessByName: d.killProcessByName,
    killProcessForce,
    pidExists,
    getDeviceId: () => d.device.getDeviceId(),
    getDeviceInfo: () => d.device.getDeviceInfo(),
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
    initCrypto: () => c.init(),
    encryptAESGCM: (text: string) => c.encryptAESGCM(text),
    decryptAESGCM: (text: string) => c.decryptAESGCM(text),
    encryptAESGCMLocal: (text: string) => c.encryptAESGCMLocal(text),
    decryptAESGCMLocal: (text: string) => c.decryptAESGCMLocal(text),
    decryptLocalPassword: (text: unknown) => c.decryptLocalPassword(text),
    isLocalEncrypted: (text: unknown): text is string => c.isLocalEncrypted(text),
  };
}

export type OwnUtils = ReturnType<typeof ownMembersOf>;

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

/**
 * Builds the namespace. Only the names listed for later modules are accepted as
 * later members; an unknown name is a wiring mistake and throws.
 */
export function createUtils(own: OwnUtilsDeps, later: Partial<LaterUtils> = {}): Utils {
  const laterNames: ReadonlySet<string> = new Set(LATER_UTIL_NAMES);
  for (const name of Object.keys(later)) {
    if (!laterNames.has(name)) throw new Error(`utils.${name} is not a member later modules provide`);
  }
  const members: Record<string, unknown> = {};
  for (const name of LATER_UTIL_NAMES) members[name] = (later as Record<string, unknown>)[name] ?? notYetWired(`utils.${name}`);
  return { ...ownMembersOf(own), ...(members as LaterUtils) };
}
