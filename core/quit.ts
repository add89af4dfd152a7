// The quit sequence of the main mode. The first quit request is held while open
// windows upload their data and every child process is stopped; then the quit is
// released, to the updater or through cleanupAndExit to the end of the process.
import fs from "node:fs";
import type { DesktopApp, LifecycleEvent } from "../desktop/index.ts";
import { logger } from "./logger.ts";

export const SKIP_PENDING_UPDATE_SWITCH = "--vorn-skip-pending-update";
export const WINDOWS_KERNEL_IMAGES = ["VornChrome", "VornFirefox", "chromedriver", "chrome_proxy"] as const;

export type QuitReason = "quit" | "update" | "logout";

export interface QuitSyncProgressState {
  visible: boolean;
  reason: QuitReason;
  current: number;
  total: number;
}

/**
 * Where shutdown work joins the sequence. The held first quit runs the phases up
 * to "remove-old" in this order, each phase's work one after another in the order
 * it joined; then the settings are saved, and "exit" runs when the process ends
 * without an update to install. A failing piece of work is logged and never stops
 * the quit.
 */
export const QUIT_PHASES = ["client-exit", "sync-windows", "close-ui", "stop-processes", "remove-old", "exit"] as const;
export type QuitPhase = (typeof QUIT_PHASES)[number];

export interface QuitContext {
  reason: QuitReason;
}

export interface QuitWork {
  /** Names the work in the log: "[Quit] <name> failed:". */
  name: string;
  run: (ctx: QuitContext) => unknown;
  /** The log text of a failure, where it is not "[Quit] <name> failed:". */
  errorText?: string;
}

export interface QuitDeps {
  app: DesktopApp;
  platform?: NodeJS.Platform;
  store: { appNormalExit?: boolean; defaultBrowserLauncherPid?: number | string };
  saveConfig: () => Promise<unknown>;
  appUpdater: { isQuittingForUpdate: boolean };
  /** The process's one way out: closes the app-window host, flushes the log, exits with the code. */
  exitProcess: (code: number) => void;
  /** Pages event of the app group. */
  sendQuitSyncProgress: (state: QuitSyncProgressState) => void;
  setMainWindowProgress: (value: number) => void;
  paths: { chromeBinDir: string; firefoxBinDir: string; defaultBrowserBinDir: string; launcherLogFile: string };
  processes: {
    getProcessIdsByExeDir: (dir: string) => Promise<number[]>;
    /** Whether the process's executable lies inside the folder (resolved path). */
    isExeUnderDir: (pid: number, dir: string) => Promise<boolean>;
    killProcessForce: (pid: number) => Promise<unknown>;
    killProcessByName: (name: string) => Promise<unknown>;
    /** Processes that must never be killed here (the app-window host). */
    protectedPids: () => number[];
  };
}

export class QuitController {
  quitStarted = false;
  quitCleanupDone = false;
  private quitCleanupPromise: Promise<void> | null = null;
  private cleanupInFlight = false;
  private inFlightRun: Promise<void> | null = null;
  readonly progress: QuitSyncProgressState = { visible: false, reason: "quit", current: 0, total: 0 };
  quitSyncTotal = 1;
  private readonly platform: NodeJS.Platform;
  private readonly work = new Map<QuitPhase, QuitWork[]>(QUIT_PHASES.map((p) => [p, []]));
  private uninstall: (() => void) | null = null;
  /** What the process exits with once the quit has run: 1 after a start-up that could not complete. */
  exitCode = 0;

  constructor(private readonly d: QuitDeps) {
    this.platform = d.platform ?? process.platform;
    // Kernels die before anything else of their phase: the icon worker and the
    // old-kernel clean-up must not race a kernel still holding its files.
    this.join("stop-processes", { name: "kill kernels", run: () => this.killAllBrowserProcess() });
    this.join("exit", { name: "clear launcher log", run: () => void this.clearLauncherLog() });
  }

  /** Adds shutdown work to a phase; the returned function takes it out again. */
  join(phase: QuitPhase, work: QuitWork): () => void {
    const list = this.work.get(phase)!;
    list.push(work);
    return () => {
      const at = list.indexOf(work);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Installs the quit handling on the application (done once by the set-up). */
  install(): void {
    if (this.uninstall) return;
    const listener = (e: LifecycleEvent) => this.onBeforeQuit(e);
    this.d.app.on("before-quit", listener);
    this.uninstall = () => void this.d.app.off("before-quit", listener);
  }

  /** Quits through the whole sequence, then exits with `code`. */
  quitWithCode(code: number): void {
    this.exitCode = Math.max(this.exitCode, code);
    this.d.app.quit();
  }

  isQuittingForUpdate(): boolean {
    return this.d.appUpdater.isQuittingForUpdate;
  }

  /** The updater is about to quit the application to install an update. */
  onQuitForUpdate(): void {
    this.d.appUpdater.isQuittingForUpdate = true;
    logger.info("Application is quitting for update.");
  }

  onBeforeQuit(e: LifecycleEvent): void {
    this.quitStarted = true;
    void this.killDefaultBrowserLauncher();
    if (this.cleanupInFlight) {
      logger.info("before-quit re-entered while cleanup in flight, prevent default and wait");
      e.preventDefault();
      return;
    }
    if (this.quitCleanupDone) {
      if (this.d.appUpdater.isQuittingForUpdate) {
        this.d.store.appNormalExit = true;
        void this.d
          .saveConfig()
          .catch((err) => logger.error("[Quit] saveConfig failed:", err))
          .then(() => this.clearLauncherLog());
        logger.info("Application is finally quitting to allow Updater to install. Bypassing cleanupAndExit.");
      }
      return;
    }
    e.preventDefault();
    this.cleanupInFlight = true;
    this.inFlightRun = this.firstQuit();
  }

  /** Resolves when the held first quit has run its course (tests). */
  async settled(): Promise<void> {
    await this.inFlightRun;
  }

  private reason(): QuitReason {
    return this.d.appUpdater.isQuittingForUpdate ? "update" : "quit";
  }

  /** Runs one phase's work in order; nothing that fails stops the next. True when all of it succeeded. */
  private async runPhase(phase: QuitPhase): Promise<boolean> {
    const ctx: QuitContext = { reason: this.reason() };
    let ok = true;
    for (const w of [...this.work.get(phase)!]) {
      try {
        await w.run(ctx);
      } catch (err) {
        ok = false;
        logger.error(w.errorText ?? `[Quit] ${w.name} failed:`, err);
      }
    }
    return ok;
  }

  /** The last phase is not waited for: the process is on its way out. */
  private startPhase(phase: QuitPhase): void {
    const ctx: QuitContext = { reason: this.reason() };
    for (const w of [...this.work.get(phase)!]) {
      try {
        const out = w.run(ctx);
        if (out instanceof Promise) out.catch((err) => logger.error(w.errorText ?? `[Quit] ${w.name} failed:`, err));
      } catch (err) {
        logger.error(w.errorText ?? `[Quit] ${w.name} failed:`, err);
      }
    }
  }

  private async firstQuit(): Promise<void> {
    try {
      await this.runPhase("client-exit");
      await this.quitCleanup();
      this.d.store.appNormalExit = true;
      try {
        await this.d.saveConfig();
      } catch (err) {
        logger.error("[Quit] saveConfig failed:", err);
      }
      if (this.d.appUpdater.isQuittingForUpdate) {
        logger.info("Browser data synced, proceeding with update quit.");
        setImmediate(() => this.d.app.quit());
      } else {
        this.cleanupAndExit();
        if (this.platform !== "win32") setImmediate(() => this.d.app.quit());
      }
    } catch (err) {
      // Nothing above should throw; if it does, the quit still has to happen.
      logger.error("[Quit] quit sequence failed, quitting anyway:", err);
      setImmediate(() => this.d.app.quit());
    } finally {
      this.cleanupInFlight = false;
    }
  }

  quitCleanup(): Promise<void> {
    if (this.quitCleanupDone) return Promise.resolve();
    this.quitCleanupPromise ??= this.runQuitCleanup().finally(() => {
      this.quitCleanupPromise = null;
    });
    return this.quitCleanupPromise;
  }

  /** Lets the clean-up run again: an install that failed after it keeps the application running. */
  resetQuitCleanup(): void {
    this.quitCleanupDone = false;
  }

  private async runQuitCleanup(): Promise<void> {
    logger.info("Syncing browser data before quit...");
    if (await this.runPhase("sync-windows")) logger.info("Browser data sync completed before quit.");
    logger.info("Quit cleanup finally: closing windows and killing stray browser processes.");
    await this.runPhase("close-ui");
    await this.runPhase("stop-processes");
    await this.runPhase("remove-old");
    this.quitCleanupDone = true;
  }

  cleanupAndExit(): void {
    try {
      this.startPhase("exit");
      void this.killAllBrowserProcess();
    } finally {
      logger.info("cleanupAndExit finally");
      if (this.platform === "win32") this.d.exitProcess(this.exitCode);
    }
  }

  async clearLauncherLog(): Promise<void> {
    try {
      await fs.promises.unlink(this.d.paths.launcherLogFile);
      logger.info("[cleanup] launcher.log cleared");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
      logger.error("[cleanup] failed to clear launcher.log:", err);
    }
  }

  private async killDefaultBrowserLauncher(): Promise<void> {
    const pid = Number(this.d.store.defaultBrowserLauncherPid);
    if (!Number.isInteger(pid) || pid <= 0) return;
    try {
      // The stored id may by now belong to an unrelated program.
      if (!(await this.d.processes.isExeUnderDir(pid, this.d.paths.defaultBrowserBinDir))) return;
      await this.d.processes.killProcessForce(pid);
    } catch (err) {
      logger.error("[Quit] killing the default-browser launcher failed:", err);
    }
  }

  async killAllBrowserProcess(): Promise<void> {
    try {
      const p = this.d.processes;
      if (this.platform === "win32") {
        for (const name of WINDOWS_KERNEL_IMAGES) {
          void p.killProcessByName(name).catch((err) => logger.error(`killProcessByName ${name} failed:`, err));
        }
        return;
      }
      const protectedPids = new Set(p.protectedPids());
      const found = new Set<number>();
      for (const dir of [this.d.paths.chromeBinDir, this.d.paths.firefoxBinDir]) {
        try {
          for (const pid of await p.getProcessIdsByExeDir(dir)) if (!protectedPids.has(pid) && pid !== process.pid) found.add(pid);
        } catch (err) {
          logger.error(`getProcessIdsByExeDir error for ${dir}:`, err);
        }
      }
      if (found.size === 0) {
        logger.info("killAllBrowserProcess: no vorn browser process found");
        return;
      }
      const pids = [...found];
      logger.info(`killAllBrowserProcess: killing pids [${pids.join(", ")}]`);
      await Promise.all(
        pids.map((pid) => p.killProcessForce(pid).catch((err) => logger.error(`killAllBrowserProcess: failed to kill pid ${pid}:`, err))),
      );
    } catch (err) {
      logger.error("killAllBrowserProcess error:", err);
    }
  }

  updateQuitSyncProgress(patch: Partial<QuitSyncProgressState>): void {
    Object.assign(this.progress, patch);
    try {
      this.d.sendQuitSyncProgress({ ...this.progress });
    } catch (err) {
      logger.warn("[quitSyncProgress] send ipc failed (ignored):", err);
    }
    try {
      const { visible, total, current } = this.progress;
      this.d.setMainWindowProgress(visible && total > 0 ? Math.min(1, current / total) : -1);
    } catch (err) {
      logger.warn("[quitSyncProgress] setProgressBar failed (ignored):", err);
    }
  }

  reportQuitSyncProgress(current: number, total?: number): void {
    if (!this.progress.visible) return;
    const t = total ?? this.quitSyncTotal;
    this.updateQuitSyncProgress({ current: Math.max(0, Math.min(t, current)), total: t });
  }

  /** Starts this application again after exit and quits (running the sequence above). */
  relaunchApp(opts: { skipPendingUpdate?: boolean; leadingArgs?: string[]; dropArgPrefixes?: string[] } = {}): void {
    const args = relaunchArgs(this.d.app.appArgs(), opts);
    this.d.app.relaunch({ args: [...(opts.leadingArgs ?? []), ...args] });
    this.d.app.quit();
  }
}

/** What a cold start carried once must not be replayed by a relaunch. */
const NEVER_REPLAYED = ["--vorn-action", "--dir-id", "--workspace-id", "--updated", "--uninstall-feedback"];
/** Of those, the ones that take a value, also given as the next argument ("--dir-id X"). */
const VALUE_SWITCHES = new Set(["--vorn-action", "--dir-id", "--workspace-id"]);

export function relaunchArgs(
  argv: string[],
  opts: { skipPendingUpdate?: boolean; dropArgPrefixes?: string[]; deepLinkScheme?: string } = {},
): string[] {
  const drop = [SKIP_PENDING_UPDATE_SWITCH, ...NEVER_REPLAYED, ...(opts.dropArgPrefixes ?? [])];
  const scheme = opts.deepLinkScheme ?? "vornbrowser";
  const kept: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (drop.some((p) => a === p || a.startsWith(p + "="))) {
      // The value of a space-separated switch goes with it.
      if (VALUE_SWITCHES.has(a) && i + 1 < argv.length && !argv[i + 1]!.startsWith("-")) i++;
      continue;
    }
    // A deep link given at cold start is not replayed either, nor the pieces of its
    // query that a command shell split off after it (up to the next option or path).
    const isLink = (text: string) => {
      const t = text.replace(/^["']/, "").toLowerCase();
      return t.startsWith(scheme + ":") || t.startsWith(scheme + "-dev:");
    };
    if (isLink(a)) {
      while (i + 1 < argv.length) {
        const next = argv[i + 1]!.replace(/^["']/, "");
        if (!next || next.startsWith("--") || next.startsWith("/") || isLink(next)) break;
        i++;
      }
      continue;
    }
    kept.push(a);
  }
  if (opts.skipPendingUpdate) kept.push(SKIP_PENDING_UPDATE_SWITCH);
  return kept;
}

/** Removes and recreates the temporary folder. */
export async function emptyTempDir(dir: string): Promise<void> {
  await fs.promises.rm(dir, { recursive: true, force: true });
  await fs.promises.mkdir(dir, { recursive: true });
}

export function isUpdatedLaunch(argv: readonly string[]): boolean {
  return argv.includes("--updated");
}
