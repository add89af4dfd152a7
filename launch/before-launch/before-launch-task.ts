// Prepares and starts the kernel of one window: nine steps in a fixed order, each
// with its range of the launch progress, every step and warning told to the pages
// and the launcher clients, the launch stopped by the first failing step. The task
// then holds the kernel's handle for the window's life: it brings the running
// kernel to the front, reconnects to it, and settles a minimised start.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { AppError, getErrorMessage, ignoreError, logger, type SoftConfig } from "../../core/index.ts";
import type { WindowEndpoints } from "../../api/index.ts";
import { realClock, type Clock } from "../browser/clock.ts";
import type { BrowserHandle, BrowserLaunchOptions } from "../browser/handle.ts";
import type { ProxyDetectionResult } from "../window-item/types.ts";
import { diskSizeDetection, type DiskCheckCache } from "./disk-check.ts";
import { writeFingerprintConfigFile, type ZembConfCipher } from "./fingerprint-file.ts";
import { FRESH_INSTALL_START_TIMEOUT_MS, KernelStartAttempt, START_TIMEOUT_MS } from "./kernel-start.ts";
import type { LaunchMessenger } from "./messages.ts";
import { memoryDetection } from "./memory-check.ts";
import { ProgressAnimation } from "./progress-animation.ts";
import { applyProxyStopRules, type ProxyCheckOutcome } from "./proxy-check.ts";
import { anySessionDirExists, dropHeldSessionFiles, holdSessionFiles, restoreHeldSessionFiles } from "./session-hold.ts";
import { defaultProxyLabels, LAUNCH_TEXTS, translate, type ProxyEntityLabels, type Translate } from "./texts.ts";
import type {
  BuildFingerprintConfig,
  CacheSync,
  ImportProfileBookmarks,
  KernelProfileFiles,
  KernelStarter,
  KernelStores,
  LaunchProgress,
  LaunchSubject,
  OpeningRegistry,
  ProfileContext,
  SavedStartupPref,
  SystemFacts,
} from "./types.ts";

export const LAUNCH_INTERRUPTED = "VORN_LAUNCH_INTERRUPTED";
export const NO_CORE_VERSION = "VORN_NO_CORE_VERSION";
/** The animation never shows the start as done: only the kernel's arrival does. */
export const START_ANIMATION_CEILING = 98;

/** The settings keys a launch reads. */
export type LaunchSettings = Pick<SoftConfig, "token" | "memoryLimit" | "diskLimit" | "browserCacheRootDir"> & Partial<Pick<SoftConfig, "appPort" | "lastWebDomain">>;

export interface BeforeLaunchDeps {
  store: LaunchSettings;
  kernels: KernelStores;
  driver: KernelStarter;
  messenger: LaunchMessenger;
  registry: OpeningRegistry;
  diskCheckCache: DiskCheckCache;
  system: SystemFacts;
  api: Pick<WindowEndpoints, "userMdfWindowInfoSingleV2Create">;
  buildFingerprintConfig: BuildFingerprintConfig;
  importProfileBookmarks: ImportProfileBookmarks;
  kernelProfile: KernelProfileFiles;
  cacheSync: CacheSync;
  proxyLabels?: () => ProxyEntityLabels;
  zembConfCipher?: () => ZembConfCipher;
  clock?: Clock;
  t?: Translate;
}

interface Step {
  name: string;
  start: number;
  end: number;
  run: () => Promise<void>;
}

export class BeforeLaunchTask {
  browser: BrowserHandle | null = null;
  wsEndpoint: string | null = null;
  proxyInfo: ProxyDetectionResult = {};
  warningMessages: string[] = [];
  exePath = "";
  lastMessage: LaunchProgress | null = null;
  launchArgs: string[] = [];
  isFreshCoreInstall = false;
  deferredOpenUrls: string[] = [];
  minimizedSessionsHeld = false;
  savedRestoreOnStartup: SavedStartupPref | null = null;
  currentTask: string | null = null;
  progress = 0;
  readonly launchToken: string;

  private stopError: AppError | null = null;
  /** Calls off a kernel start in progress, so that a stopped launch does not wait for it. */
  private readonly startAbort = new AbortController();
  private firstStart: Promise<BrowserHandle> | null = null;
  private readonly clock: Clock;
  private readonly t: Translate;
  private readonly animation: ProgressAnimation;

  constructor(
    readonly browserItem: LaunchSubject,
    private readonly deps: BeforeLaunchDeps,
    /** The login the launch began under; default the current one. */
    launchToken: string = deps.store.token,
  ) {
    this.launchToken = launchToken;
    this.clock = deps.clock ?? realClock;
    this.t = deps.t ?? translate;
    this.animation = new ProgressAnimation({
      clock: this.clock,
      base: () => this.progress,
      ceiling: START_ANIMATION_CEILING,
      send: (percent) => this.sendSuccessMessage(this.t(LAUNCH_TEXTS.start), percent),
    });
  }

  private get dirId(): string {
    return this.browserItem.dirId;
  }

  private get winInfo() {
    return this.browserItem.winInfo;
  }

  private get isChromium(): boolean {
    return !this.browserItem.isFirefox;
  }

  /** Whether the login of this launch is still the current one. */
  private tokenUnchanged(): boolean {
    return this.deps.store.token === this.launchToken;
  }

  /** Stops the launch at its next step (a log-out, or the manager giving it up). */
  stop(reason = "launch stopped"): void {
    this.stopError ??= new AppError(LAUNCH_INTERRUPTED, reason);
    if (!this.startAbort.signal.aborted) this.startAbort.abort(this.stopError);
  }

  private checkStillWanted(): void {
    if (!this.tokenUnchanged()) throw new AppError(LAUNCH_INTERRUPTED, LAUNCH_TEXTS.tokenChanged);
    if (this.stopError) throw this.stopError;
  }

  private buildSteps(): Step[] {
    const labels = (this.deps.proxyLabels ?? (() => defaultProxyLabels(this.t)))();
    const t = this.t;
    return [
      { name: t(LAUNCH_TEXTS.memory), start: 0, end: 3, run: () => memoryDetection(this.deps.system, this.deps.store.memoryLimit, t) },
      { name: t(LAUNCH_TEXTS.disk), start: 3, end: 6, run: () => this.diskSizeDetection() },
      { name: labels.detecting, start: 6, end: 10, run: () => this.handleProxyDetection(labels) },
      { name: t(LAUNCH_TEXTS.clearCache), start: 10, end: 15, run: () => this.deps.kernelProfile.clearBrowserCache(this.profileContext()) },
      { name: t(LAUNCH_TEXTS.pullCache), start: 15, end: 23, run: () => this.pullRemoteCacheFiles() },
      { name: t(LAUNCH_TEXTS.bookmarks), start: 23, end: 25, run: () => this.importBookmarks() },
      { name: t(LAUNCH_TEXTS.fingerprint), start: 25, end: 30, run: () => this.createFingerprintConfigFile() },
      { name: t(LAUNCH_TEXTS.kernel), start: 30, end: 80, run: () => this.checkKernelAvailability() },
      { name: t(LAUNCH_TEXTS.start), start: 80, end: 100, run: () => this.launch() },
    ];
  }

  /** Runs the steps; resolves once the kernel runs, fails with the first failing step's error. */
  async run(): Promise<void> {
    // The list is walked whole: a launch that is stopped fails at its next step's check, it never ends early as if done.
    for (const step of this.buildSteps()) {
      try {
        this.checkStillWanted();
        this.currentTask = step.name;
        this.progress = step.start;
        this.sendSuccessMessage(step.name);
        await step.run();
        this.progress = step.end;
      } catch (err) {
        await this.fail(err);
      }
    }
    try {
      // A kernel that came up for a login that has gone, or for a launch given up, is not handed out.
      this.checkStillWanted();
    } catch (err) {
      await this.closeKernel();
      await this.fail(err);
    }
    this.currentTask = null;
    this.sendSuccessMessage(this.t(LAUNCH_TEXTS.started), 100);
    this.postLastIp();
  }

  private async fail(err: unknown): Promise<never> {
    logger.error("BeforeLaunchTask run error:", err);
    this.currentTask = null;
    this.animation.stop();
    this.sendErrorMessage(getErrorMessage(err), err);
    throw err;
  }

  private postLastIp(): void {
    const ip = this.proxyInfo.ip;
    if (!ip) return;
    const body = { id: this.winInfo.id as string | number, lastIp: ip, lastCountry: this.proxyInfo.country_code };
    void this.deps.api.userMdfWindowInfoSingleV2Create(body, { headers: this.browserItem.requestHeaders }).then(
      (r) => {
        if (r?.code === 0) logger.info("IP info synced successfully");
        else logger.warn(`[BeforeLaunchTask] last IP of ${this.dirId} not accepted:`, r?.code, r?.msg);
      },
      (err: unknown) => logger.warn(`[BeforeLaunchTask] last IP of ${this.dirId} not synced:`, err),
    );
  }

  // ---- messages ---------------------------------------------------------

  sendSuccessMessage(message: string, percent: number = this.progress): void {
    if (!this.tokenUnchanged()) {
      // The launch belongs to a login that has gone: its window leaves the opening registry, and the next step check stops it.
      this.deps.registry.removeOpening(this.dirId);
      return;
    }
    this.lastMessage = { dirId: this.dirId, percent, message, warningMessages: [...this.warningMessages] };
    this.deps.messenger.progress(this.lastMessage);
  }

  sendErrorMessage(message: string, error?: unknown): void {
    this.deps.messenger.failure(message, this.dirId, error);
  }

  private addWarning(text: string): void {
    if (text) this.warningMessages.push(text);
  }

  private profileContext(): ProfileContext {
    const task = this;
    return {
      item: this.browserItem,
      exePath: this.exePath,
      platform: this.deps.system.platform,
      addWarning: (text) => this.addWarning(text),
      sendProgress: (text) => this.sendSuccessMessage(text),
      get savedRestoreOnStartup() {
        return task.savedRestoreOnStartup;
      },
      set savedRestoreOnStartup(v) {
        task.savedRestoreOnStartup = v;
      },
      get progress() {
        return task.progress;
      },
      set progress(v) {
        task.progress = v;
      },
    };
  }

  // ---- steps ------------------------------------------------------------

  private async diskSizeDetection(): Promise<void> {
    await diskSizeDetection({
      cache: this.deps.diskCheckCache,
      root: String(this.deps.store.browserCacheRootDir),
      diskLimit: this.deps.store.diskLimit,
      now: this.clock.now(),
      getDiskInfoByPath: (p) => this.deps.system.getDiskInfoByPath(p),
      t: this.t,
    });
  }

  private async handleProxyDetection(labels: ProxyEntityLabels): Promise<void> {
    let outcome: ProxyCheckOutcome;
    try {
      const result = await this.browserItem.proxyDetection();
      outcome = result ? { kind: "checked", result } : { kind: "not-checked" };
    } catch (error) {
      outcome = { kind: "failed", error };
    }
    const verdict = applyProxyStopRules(this.winInfo, outcome, labels, this.t);
    if (verdict.warning) this.addWarning(verdict.warning);
    // The window item may already have taken the check's result as the launch-time one.
    if (!this.proxyInfo.ip) this.proxyInfo = verdict.proxyInfo;
  }

  private async pullRemoteCacheFiles(): Promise<void> {
    try {
      await this.deps.cacheSync.pullRemoteCacheFiles({ item: this.browserItem, addWarning: (text) => this.addWarning(text) });
    } catch (err) {
      logger.error("Failed to sync remote cache files", err);
      this.addWarning(this.t(LAUNCH_TEXTS.cachePullFailed));
    }
  }

  private async importBookmarks(): Promise<void> {
    if (!this.winInfo.openBookmarks) return;
    const item = this.browserItem;
    const options = item.isFirefox
      ? { isFirefox: true, bookmarkPath: path.join(item.userDataDir, "places.sqlite") }
      : { isFirefox: false, bookmarkPath: path.join(item.paths.chromeDefaultDir, "Bookmarks"), preferencesPath: item.paths.preferencesPath };
    try {
      await this.deps.importProfileBookmarks(options);
    } catch (err) {
      logger.error("Failed to import bookmarks", err);
    }
  }

  private async createFingerprintConfigFile(): Promise<void> {
    const item = this.browserItem;
    const config = await this.deps.buildFingerprintConfig(this.winInfo, this.proxyInfo, item.userDataDir);
    await writeFingerprintConfigFile({
      file: item.paths.fingerprintConfigPath,
      config,
      isDirect: !!this.winInfo.isDirect,
      cipher: this.deps.zembConfCipher,
      t: this.t,
    });
  }

  private async checkKernelAvailability(): Promise<void> {
    const coreVersion = this.winInfo.coreVersion;
    if (!coreVersion) {
      const text = this.t(LAUNCH_TEXTS.noCoreVersion);
      this.sendErrorMessage(text);
      throw new AppError(NO_CORE_VERSION, text);
    }
    try {
      const store = this.deps.kernels.getCoreManager(this.browserItem.coreType);
      this.isFreshCoreInstall = !(await pathExists(store.genCoreExePath(String(coreVersion))));
      this.exePath = await store.getCoreExePath(String(coreVersion), (payload) => {
        if (!payload?.description || !this.currentTask) return;
        if (typeof payload.percent === "number" && Number.isFinite(payload.percent)) this.progress = 30 + (50 * payload.percent) / 100;
        this.sendSuccessMessage(payload.description);
      });
    } catch (err) {
      this.sendErrorMessage(getErrorMessage(err), err);
      throw err;
    }
  }

  /** Step 9: command line, profile files, then the kernel's first start under the time-out. */
  private async launch(): Promise<void> {
    const item = this.browserItem;
    const ctx = this.profileContext();
    const { args, deferredOpenUrls } = await this.deps.kernelProfile.genLaunchCLIArgs(ctx);
    this.launchArgs = args;
    this.deferredOpenUrls = deferredOpenUrls;
    logger.info("launchArgs", this.deps.kernelProfile.maskArgsForLog(args));

    const defaultDir = item.paths.chromeDefaultDir;
    // Entries held by a minimised start that was interrupted come back before anything else reads the profile.
    if (this.isChromium) await restoreHeldSessionFiles(defaultDir).catch(ignoreError("putting back held session entries of an interrupted start"));
    await this.deps.kernelProfile.writeProfileFiles(ctx).catch((err: unknown) => logger.error("[BeforeLaunchTask] writing the profile files failed:", err));
    if (this.isChromium && this.deps.system.platform !== "win32") {
      await this.deps.kernelProfile.cleanupChromiumSingletonFiles(ctx).catch((err: unknown) => logger.warn("[BeforeLaunchTask] singleton clean-up failed:", err));
    }
    if (this.isChromium && this.winInfo.startMinimized) {
      try {
        await holdSessionFiles(defaultDir);
        this.minimizedSessionsHeld = true;
      } catch (err) {
        logger.error("[BeforeLaunchTask] failed to hold chrome sessions for minimized launch", err);
        await restoreHeldSessionFiles(defaultDir).catch(ignoreError("putting back held session entries after a failed hold"));
        throw err;
      }
    }
    this.sendSuccessMessage(this.t(LAUNCH_TEXTS.start));
    await this.makeBrowserActive();
  }

  private launchOptions(timeoutMs: number): BrowserLaunchOptions {
    const options: BrowserLaunchOptions = {
      args: this.launchArgs,
      executablePath: this.exePath,
      headless: false,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      coreType: this.browserItem.coreType,
      timeoutMs,
      signal: this.startAbort.signal,
    };
    if (this.browserItem.isFirefox) options.userDataDir = this.browserItem.userDataDir;
    return options;
  }

  /**
   * The first call starts the kernel under the time-out; later calls (an open
   * window launched again) start the executable once more, which the running
   * kernel answers by coming to the front.
   */
  async makeBrowserActive(): Promise<BrowserHandle | null> {
    if (this.firstStart) {
      await this.firstStart;
      return this.relaunch();
    }
    const timeoutMs = this.isFreshCoreInstall ? FRESH_INSTALL_START_TIMEOUT_MS : START_TIMEOUT_MS;
    const options = this.launchOptions(timeoutMs);
    const { signal: _signal, ...shown } = options;
    logger.info("launchOptions", { ...shown, args: this.deps.kernelProfile.maskArgsForLog(options.args ?? []) });
    const attempt = new KernelStartAttempt({
      driver: this.deps.driver,
      clock: this.clock,
      options,
      timeoutMs,
      animation: this.animation,
      currentHandle: () => this.browser,
      dropHandle: () => {
        this.browser = null;
      },
      accept: async (handle) => {
        this.browser = handle;
        this.wsEndpoint = handle.wsEndpoint();
        logger.info("Browser launched successfully, wsEndpoint:", this.wsEndpoint);
        await this.ensureChromeWindowMinimized();
      },
      sendFailure: (message, error) => this.sendErrorMessage(message, error),
      afterFirstCall: () => this.finishMinimizedSessionHold(),
      t: this.t,
    });
    this.firstStart = attempt.run();
    return this.firstStart;
  }

  private async relaunch(): Promise<BrowserHandle | null> {
    const item = this.browserItem;
    const base = { coreType: item.coreType, executablePath: this.exePath, relaunch: true };
    if (item.isFirefox) {
      await this.deps.driver
        .launch({ ...base, args: ["-profile", item.userDataDir] })
        .catch((err: unknown) => logger.warn("Firefox focus re-launch failed:", err));
    } else {
      await this.deps.driver.launch({ ...base, args: this.launchArgs });
    }
    return this.browser;
  }

  /** Connects a new handle to the running kernel: true on success, false on failure, nothing without an endpoint. */
  async reconnectBrowser(): Promise<boolean | undefined> {
    if (!this.wsEndpoint) return undefined;
    const item = this.browserItem;
    try {
      const handle = await this.deps.driver.connect({
        coreType: item.coreType,
        browserWSEndpoint: this.wsEndpoint,
        ...(item.isFirefox ? { userDataDir: item.userDataDir } : {}),
      });
      this.browser = handle;
      logger.info("Reconnected to browser successfully");
      return true;
    } catch (err) {
      logger.warn("Failed to reconnect to browser:", err);
      return false;
    }
  }

  /** Minimises the first window of a minimised Chromium start. */
  async ensureChromeWindowMinimized(): Promise<void> {
    const browser = this.browser;
    if (!this.isChromium || !this.winInfo.startMinimized || !browser) return;
    const commands = (browser.client as unknown as { Browser?: Record<string, unknown> }).Browser;
    const { getWindowForTarget, getWindowBounds, setWindowBounds } = commands ?? {};
    if (typeof getWindowForTarget !== "function" || typeof getWindowBounds !== "function" || typeof setWindowBounds !== "function") return;
    try {
      const [first] = await browser.pages();
      if (!first) return;
      const { windowId } = await getWindowForTarget.call(commands, { targetId: first.target()._targetId });
      const { bounds } = await getWindowBounds.call(commands, { windowId });
      if (bounds?.windowState !== "minimized") await setWindowBounds.call(commands, { windowId, bounds: { windowState: "minimized" } });
    } catch (err) {
      logger.warn("[BeforeLaunchTask] minimize window failed", err);
    }
  }

  private async finishMinimizedSessionHold(): Promise<void> {
    if (!this.minimizedSessionsHeld) return;
    this.minimizedSessionsHeld = false;
    const defaultDir = this.browserItem.paths.chromeDefaultDir;
    try {
      if (this.browser || (await anySessionDirExists(defaultDir))) await dropHeldSessionFiles(defaultDir);
      else {
        await restoreHeldSessionFiles(defaultDir);
        await this.restoreMinimizedStartupPref();
      }
    } catch (err) {
      logger.error("[BeforeLaunchTask] failed to settle held chrome sessions", err);
    }
  }

  async restoreMinimizedStartupPref(): Promise<void> {
    if (!this.isChromium) return;
    await this.deps.kernelProfile
      .restoreMinimizedStartupPref(this.profileContext())
      .catch((err: unknown) => logger.warn("[BeforeLaunchTask] restore startup pref failed", err));
  }

  async focusExistingFirefoxBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser || !this.browserItem.isFirefox) return;
    try {
      if (browser.bringToFront) await browser.bringToFront();
      else await (await browser.pages())[0]?.bringToFront();
    } catch (err) {
      logger.warn("focusExistingFirefoxBrowser failed:", err);
    }
  }

  /** Closes the kernel this task holds (failures ignored) and forgets its handle. */
  async closeKernel(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.close().catch(ignoreError(`closing the kernel of ${this.dirId}`));
  }
}

async function pathExists(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}
