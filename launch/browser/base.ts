// What both kernel handles share: the process events, the exit promise and the
// forced end of the process tree.
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { logger } from "../../core/index.ts";
import { realClock, type Clock } from "./clock.ts";
import type { BrowserHandleEvents, ProcessExitInfo } from "./handle.ts";
import { isExitSeen, killKernelTree, type KillDeps } from "./kernel-process.ts";

/** How long a process may take from its exit to its closed output before we stop waiting. */
export const PROCESS_CLOSE_FALLBACK_MS = 1500;

export interface BaseBrowserOptions {
  /** Prefix of log lines, e.g. "ChromeBrowser". */
  label: string;
  clock?: Clock;
  killDeps?: KillDeps;
}

export class BaseBrowser extends EventEmitter<BrowserHandleEvents> {
  protected readonly child: ChildProcess | null;
  protected readonly clock: Clock;
  protected readonly label: string;
  private readonly killDeps: KillDeps;
  private disconnectedSent = false;
  private processCloseSent = false;
  private closeFallback: unknown = null;
  private resolveExit!: () => void;
  private exitInfo: ProcessExitInfo | null = null;
  /** Set once the process has exited (always true for a handle without process). */
  exited: boolean;
  /** Settles when the process has exited; at once for a handle without process. */
  readonly exitPromise: Promise<void>;

  constructor(child: ChildProcess | null, opts: BaseBrowserOptions) {
    super();
    this.child = child;
    this.clock = opts.clock ?? realClock;
    this.label = opts.label;
    this.killDeps = opts.killDeps ?? {};
    this.exited = !child;
    this.exitPromise = new Promise((resolve) => {
      this.resolveExit = resolve;
    });
    if (!child) {
      this.resolveExit();
      return;
    }
    child.on("exit", this.onExit);
    child.on("close", this.onClose);
    child.on("error", this.onError);
    // A process that ended before this handle existed still gets its events.
    if (isExitSeen(child)) {
      const code = child.exitCode;
      const signal = child.signalCode;
      queueMicrotask(() => this.onExit(code, signal));
    }
  }

  /** True when the process exited within `ms`. */
  protected waitForExit(ms: number): Promise<boolean> {
    if (this.exited) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(this.exited), ms);
      void this.exitPromise.then(() => {
        this.clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  process(): ChildProcess | null {
    return this.child;
  }

  /** The exit as seen, or null while the process runs. */
  exitStatus(): ProcessExitInfo | null {
    return this.exitInfo;
  }

  protected markDisconnected(): void {
    if (this.disconnectedSent) return;
    this.disconnectedSent = true;
    this.emit("disconnected");
  }

  /** Stops listening to the process without ending it (a launch attempt that is given up). */
  protected detachProcess(): void {
    if (!this.child) return;
    this.child.off("exit", this.onExit);
    this.child.off("close", this.onClose);
    this.child.off("error", this.onError);
    this.clearFallback();
  }

  private clearFallback(): void {
    if (this.closeFallback !== null) this.clock.clearTimeout(this.closeFallback);
    this.closeFallback = null;
  }

  private markExited(info: ProcessExitInfo): void {
    this.exited = true;
    this.exitInfo = info;
    this.resolveExit();
  }

  private emitProcessClose(info: ProcessExitInfo): void {
    // The window's close handling runs on this event: a late close after the fallback must not run it twice.
    if (this.processCloseSent) return;
    this.processCloseSent = true;
    this.emit("process-close", info);
  }

  private readonly onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
    if (this.exited) return;
    const info = { code, signal };
    this.markExited(info);
    this.markDisconnected();
    this.emit("process-exit", info);
    // Children that inherited the output pipes can keep them open after the kernel is gone.
    this.closeFallback = this.clock.setTimeout(() => {
      this.closeFallback = null;
      if (this.processCloseSent) return;
      this.emitProcessClose(info);
      try {
        this.kill();
      } catch (err) {
        logger.warn(`[${this.label}] kill after exit failed:`, err instanceof Error ? err.message : err);
      }
    }, PROCESS_CLOSE_FALLBACK_MS);
  };

  private readonly onClose = (code: number | null, signal: NodeJS.Signals | null): void => {
    this.clearFallback();
    const info = this.exitInfo ?? { code, signal };
    // A start that failed closes without an exit.
    if (!this.exited) this.markExited(info);
    this.markDisconnected();
    this.emitProcessClose(info);
  };

  private readonly onError = (err: Error): void => {
    this.emit("process-error", err);
  };

  /** Forced end of the kernel's process tree; nothing when the handle has no process. */
  kill(): void {
    if (!this.child) return;
    killKernelTree(this.child, this.killDeps);
  }
}
