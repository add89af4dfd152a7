// A clock that moves only when a test says so: timers for the downloads, and a
// `sleep` that lets the time pass at once for the rename retries.
import type { Timers } from "../common.ts";

export class FakeClock implements Timers {
  time = 0;
  readonly sleeps: number[] = [];
  private nextId = 1;
  private readonly timers = new Map<number, { due: number; fn: () => void }>();

  setTimeout = (fn: () => void, ms: number): number => {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, fn });
    return id;
  };

  clearTimeout = (id: unknown): void => {
    this.timers.delete(id as number);
  };

  now = (): number => this.time;

  sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    this.time += ms;
  };

  /** Moves the time on and runs the timers that are due, in order. */
  advance(ms: number): void {
    this.time += ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.due <= this.time).sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) return;
      this.timers.delete(due[0]);
      due[1].fn();
    }
  }

  get pending(): number {
    return this.timers.size;
  }
}
