// Movement in the progress while something of unknown length runs (the kernel
// start): every tick adds a little to an increment over the step's percentage,
// never past a ceiling, so the pages show the launch is alive.
import type { Clock } from "../browser/clock.ts";

export const ANIMATION_TICK_MS = 60;
export const ANIMATION_STEP = 0.2;

export interface ProgressAnimationOptions {
  clock: Clock;
  /** The percentage the increment is added to, read at each tick. */
  base: () => number;
  ceiling: number;
  send: (percent: number) => void;
}

export class ProgressAnimation {
  private timer: unknown = null;
  private increment = 0;

  constructor(private readonly opts: ProgressAnimationOptions) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** (Re)starts from an increment of 0. */
  start(): void {
    this.stop();
    this.increment = 0;
    this.schedule();
  }

  stop(): void {
    if (this.timer !== null) this.opts.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    this.timer = this.opts.clock.setTimeout(() => {
      this.timer = null;
      this.increment += ANIMATION_STEP;
      this.opts.send(Math.min(this.opts.base() + this.increment, this.opts.ceiling));
      this.schedule();
    }, ANIMATION_TICK_MS);
  }
}
