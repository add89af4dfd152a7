// The records of one window that cross subsystems: the server's window record as the
// launch reads it, the launch result handed to automation clients, and the close-time
// record sent back to the server.
import type { BrowserCookie } from "../browser/handle.ts";
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";

export type LaunchBy = "app" | "api";

/** `{version, fileCount}` of the window's cache archive in object storage. */
export interface SyncValue {
  version?: number;
  fileCount?: number;
}

export interface UsePluginItem {
  pluginDir: string;
  pluginVersion?: string;
  fixedPlugin?: "pin" | "unpin";
}

/**
 * One flat row of the server's window list, keyed by `dirId`, plus runtime fields
 * (names beginning with "$", and `windowPositionBase`). Only the fields the system
 * reads are named; the fingerprint and content fields travel unnamed.
 */
export interface WinInfo {
  id?: string | number;
  /** Name of the profile folder: a single path segment. */
  dirId: string;
  workspaceId?: string | number;
  windowName?: string;
  windowRemark?: string;
  windowSortNum?: number | string;
  coreType?: string;
  coreVersion?: string;
  os?: string;
  allOpenUrl?: string[];
  startupParam?: string;
  openWorkbench?: number;
  startMinimized?: boolean;
  positionSwitch?: boolean;
  openWidth?: number | string;
  openHeight?: number | string;
  windowAbsolutePosition?: string;
  windowRatioPosition?: string;
  useGpu?: boolean;
  sandboxPermission?: boolean;
  openBookmarks?: boolean;
  usePluginList?: UsePluginItem[];
  zembLogin?: string;
  randomFingerprint?: boolean;
  ipChangeRemind?: number | boolean;
  protocol?: string;
  proxyCategory?: string;
  host?: string;
  port?: number | string;
  proxyUserName?: string;
  proxyPassword?: string;
  ipType?: string;
  isDirect?: boolean;
  checkChannel?: string;
  refreshUrl?: string;
  proxyByPassList?: string[];
  buyProxyType?: number;
  buyProxyStatus?: number;
  isEncryptProxy?: boolean;
  proxyEncryptInfo?: string;
  stopOpenNet?: boolean;
  stopOpenIP?: boolean;
  stopOpenPosition?: boolean;
  lastIp?: string;
  lastCountry?: string;
  cookie?: BrowserCookie[] | string;
  syncCookie?: boolean;
  syncIndexedDb?: boolean;
  syncLocalStorage?: boolean;
  syncBookmark?: boolean;
  syncHistory?: boolean;
  syncSessionStorage?: boolean;
  syncExtensions?: boolean;
  syncValue?: SyncValue;
  ossDirPath?: string;
  clearCacheFile?: boolean;
  clearCookie?: boolean;
  clearLocalStorage?: boolean;
  /** URL whose tab is brought to the front after the launch; cleared once used. */
  $focusOpenUrl?: string;
  /** At close, send the record's `allOpenUrl` instead of the tabs open at close. */
  $keepOriginOpenUrl?: boolean;
  windowPositionBase?: DisplayWorkArea;
  $pId?: number;
  $proxyInfo?: ProxyDetectionResult;
  [field: string]: unknown;
}

/** The normalised answer of a proxy check (what the launch reads of it). */
export interface ProxyDetectionResult {
  ip?: string;
  country?: string;
  country_code?: string;
  city?: string;
  region?: string;
  timezone?: string;
  latitude?: number | string;
  longitude?: number | string;
  [field: string]: unknown;
}

/** A check's answer with the category that worked. */
export interface ProxyDetectionAnswer extends ProxyDetectionResult {
  protocol?: string;
  port?: number | string;
}

/** Connection facts of a running window, as automation clients receive them. */
export interface LaunchInfo {
  dirId: string;
  ws: string;
  /** Host and port of `ws`. */
  http: string;
  coreVersion: string;
  /** The kernel's driver program for that version. */
  driver: string;
  sortNum: number | string | undefined;
  windowName: string | undefined;
  windowRemark: string | undefined;
  pid: number | null;
  /** Firefox kernels only. */
  marionette_port?: number | "";
}

/** The close-time record of one window. */
export interface UploadParams {
  id: string | number | undefined;
  cookie?: string;
  defaultOpenUrl: string[];
  zembLogin: string;
  syncValue: SyncValue;
  openStatus: false;
  useDuration?: number;
}

export interface UploadDataResult {
  requestHeaders: Record<string, string>;
  uploadParams: UploadParams;
}

/** What the after-launch task gathers when the kernel has ended. */
export interface CloseData {
  id: string | number | undefined;
  defaultOpenUrl: string[];
  cookie: BrowserCookie[] | string | undefined;
  zembLogin: string;
}

/** What the item asks of its after-launch task (the kernel's follow-up while the window is open). */
export interface AfterLaunchTaskLike {
  run(): Promise<void>;
  saveCookiesNow(): Promise<void>;
  /** The window's current bounds, or null. */
  captureChromeWindowBounds(): Promise<{ left: number; top: number; width: number; height: number } | null>;
  /** The close-time data; fails when it cannot be gathered. */
  getUploadData(): Promise<CloseData>;
  openUrls(urls: string[]): Promise<void>;
  focusRequestedPlatformTab(): Promise<void>;
  cookieRobot?(params: unknown): unknown;
}
