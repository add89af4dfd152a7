// The application updater: when to ask the server for a newer version, when the
// facility downloads it, what the pages are told, and when the download goes in:
// on the user's word, when the pages report the user idle with nothing open, at
// quit for a forced upgrade, or (Windows) at the next start from the cached
// download. The facility does the feed, the verified download and the install.
import fsp from "node:fs/promises";
import path from "node:path";
import semver from "semver";
import { pinnedNode } from "../../api/index.ts";
import { AppError, isUpdatedLaunch, SKIP_PENDING_UPDATE_SWITCH } from "../../core/index.ts";
import {
  UPDATE_INFO_FILE,
  sha512Base64OfFile,
  type AppUpdateFacility,
  type DownloadProgress,
  type UpdateDownloadedEvent,
  type UpdateProviderClass,
} from "../../desktop/index.ts";
import { FeedQueryGenericProvider } from "./feed-query-provider.ts";

/**
 * Ten minutes. The interval calls init() first after one full period, not at construction, so an
 * earlier check needs a direct init() or checkForUpdates().
 */
export const APP_UPDATE_CHECK_INTERVAL_MS = 600_000;
/**
 * Counted from the end of a download. The timer fires once per download and does not poll: if a
 * profile is open after these 20 seconds, it does not try again by itself.
 */
export const IDLE_INSTALL_DELAY_MS = 20_000;
export const APP_UPDATER_ERROR_CODE = { noDownload: "APP_UPDATE_NO_DOWNLOAD", installRefused: "APP_UPDATE_INSTALL_REFUSED" } as const;

/** Error texts the pages are not shown: missing block maps and the framework's own installer notes. */
const UNSHOWN_ERRORS = [".blockmap", "disableWebInstaller is set to false"];
/**
 * Written by onDownloaded on Windows and read by tryInstallPendingUpdateOnLaunch. They describe
 * one download together, so clearPendingKeys removes them as a group.
 */
const PENDING_KEYS = ["pendingAppUpdateVersion", "pendingAppUpdateFeedUrl", "pendingAppUpdateForceUpgrade"] as const;

export type UpdateStatus = "downloading" | "downloaded" | "failed";

export interface UpdateMessageData {
  type: "app";
  status?: UpdateStatus;
  /**
   * Runs from 0 to 100 and may be fractional, because onProgress stores the facility's figure
   * unrounded.
   */
  percent: number;
  total?: number;
  version?: string;
  title?: string;
  upgradeContent?: string;
  currentVersion?: string;
  releaseTime?: string;
  newFeatureTips?: Record<string, unknown>;
  /**
   * A shallow copy of the last server answer. isForceUpgradePending and onDownloaded read
   * forceUpgrade from here.
   */
  originUpgradeData?: Record<string, unknown>;
  description: string;
}

/**
 * pendingUpdateProbe builds this only after the installer's hash has matched, so holding one means
 * the file was complete at that moment. The version is the caller's, not one read from the cache.
 */
export interface PendingUpdateRecord {
  version: string;
  installerPath: string;
  fileName: string;
  sha512: string;
  isAdminRightsRequired: boolean;
  cacheDir: string;
}

interface ServerAnswer<T = unknown> {
  /**
   * Zero means success. Even then data has no guaranteed shape, so callers test it with
   * isPlainObject before reading fields.
   */
  code: number;
  data: T;
  msg?: string;
}

type UpgradeData = Record<string, unknown>;

export interface AppUpdaterLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface AppUpdaterDeps {
  facility: AppUpdateFacility;
  app: { readonly isPackaged: boolean; readonly argv: readonly string[]; getVersion(): string; quit(): void };
  platform?: NodeJS.Platform;
  /** The settings store (its update keys) and its save. */
  store: Record<string, unknown>;
  saveConfig: () => Promise<unknown>;
  api: {
    getAppUpgradeCreate(body: Record<string, unknown>): Promise<ServerAnswer>;
    userGetAppUpgradeCreate(body: Record<string, unknown>): Promise<ServerAnswer>;
    userGetAppFeatureTipsCreate(body: Record<string, unknown>): Promise<ServerAnswer>;
  };
  osInfo: () => { os: string; cpu: string; osBit: string } & Record<string, unknown>;
  gateway: { getBaseUrl(): string; getGatewayConfig(): Promise<unknown> };
  /** The pages' update-status event of the application group. */
  sendStatus: (record: UpdateMessageData) => void;
  /** The main window's taskbar progress (0..1). */
  setProgressBar: (value: number) => void;
  /**
   * upgradeNow awaits quitCleanup before installing and calls resetQuitCleanup only when the
   * attempt fails and the application goes on running.
   */
  quit: { quitCleanup(): Promise<void>; resetQuitCleanup(): void };
  /** The pages reported the user idle. */
  autoInstallUpdateAllowed: () => boolean;
  /** Profiles open or being launched. */
  busyBrowserCount: () => number;
  log: AppUpdaterLog;
  updateProvider?: UpdateProviderClass;
  /** The timer functions (tests give a clock of their own). */
  timers?: UpdaterTimers;
}

export interface UpdaterTimers {
  /**
   * Handles are opaque (unknown) so that a test clock may return whatever it likes; they are only
   * passed back to the matching clear function.
   */
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: UpdaterTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** Neither timer may keep the process alive. */
const unref = (handle: unknown) => (handle as { unref?: () => void } | null)?.unref?.();

/** The server's version as a comparable one, or null when it is none. */
function coerced(v: unknown): string | null {
  // Objects, booleans, null and undefined count as no version, which makes both comparisons below
  // answer false.
  if (typeof v !== "string" && typeof v !== "number") return null;
  // Coercion takes the first version-like part and fills in missing numbers: "v2.1" becomes
  // "2.1.0". A prerelease tag is dropped, so "2.0.1-beta.3" compares as "2.0.1".
  return semver.coerce(String(v))?.version ?? null;
}

/**
 * False when either side is unreadable, so a malformed or empty server version cannot start an
 * update. isNewer("2.0.1", "2.0.0") is true, isNewer("", "2.0.0") is false.
 */
function isNewer(a: unknown, b: unknown): boolean {
  const x = coerced(a);
  const y = coerced(b);
  return !!x && !!y && semver.gt(x, y);
}

/**
 * "2.1" and "2.1.0" are the same here. Two unreadable values are not, even if identical, so
 * callers testing !sameVersion treat them as a mismatch.
 */
function sameVersion(a: unknown, b: unknown): boolean {
  const x = coerced(a);
  const y = coerced(b);
  return !!x && !!y && semver.eq(x, y);
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** One plain file name: no folder part, not "." or "..". */
function isPlainSegment(name: unknown): name is string {
  // Both slash kinds are refused on every platform, and NUL too, so a name that passes stays
  // directly inside the folder it is joined to.
  return typeof name === "string" && name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

/**
 * Holds one update's life in record.status: unset, then "downloading", then "downloaded", or
 * "failed" after an error. init() fetches the server's answer and sets the feed, checkForUpdates()
 * starts the facility, and the facility's events move the status on. Every install path goes
 * through upgradeNow(), which accepts only "downloaded".
 */
export class AppUpdater {
  /**
   * Covers the check and the download that follows it. While true, checkForUpdates returns the
   * current record instead of starting a second run.
   */
  isInProgress = false;
  checkForUpdatesOptions: { onDownloadProgress?: (percent: number) => void } | undefined;
  /**
   * Set before the clean-up begins and taken back when the upgrade fails, so it is true only while
   * a quit for an update is under way.
   */
  isQuittingForUpdate = false;
  /**
   * The guard against a second upgradeNow while the first still awaits its clean-up.
   */
  upgradeInProgress = false;
  /**
   * Replaced on each quitAndInstall call. It settles when the facility accepts or refuses the
   * install, not when the install is finished.
   */
  quitAndInstallPromiser: { promise: Promise<void>; resolve: () => void; reject: (err: unknown) => void } | null = null;

  /**
   * The version of the package on disk. record.version follows the server instead, so the two can
   * differ: 2.0.1 downloaded while the server already announces 2.0.2.
   */
  private downloadedVersion: string | null = null;
  /**
   * The last URL given to the facility, kept so that onDownloaded can save it for the next start
   * on Windows.
   */
  private feedUrl: string | null = null;
  private initialised = false;
  /**
   * One object changed in place by the server answers and the facility's events. Outsiders get
   * shallow copies from getUpdateMessageData.
   */
  private readonly record: UpdateMessageData = { type: "app", percent: 0, description: "" };
  private readonly platform: NodeJS.Platform;
  private readonly facility: AppUpdateFacility;
  private readonly log: AppUpdaterLog;
  private readonly timers: UpdaterTimers;
  private interval: unknown;
  private idleTimer: unknown = null;

  constructor(private readonly d: AppUpdaterDeps) {
    this.platform = d.platform ?? process.platform;
    this.facility = d.facility;
    this.log = d.log;
    this.facility.autoDownload = d.app.isPackaged;
    this.timers = d.timers ?? realTimers;
    // The promise can be dropped because init catches its own failures and logs them.
    this.interval = this.timers.setInterval(() => void this.init(), APP_UPDATE_CHECK_INTERVAL_MS);
    unref(this.interval);
  }

  /** Stops the periodic check and the pending idle install. */
  close(): void {
    // The handles are set to null afterwards, so calling close() twice does no harm.
    if (this.interval) this.timers.clearInterval(this.interval);
    if (this.idleTimer) this.timers.clearTimeout(this.idleTimer);
    this.interval = null;
    this.idleTimer = null;
  }

  private osBody(): Record<string, unknown> {
    return { ...this.d.osInfo() };
  }

  private running(): string {
    return this.d.app.getVersion();
  }

  // ── server answers ──────────────────────────────────────────────────────

  async init(): Promise<ServerAnswer | undefined> {
    let answer: ServerAnswer;
    // A failed request returns undefined and leaves the record as it was. Failures after the
    // answer has arrived are logged in the second try, and the caller still gets the answer.
    try {
      answer = await this.d.api.getAppUpgradeCreate(this.osBody());
    } catch (err) {
      this.log.error("[AppUpdater] init: asking for the newest version failed:", err);
      return undefined;
    }
    try {
      if (!answer || answer.code !== 0 || !isPlainObject(answer.data)) {
        this.log.info("Update data is empty, skipping update");
        return answer;
      }
      // Done before the gateway is looked up, so the pages' data is current even when no gateway
      // is found and init stops below.
      this.fillRecord(answer.data, true);
      // A new answer can switch forceUpgrade on or off, which changes whether to install at quit.
      // On the first run initOnce does this itself.
      if (this.initialised) this.refreshInstallOnQuit();
      const base = await this.gatewayBase();
      if (!base) {
        this.log.info("App gateway baseUrl is empty, skipping update");
        return answer;
      }
      const feedUrl = this.buildFeedUrl(base);
      // The facility's client connects directly (no proxy) already.
      this.facility.setFeedURL({ provider: "custom", url: feedUrl, updateProvider: this.d.updateProvider ?? FeedQueryGenericProvider });
      this.feedUrl = feedUrl;
      // Later runs start the facility only for a newer version, and pass it on so that
      // checkForUpdates can compare it with a package already downloaded.
      if (this.initialised) {
        const remote = this.record.version;
        this.log.info(`[AppUpdater] remote version ${remote ?? "(none)"}, local version ${this.running()}`);
        if (isNewer(remote, this.running())) await this.checkForUpdates(remote);
      } else {
        // Must come before the check: checkForUpdates turns back to init() while the updater is
        // not initialised, and the listeners have to be attached before events arrive.
        this.initOnce();
        // Not awaited, so the first init() returns the server's answer without waiting for the
        // feed.
        void this.checkForUpdates();
      }
    } catch (err) {
      this.log.error("[AppUpdater] init failed:", err);
    }
    return answer;
  }

  private fillRecord(data: UpgradeData, withTips: boolean): void {
    // Replaces only what the server supplies. Status, percent and total stay, so a refresh in the
    // middle of a download loses no progress.
    const r = this.record;
    r.version = str(data.version);
    r.title = str(data.upgradeTitle) || "VornBrowser";
    r.upgradeContent = str(data.upgradeContent);
    r.currentVersion = this.running();
    r.releaseTime = str(data.releaseTime);
    // refreshUpgradePayload passes false and so keeps the tips of an earlier init().
    if (withTips) r.newFeatureTips = isPlainObject(data.newFeatureTips) ? { ...data.newFeatureTips } : {};
    r.originUpgradeData = { ...data };
  }

  /** The app gateway the feed lives on: the selector's in automatic mode, else the pinned line's. */
  private async gatewayBase(): Promise<string> {
    // A pinned line wins. Without one, only the setting "auto" asks the gateway selector; any
    // other value gives "", which makes init stop before touching the feed.
    const node = pinnedNode(this.d.store.lastSelectedNetworkNode);
    if (node) return `https://${node.gate}`;
    if (this.d.store.lastSelectedNetworkNode !== "auto") return "";
    let base = this.d.gateway.getBaseUrl();
    if (!base) {
      // The result is ignored: the call is awaited for its effect on getBaseUrl, which is read
      // again afterwards and may still be empty.
      await this.d.gateway.getGatewayConfig();
      base = this.d.gateway.getBaseUrl();
    }
    return base;
  }

  private buildFeedUrl(base: string): string {
    const info = this.d.osInfo();
    // Trailing slashes are cut first so that exactly one stands before app_update.
    const url = new URL(`${base.replace(/\/+$/, "")}/app_update/`);
    url.searchParams.set("os", str(info.os));
    // macOS is told apart by processor, the other systems by word size, for example
    // "?os=darwin&cpu=arm64".
    if (info.os === "darwin") url.searchParams.set("cpu", str(info.cpu));
    else url.searchParams.set("osBit", str(info.osBit));
    return url.href;
  }

  /**
   * Updates the record only: no feed is set and no check starts. A newer version stored here makes
   * a later upgradeNow re-check instead of installing the older package.
   */
  async refreshUpgradePayload(): Promise<ServerAnswer | undefined> {
    try {
      const answer = await this.d.api.getAppUpgradeCreate(this.osBody());
      if (answer?.code === 0 && isPlainObject(answer.data)) this.fillRecord(answer.data, false);
      return answer;
    } catch (err) {
      this.log.error("[AppUpdater] refreshUpgradePayload failed:", err);
      return undefined;
    }
  }

  fetchAppFeatureTips(): Promise<ServerAnswer> {
    return this.d.api.userGetAppFeatureTipsCreate(this.osBody());
  }

  async getLastUpdateFeature(): Promise<unknown> {
    // A failed request and a non-zero code both give an empty object, so callers need no error
    // handling.
    try {
      const answer = await this.fetchAppFeatureTips();
      return answer?.code === 0 ? answer.data : {};
    } catch (err) {
      this.log.error("[AppUpdater] fetching the feature tips failed:", err);
      return {};
    }
  }

  /**
   * Asks the server without changing the record or starting a download. False also covers a failed
   * request or an unreadable version.
   */
  async hasUpdate(): Promise<boolean> {
    try {
      const answer = await this.d.api.userGetAppUpgradeCreate(this.osBody());
      if (!answer || answer.code !== 0 || !isPlainObject(answer.data)) return false;
      return isNewer(answer.data.version, this.running());
    } catch (err) {
      this.log.error("[AppUpdater] hasUpdate failed:", err);
      return false;
    }
  }

  getUpdateMessageData(): UpdateMessageData {
    return { ...this.record };
  }

  // ── settings ────────────────────────────────────────────────────────────

  isForceUpgradePending(): boolean {
    // Either source is enough: the flag saved with a download on Windows, possibly by an earlier
    // run, or the newest server answer.
    return !!this.d.store.pendingAppUpdateForceUpgrade || !!this.record.originUpgradeData?.forceUpgrade;
  }

  shouldAutoUpdateAppOnLaunch(): boolean {
    const s = this.d.store;
    // The first key that is set decides, and null counts as unset. With autoUpdateAppOnLaunch
    // false and autoUpdateApp true the result is false; with neither set it is true.
    if (s.autoUpdateAppOnLaunch !== undefined && s.autoUpdateAppOnLaunch !== null) return !!s.autoUpdateAppOnLaunch;
    if (s.autoUpdateApp !== undefined && s.autoUpdateApp !== null) return !!s.autoUpdateApp;
    return true;
  }

  shouldAutoInstallUpdate(): boolean {
    // A forced upgrade overrides the user's choice to switch automatic updates off.
    return this.shouldAutoUpdateAppOnLaunch() || this.isForceUpgradePending();
  }

  private refreshInstallOnQuit(): void {
    // Off on Windows, where a waiting package goes in at the next start through
    // tryInstallPendingUpdateOnLaunch. Call this again whenever the settings or the force flag may
    // have changed.
    this.facility.autoInstallOnAppQuit = this.platform !== "win32" && this.shouldAutoInstallUpdate();
  }

  private async save(): Promise<void> {
    // A failed save is logged and swallowed so that event handling goes on. upgradeNow calls
    // saveConfig directly instead, because there a failure must stop the install.
    try {
      await this.d.saveConfig();
    } catch (err) {
      this.log.error("[AppUpdater] saving the settings failed:", err);
    }
  }

  private async clearPendingKeys(): Promise<void> {
    for (const k of PENDING_KEYS) delete this.d.store[k];
    await this.save();
  }

  // ── the facility ────────────────────────────────────────────────────────

  private initOnce(): void {
    // Both init and the launch-time install come here. Attaching the listeners twice would handle
    // every event twice.
    if (this.initialised) return;
    this.initialised = true;
    this.facility.disableDifferentialDownload = this.platform !== "linux";
    this.facility.autoDownload = this.d.app.isPackaged;
    // Unpackaged, the facility reads "dev-app-update.yml" beside the application by itself.
    const f = this.facility;
    f.on("error", (err) => this.onError(err));
    f.on("checking-for-update", () => this.log.info("[AppUpdater] checking for update"));
    f.on("update-available", (info) => this.onUpdateAvailable(info.version));
    // Only the progress flag changes; no message goes to the pages.
    f.on("update-not-available", () => {
      this.isInProgress = false;
    });
    f.on("download-progress", (p) => this.onProgress(p));
    f.on("update-downloaded", (e) => void this.onDownloaded(e));
    this.refreshInstallOnQuit();
  }

  private onError(err: Error): void {
    this.log.error("[AppUpdater] update error:", err);
    this.isInProgress = false;
    // An error after the download has finished gives the package up: upgradeNow then refuses until
    // a new download completes. The quit flags are reset because the failed install leaves the
    // application running.
    if (this.record.status === "downloaded") {
      this.record.status = undefined;
      this.downloadedVersion = null;
      this.upgradeInProgress = false;
      this.isQuittingForUpdate = false;
      // The keys leave the store at once; only the save runs on while the pages are being told.
      void this.clearPendingKeys();
      this.sendErrorMessage();
      return;
    }
    // The stack is searched as well as the message. Pages hear of a failure only when the server
    // has announced a newer version, so a failed routine check stays in the log.
    const text = `${err?.message ?? ""} ${err?.stack ?? ""}`;
    if (isNewer(this.record.version, this.running()) && !UNSHOWN_ERRORS.some((s) => text.includes(s))) this.sendErrorMessage();
  }

  private onUpdateAvailable(version: string): void {
    // Automatic download is off in an unpackaged build, so no later event would clear the flag.
    if (!this.d.app.isPackaged) {
      this.isInProgress = false;
      this.log.info(`[AppUpdater] update available (${version}), not downloaded in an unpackaged build`);
      return;
    }
    this.isInProgress = true;
    this.record.status = "downloading";
    // A value left at 100 by an earlier download starts again from 0, while a partial value such
    // as 40 stays until the first progress event.
    if (typeof this.record.percent !== "number" || !Number.isFinite(this.record.percent) || this.record.percent >= 100) this.record.percent = 0;
    this.sendSuccessMessage();
  }

  private onProgress(p: DownloadProgress): void {
    this.isInProgress = true;
    try {
      // The callback gets whole numbers (41.7 becomes 41) while the record keeps the fraction. If
      // it throws, the pages are still updated.
      this.checkForUpdatesOptions?.onDownloadProgress?.(Math.floor(p.percent));
    } catch (err) {
      this.log.warn("[AppUpdater] onDownloadProgress failed (ignored):", err);
    }
    this.record.status = "downloading";
    this.record.percent = p.percent;
    this.record.total = p.total;
    try {
      // The taskbar takes a fraction: 41.7 percent becomes 0.417.
      this.d.setProgressBar(p.percent / 100);
    } catch (err) {
      this.log.warn("[AppUpdater] setProgressBar failed (ignored):", err);
    }
    this.sendSuccessMessage();
  }

  private async onDownloaded(e: UpdateDownloadedEvent): Promise<void> {
    // These fields are set before the first await, so a call arriving during the saves below
    // already sees the finished download.
    this.isInProgress = false;
    this.downloadedVersion = e.version;
    this.record.percent = 100;
    this.record.status = "downloaded";
    if (this.platform === "win32") {
      // Saved before the pages are told, so the marker for the next start does not depend on what
      // the user does with the message.
      this.d.store.pendingAppUpdateVersion = e.version;
      if (this.feedUrl) this.d.store.pendingAppUpdateFeedUrl = this.feedUrl;
      this.d.store.pendingAppUpdateForceUpgrade = !!this.record.originUpgradeData?.forceUpgrade;
      await this.save();
    }
    this.refreshInstallOnQuit();
    this.sendSuccessMessage();
    this.d.store.showNewFeatureTips = true;
    await this.save();
    // A second download replaces the waiting timer, so at most one idle install is pending.
    if (this.idleTimer) this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null;
      this.installUpdateWhenIdle().catch((err) => this.log.error("[AppUpdater] idle install failed:", err));
    }, IDLE_INSTALL_DELAY_MS);
    unref(this.idleTimer);
  }

  // ── check ───────────────────────────────────────────────────────────────

  async checkForUpdates(version?: string): Promise<UpdateMessageData | undefined> {
    // A second caller gets a snapshot of the run in progress and does not wait for it.
    if (this.isInProgress) return this.getUpdateMessageData();
    if (!this.initialised) {
      this.log.warn("[AppUpdater] checkForUpdates: the updater is not initialised yet");
      // init() sets up the feed and listeners and then starts the check itself. This caller gets
      // undefined straight away.
      void this.init();
      return undefined;
    }
    if (this.record.status === "downloaded") {
      const target = version ?? this.record.version;
      // With 2.0.1 downloaded and 2.0.2 as target, the old package is forgotten and the check
      // runs. With 2.0.1 as target the pages are simply told again and the facility is not asked.
      if (isNewer(target, this.downloadedVersion)) {
        this.log.info(`[AppUpdater] Newer version ${target} available, downloaded ${this.downloadedVersion}, reset and re-download`);
        this.record.status = undefined;
        this.downloadedVersion = null;
        this.record.percent = 0;
      } else {
        this.sendSuccessMessage();
        return this.getUpdateMessageData();
      }
    }
    // Set before the await, so a call made meanwhile returns at the first test.
    this.isInProgress = true;
    try {
      await this.facility.checkForUpdates();
    } catch (err) {
      this.log.error("checkForUpdates error", err);
    } finally {
      // The facility's check can finish while the download goes on. In that case the status is
      // "downloading" and the flag stays until the downloaded or error event clears it.
      if (this.record.status !== "downloading") this.isInProgress = false;
    }
    return this.getUpdateMessageData();
  }

  // ── install ─────────────────────────────────────────────────────────────

  async upgradeNow(opts: { relaunch?: boolean } = {}): Promise<void> {
    const relaunch = opts.relaunch ?? true;
    if (this.upgradeInProgress) {
      this.log.info("upgradeNow already in progress, skipping duplicate call");
      return;
    }
    // Without a verified download the clean-up would close every window for nothing.
    if (this.record.status !== "downloaded" || !this.downloadedVersion) {
      throw new AppError(APP_UPDATER_ERROR_CODE.noDownload, "No downloaded application update is ready to install");
    }
    // The server has moved on since the download, say from 2.0.1 to 2.0.2. The promise then
    // resolves after the re-check with nothing installed.
    if (this.record.version && !sameVersion(this.record.version, this.downloadedVersion)) {
      this.log.info(`[AppUpdater] Pending package is ${this.downloadedVersion}, target is ${this.record.version}, re-check before install`);
      await this.checkForUpdates(this.record.version);
      return;
    }
    // Both flags are set before the first await; otherwise a second click during the clean-up
    // would start another upgrade.
    this.upgradeInProgress = true;
    this.isQuittingForUpdate = true;
    this.log.info("Preparing to quit and update: syncing browser data first");
    try {
      // The order matters: the clean-up first, then the normal-exit mark is saved, and the install
      // last, because it ends the process.
      await this.d.quit.quitCleanup();
      this.d.store.appNormalExit = true;
      await this.d.saveConfig();
      if (this.d.app.isPackaged) this.quitAndInstall(relaunch);
    } catch (err) {
      this.log.error("upgradeNow failed:", err);
      // Undoes the flags and the clean-up state so that another attempt is possible, then passes
      // the error on. quitApp and the launch-time install catch it and carry on without the
      // update.
      this.upgradeInProgress = false;
      this.isQuittingForUpdate = false;
      this.d.quit.resetQuitCleanup();
      throw err;
    }
  }

  quitAndInstall(relaunch = true): void {
    let resolve!: () => void;
    let reject!: (err: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // The same error is also thrown to the caller. Without this empty handler, a rejection nobody
    // awaits would count as unhandled, which ends a Node process by default.
    promise.catch(() => undefined);
    this.quitAndInstallPromiser = { promise, resolve, reject };
    this.isQuittingForUpdate = true;
    // Told before the quit starts, so a failure keeps the application running.
    const refusal = this.facility.installRefusal();
    // Rejects for those holding quitAndInstallPromiser and throws for the direct caller, so
    // nothing after a fail() call runs.
    const fail = (message: string, code: string) => {
      const err = new AppError(code, message);
      reject(err);
      throw err;
    };
    if (refusal) fail(refusal, APP_UPDATER_ERROR_CODE.installRefused);
    this.facility.autoRunAppAfterInstall = relaunch;
    if (!this.facility.quitAndInstall(false, relaunch)) fail("The update facility holds no downloaded update to install", APP_UPDATER_ERROR_CODE.noDownload);
    resolve();
  }

  async quitApp(): Promise<void> {
    // A forced upgrade still downloading does not hold up the quit. With a finished one the
    // application is not started again, since the user asked to leave; an error falls through to
    // the plain quit.
    if (this.isForceUpgradePending() && this.record.status === "downloaded") {
      this.log.info("[AppUpdater] forceUpgrade on quit, calling upgradeNow without relaunch");
      try {
        await this.upgradeNow({ relaunch: false });
        return;
      } catch (err) {
        this.log.error("[AppUpdater] forced upgrade on quit failed, quitting normally:", err);
      }
    }
    this.d.app.quit();
  }

  async installUpdateWhenIdle(): Promise<void> {
    // A forced upgrade gets past the user's setting here, but not past the idle report or the
    // open-profile test below.
    if (!this.shouldAutoInstallUpdate() || !this.d.autoInstallUpdateAllowed()) return;
    const downloaded = this.downloadedVersion;
    const target = this.record.version;
    if (this.record.status === "downloaded" && target && downloaded && !sameVersion(target, downloaded)) {
      this.log.info(`[AppUpdater] Idle install skipped: pending ${downloaded}, target ${target}, re-check`);
      await this.checkForUpdates(target);
      return;
    }
    // For example 2.0.1 downloaded, 2.0.0 running and no profile open: install. One open or
    // launching profile is enough to hold it back.
    if (isNewer(downloaded, this.running()) && this.record.status === "downloaded" && this.d.busyBrowserCount() === 0) {
      this.log.info("installUpdateWhenIdle, upgrade now");
      await this.upgradeNow();
    }
  }

  // ── the next start (Windows) ────────────────────────────────────────────

  async tryInstallPendingUpdateOnLaunch(): Promise<boolean> {
    // True means the install was started and the caller should not go on with a normal start;
    // false means start as usual.
    if (this.platform !== "win32" || !this.d.app.isPackaged) return false;
    const argv = this.d.app.argv;
    const store = this.d.store;
    // The installer has just run, so the marker is spent. Left in place it could lead to another
    // install attempt at each start.
    if (isUpdatedLaunch(argv)) {
      this.log.info("[AppUpdater] Post-install launch, clear pending marker and skip cold-start install");
      await this.clearPendingKeys();
      return false;
    }
    if (argv.includes(SKIP_PENDING_UPDATE_SWITCH)) {
      this.log.info("[AppUpdater] Skip pending update install on relaunch");
      // The marker stays, so a later start without the switch can still install.
      return false;
    }
    const version = typeof store.pendingAppUpdateVersion === "string" ? store.pendingAppUpdateVersion : "";
    if (!version) return false;
    // For example the marker says 2.0.1 and 2.0.1 is already running: nothing is left to do, and
    // the marker goes.
    if (!isNewer(version, this.running())) {
      await this.clearPendingKeys();
      return false;
    }
    if (!this.shouldAutoUpdateAppOnLaunch()) {
      // With automatic updates off the package waits: the marker is kept, and turning the setting
      // on lets a later start use it.
      if (!store.pendingAppUpdateForceUpgrade) return false;
      this.log.info("[AppUpdater] forceUpgrade pending, install despite autoUpdateAppOnLaunch=false");
    }
    const pending = await this.pendingUpdateProbe(version);
    if (!pending) {
      this.log.info("[AppUpdater] Local pending cache missing, clear marker and continue startup");
      await this.clearPendingKeys();
      return false;
    }
    try {
      // The error listener has to be attached before the facility takes over the installer, so
      // that an install error reaches onError.
      this.initOnce();
      const feedUrl = typeof store.pendingAppUpdateFeedUrl === "string" ? store.pendingAppUpdateFeedUrl : "";
      if (feedUrl) {
        this.facility.setFeedURL({ provider: "custom", url: feedUrl, updateProvider: this.d.updateProvider ?? FeedQueryGenericProvider });
        this.feedUrl = feedUrl;
      }
      this.facility.takeOverCachedInstaller({
        version,
        cacheDir: pending.cacheDir,
        pendingDir: path.dirname(pending.installerPath),
        installerPath: pending.installerPath,
        fileInfo: { fileName: pending.fileName, sha512: pending.sha512, isAdminRightsRequired: pending.isAdminRightsRequired },
      });
      // Puts the object in the state a finished download would leave. upgradeNow refuses without a
      // downloaded status and version, and re-checks instead of installing if the two versions
      // differ.
      this.downloadedVersion = version;
      this.record.status = "downloaded";
      this.record.version = version;
      this.record.percent = 100;
      await this.upgradeNow();
      return true;
    } catch (err) {
      this.log.error("[AppUpdater] Launch-time install failed, continue normal startup:", err);
      this.upgradeInProgress = false;
      this.isQuittingForUpdate = false;
      return false;
    }
  }

  /** The finished download an earlier run left in the facility's cache, when its bytes match its record. */
  async pendingUpdateProbe(version: string): Promise<PendingUpdateRecord | null> {
    if (!this.d.app.isPackaged) return null;
    try {
      const { cacheDir, pendingDir } = await this.facility.cacheDirs();
      let rec: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(await fsp.readFile(path.join(pendingDir, UPDATE_INFO_FILE), "utf8"));
        if (!isPlainObject(parsed)) return null;
        rec = parsed;
      } catch (err) {
        // No record file is the ordinary case of nothing downloaded and is not logged. Malformed
        // JSON and other read errors go to the outer catch, which logs them and also gives null.
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw err;
      }
      // The name comes from a file on disk, so it is tested before being joined to the folder.
      if (!isPlainSegment(rec.fileName)) return null;
      const installerPath = path.join(pendingDir, rec.fileName);
      // lstat does not follow links, so a symbolic link under this name is not a regular file and
      // is refused.
      const st = await fsp.lstat(installerPath).catch(() => null);
      if (!st?.isFile()) return null;
      const sha512 = typeof rec.sha512 === "string" ? rec.sha512 : "";
      if (!sha512) return null;
      // Hashes the bytes as they are now, so a truncated or altered installer is found before use.
      // The comparison is of base64 text; a hex digest would not match.
      if ((await sha512Base64OfFile(installerPath)) !== sha512) {
        this.log.warn(`[pendingUpdateProbe] ${rec.fileName} does not match its recorded sha512`);
        return null;
      }
      // Only a real true counts for the rights flag; the string "true" gives false.
      return { version, installerPath, fileName: rec.fileName, sha512, isAdminRightsRequired: rec.isAdminRightsRequired === true, cacheDir };
    } catch (err) {
      this.log.error("[pendingUpdateProbe] probe failed:", err);
      return null;
    }
  }

  // ── the pages ───────────────────────────────────────────────────────────

  sendSuccessMessage(): void {
    // Sends the record whatever its status, including "downloading" and "failed". A page that
    // cannot be reached must not break the event handler that called this.
    try {
      this.d.sendStatus(this.getUpdateMessageData());
    } catch (err) {
      this.log.warn("[AppUpdater] sending the update status failed (ignored):", err);
    }
  }

  sendErrorMessage(): void {
    // Leaving "downloaded" also makes upgradeNow refuse, and lets the next checkForUpdates ask the
    // facility again.
    this.record.status = "failed";
    this.sendSuccessMessage();
  }
}
