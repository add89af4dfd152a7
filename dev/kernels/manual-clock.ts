// A clock that moves only when a test says so, for the waits of a kernel launch.
import type { Clock } from "../../launch/browser/clock.ts";

interface PendingTimer {
  id: number;
  at: number;
  ms: number;
  fn: () => void;
}

export class ManualClock implements Clock {
  private current = 0;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();
  private waiters: { test: (t: PendingTimer) => boolean; resolve: (t: PendingTimer) => void }[] = [];
  /** Every delay ever asked for, in order. */
  readonly requested: number[] = [];

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const t = { id: this.nextId++, at: this.current + ms, ms, fn };
    this.timers.set(t.id, t);
    this.requested.push(ms);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(t)) return true;
      w.resolve(t);
      return false;
    });
    return t.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Delays of the timers still pending. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.ms);
  }

  /** Resolves once a timer of `ms` is pending (at once when one is). */
  whenScheduled(ms: number): Promise<void> {
    if ([...this.timers.values()].some((t) => t.ms === ms)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test: (t) => t.ms === ms, resolve: () => resolve() }));
  }

  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.current + ms;
    for (;;) {
      const due = [...this.timers.values()].filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers.delete(due.id);
      this.current = due.at;
      due.fn();
    }
    this.current = until;
  }
}
