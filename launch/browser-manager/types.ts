// What the browser manager works on and with: the items it registers, the options
// of a batch launch, the entries of the open-window list, and the parts of the
// application it reports to (pages, quit progress, kernel stores, settings).
import type { ApiResult, WindowEndpoints } from "../../api/index.ts";
import type { SoftConfig } from "../../core/index.ts";
import type { WindowBounds } from "../arrange/bounds.ts";
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";
import type { Clock } from "../browser/clock.ts";
import type { LaunchMessenger } from "../before-launch/messages.ts";
import type { Translate } from "../before-launch/texts.ts";
import type { BrowserEventHandler, CloseEventName } from "../window-item/browser-events.ts";
import type { LaunchBy, LaunchInfo, ProxyDetectionResult, UploadDataResult, WinInfo } from "../window-item/types.ts";

/** What the manager uses of a window item (the window item of the launch subsystem fits it). */
export interface ManagedBrowserItem {
  readonly winInfo: WinInfo;
  readonly dirId: string;
  readonly launchBy: LaunchBy;
  readonly launchInfo: LaunchInfo;
  readonly requestHeaders: Record<string, string>;
  readonly coreType: string;
  readonly userDataDir: string;
  readonly vornLocalStatePath: string;
  readonly browserPid: number | null;
  isSyncedWindowOpenStatus: boolean;
  readonly beforeLaunchTask: {
    readonly exePath: string;
    readonly launchToken: string;
    readonly proxyInfo: ProxyDetectionResult;
    sendSuccessMessage(message: string, percent?: number): void;
  } | null;
  readonly uploadDataPromiser: { readonly promise: Promise<UploadDataResult | undefined> };
  /** The kernel's end has been handled: its close event has been emitted. */
  readonly kernelEnded: boolean;
  launch(): Promise<LaunchInfo>;
  close(): Promise<UploadDataResult | undefined>;
  focusRequestedPlatformTab(): Promise<void>;
  /** Stops a launch in progress at its next step; a kernel it starts is closed. */
  stopLaunch(reason?: string): void;
  /** Gives a finished but unregistered launch up: its kernel is closed without a record. */
  discard(reason?: string): Promise<void>;
  /** Settles once the files written after the kernel's end are written. */
  whenEndWorkDone(): Promise<void>;
  on(name: CloseEventName, handler: BrowserEventHandler): () => void;
}

export type ManagedItemFactory<I extends ManagedBrowserItem = ManagedBrowserItem> = (winInfo: WinInfo, launchBy?: LaunchBy) => I;

export interface OpeningBrowserEntry<I extends ManagedBrowserItem = ManagedBrowserItem> {
  browserItem: I;
  /** The item's `launch()`: settles when both launch tasks are done. */
  launchPromise: Promise<LaunchInfo>;
}

export interface BatchLaunchOptions {
  workspaceId?: string | number;
  customParams?: Partial<WinInfo>;
  customParamsByDirId?: Record<string, Partial<WinInfo>>;
  cascade?: boolean;
  startMinimized?: boolean;
}

/** One entry of the open-window list the pages and automation callers read. */
export type OpenedBrowserEntry = WinInfo & { $pId: number | undefined; $proxyInfo: ProxyDetectionResult };

export type SyncProgressReason = "quit" | "update" | "logout";

export interface CloseAllOptions {
  ensureServerSync?: boolean;
  syncProgressReason?: SyncProgressReason;
}

export interface SyncWindowDataOptions {
  ensureServerSync?: boolean;
  /** The login the records belong to: they are never posted under another one. */
  loginToken?: string;
}

export interface PostBatchOptions {
  timeout: number;
  maxRetries: number;
  loginToken?: string;
}

export interface RemoveLocalDataResult {
  dirId: string;
  success: boolean;
}

export type ClearType = "all" | "partial";

/** The browser group's events to the pages. */
export interface BrowserPageEvents {
  openedBrowserListChange(list: OpenedBrowserEntry[]): unknown;
  onCloseSyncingData(dirIds: string[]): unknown;
  onClose(dirIds: string[]): unknown;
  windowOpenLimit(answer: ApiResult<unknown>): unknown;
}

/** The quit sequence's flag and its progress display. */
export interface QuitSyncDisplay {
  readonly quitStarted: boolean;
  quitSyncTotal: number;
  isQuittingForUpdate(): boolean;
  updateQuitSyncProgress(patch: { visible?: boolean; reason?: SyncProgressReason; current?: number; total?: number }): void;
  reportQuitSyncProgress(current: number, total?: number): void;
}

/** The settings keys the manager reads and writes. */
export type ManagerSettings = Pick<SoftConfig, "token" | "browserCacheRootDir"> &
  Partial<
    Pick<
      SoftConfig,
      | "workspaceId"
      | "allWorkspaceId"
      | "sharedWorkspaceList"
      | "waitingRestoreWindow"
      | "waitingRestoreWindowBounds"
      | "autoRestoreWindow"
      | "autoClearCache"
      | "clearCachePeriod"
      | "clearCacheType"
    >
  >;

export interface BuyProxyStatusLabels {
  /** Failure texts of a bought proxy's statuses 1 to 7. */
  openErrorByStatus?: Record<string | number, string>;
}

export interface BrowserManagerDeps<I extends ManagedBrowserItem = ManagedBrowserItem> {
  store: ManagerSettings;
  createBrowserItem: ManagedItemFactory<I>;
  api: Pick<WindowEndpoints, "userGetWindowInfoV2List" | "userMdfWindowSyncV2Create" | "userModifyWindowReportTimeCreate">;
  /** Launch failures of any window (the before-launch task's messenger). */
  messenger: Pick<LaunchMessenger, "failure">;
  pages: BrowserPageEvents;
  kernels: { getCoreManager(coreType: unknown): { tryUpzipCore(coreVersion: string): Promise<void> } };
  lastBounds: {
    loadLastWindowBounds(dirId: string): Promise<WindowBounds | null>;
    saveLastWindowBounds(dirId: string, bounds: WindowBounds): Promise<void>;
  };
  /** The work area of the display under the mouse pointer. */
  workArea(): DisplayWorkArea;
  quit: QuitSyncDisplay;
  /** Brings the main window forward for the quit-time progress. */
  showMainWindow(): unknown;
  /** The automation-control leases: a window closed. */
  automation: { onBrowserClosed(dirId: string): unknown };
  /** The network sidecar's updater: a pending swap may go in once no window needs it. */
  vornnetBinUpdater: { tryApplyPending(): unknown };
  /** Notes the computer's network for the restore of the recorded windows. */
  captureRestoreClientNetwork(): unknown;
  /** The desktop shortcut entries of windows. */
  shortcuts: { removeShortcut(dirId: string): unknown };
  /** `browser-cache` in the application's folder of the system's cache folder. */
  osCacheBrowserDir(): string;
  proxyLabels?: () => BuyProxyStatusLabels;
  /** This computer, for the kernel-support rule: platform and the kernel release (Darwin version on macOS). */
  host?: { platform: NodeJS.Platform; release: string };
  clock?: Clock;
  t?: Translate;
}
