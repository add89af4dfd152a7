// What an object must undo when it is closed: listeners it put on others (the host,
// puppeteer pages and sessions), timers, handles. It adds each undo step as it takes
// the resource and runs them all in one place; a step added after that runs at once,
// so a subscription made by work that outlived its owner is not left behind.
import type { Disposer } from "./events.ts";
import { ignoreError } from "./ignore-error.ts";
import type { DesktopLog } from "./log.ts";

export class Disposers {
  private steps: Disposer[] = [];
  private done = false;

  constructor(
    private readonly log: DesktopLog,
    /** Names the owner in the debug line of a step that fails. */
    private readonly label: string,
  ) {}

  get disposed(): boolean {
    return this.done;
  }

  add(step: Disposer): void {
    if (this.done) this.run(step);
    else this.steps.push(step);
  }

  /** Runs every step, the last added first. */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    const steps = this.steps.reverse();
    this.steps = [];
    for (const step of steps) this.run(step);
  }

  private run(step: Disposer): void {
    try {
      step();
    } catch (err) {
      ignoreError(this.log, `${this.label} release step`)(err);
    }
  }
}
