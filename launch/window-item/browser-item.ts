// One window (browser profile) from the moment its launch begins until its kernel
// has ended and its close-time record is ready: it owns the record, the profile
// folder's paths, the two launch tasks and, through the before-launch task, the
// kernel's handle.
import { promises as fsp } from "node:fs";
import { AppError, ignoreError, logger, apiSourceHeader, CoreType } from "../../core/index.ts";
import type { WindowEndpoints } from "../../api/index.ts";
import type { WindowBounds } from "../arrange/bounds.ts";
import type { BrowserHandle } from "../browser/handle.ts";
import { BeforeLaunchTask, LAUNCH_INTERRUPTED, type BeforeLaunchDeps } from "../before-launch/before-launch-task.ts";
import { LAUNCH_TEXTS } from "../before-launch/texts.ts";
import type { LaunchProgress } from "../before-launch/types.ts";
import { closeEventName, type BrowserEventHandler, type BrowserEvents, type CloseEventName } from "./browser-events.ts";
import { readFirefoxWindowBounds, writeCloseTimestamp } from "./close-record.ts";
import { getProfileCacheDir, ProfilePaths } from "./profile-paths.ts";
import { applyDecryptedProxy, proxyDetectionParams, withoutCategory, writeBackWorkingProxy } from "./proxy-fields.ts";
import { handleRandomFingerprint, type GenRandomFingerprint } from "./random-fingerprint.ts";
import type { ItemCacheSync } from "./profile-cache-sync.ts";
import { needSyncFiles } from "./sync-paths.ts";
import type { AfterLaunchTaskLike, LaunchBy, LaunchInfo, ProxyDetectionAnswer, ProxyDetectionResult, UploadDataResult, WinInfo } from "./types.ts";
import { isValidURL } from "./url-rules.ts";

export const BROWSER_CACHE_FILE_NAME = "browser-cache.zip";

export interface BrowserItemDeps extends BeforeLaunchDeps {
  api: Pick<WindowEndpoints, "userMdfWindowInfoSingleV2Create" | "userGetWindowInfoV2List">;
  events: BrowserEvents;
  cacheSync: ItemCacheSync;
  /** The application's AES-GCM text decryption of server fields. */
  decryptAESGCM(text: string): string | Promise<string>;
  genRandomFingerprint: GenRandomFingerprint;
  /** The proxy check of a window: its answer, or undefined when no detection is available (the proxy is then "not checked"). */
  proxyDetection(params: Record<string, unknown>): Promise<ProxyDetectionAnswer | undefined> | undefined | void;
  createAfterLaunchTask(item: BrowserItem, browser: BrowserHandle): AfterLaunchTaskLike;
  lastBounds: { saveLastWindowBounds(dirId: string, bounds: WindowBounds): Promise<void> };
  /** Drops a kernel's process from the synchronised windows; the new count, when it changed. */
  synchroniser: { removeWindow(pid: number): number | undefined | void };
  syncWindowCountChange(count: number): unknown;
  /** Asks the network sidecar to forget the window's upstream proxy. */
  network: { releaseWindowProxy(dirId: string): unknown };
  now?: () => number;
}

interface Deferred<T> {
  promise: Promise<T>;
  settled: boolean;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Nobody may ever ask for it (a window nobody closes by hand); its failure is then only logged where it arose.
  promise.catch(() => undefined);
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      if (d.settled) return;
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      if (d.settled) return;
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

export class BrowserItem {
  readonly winInfo: WinInfo;
  readonly launchBy: LaunchBy;
  beforeLaunchTask: BeforeLaunchTask | null = null;
  afterLaunchTask: AfterLaunchTaskLike | null = null;
  browserPid: number | null = null;
  openedAt: number | null = null;
  isSyncedWindowOpenStatus = false;
  isFirstDetectProxyByDashboard = true;
  readonly browserCacheFileName = BROWSER_CACHE_FILE_NAME;
  /** Settled once, when the kernel process has ended. */
  readonly uploadDataPromiser: Deferred<UploadDataResult | undefined> = deferred();

  private readonly setupError: Error | null = null;
  private readonly profilePaths: ProfilePaths | null = null;
  private stopError: AppError | null = null;
  /** A launch that failed or was given up posts no close-time record. */
  private recordWithheld = false;
  private disconnecting: Promise<void> | null = null;
  private launchRun: Promise<LaunchInfo> | null = null;
  private endWork: Promise<void> = Promise.resolve();

  constructor(
    winInfo: WinInfo,
    launchBy: LaunchBy = "app",
    private readonly deps: BrowserItemDeps,
  ) {
    this.winInfo = winInfo;
    this.launchBy = launchBy === "api" ? "api" : "app";
    if (!winInfo.coreType) winInfo.coreType = CoreType.Chrome;
    try {
      this.profilePaths = new ProfilePaths(getProfileCacheDir(deps.store.browserCacheRootDir, winInfo.dirId), () => this.isFirefox);
    } catch (err) {
      // Kept for `launch()`, which fails with it before anything touches a folder.
      this.setupError = err as Error;
    }
  }

  // ---- record and paths ---------------------------------------------------

  get dirId(): string {
    return this.winInfo.dirId;
  }

  get paths(): ProfilePaths {
    if (!this.profilePaths) throw this.setupError ?? new Error("no profile folder");
    return this.profilePaths;
  }

  get userDataDir(): string {
    return this.paths.userDataDir;
  }
  get fingerprintConfigPath(): string {
    return this.paths.fingerprintConfigPath;
  }
  get closeTimestampPath(): string {
    return this.paths.closeTimestampPath;
  }
  get vornTabsPath(): string {
    return this.paths.vornTabsPath;
  }
  get vornLocalStatePath(): string {
    return this.paths.vornLocalStatePath;
  }
  get zembLoginPath(): string {
    return this.paths.zembLoginPath;
  }
  get preferencesPath(): string {
    return this.paths.preferencesPath;
  }
  get ossCacheDir(): string {
    return this.paths.ossCacheDir;
  }
  get ossCacheVersionPath(): string {
    return this.paths.ossCacheVersionPath;
  }
  get fakeVideoDir(): string {
    return this.paths.fakeVideoDir;
  }

  get requestHeaders(): Record<string, string> {
    const headers: Record<string, string> = this.launchBy === "api" ? { ...apiSourceHeader } : {};
    const ws = this.winInfo.workspaceId;
    if (ws !== undefined && ws !== null && ws !== "") headers.workspaceId = String(ws);
    return headers;
  }

  get coreType(): string {
    return this.winInfo.coreType || CoreType.Chrome;
  }

  get isFirefox(): boolean {
    return this.coreType === CoreType.Firefox;
  }

  get isMobile(): boolean {
    return this.winInfo.os === "Android" || this.winInfo.os === "IOS";
  }

  get lastMessage(): LaunchProgress | null {
    return this.beforeLaunchTask?.lastMessage ?? null;
  }

  get needSyncFiles(): string[] {
    return needSyncFiles(this.winInfo);
  }

  /** The kernel list's entry of the record's version (read by the dashboard). */
  get coreVersion(): { version?: string; coreVersion?: string; releaseTime?: string } {
    const v = String(this.winInfo.coreVersion ?? "");
    const info = v ? this.deps.kernels.getCoreManager(this.coreType).getAvailableCore(v) : undefined;
    return { version: info?.version, coreVersion: info?.coreVersion, releaseTime: info?.releaseTime };
  }

  get launchInfo(): LaunchInfo {
    const task = this.beforeLaunchTask;
    const ws = task?.wsEndpoint ?? "";
    let http = "";
    try {
      http = ws ? new URL(ws).host : "";
    } catch {
      http = "";
    }
    const coreVersion = String(this.winInfo.coreVersion ?? "");
    let driver = "";
    try {
      driver = coreVersion ? this.deps.kernels.getCoreManager(this.coreType).genCoreDriverPath(coreVersion) : "";
    } catch {
      driver = "";
    }
    const info: LaunchInfo = {
      dirId: this.dirId,
      ws,
      http,
      coreVersion,
      driver,
      sortNum: this.winInfo.windowSortNum,
      windowName: this.winInfo.windowName,
      windowRemark: this.winInfo.windowRemark,
      pid: this.browserPid,
    };
    if (this.isFirefox) info.marionette_port = task?.browser?.marionettePort ?? "";
    return info;
  }

  getBrowser(): BrowserHandle | undefined {
    return this.beforeLaunchTask?.browser ?? undefined;
  }

  isValidURL(url: unknown): boolean {
    return isValidURL(url, this.deps.store);
  }

  // ---- launch -------------------------------------------------------------

  /** First launch or re-activation; the record's `startMinimized` is cleared whatever the outcome. */
  launch(): Promise<LaunchInfo> {
    // A second call while one runs joins it: one item never starts two kernels.
    if (!this.launchRun) {
      this.launchRun = this.runLaunch();
      const clear = () => {
        this.launchRun = null;
      };
      this.launchRun.then(clear, clear);
    }
    return this.launchRun;
  }

  private async runLaunch(): Promise<LaunchInfo> {
    const startMinimized = !!this.winInfo.startMinimized;
    const launchToken = this.deps.store.token;
    try {
      if (this.setupError) throw this.setupError;
      if (this.beforeLaunchTask?.browser) {
        await this.reactivate(startMinimized);
      } else {
        await this.firstLaunch(launchToken);
      }
      return this.launchInfo;
    } finally {
      this.winInfo.startMinimized = false;
    }
  }

  /** Gives the launch up: it stops at its next step, and a kernel it started is closed. */
  stopLaunch(reason = "launch stopped"): void {
    this.stopError ??= new AppError(LAUNCH_INTERRUPTED, reason);
    this.beforeLaunchTask?.stop(reason);
  }

  private async reactivate(startMinimized: boolean): Promise<void> {
    if (startMinimized) return;
    try {
      await this.beforeLaunchTask!.makeBrowserActive();
    } catch (err) {
      logger.error(`make browser active ${this.dirId} === Relaunch failed`, err);
    }
    await this.focusRequestedPlatformTab();
  }

  private async firstLaunch(launchToken: string): Promise<void> {
    await this.handleRandomFingerprint();
    try {
      await this.decryptProxyInfo();
    } catch (err) {
      logger.error("decryptProxyInfo error: ", err);
    }
    if (this.stopError) throw this.stopError;
    const task = new BeforeLaunchTask(this, this.deps, launchToken);
    this.beforeLaunchTask = task;
    try {
      await task.run();
    } catch (err) {
      this.recordWithheld = true;
      throw err;
    }
    const browser = task.browser;
    if (!browser) {
      this.recordWithheld = true;
      throw new AppError(LAUNCH_INTERRUPTED, "the kernel's handle was gone when its start ended");
    }
    this.afterLaunchTask = this.deps.createAfterLaunchTask(this, browser);
    browser.on("process-close", () => void this.handleOnDisconnected());
    this.browserPid = browser.process()?.pid ?? null;
    try {
      await this.afterLaunchTask.run();
    } catch (err) {
      await this.giveUpStartedKernel();
      throw err;
    }
    if (this.deps.store.token !== launchToken || this.stopError) {
      const err = this.stopError ?? new AppError(LAUNCH_INTERRUPTED, LAUNCH_TEXTS.tokenChanged);
      await this.giveUpStartedKernel();
      task.sendErrorMessage(err.message, err);
      throw err;
    }
    this.openedAt = (this.deps.now ?? Date.now)();
    logger.info("BrowserItem launchInfo", this.launchInfo);
  }

  /**
   * Gives up a launch that its caller no longer registers (the browser manager's
   * opening entry went away): a kernel it started is closed and posts no
   * close-time record.
   */
  async discard(reason = "launch given up"): Promise<void> {
    this.stopLaunch(reason);
    await this.giveUpStartedKernel();
  }

  /** The kernel's end has been handled (or is being handled): its "close-<dirId>" event has gone out. */
  get kernelEnded(): boolean {
    return this.disconnecting !== null;
  }

  /** A kernel whose launch failed after its start: closed, with no close-time record for it. */
  private async giveUpStartedKernel(): Promise<void> {
    this.recordWithheld = true;
    await this.beforeLaunchTask?.closeKernel();
  }

  async handleRandomFingerprint(): Promise<void> {
    await handleRandomFingerprint(this, { genRandomFingerprint: this.deps.genRandomFingerprint, api: this.deps.api, messenger: this.deps.messenger, t: this.deps.t });
  }

  /** Copies the proxy fields of an enciphered proxy record onto the record (nothing else of it). */
  async decryptProxyInfo(): Promise<void> {
    const sealed = this.winInfo.proxyEncryptInfo;
    if (!this.winInfo.isEncryptProxy || typeof sealed !== "string" || !sealed) return;
    applyDecryptedProxy(this.winInfo, await this.deps.decryptAESGCM(sealed));
  }

  /**
   * The window's proxy check. The dashboard's first check after a launch that
   * found an IP gets that result; every other check asks anew. Undefined when no
   * detection is available.
   */
  async proxyDetection(dashboard = false): Promise<ProxyDetectionResult | undefined> {
    const task = this.beforeLaunchTask;
    if (dashboard && this.isFirstDetectProxyByDashboard && task?.proxyInfo.ip) {
      this.isFirstDetectProxyByDashboard = false;
      return task.proxyInfo;
    }
    const answer = (await this.deps.proxyDetection(proxyDetectionParams(this.winInfo))) ?? undefined;
    writeBackWorkingProxy(this.winInfo, answer);
    if (dashboard) this.isFirstDetectProxyByDashboard = false;
    if (!answer) return undefined;
    const result = withoutCategory(answer);
    if (task && !task.proxyInfo.ip && result.ip) task.proxyInfo = result;
    return result;
  }

  focusRequestedPlatformTab(): Promise<void> {
    return this.afterLaunchTask?.focusRequestedPlatformTab() ?? Promise.resolve();
  }

  async openUrls(urls: string[]): Promise<void> {
    const browser = this.getBrowser();
    if (!browser) return;
    if (this.afterLaunchTask) return this.afterLaunchTask.openUrls(urls);
    for (const url of urls) {
      if (!url) continue;
      await browser.newPage(url).catch((err: unknown) => logger.warn(`[BrowserItem] openUrls failed for ${url}:`, err));
    }
  }

  /** Starts the cookie robot without waiting for it. */
  cookieRobot(params: unknown): void {
    try {
      void Promise.resolve(this.afterLaunchTask?.cookieRobot?.(params)).catch((err: unknown) => logger.warn(`[BrowserItem] cookie robot of ${this.dirId} failed:`, err));
    } catch (err) {
      logger.warn(`[BrowserItem] cookie robot of ${this.dirId} failed:`, err);
    }
  }

  // ---- close --------------------------------------------------------------

  /** Closes the kernel; settles with the close-time record once the kernel process has ended (at once with nothing when none runs). */
  async close(): Promise<UploadDataResult | undefined> {
    const task = this.beforeLaunchTask;
    const browser = task?.browser;
    if (!task || !browser) return undefined;
    if (!this.isFirefox && this.afterLaunchTask) {
      await this.afterLaunchTask.saveCookiesNow().catch((err: unknown) => logger.warn(`[BrowserItem] saveCookiesNow before close failed (${this.dirId}):`, err));
      let bounds: WindowBounds | null = null;
      try {
        bounds = await this.afterLaunchTask.captureChromeWindowBounds();
      } catch (err) {
        logger.warn(`[BrowserItem] capture chrome window bounds failed (${this.dirId}):`, err);
      }
      if (bounds) {
        await this.deps.lastBounds
          .saveLastWindowBounds(this.dirId, bounds)
          .catch((err: unknown) => logger.warn(`[BrowserItem] write last window bounds failed (${this.dirId}):`, err));
      }
    }
    await browser.close();
    if (task.browser === browser) task.browser = null;
    return this.uploadDataPromiser.promise;
  }

  /**
   * The kernel process has ended. Single-flight: a second "process-close", or the
   * pages' liveness request, joins the first run instead of building a second record.
   */
  handleOnDisconnected(): Promise<void> {
    this.disconnecting ??= this.runDisconnected();
    return this.disconnecting;
  }

  private async runDisconnected(): Promise<void> {
    const task = this.beforeLaunchTask;
    try {
      if (this.isFirefox && this.afterLaunchTask) {
        await this.afterLaunchTask.saveCookiesNow().catch((err: unknown) => logger.warn("[BrowserItem] Firefox cookie save in handleOnDisconnected failed:", err));
        await this.persistFirefoxLastWindowBounds(this.dirId);
      }
      if (this.recordWithheld) {
        await task?.restoreMinimizedStartupPref();
        this.uploadDataPromiser.resolve(undefined);
        return;
      }
      const upload = this.uploadData();
      upload.catch(() => undefined);
      this.deps.events.emit(closeEventName(this.dirId), upload);
      const pid = this.browserPid;
      if (pid !== null) {
        const count = this.deps.synchroniser.removeWindow(pid);
        if (typeof count === "number") this.deps.syncWindowCountChange(count);
      }
      const result = await upload;
      await task?.restoreMinimizedStartupPref();
      this.uploadDataPromiser.resolve(result);
    } catch (err) {
      logger.error(`[BrowserItem] close-time record of ${this.dirId} failed:`, err);
      await task?.restoreMinimizedStartupPref();
      this.uploadDataPromiser.reject(err);
    } finally {
      this.afterKernelEnded();
    }
  }

  private afterKernelEnded(): void {
    try {
      if (this.deps.registry.isOpen(this.dirId) !== true) this.deps.network.releaseWindowProxy(this.dirId);
    } catch (err) {
      logger.warn(`[BrowserItem] releasing the upstream proxy of ${this.dirId} failed:`, err);
    }
    if (!this.profilePaths) return;
    const now = (this.deps.now ?? Date.now)();
    // Not awaited by the close: the record does not depend on them. The quit may wait for them (whenEndWorkDone).
    this.endWork = Promise.all([
      writeCloseTimestamp(this.closeTimestampPath, now, this.dirId).catch((err: unknown) => logger.warn(`[BrowserItem] write close_timestamp failed (${this.dirId}):`, err)),
      fsp.rm(this.fakeVideoDir, { recursive: true, force: true }).catch(ignoreError("removing the fake video folder")),
    ]).then(() => undefined);
  }

  /** Settles once the files written after the kernel's end (close time, fake video removal) are done; never fails. */
  async whenEndWorkDone(): Promise<void> {
    await this.disconnecting?.catch(() => undefined);
    await this.endWork;
  }

  uploadData(): Promise<UploadDataResult> {
    return this.deps.cacheSync.uploadData(this);
  }

  async persistFirefoxLastWindowBounds(dirId: string): Promise<void> {
    const bounds = await readFirefoxWindowBounds(this.paths.firefoxWindowStatePath);
    if (!bounds) return;
    await this.deps.lastBounds.saveLastWindowBounds(dirId, bounds).catch((err: unknown) => logger.warn(`[BrowserItem] write last window bounds failed (${dirId}):`, err));
  }

  // ---- events -------------------------------------------------------------

  /** Registers on the process-wide bus; returns the matching unsubscribe. */
  on(name: CloseEventName, handler: BrowserEventHandler): () => void {
    return this.deps.events.on(name, handler);
  }

  off(name: CloseEventName, handler: BrowserEventHandler): void {
    this.deps.events.off(name, handler);
  }
}

export type BrowserItemFactory = (winInfo: WinInfo, launchBy?: LaunchBy) => BrowserItem;

/** The factory the browser manager makes its items with. */
export function createBrowserItemFactory(deps: BrowserItemDeps): BrowserItemFactory {
  return (winInfo, launchBy = "app") => new BrowserItem(winInfo, launchBy, deps);
}
