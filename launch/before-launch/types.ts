// What the before-launch task works on and with: the window it starts, and the
// steps that later parts of the system provide (command line and profile files,
// cache sync, fingerprint configuration, bookmarks), each behind a small seam.
import type { CoreType } from "../../core/index.ts";
import type { BrowserConnectOptions, BrowserHandle, BrowserLaunchOptions } from "../browser/handle.ts";
import type { CoreInfo, CoreMsgCallback } from "../kernels/types.ts";
import type { ProfilePaths } from "../window-item/profile-paths.ts";
import type { LaunchBy, ProxyDetectionResult, UploadDataResult, WinInfo } from "../window-item/types.ts";

/** The progress of one launch. */
export interface LaunchProgress {
  dirId: string;
  /** 0 to 100, not always whole. */
  percent: number;
  message: string;
  warningMessages: string[];
}

/** What the task needs of its window item. */
export interface LaunchSubject {
  readonly winInfo: WinInfo;
  readonly dirId: string;
  readonly launchBy: LaunchBy;
  readonly userDataDir: string;
  readonly paths: ProfilePaths;
  readonly coreType: string;
  readonly isFirefox: boolean;
  /** The fingerprint imitates a phone ("Android" or "IOS"). */
  readonly isMobile: boolean;
  readonly requestHeaders: Record<string, string>;
  /** The launch check: the answer, or undefined when the proxy was not checked. A failed check throws. */
  proxyDetection(dashboard?: boolean): Promise<ProxyDetectionResult | undefined>;
  isValidURL(url: unknown): boolean;
}

/** The kernel store of one kernel type, as far as a launch uses it. */
export interface KernelStore {
  genCoreExePath(coreVersion: string): string;
  genCoreDriverPath(coreVersion: string): string;
  getCoreExePath(coreVersion: string, msgCallback?: CoreMsgCallback, silent?: boolean): Promise<string>;
  getAvailableCore(coreVersion: string): CoreInfo | undefined;
}

export interface KernelStores {
  getCoreManager(coreType: unknown): KernelStore;
}

/** Starts and connects kernels (the driver dispatch). */
export interface KernelStarter {
  launch(options: BrowserLaunchOptions): Promise<BrowserHandle | undefined>;
  connect(options: BrowserConnectOptions): Promise<BrowserHandle>;
}

/** The registry of opening and open windows, as far as one window's launch touches it. */
export interface OpeningRegistry {
  /** Drops the window's opening entry: its launch belongs to a login that has gone. */
  removeOpening(dirId: string): unknown;
  /** Whether the window is in the open registry; anything but true counts as not. */
  isOpen(dirId: string): boolean | undefined | void;
}

/** State of a minimised Chromium start that the profile files and the task share. */
export interface SavedStartupPref {
  present: boolean;
  value: unknown;
}

export interface ProfileContext {
  readonly item: LaunchSubject;
  /** The kernel executable (known from the kernel step on). */
  readonly exePath: string;
  readonly platform: NodeJS.Platform;
  addWarning(text: string): void;
  /** A progress text at the current percentage. */
  sendProgress(text: string): void;
  /** The launch's current percentage (a step that moves it itself, such as the extension download). */
  progress: number;
  /** Session start-up value saved by a minimised start, put back when the kernel ends. */
  savedRestoreOnStartup: SavedStartupPref | null;
}

/** The kernel's command line and profile files. */
export interface KernelProfileFiles {
  /** Launch step 4: clears the profile, its cookies or its local storage when the record asks. */
  clearBrowserCache(ctx: ProfileContext): Promise<void>;
  /** The kernel's arguments; start URLs that do not fit on the command line are returned apart. */
  genLaunchCLIArgs(ctx: ProfileContext): Promise<{ args: string[]; deferredOpenUrls: string[] }>;
  /** The arguments as they may be logged (the dashboard page's token masked). */
  maskArgsForLog(args: readonly string[]): string[];
  /** The profile files written before every start; failures are warnings or log lines, never thrown. */
  writeProfileFiles(ctx: ProfileContext): Promise<void>;
  /** Chromium on macOS and Linux: the singleton files of an earlier run. */
  cleanupChromiumSingletonFiles(ctx: ProfileContext): Promise<void>;
  /** Chromium: puts back the start-up preference of a minimised start. */
  restoreMinimizedStartupPref(ctx: ProfileContext): Promise<void>;
}

export interface CacheSyncContext {
  readonly item: LaunchSubject;
  addWarning(text: string): void;
}

/** The window's cache archive in object storage. */
export interface CacheSync {
  /** Launch step 5; never fails (problems become warnings). */
  pullRemoteCacheFiles(ctx: CacheSyncContext): Promise<void>;
}

/** Builds the close-time record once the kernel has ended. */
export interface CloseUpload {
  uploadData(): Promise<UploadDataResult>;
}

/** The kernel's configuration record of one launch (written enciphered as zemb.conf). */
export type FingerprintConfig = Record<string, unknown>;

export type BuildFingerprintConfig = (winInfo: WinInfo, proxyInfo: ProxyDetectionResult, userDataDir: string) => Promise<FingerprintConfig>;

export interface BookmarkImportOptions {
  isFirefox: boolean;
  bookmarkPath: string;
  preferencesPath?: string;
}

/** Imports the workspace bookmarks into one profile. */
export type ImportProfileBookmarks = (options: BookmarkImportOptions) => Promise<void> | undefined | void;

/** The system facts the resource checks read. */
export interface SystemFacts {
  platform: NodeJS.Platform;
  readMeminfo(): Promise<string>;
  totalMemory(): number;
  freeMemory(): number;
  /** Free space of the volume holding the path: a record with `available`, `{error}`, or nothing. */
  getDiskInfoByPath(p: string): Promise<{ available?: number } | { error: string } | undefined>;
}

export type { CoreType };
