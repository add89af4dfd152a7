// The first start of a window's kernel, under a time-out. The time-out and the
// driver race; a mark decides which outcome reaches the caller, so exactly one does,
// and a kernel that arrives after the time-out is closed at once instead of being
// left running unseen.
import { AppError, ignoreError, logger } from "../../core/index.ts";
import type { Clock } from "../browser/clock.ts";
import type { BrowserHandle, BrowserLaunchOptions } from "../browser/handle.ts";
import type { ProgressAnimation } from "./progress-animation.ts";
import { LAUNCH_TEXTS, translate, type Translate } from "./texts.ts";
import type { KernelStarter } from "./types.ts";

export const START_TIMEOUT = "VORN_KERNEL_START_TIMEOUT";
export const START_TIMEOUT_MS = 60_000;
/** A kernel installed by this very launch starts its first run slower (caches, first-run work). */
export const FRESH_INSTALL_START_TIMEOUT_MS = 90_000;

export interface KernelStartAttemptOptions {
  driver: KernelStarter;
  clock: Clock;
  options: BrowserLaunchOptions;
  timeoutMs: number;
  animation: ProgressAnimation;
  /** The handle the task holds now (set by `accept`). */
  currentHandle: () => BrowserHandle | null;
  /** Takes the handle away from the task. */
  dropHandle: () => void;
  /** Takes a handle that arrived in time; may fail (then the start fails). */
  accept: (handle: BrowserHandle) => Promise<void>;
  sendFailure: (message: string, error: unknown) => void;
  /** Runs once the first call has settled, whatever its outcome. */
  afterFirstCall: () => Promise<void>;
  t?: Translate;
}

export class KernelStartAttempt {
  timedOut = false;
  private readonly t: Translate;

  constructor(private readonly o: KernelStartAttemptOptions) {
    this.t = o.t ?? translate;
  }

  private timeoutError(): AppError {
    return new AppError(START_TIMEOUT, this.t(LAUNCH_TEXTS.startTimeout));
  }

  run(): Promise<BrowserHandle> {
    const { clock, animation } = this.o;
    return new Promise<BrowserHandle>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        fn();
      };
      const timer = clock.setTimeout(() => {
        this.timedOut = true;
        animation.stop();
        const err = this.timeoutError();
        this.o.sendFailure(err.message, err);
        const late = this.o.currentHandle();
        if (late) {
          this.o.dropHandle();
          void late.close().catch(ignoreError("closing a kernel whose start timed out"));
        }
        settle(() => reject(err));
      }, this.o.timeoutMs);

      // The start settles once its first call has been wound up (time-out cleared, held sessions settled);
      // after a time-out that winding-up happens whenever the late call ends.
      const wound = (outcome: () => void) => {
        clock.clearTimeout(timer);
        void this.o
          .afterFirstCall()
          .catch(ignoreError("settling a minimised start"))
          .finally(() => settle(outcome));
      };
      this.firstCall().then(
        (handle) => wound(() => resolve(handle)),
        (err: unknown) => wound(() => reject(err)),
      );
    });
  }

  private async firstCall(): Promise<BrowserHandle> {
    const { driver, options, animation } = this.o;
    animation.start();
    let handle: BrowserHandle | undefined;
    try {
      handle = await driver.launch(options);
    } catch (err) {
      animation.stop();
      // After the time-out the outcome is decided; the driver has ended its own child.
      if (this.timedOut) throw this.timeoutError();
      // A start called off fails with the launch's own stop, which the task reports.
      if (options.signal?.aborted) throw err;
      this.o.sendFailure(this.t(LAUNCH_TEXTS.startFailed), err);
      throw err;
    }
    animation.stop();
    if (!handle) throw new AppError(START_TIMEOUT, "the kernel driver gave no handle");
    if (this.timedOut) {
      logger.warn("Browser launched successfully but timeout already occurred, closing it immediately to prevent zombie process.");
      await handle.close().catch(ignoreError("closing a kernel that came up after its time-out"));
      throw this.timeoutError();
    }
    await this.o.accept(handle);
    if (this.timedOut) throw this.timeoutError();
    return handle;
  }
}
