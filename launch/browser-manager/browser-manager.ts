// The one entry through which every part of the application launches, closes,
// re-launches and deletes windows, and the registry of the windows of this
// process. A window is being launched or is open at most once: a second launch
// joins the first, re-activates an open window, or waits for the window's pending
// close-time upload. Launches run at most 5 at a time through the limiter; batch
// launches fetch their records 5 and then 15 at a time. Closes collect each
// window's close-time record and send the records in batches (close-sync.ts).
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ApiResult, ListData, WindowRecord } from "../../api/index.ts";
import { AppError, ignoreError, logger } from "../../core/index.ts";
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";
import { realClock, sleep, type Clock } from "../browser/clock.ts";
import { LAUNCH_INTERRUPTED } from "../before-launch/before-launch-task.ts";
import { translate, type Translate } from "../before-launch/texts.ts";
import { isCoreUnsupportedOnOldMac } from "../kernels/registry.ts";
import type { LaunchBy, LaunchInfo, UploadDataResult, UploadParams, WinInfo } from "../window-item/types.ts";
import { cascadePoint, cascadeStepCount } from "./cascade.ts";
import { cacheFolderOf, profileFolderOf, removeAllButExtensions, selectProfilesClosedBefore, type CloseTimeSelection } from "./clearing.ts";
import { handleBrowserClosed, registerCloseHandler, type CloseHandlerContext } from "./close-handler.ts";
import { CLOSE_UNITS, CloseSyncQueue, type GroupResult } from "./close-sync.ts";
import { Limiter } from "./limiter.ts";
import { BrowserRegistry, idText, type OpeningState, type UploadPromise } from "./registry.ts";
import { defaultOpenErrorText, MANAGER_TEXTS } from "./texts.ts";
import type {
  BatchLaunchOptions,
  BrowserManagerDeps,
  ClearType,
  CloseAllOptions,
  ManagedBrowserItem,
  OpenedBrowserEntry,
  PostBatchOptions,
  RemoveLocalDataResult,
  SyncWindowDataOptions,
} from "./types.ts";

export const LAUNCH_LIMIT = 5;
export const FIRST_BATCH = 5;
export const BATCH_CHUNK = 15;
export const CHUNK_PAUSE_MS = 1500;
export const QUIT_CAP_BASE_MS = 60_000;
export const QUIT_CAP_PER_WINDOW_MS = 8000;
export const QUIT_CAP_MAX_MS = 300_000;
/** Longest a quit or log-out waits for the launches it stopped to close what they started. */
export const STOPPED_LAUNCHES_WAIT_MS = 10_000;
export const OPEN_STATUS_REPORT_MS = 300_000;
export const OPEN_STATUS_ANNOUNCE_MS = 3000;
export const WINDOW_LIST_PAGE_SIZE = 500;
export const WINDOW_LIST_TIMEOUT_MS = 20_000;
export const RELAUNCH_PAUSE_MS = 50;

export const DIR_ID_EMPTY = "VORN_DIR_ID_EMPTY";
export const CORE_UNSUPPORTED = "VORN_CORE_UNSUPPORTED";
export const WINDOW_LIST_FAILED = "VORN_WINDOW_LIST_FAILED";
export const WINDOW_BUSY = "VORN_WINDOW_BUSY";

/** Longest wait of a quit-time close with sync for this many open windows. */
export function quitCapMs(openWindows: number): number {
  return Math.min(QUIT_CAP_BASE_MS + QUIT_CAP_PER_WINDOW_MS * Math.max(0, openWindows), QUIT_CAP_MAX_MS);
}

const present = (v: unknown): boolean => v !== undefined && v !== null && String(v).trim() !== "";
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** A new launch after a close-time upload takes the window's data from that record: the record fetched before is older. */
function adoptQueuedRecord(winInfo: WinInfo, result: UploadDataResult | undefined): void {
  const params: UploadParams | undefined = result?.uploadParams;
  if (!params) return;
  if (params.cookie !== undefined) winInfo.cookie = params.cookie;
  if (params.syncValue !== undefined) winInfo.syncValue = { ...params.syncValue };
}

export class BrowserManager<I extends ManagedBrowserItem = ManagedBrowserItem> {
  readonly registry: BrowserRegistry<I>;
  private readonly closeSync: CloseSyncQueue<I>;
  private readonly launchLimiter = new Limiter(LAUNCH_LIMIT);
  private readonly clock: Clock;
  private readonly t: Translate;
  private readonly closeCtx: CloseHandlerContext<I>;
  private reportTimer: unknown = null;
  private announceTimer: unknown = null;
  private readonly disposers: (() => void)[] = [];
  private disposed = false;

  constructor(private readonly deps: BrowserManagerDeps<I>) {
    this.clock = deps.clock ?? realClock;
    this.t = deps.t ?? translate;
    this.registry = new BrowserRegistry<I>(deps.store);
    this.closeSync = new CloseSyncQueue<I>(this.registry, deps, this.clock);
    this.closeCtx = { reg: this.registry, deps, flushCloseSyncQueue: () => this.flushCloseSyncQueue() };
    this.disposers.push(
      this.registry.openedBrowserMap.watch(() => {
        try {
          deps.pages.openedBrowserListChange(this.openedBrowserList);
        } catch (err) {
          logger.warn("[BrowserManager] sending the open-window list failed:", err);
        }
        try {
          this.recordOpenedBrowser();
        } catch (err) {
          logger.warn("[BrowserManager] recording the open windows failed:", err);
        }
      }),
    );
  }

  // ---- registry views --------------------------------------------------------

  get openingBrowserMap(): Map<string, OpeningState<I>> {
    return this.registry.openingBrowserMap;
  }

  get openedBrowserMap() {
    return this.registry.openedBrowserMap;
  }

  get uploadDataQueue() {
    return this.registry.uploadDataQueue;
  }

  get launchedWorkspaceIds(): Set<string> {
    return this.registry.launchedWorkspaceIds;
  }

  get closingWorkspaceIds(): Set<string> {
    return this.registry.closingWorkspaceIds;
  }

  get quitSyncActive(): boolean {
    return this.registry.quitSyncActive;
  }

  get openedBrowserList(): OpenedBrowserEntry[] {
    return this.registry.openedBrowserList;
  }

  isOpen(dirId: string): boolean {
    return this.registry.isOpen(dirId);
  }

  /** A launch of a login that has gone gives its opening entry up. */
  removeOpening(dirId: string): void {
    this.registry.abandonOpening(dirId);
  }

  usingCores(coreType: unknown): string[] {
    return this.registry.usingCores(coreType);
  }

  // ---- launching -------------------------------------------------------------

  async launch(winInfo: WinInfo, launchBy: LaunchBy = "app"): Promise<LaunchInfo> {
    const dirId = winInfo?.dirId;
    if (!dirId) throw new AppError(DIR_ID_EMPTY, "dirId is empty");
    if (this.kernelUnsupported(winInfo)) {
      const text = this.t(MANAGER_TEXTS.coreUnsupported, { version: String(winInfo.coreVersion ?? "") });
      this.deps.messenger.failure(text, dirId);
      throw new AppError(CORE_UNSUPPORTED, text);
    }
    const reg = this.registry;

    const pending = reg.uploadDataQueue.get(dirId);
    if (pending) {
      logger.info(`BrowserManager ${dirId} === Browser data is uploading`);
      const result = await pending;
      await reg.whenUploadSent(dirId);
      adoptQueuedRecord(winInfo, result);
      await sleep(this.clock, RELAUNCH_PAUSE_MS);
      return this.launch(winInfo, launchBy);
    }

    const open = reg.openedBrowserMap.get(dirId);
    if (open) {
      if (winInfo.$focusOpenUrl) open.winInfo.$focusOpenUrl = winInfo.$focusOpenUrl;
      if (winInfo.startMinimized) open.winInfo.startMinimized = true;
      open.beforeLaunchTask?.sendSuccessMessage(this.t(MANAGER_TEXTS.alreadyOpen), 100);
      await open.launch();
      return open.launchInfo;
    }

    const opening = reg.openingBrowserMap.get(dirId);
    if (opening) {
      if (winInfo.$focusOpenUrl) opening.browserItem.winInfo.$focusOpenUrl = winInfo.$focusOpenUrl;
      await opening.settled;
      if (!winInfo.startMinimized) {
        await opening.browserItem.focusRequestedPlatformTab().catch((err: unknown) => logger.warn(`[BrowserManager] focusing the requested tab of ${dirId} failed:`, err));
      }
      return opening.browserItem.launchInfo;
    }

    const abandoned = reg.abandonedLaunches.get(dirId);
    if (abandoned) {
      // A stopped launch of this window still runs on its profile: a second kernel must not start beside it.
      await abandoned;
      return this.launch(winInfo, launchBy);
    }

    const item = this.deps.createBrowserItem(winInfo, launchBy);
    const entry = { browserItem: item } as OpeningState<I>;
    // In the map before the launch takes its first step: everything that launch touches finds it there.
    reg.openingBrowserMap.set(dirId, entry);
    entry.launchPromise = item.launch();
    const settled = this.settleLaunch(entry);
    entry.settled = settled;
    settled.catch(() => undefined);
    return settled;
  }

  private async settleLaunch(entry: OpeningState<I>): Promise<LaunchInfo> {
    const reg = this.registry;
    const item = entry.browserItem;
    const dirId = item.dirId;
    try {
      await entry.launchPromise;
      if (reg.openingBrowserMap.get(dirId) !== entry) {
        // Stopped (stopOpen, a change of login, a close of all windows): the kernel that came up is not handed out.
        await item.discard("the launch was stopped before the window was registered");
        throw new AppError(LAUNCH_INTERRUPTED, `the launch of ${dirId} was stopped before the window was registered`);
      }
      reg.openingBrowserMap.delete(dirId);
      reg.openedBrowserMap.set(dirId, item);
      const ws = idText(item.winInfo.workspaceId);
      if (ws) reg.launchedWorkspaceIds.add(ws);
      this.syncWindowOpenStatus();
      if (item.kernelEnded) {
        // The kernel ended while its launch finished: its close event went out before anyone listened.
        void handleBrowserClosed(this.closeCtx, item, item.uploadDataPromiser.promise);
      } else {
        registerCloseHandler(this.closeCtx, item);
      }
      return item.launchInfo;
    } catch (err) {
      logger.error(`BrowserManager ${dirId} === Launch failed`, err);
      throw err;
    } finally {
      if (reg.openingBrowserMap.get(dirId) === entry) reg.openingBrowserMap.delete(dirId);
    }
  }

  private kernelUnsupported(winInfo: WinInfo): boolean {
    const host = this.deps.host ?? { platform: process.platform, release: os.release() };
    return isCoreUnsupportedOnOldMac(host.platform === "darwin" ? "mac" : host.platform, host.release, winInfo.coreType, winInfo.coreVersion);
  }

  launchWithLimit(winInfo: WinInfo, launchBy: LaunchBy = "app"): Promise<LaunchInfo> {
    return this.launchLimiter.run(() => this.launch(winInfo, launchBy));
  }

  /** Launches of the limiter running now and waiting (for progress and tests). */
  get launchQueue(): { active: number; waiting: number } {
    return { active: this.launchLimiter.activeCount, waiting: this.launchLimiter.pendingCount };
  }

  /** Settles when every launch of the batch has settled; never fails. */
  async batchLaunch(dirIds: string[], options: BatchLaunchOptions = {}): Promise<void> {
    const ids = (Array.isArray(dirIds) ? dirIds : []).filter((id): id is string => typeof id === "string" && id !== "");
    let area: DisplayWorkArea | undefined;
    try {
      area = this.deps.workArea();
    } catch (err) {
      logger.warn("[BrowserManager] no work area for the batch launch:", err);
    }
    const cascade = options.cascade === true && area !== undefined;
    const steps = area ? cascadeStepCount(area) : 1;
    let placed = 0;
    const launches: Promise<unknown>[] = [];

    const startChunk = async (chunk: string[]) => {
      if (!chunk.length) return;
      let rows: WinInfo[] = [];
      try {
        rows = await this.getWindowList(chunk, options.workspaceId);
      } catch {
        // Its failure messages have been sent for every window of the chunk.
        rows = [];
      }
      for (const row of rows) {
        const record: WinInfo = { ...row };
        if (area) record.windowPositionBase = { ...area };
        Object.assign(record, options.customParams ?? {});
        Object.assign(record, options.customParamsByDirId?.[row.dirId] ?? {});
        // The launch parameters place and shape a window; they never make it another window.
        record.dirId = row.dirId;
        if (row.id !== undefined) record.id = row.id;
        if (options.startMinimized) record.startMinimized = true;
        if (cascade) {
          record.positionSwitch = true;
          record.windowAbsolutePosition = cascadePoint(area!, placed++, steps);
        }
        launches.push(this.launchWithLimit(record, "app").catch((err: unknown) => logger.error(`BrowserManager ${row.dirId} === Launch failed`, err)));
      }
    };

    await startChunk(ids.slice(0, FIRST_BATCH));
    for (let at = FIRST_BATCH; at < ids.length; at += BATCH_CHUNK) {
      await startChunk(ids.slice(at, at + BATCH_CHUNK));
      await sleep(this.clock, CHUNK_PAUSE_MS);
    }
    await Promise.allSettled(launches);
  }

  async batchReLaunch(dirIds: string[]): Promise<void> {
    try {
      await this.batchClose(dirIds);
    } catch (err) {
      logger.error("[BrowserManager] closing before the re-launch failed:", err);
    }
    await this.batchLaunch(dirIds);
  }

  /** The open item; waits for a launch in progress first (its failure is thrown). */
  async getOpenedBrowser(dirId: string): Promise<I | undefined> {
    const opening = this.registry.openingBrowserMap.get(dirId);
    if (opening) await opening.settled;
    await new Promise<void>((resolve) => setImmediate(resolve));
    return this.registry.openedBrowserMap.get(dirId);
  }

  /** Forgets the launches in progress: each ends as failed when it finishes, and a kernel it started is closed. */
  stopOpen(): void {
    for (const dirId of [...this.registry.openingBrowserMap.keys()]) this.registry.abandonOpening(dirId);
  }

  /** The records of the windows, filtered and sorted for launching; failures are told to the pages for every window. */
  async getWindowList(dirIds: string[], workspaceId?: string | number): Promise<WinInfo[]> {
    const ids = [...new Set(dirIds)];
    let answer: ApiResult<ListData<WindowRecord>>;
    try {
      const headers = present(workspaceId) ? { workspaceId: String(workspaceId).trim() } : undefined;
      answer = await this.deps.api.userGetWindowInfoV2List(
        { page_index: 1, page_size: WINDOW_LIST_PAGE_SIZE, isDelete: 0, sourceType: "open", dirIds: ids.join(",") },
        { headers, timeout: WINDOW_LIST_TIMEOUT_MS },
      );
      if (answer?.code === 417) this.deps.pages.windowOpenLimit(answer);
      if (answer?.code !== 0) throw new AppError(WINDOW_LIST_FAILED, String(answer?.msg || "error"));
    } catch (err) {
      logger.error("BrowserManager === Failed to get window info", err);
      const text = this.t(MANAGER_TEXTS.windowListFailed);
      for (const id of ids) this.deps.messenger.failure(text, id, err);
      throw err;
    }
    const wanted = new Set(ids);
    const rows = new Map<string, WinInfo>();
    for (const row of Array.isArray(answer.data?.rows) ? answer.data.rows : []) {
      const dirId = isRecord(row) && typeof row.dirId === "string" ? row.dirId : "";
      // Only the windows asked for, each once.
      if (wanted.has(dirId) && !rows.has(dirId)) rows.set(dirId, row as WinInfo);
    }
    const missing = this.t(MANAGER_TEXTS.windowMissing);
    for (const id of ids) if (!rows.has(id)) this.deps.messenger.failure(missing, id);
    const launchable: WinInfo[] = [];
    for (const row of rows.values()) {
      const status = row.buyProxyStatus;
      if (status !== undefined && status !== null && Number(status) !== 0) {
        const labels = this.deps.proxyLabels?.().openErrorByStatus;
        const text = labels ? (labels[Number(status)] ?? "error") : defaultOpenErrorText(Number(status), this.t);
        this.deps.messenger.failure(text, row.dirId);
        continue;
      }
      launchable.push(row);
    }
    const sortKey = (r: WinInfo) => Number(r.windowSortNum) || 0;
    // Array sort is stable: equal keys keep the server's order.
    return launchable.sort((a, b) => sortKey(a) - sortKey(b));
  }

  // ---- server status ---------------------------------------------------------

  /** Reports the open windows of every workspace (also the empty ones this process opened windows in). */
  async reportWindowOpenStatus(): Promise<void> {
    // Without a login there is nobody to report for.
    if (!this.deps.store.token) return;
    const groups = new Map<string, I[]>(this.registry.openByWorkspace());
    for (const ws of this.registry.filteredLaunchedWorkspaceIds()) if (!groups.has(ws)) groups.set(ws, []);
    const current = idText(this.deps.store.workspaceId);
    if (current && !groups.has(current)) groups.set(current, []);
    await Promise.all(
      [...groups].map(async ([ws, items]) => {
        const ids = items.map((i) => i.winInfo.id).filter(present) as (string | number)[];
        try {
          const answer = await this.deps.api.userModifyWindowReportTimeCreate({ ids }, { headers: ws ? { workspaceId: ws } : undefined });
          if (answer?.code !== 0) throw new AppError(WINDOW_LIST_FAILED, `code=${answer?.code}, msg=${answer?.msg}`);
          logger.info("Scheduled sync window status");
        } catch (err) {
          logger.warn("Window ids:", ids);
          logger.warn("Scheduled sync window status failed", err);
        }
      }),
    );
  }

  /** Reports at once and then every 5 minutes, until `dispose`. */
  startOpenStatusReports(): void {
    if (this.reportTimer !== null || this.disposed) return;
    const tick = () => {
      if (this.disposed) return;
      void this.reportWindowOpenStatus().catch(ignoreError("the open-status report"));
      this.reportTimer = this.clock.setTimeout(tick, OPEN_STATUS_REPORT_MS);
    };
    tick();
  }

  /** Announces, 3 s after the last call, the windows opened since the last announcement. */
  syncWindowOpenStatus(): void {
    if (this.disposed) return;
    if (this.announceTimer !== null) this.clock.clearTimeout(this.announceTimer);
    this.announceTimer = this.clock.setTimeout(() => {
      this.announceTimer = null;
      void this.announceOpenWindows();
    }, OPEN_STATUS_ANNOUNCE_MS);
  }

  private async announceOpenWindows(): Promise<void> {
    const groups = this.registry.openByWorkspace((item) => !item.isSyncedWindowOpenStatus);
    await Promise.all(
      [...groups].map(async ([ws, items]) => {
        const body = items.filter((i) => present(i.winInfo.id)).map((i) => ({ id: i.winInfo.id, openStatus: true }));
        try {
          if (body.length) {
            const answer = await this.deps.api.userMdfWindowSyncV2Create(body, { headers: ws ? { workspaceId: ws } : undefined });
            if (answer?.code !== 0) throw new AppError(WINDOW_LIST_FAILED, `code=${answer?.code}, msg=${answer?.msg}`);
            logger.info("Sync window open status on launch");
          }
          for (const item of items) item.isSyncedWindowOpenStatus = true;
        } catch (err) {
          // Left unmarked: a later announcement takes them.
          logger.warn("[BrowserManager] announcing open windows failed:", err);
        }
      }),
    );
  }

  /** Keeps the open windows per workspace for a re-launch at the next start. */
  recordOpenedBrowser(): void {
    if (this.deps.quit.quitStarted) return;
    const store = this.deps.store;
    const record: Record<string, string[]> = {};
    for (const item of this.registry.openedBrowserMap.values()) (record[idText(item.winInfo.workspaceId)] ??= []).push(item.dirId);
    store.waitingRestoreWindow = record;
    const bounds = store.waitingRestoreWindowBounds;
    if (isRecord(bounds)) {
      const kept = Object.fromEntries(Object.entries(bounds).filter(([dirId]) => this.registry.openedBrowserMap.has(dirId)));
      // A new record, so the store notices the write and saves it.
      if (Object.keys(kept).length !== Object.keys(bounds).length) store.waitingRestoreWindowBounds = kept;
    }
    if (store.autoRestoreWindow !== 0 && Object.keys(record).length > 0) this.deps.captureRestoreClientNetwork();
  }

  // ---- closing -----------------------------------------------------------------

  /** The item's close-time record for an open window; nothing for any other. */
  async close(dirId: string): Promise<UploadDataResult | undefined> {
    const item = this.registry.openedBrowserMap.get(dirId);
    if (!item) return undefined;
    return item.close();
  }

  async batchClose(dirIds: string[]): Promise<GroupResult[] | undefined> {
    const reg = this.registry;
    const counting = reg.quitSyncActive;
    for (const dirId of new Set(Array.isArray(dirIds) ? dirIds : [])) {
      const item = reg.openedBrowserMap.get(dirId);
      if (!item) continue;
      const p: UploadPromise = item.close();
      if (counting) {
        const progress = () => {
          reg.quitProgressUnits += CLOSE_UNITS;
          this.closeSync.reportProgress();
        };
        p.then(progress, progress);
      }
      // Its failure is counted by the flush.
      p.catch(() => undefined);
      reg.queueUpload(item, p);
    }
    if (reg.uploadDataQueue.size > 0) return this.closeSync.flushCloseSyncQueue();
    return undefined;
  }

  /** Closes the open windows of a workspace, and those of it being launched once they open. */
  closeByWorkspace(workspaceId: unknown): Promise<void> {
    const reg = this.registry;
    const ws = idText(workspaceId);
    if (!ws || reg.closingWorkspaceIds.has(ws)) return Promise.resolve();
    reg.closingWorkspaceIds.add(ws);
    const ofWorkspace = (item: I | undefined) => item !== undefined && idText(item.winInfo.workspaceId) === ws;
    const work: Promise<unknown>[] = [];
    const open = [...reg.openedBrowserMap.values()].filter(ofWorkspace).map((i) => i.dirId);
    if (open.length) work.push(this.batchClose(open));
    for (const entry of reg.openingBrowserMap.values()) {
      if (!ofWorkspace(entry.browserItem)) continue;
      const dirId = entry.browserItem.dirId;
      work.push(
        entry.settled
          .catch(() => undefined)
          .then(() => (ofWorkspace(reg.openedBrowserMap.get(dirId)) ? this.batchClose([dirId]) : undefined)),
      );
    }
    return Promise.allSettled(work).then((outcomes) => {
      for (const o of outcomes) if (o.status === "rejected") logger.error(`[BrowserManager] closing workspace ${ws} failed:`, o.reason);
      reg.closingWorkspaceIds.delete(ws);
    });
  }

  /**
   * Closes every open window. With server sync (quit, log-out) launches in progress
   * are stopped first, the progress is shown, and the caller is released at the
   * quit cap at the latest while the records go on being sent.
   */
  async closeAll({ ensureServerSync = false, syncProgressReason }: CloseAllOptions = {}): Promise<void> {
    const reg = this.registry;
    const quit = this.deps.quit;
    const mode = ensureServerSync === true;
    const reason = syncProgressReason ?? (quit.isQuittingForUpdate() ? "update" : "quit");
    const open = [...reg.openedBrowserMap.values()];
    const kernels = new Map<string, [string, string]>();
    for (const item of open) {
      const version = idText(item.winInfo.coreVersion);
      if (version) kernels.set(`${item.coreType}\u0000${version}`, [item.coreType, version]);
    }
    const stopped = mode ? this.stopLaunchesInProgress() : null;
    reg.quitSyncActive = mode;
    const count = open.length;
    if (mode) {
      reg.quitSyncedCount = 0;
      reg.quitSyncTotalCount = 0;
      reg.quitCloseFailedCount = 0;
      reg.quitProgressUnits = 0;
      reg.quitProgressTotal = Math.max(count, 1);
    }
    const showing = mode && count > 0;
    let failure: { error: unknown } | null = null;
    try {
      if (showing) {
        quit.quitSyncTotal = Math.max(count, 1);
        try {
          await this.deps.showMainWindow();
        } catch (err) {
          logger.warn("[quitSyncProgress] show main window failed (ignored):", err);
        }
        quit.updateQuitSyncProgress({ visible: true, reason, current: 0, total: quit.quitSyncTotal });
      }
      const p = this.batchClose(open.map((i) => i.dirId));
      if (showing) {
        const cap = quitCapMs(count);
        let timer: unknown = null;
        const capped = new Promise<"cap">((resolve) => {
          timer = this.clock.setTimeout(() => resolve("cap"), cap);
        });
        const first = await Promise.race([
          p.then(
            () => "done" as const,
            (err: unknown) => {
              logger.error("[closeAll] closing with sync failed:", err);
              return "done" as const;
            },
          ),
          capped,
        ]);
        this.clock.clearTimeout(timer);
        if (first === "cap") logger.warn(`[closeAll] quit-sync timed out after ${cap}ms, releasing quit (sync continues in background)`);
      } else {
        try {
          await p;
        } catch (error) {
          failure = { error };
        }
      }
    } finally {
      // A quit that goes on while a stopped launch still holds its kernel would leave that kernel running.
      if (stopped) await stopped;
      reg.quitSyncActive = false;
      for (const [coreType, version] of kernels.values()) {
        await this.deps.kernels
          .getCoreManager(coreType)
          .tryUpzipCore(version)
          .catch((err: unknown) => logger.warn(`[closeAll] deferred kernel swap of ${version} failed:`, err));
      }
      if (mode) quit.updateQuitSyncProgress({ visible: false, current: 0, total: 0 });
      // Records that came in during the run and that no flush has taken (a kernel that ended on its own meanwhile).
      if (this.closeSync.hasUntaken) void this.flushCloseSyncQueue().catch((err: unknown) => logger.error("[closeAll] sending the remaining close records failed:", err));
    }
    if (failure) throw failure.error;
  }

  /**
   * Every launch in progress stops (a kernel still starting is ended at once) and is
   * no longer registered. Resolves once each has closed what it started, or after
   * `STOPPED_LAUNCHES_WAIT_MS`.
   */
  private stopLaunchesInProgress(): Promise<void> {
    const dirIds = [...this.registry.openingBrowserMap.keys()];
    for (const { browserItem } of this.registry.openingBrowserMap.values()) browserItem.stopLaunch("the windows are being closed");
    this.stopOpen();
    const ends = dirIds.map((dirId) => this.registry.abandonedLaunches.get(dirId)).filter((p) => p !== undefined);
    if (!ends.length) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = this.clock.setTimeout(() => {
        logger.warn(`[closeAll] ${ends.length} stopped launch(es) not ended after ${STOPPED_LAUNCHES_WAIT_MS}ms, going on`);
        resolve();
      }, STOPPED_LAUNCHES_WAIT_MS);
      void Promise.all(ends).then(() => {
        this.clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  flushCloseSyncQueue(): Promise<GroupResult[]> {
    return this.closeSync.flushCloseSyncQueue();
  }

  syncWindowData(records: UploadParams[], headers: Record<string, string>, opts: SyncWindowDataOptions = {}): Promise<number> {
    return this.closeSync.syncWindowData(records, headers, opts);
  }

  postWindowSyncBatch(batch: UploadParams[], headers: Record<string, string>, opts: PostBatchOptions): Promise<number> {
    return this.closeSync.postWindowSyncBatch(batch, headers, opts);
  }

  // ---- local data ----------------------------------------------------------------

  /** Waits until a queued close-time record of the window has been built (it reads the profile). */
  private async uploadBuilt(dirId: string): Promise<void> {
    await this.registry.uploadDataQueue.get(dirId)?.catch(() => undefined);
  }

  private refuseWhileLaunching(dirId: string): void {
    if (this.registry.isLaunching(dirId)) throw new AppError(WINDOW_BUSY, `window ${dirId} is being launched; its data is not removed`);
  }

  async removeLocalData(dirId: string): Promise<RemoveLocalDataResult> {
    let profileDir: string;
    try {
      profileDir = profileFolderOf(this.deps.store.browserCacheRootDir, dirId);
      this.refuseWhileLaunching(dirId);
    } catch (err) {
      logger.error(`BrowserManager ${dirId} === Delete failed`, err);
      return { dirId, success: false };
    }
    const item = this.registry.openedBrowserMap.get(dirId);
    if (item) {
      await this.close(dirId);
      await this.flushCloseSyncQueue();
      await item.whenEndWorkDone();
    }
    await this.uploadBuilt(dirId);
    try {
      const cached = cacheFolderOf(this.deps.osCacheBrowserDir(), dirId);
      void fsp.rm(cached, { recursive: true, force: true }).catch(ignoreError(`removing the OS cache folder of ${dirId}`));
    } catch (err) {
      ignoreError(`the OS cache folder of ${dirId}`)(err);
    }
    try {
      await fsp.rm(profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });
      return { dirId, success: true };
    } catch (err) {
      logger.error(`BrowserManager ${dirId} === Delete failed`, err);
      return { dirId, success: false };
    }
  }

  /** Removes everything of the profile but its extensions; fails when anything is not removed. */
  async removeLocalDataExcludeExtension(dirId: string): Promise<void> {
    const profileDir = profileFolderOf(this.deps.store.browserCacheRootDir, dirId);
    this.refuseWhileLaunching(dirId);
    const item = this.registry.openedBrowserMap.get(dirId);
    if (item) {
      await this.close(dirId);
      await item.whenEndWorkDone();
    }
    await this.uploadBuilt(dirId);
    await removeAllButExtensions(profileDir);
  }

  /** Removes the profiles closed more than `days` days ago, wholly ("all") or but their extensions. */
  async clearCacheByTimestamp({ days, clearType }: { days: number; clearType: ClearType | string }): Promise<PromiseSettledResult<unknown>[]> {
    const period = Number(days);
    if (!Number.isFinite(period) || period <= 0) {
      // A period of nothing would take every closed profile.
      logger.warn("[BrowserManager] clearCacheByTimestamp: no clearing for the period", days);
      return [];
    }
    const root = this.deps.store.browserCacheRootDir;
    if (typeof root !== "string" || !path.isAbsolute(root)) {
      logger.warn("[BrowserManager] clearCacheByTimestamp: the profile root is not an absolute path");
      return [];
    }
    const reg = this.registry;
    const selection: CloseTimeSelection = {
      root,
      days: period,
      now: this.clock.now(),
      inUse: (dirId) => reg.openedBrowserMap.has(dirId) || reg.isLaunching(dirId) || reg.uploadDataQueue.has(dirId),
    };
    let selected: string[];
    try {
      selected = await selectProfilesClosedBefore(selection);
    } catch (err) {
      logger.error("[BrowserManager] clearCacheByTimestamp failed:", err);
      return [];
    }
    logger.info("[BrowserManager] clearCacheByTimestamp", { days: period, clearType, count: selected.length });
    return Promise.allSettled(selected.map((dirId) => (clearType === "all" ? this.removeLocalData(dirId) : this.removeLocalDataExcludeExtension(dirId))));
  }

  /** At start-up, when the user asked for it. */
  async autoClearByTimestamp(): Promise<PromiseSettledResult<unknown>[] | undefined> {
    const store = this.deps.store;
    if (store.autoClearCache !== true) return undefined;
    return this.clearCacheByTimestamp({ days: Number(store.clearCachePeriod ?? 30), clearType: String(store.clearCacheType ?? "partial") });
  }

  batchDelete(dirIds: string[]): void {
    for (const dirId of new Set(Array.isArray(dirIds) ? dirIds : [])) {
      void this.removeLocalData(dirId).catch((err: unknown) => logger.error(`BrowserManager ${dirId} === Delete failed`, err));
      try {
        void Promise.resolve(this.deps.shortcuts.removeShortcut(dirId)).catch((err: unknown) => logger.warn(`[BrowserManager] removing the shortcut of ${dirId} failed:`, err));
      } catch (err) {
        logger.warn(`[BrowserManager] removing the shortcut of ${dirId} failed:`, err);
      }
    }
  }

  /** Stops the manager's timers and watchers (the process's end, tests). */
  dispose(): void {
    if (this.reportTimer !== null) this.clock.clearTimeout(this.reportTimer);
    if (this.announceTimer !== null) this.clock.clearTimeout(this.announceTimer);
    this.reportTimer = null;
    this.announceTimer = null;
    this.disposed = true;
    this.closeSync.dispose();
    for (const d of this.disposers.splice(0)) d();
  }
}
