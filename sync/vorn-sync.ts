// The synchroniser sidecar's process and the synchronisation state: which kernel
// processes are mirrored, which one is the main control, the sidecar's report and
// its loopback API. One instance per process, built by the composition root.
import { spawn, type ChildProcess } from "node:child_process";
import { AppError, getErrorMessage, logger } from "../core/index.ts";
import { realClock, type BrowserHandle, type Clock } from "../launch/index.ts";
import { defaultSyncSettings, kernelColorValue, layeredSyncSettings, NO_WINDOW_COLOR, parseStartReport, sidecarArgs, sidecarSettings, type SyncSettings } from "./settings.ts";
import { syncSidecarHttp, type SidecarHttp } from "./sidecar-http.ts";

export const START_REPORT_MARKER = "start success:";
/** The sidecar's executable name, for the lookup of leftover processes. */
export const VORN_SYNC_NAME = "vorn-sync";
export const SYNC_NOT_RUNNING = "SYNC_NOT_RUNNING";
export const SYNC_FIREFOX_UNSUPPORTED = "SYNC_FIREFOX_UNSUPPORTED";

/** The sidecar's start report; `listening` is the port of its API, the rest goes to the pages as it came. */
export type SyncProcessInfo = Record<string, unknown> & { listening?: number };

/** What the synchroniser needs of an open profile (the browser manager's window item). */
export interface SyncProfile {
  readonly dirId: string;
  readonly launchInfo: { pid: number | null; http: string };
  readonly isFirefox: boolean;
  getBrowser(): BrowserHandle | undefined;
}

/** The synchroniser's own windows (panel, action bar, dialogs). */
export interface SyncWindows {
  closeAllSyncWindows(): unknown;
  /** The panel and the action bar. */
  closeSyncControlWindows(): unknown;
  /** The panel. */
  openSynchronizerWindow(): unknown;
  openSyncControlActionBar(): unknown;
  closeOpenSitesDialog(): unknown;
}

export interface VornSyncDeps {
  binPath: () => string;
  binUpdater: { ensureActiveFromSeed(): unknown; tryApplyPending(): unknown };
  /** The user's server configuration (`userGetUserConfigList`). */
  userConfig: () => Promise<unknown>;
  openProfiles: () => Iterable<SyncProfile>;
  /** Ends every process of that executable name started from the application's folders. */
  killProcessByName: (name: string) => unknown;
  windows: SyncWindows;
  clock?: Clock;
  http?: SidecarHttp;
}

type ProcessCloseListener = () => void;

export class VornSync {
  syncProcess: ChildProcess | null = null;
  syncProcessInfo: SyncProcessInfo = {};
  syncedPids: number[] = [];
  mainControlPid: number | null = null;
  syncSettings: SyncSettings = { ...defaultSyncSettings };
  readonly http: SidecarHttp;
  private readonly clock: Clock;
  private mainControlWatch: { handle: BrowserHandle; listener: ProcessCloseListener } | null = null;
  private startQueue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: VornSyncDeps) {
    this.clock = deps.clock ?? realClock;
    this.http = deps.http ?? syncSidecarHttp();
  }

  get windows(): SyncWindows {
    return this.deps.windows;
  }

  /** Nothing to replace under it: no sidecar tracked and no window synchronised. */
  isIdle(): boolean {
    return this.syncProcess === null && this.syncedPids.length === 0;
  }

  /** A kernel has ended: its pid leaves the synchronised windows; the new count when it was one of them. */
  removeWindow(pid: number): number | undefined {
    const i = this.syncedPids.indexOf(pid);
    if (i < 0) return undefined;
    this.syncedPids.splice(i, 1);
    return this.syncedPids.length;
  }

  // ---- start and stop -------------------------------------------------------

  /** True once the sidecar has reported a successful start. Starts run one after another: two at once would leave two sidecars. */
  startVornSync(pids: readonly number[]): Promise<boolean> {
    const run = this.startQueue.then(() => this.runStart(pids));
    this.startQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async runStart(pids: readonly number[]): Promise<boolean> {
    if (pids.length === 0) {
      logger.warn("startVornSync: no kernel process to synchronise");
      return false;
    }
    // A second sidecar would mirror the same input twice; the tracked one goes first.
    if (this.syncProcess || this.syncedPids.length) await this.endSynchronisation();

    let settings: SyncSettings = { ...defaultSyncSettings };
    try {
      const layered = layeredSyncSettings(await this.deps.userConfig());
      if (layered) {
        settings = layered;
        this.syncSettings = { ...layered };
      }
    } catch (err) {
      logger.warn("startVornSync: reading the user configuration failed, using the default settings:", getErrorMessage(err));
    }
    const sent = sidecarSettings(settings);
    logger.info("vorn-sync settings:", sent);
    const args = sidecarArgs(pids, sent);
    logger.info("vorn-sync args:", args);
    await this.deps.binUpdater.ensureActiveFromSeed();
    return this.spawnSidecar([...pids], args);
  }

  private spawnSidecar(pids: number[], args: string[]): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let answered = false;
      let child: ChildProcess | null = null;
      const answer = (ok: boolean) => {
        if (answered) return;
        answered = true;
        this.clock.clearTimeout(timer);
        // Left alive, a sidecar that failed its start would mirror input under the panel.
        if (!ok) void this.endSidecar(child);
        resolve(ok);
      };
      const timeoutMs = 3000 + 1000 * pids.length;
      const timer = this.clock.setTimeout(() => {
        if (!answered) logger.warn(`vorn-sync gave no start report within ${timeoutMs} ms`);
        answer(false);
      }, timeoutMs);
      try {
        child = spawn(this.deps.binPath(), args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
      } catch (err) {
        logger.error("vorn-sync error:", getErrorMessage(err));
        return;
      }
      const started = child;
      this.syncProcess = started;
      started.on("error", (err) => logger.error("vorn-sync error:", getErrorMessage(err)));
      started.on("exit", (code, signal) => {
        logger.info(`vorn-sync exited with code ${code ?? signal}`);
        if (this.syncProcess === started) {
          this.syncProcess = null;
          this.syncProcessInfo = {};
        }
      });
      started.stdout?.on("data", (chunk: Buffer) => logger.info("vorn-sync stdout:", chunk.toString("utf8")));
      started.stderr?.on("data", (chunk: Buffer) => {
        const text = chunk.toString("utf8");
        logger.info("vorn-sync stderr:", text);
        // The first chunk decides; a false answer has ended the sidecar, so nothing later counts.
        if (answered) return;
        if (!text.includes(START_REPORT_MARKER)) return answer(false);
        let info: SyncProcessInfo;
        try {
          info = parseStartReport(text.split(START_REPORT_MARKER).join("").trim());
        } catch (err) {
          logger.error("vorn-sync start report could not be parsed:", getErrorMessage(err));
          return answer(false);
        }
        this.syncProcessInfo = info;
        this.syncedPids = pids;
        this.mainControlPid = pids[0]!;
        this.watchMainControl();
        void this.setMainControlWindowColor(this.syncSettings.mainControlWindowColor);
        answer(true);
      });
    });
  }

  async stopVornSync(): Promise<void> {
    logger.info("stopVornSync");
    await this.endSynchronisation();
    try {
      await this.deps.binUpdater.tryApplyPending();
    } catch (err) {
      logger.warn("stopVornSync: applying a pending sidecar update failed:", getErrorMessage(err));
    }
  }

  /** Steps 1–4 of a stop: no listener, no colour, no synchroniser windows, no pids, no sidecar. */
  private async endSynchronisation(): Promise<void> {
    this.unwatchMainControl();
    await this.setMainControlWindowColor(NO_WINDOW_COLOR);
    try {
      await this.deps.windows.closeAllSyncWindows();
    } catch (err) {
      logger.warn("stopVornSync: closing the synchroniser windows failed:", getErrorMessage(err));
    }
    this.syncedPids = [];
    await this.endSidecar(this.syncProcess);
  }

  /** Kills and forgets the child, then any leftover process of the sidecar's executable. */
  private async endSidecar(child: ChildProcess | null): Promise<void> {
    if (child) {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      if (this.syncProcess === child) {
        this.syncProcess = null;
        this.syncProcessInfo = {};
      }
    }
    try {
      await this.deps.killProcessByName(VORN_SYNC_NAME);
    } catch (err) {
      logger.warn(`Error killing process ${VORN_SYNC_NAME}:`, getErrorMessage(err));
    }
  }

  private watchMainControl(): void {
    this.unwatchMainControl();
    const handle = this.findMainControl()?.getBrowser();
    if (!handle) return;
    const listener = () => {
      logger.info("Main control browser closed, stopping sync");
      void this.afterMainControlClosed();
    };
    handle.on("process-close", listener);
    this.mainControlWatch = { handle, listener };
  }

  private async afterMainControlClosed(): Promise<void> {
    try {
      await this.deps.windows.closeAllSyncWindows();
    } catch (err) {
      logger.warn("closing the synchroniser windows failed:", getErrorMessage(err));
    }
    await this.stopVornSync();
    // Opened after the stop, whose own window close would take the panel away again.
    try {
      await this.deps.windows.openSynchronizerWindow();
    } catch (err) {
      logger.warn("opening the synchroniser panel failed:", getErrorMessage(err));
    }
  }

  private unwatchMainControl(): void {
    const watch = this.mainControlWatch;
    this.mainControlWatch = null;
    watch?.handle.off("process-close", watch.listener);
  }

  // ---- the main control's frame colour -------------------------------------

  async setMainControlWindowColor(color: string = this.syncSettings.mainControlWindowColor): Promise<void> {
    const rgb = kernelColorValue(color);
    const main = this.findMainControl();
    if (!main) {
      if (this.mainControlPid !== null && this.syncedPids.length) logger.warn("Main control window does not exist");
      return;
    }
    try {
      const browser = usableBrowser(main);
      const session = await browser.createBrowserCDPSession();
      await session.send("Browser.setColor", { rgb });
    } catch (err) {
      logger.warn("Failed to set main control window color", getErrorMessage(err));
    }
  }

  // ---- accessors -------------------------------------------------------------

  getSyncedWindowCount(): number {
    return this.syncedPids.length;
  }

  getSyncProcessInfo(): SyncProcessInfo {
    return this.syncProcessInfo;
  }

  getSyncServerUrl(): string {
    const port = this.syncProcessInfo.listening;
    if (typeof port !== "number") throw new AppError(SYNC_NOT_RUNNING, "The window synchroniser is not running");
    return `http://127.0.0.1:${port}`;
  }

  /** The open profiles under synchronisation, the main control first. */
  getSyncedBrowsers(): SyncProfile[] {
    const order = this.syncedPids;
    return [...this.deps.openProfiles()]
      .filter((p) => p.launchInfo.pid !== null && order.includes(p.launchInfo.pid))
      .sort((a, b) => order.indexOf(a.launchInfo.pid!) - order.indexOf(b.launchInfo.pid!));
  }

  getMainControlBrowser(): SyncProfile | undefined {
    const main = this.findMainControl();
    if (!main) logger.warn("Main control browser does not exist");
    return main;
  }

  getControlledBrowsers(): SyncProfile[] {
    return this.getSyncedBrowsers().filter((p) => p.launchInfo.pid !== this.mainControlPid);
  }

  /** The outer size of the main control's first page, read inside the page. */
  async getMainControlWindowSize(): Promise<{ width: number; height: number } | undefined> {
    const main = this.getMainControlBrowser();
    if (!main) return undefined;
    const [page] = await usableBrowser(main).pages();
    if (!page) return undefined;
    return page.evaluate<{ width: number; height: number }>("({ width: window.outerWidth, height: window.outerHeight })");
  }

  private findMainControl(): SyncProfile | undefined {
    if (this.mainControlPid === null) return undefined;
    return this.getSyncedBrowsers().find((p) => p.launchInfo.pid === this.mainControlPid);
  }

  // ---- the sidecar's API -------------------------------------------------------

  arrange(params: Record<string, unknown>): Promise<unknown> {
    return this.http.get(`${this.getSyncServerUrl()}/api/arrange`, { params });
  }

  showWindow(): Promise<unknown> {
    return this.http.get(`${this.getSyncServerUrl()}/api/show_window`);
  }

  stopSync(): Promise<unknown> {
    return this.http.get(`${this.getSyncServerUrl()}/api/stop_sync`);
  }

  startSync(): Promise<unknown> {
    return this.http.get(`${this.getSyncServerUrl()}/api/start_sync`);
  }

  updateSyncSettings(settings: SyncSettings): Promise<unknown> {
    return this.http.post(`${this.getSyncServerUrl()}/api/sync_settings`, settings);
  }

  /** The batch-input page's payload, passed through; it may hold a password typed everywhere, so only its size is logged. */
  sendText(payload: unknown): Promise<unknown> {
    const body = JSON.stringify(payload ?? null);
    logger.info(`vorn-sync send_text: ${Buffer.byteLength(body, "utf8")} bytes`);
    return this.http.post(`${this.getSyncServerUrl()}/api/send_text`, body, { headers: { "Content-Type": "application/json" } });
  }
}

/** The kernel handle of a profile the tab operations and the colour can drive (Chromium only). */
export function usableBrowser(profile: SyncProfile): BrowserHandle {
  if (profile.isFirefox) throw new AppError(SYNC_FIREFOX_UNSUPPORTED, `${profile.dirId}: not available for Firefox windows`);
  const browser = profile.getBrowser();
  if (!browser) throw new AppError(SYNC_NOT_RUNNING, `${profile.dirId}: the window's kernel is not connected`);
  return browser;
}

/**
 * The quit ends a running synchronisation before the windows close: a sidecar left
 * running keeps mirroring input, and the main control's end would otherwise reopen
 * the panel during the quit.
 */
export function stopSyncOnQuit(quit: { join(phase: "client-exit", work: { name: string; run: () => unknown }): unknown }, sync: VornSync): void {
  quit.join("client-exit", { name: "stop the window synchroniser", run: () => (sync.isIdle() ? undefined : sync.stopVornSync()) });
}
