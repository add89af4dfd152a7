// The close-time records on their way to the server. Closes that end close together
// share one flush, 300 ms after the last; the flush waits for every queued record
// (each within 120 s), groups them by their request headers and login, and posts
// each group in batches. Server failures never reach the close: a batch that fails
// every attempt is logged and counted as not synced, and the windows leave the
// registry anyway. Records never go out under a login other than their own.
import { AppError, logger } from "../../core/index.ts";
import { sleep, type Clock } from "../browser/clock.ts";
import type { UploadDataResult, UploadParams } from "../window-item/types.ts";
import type { BrowserRegistry, UploadPromise } from "./registry.ts";
import type { BrowserManagerDeps, ManagedBrowserItem, PostBatchOptions, SyncWindowDataOptions } from "./types.ts";

export const CLOSE_SYNC_TIMEOUT_MS = 120_000;
export const FLUSH_DEBOUNCE_MS = 300;
export const RECORD_BATCH = 10;
export const QUIT_RECORD_BATCH = 6;
export const RECORD_TIMEOUT_MS = 15_000;
export const QUIT_RECORD_TIMEOUT_MS = 45_000;
export const RECORD_ATTEMPTS = 1;
export const QUIT_RECORD_ATTEMPTS = 3;
export const RETRY_PAUSE_MS = 2000;

export const CLOSE_SYNC_TIMED_OUT = "VORN_CLOSE_SYNC_TIMED_OUT";
export const WINDOW_SYNC_REJECTED = "VORN_WINDOW_SYNC_REJECTED";

/** Progress units of one window: its close, then its record posted. */
export const CLOSE_UNITS = 0.7;
export const RECORD_UNITS = 0.3;

export type GroupResult = PromiseSettledResult<number>;

type SyncDeps = Pick<BrowserManagerDeps, "api" | "pages" | "quit" | "store">;

/**
 * Gathers calls within `ms` of each other; `ms` after the last, `run` runs once and
 * every gathered caller gets its outcome. Calls made while it runs start a new burst.
 */
export function sharedDebounce<R>(clock: Clock, ms: number, run: () => Promise<R>): { call(): Promise<R>; cancel(): void } {
  let timer: unknown = null;
  let waiters: { resolve(v: R): void; reject(e: unknown): void }[] = [];
  return {
    call: () =>
      new Promise<R>((resolve, reject) => {
        waiters.push({ resolve, reject });
        if (timer !== null) clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          timer = null;
          const batch = waiters;
          waiters = [];
          Promise.resolve()
            .then(run)
            .then(
              (v) => batch.forEach((w) => w.resolve(v)),
              (e) => batch.forEach((w) => w.reject(e)),
            );
        }, ms);
      }),
    cancel: () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}

/** Headers as a stable key: equal headers in any order share a group. */
function headersKey(headers: Record<string, string>): string {
  return JSON.stringify(Object.keys(headers).sort().map((k) => [k, headers[k]]));
}

export class CloseSyncQueue<I extends ManagedBrowserItem = ManagedBrowserItem> {
  private readonly debounced: ReturnType<typeof sharedDebounce<GroupResult[]>>;
  /** Windows whose records a running flush has taken: a later flush leaves them to it. */
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly reg: BrowserRegistry<I>,
    private readonly deps: SyncDeps,
    private readonly clock: Clock,
  ) {
    this.debounced = sharedDebounce(clock, FLUSH_DEBOUNCE_MS, () => this.runFlush());
  }

  private disposed = false;

  /** Debounced by 300 ms; every caller of one quiet period gets that flush's outcome. */
  flushCloseSyncQueue(): Promise<GroupResult[]> {
    if (this.disposed) return Promise.resolve([]);
    return this.debounced.call();
  }

  /** Whether a queued record waits that no running flush has taken. */
  get hasUntaken(): boolean {
    for (const dirId of this.reg.uploadDataQueue.keys()) if (!this.inFlight.has(dirId)) return true;
    return false;
  }

  /** No flush starts from now on (the process is ending). */
  dispose(): void {
    this.disposed = true;
    this.debounced.cancel();
  }

  reportProgress(): void {
    try {
      this.deps.quit.reportQuitSyncProgress(this.reg.quitProgressUnits, this.reg.quitProgressTotal);
    } catch (err) {
      logger.warn("syncWindowData progress update failed (ignored):", err);
    }
  }

  /** The record, or the failure "window {dirId} close/sync timed out after {ms}ms" after 120 s. */
  withCloseTimeout(promise: UploadPromise, dirId: string): UploadPromise {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => reject(new AppError(CLOSE_SYNC_TIMED_OUT, `window ${dirId} close/sync timed out after ${CLOSE_SYNC_TIMEOUT_MS}ms`)),
        CLOSE_SYNC_TIMEOUT_MS,
      );
      promise.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  private async runFlush(): Promise<GroupResult[]> {
    const reg = this.reg;
    const taken = [...reg.uploadDataQueue.entries()]
      .filter(([dirId]) => !this.inFlight.has(dirId))
      .map(([dirId, promise]) => ({ dirId, promise, login: reg.uploadLogins.get(dirId) }));
    if (taken.length === 0) return [];
    const ids = taken.map((t) => t.dirId);
    for (const dirId of ids) this.inFlight.add(dirId);
    this.deps.pages.onCloseSyncingData(ids);
    let settled: GroupResult[] = [];
    try {
      const outcomes = await Promise.allSettled(taken.map((t) => this.withCloseTimeout(t.promise, t.dirId)));
      let failed = 0;
      outcomes.forEach((o, i) => {
        if (o.status === "fulfilled") return;
        failed++;
        logger.warn(`Quit sync: failed to close window ${ids[i]}`, o.reason);
      });
      if (reg.quitSyncActive) reg.quitCloseFailedCount = failed;

      const groups = new Map<string, { headers: Record<string, string>; login: string | undefined; records: UploadParams[] }>();
      outcomes.forEach((o, i) => {
        const result = o.status === "fulfilled" ? (o.value as UploadDataResult | undefined) : undefined;
        if (!result?.requestHeaders || !result.uploadParams) return;
        const login = taken[i]!.login;
        const key = `${headersKey(result.requestHeaders)}\u0000${login ?? ""}`;
        const group = groups.get(key) ?? { headers: { ...result.requestHeaders }, login, records: [] };
        group.records.push(result.uploadParams);
        groups.set(key, group);
      });
      const mode = reg.quitSyncActive;
      let records = 0;
      const runs = [...groups.values()].map((g) => {
        records += g.records.length;
        return this.syncWindowData(g.records, g.headers, { ensureServerSync: mode, loginToken: g.login });
      });
      if (reg.quitSyncActive) {
        reg.quitSyncedCount = 0;
        reg.quitSyncTotalCount = records;
        // A window that yields no record is worth its record's share at once.
        const missing = reg.quitProgressTotal - records;
        if (missing > 0) {
          reg.quitProgressUnits += RECORD_UNITS * missing;
          this.reportProgress();
        }
      }
      settled = await Promise.allSettled(runs);
      for (const s of settled) if (s.status === "rejected") logger.error("syncWindowData group rejected (some windows not synced):", s.reason);
      if (reg.quitSyncActive) {
        const closed = outcomes.length - failed;
        logger.info(`Quit sync summary: closed ${closed}/${taken.length}, API synced ${reg.quitSyncedCount}/${reg.quitSyncTotalCount}`);
        if (reg.quitSyncedCount < reg.quitSyncTotalCount || reg.quitCloseFailedCount > 0) {
          logger.warn("Quit sync partial failure:", { synced: reg.quitSyncedCount, total: reg.quitSyncTotalCount, closeFailed: reg.quitCloseFailedCount });
        }
      }
    } finally {
      for (const dirId of ids) {
        this.inFlight.delete(dirId);
        reg.dropUpload(dirId);
        reg.openedBrowserMap.delete(dirId);
      }
      this.deps.pages.onClose(ids);
    }
    return settled;
  }

  /** Posts records in batches, one after the other; resolves with how many the server accepted. */
  async syncWindowData(records: UploadParams[], headers: Record<string, string>, opts: SyncWindowDataOptions = {}): Promise<number> {
    const reg = this.reg;
    const mode = opts.ensureServerSync ?? reg.quitSyncActive;
    const size = mode ? QUIT_RECORD_BATCH : RECORD_BATCH;
    const timeout = mode ? QUIT_RECORD_TIMEOUT_MS : RECORD_TIMEOUT_MS;
    const maxRetries = mode ? QUIT_RECORD_ATTEMPTS : RECORD_ATTEMPTS;
    let accepted = 0;
    for (let at = 0; at < records.length; at += size) {
      const batch = records.slice(at, at + size);
      const n = await this.postWindowSyncBatch(batch, headers, { timeout, maxRetries, loginToken: opts.loginToken });
      accepted += n;
      if (mode) {
        reg.quitSyncedCount += n;
        reg.quitProgressUnits += RECORD_UNITS * batch.length;
        this.reportProgress();
      }
    }
    return accepted;
  }

  /** One batch with its attempts; resolves with the batch size when accepted, else 0. Never fails. */
  async postWindowSyncBatch(batch: UploadParams[], headers: Record<string, string>, { timeout, maxRetries, loginToken }: PostBatchOptions): Promise<number> {
    const ids = batch.map((r) => String(r.id ?? "")).join(",");
    const attempts = Math.max(1, Math.floor(maxRetries));
    for (let a = 1; a <= attempts; a++) {
      if (loginToken !== undefined && String(this.deps.store.token ?? "") !== loginToken) {
        logger.warn(`user_mdf_window_sync_v2: the login changed, close records dropped (windows: ${ids})`);
        return 0;
      }
      try {
        const answer = await this.deps.api.userMdfWindowSyncV2Create(batch as unknown as Record<string, unknown>[], { headers, timeout });
        if (answer?.code !== 0) throw new AppError(WINDOW_SYNC_REJECTED, `user_mdf_window_sync_v2 failed: code=${answer?.code}, msg=${answer?.msg}`);
        return batch.length;
      } catch (err) {
        logger.error(`user_mdf_window_sync_v2 uploadData error (attempt ${a}/${attempts}, windows: ${ids}):`, err);
        if (a < attempts) await sleep(this.clock, RETRY_PAUSE_MS * a);
        else logger.warn(`user_mdf_window_sync_v2 uploadData failed after retries (windows: ${ids}), continuing quit:`, err);
      }
    }
    return 0;
  }
}
