// The one way a test waits for something it cannot await: it asks again on a short
// interval until the answer is truthy, and fails with what it was waiting for when
// the time runs out.
//
// The real timer functions and a monotonic clock are taken when this module loads,
// so a test that mocks `setTimeout` or `Date` can still poll for real outcomes.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const monotonicNow = () => performance.now();

export interface WaitForOptions {
  /** How long to keep asking (default 5 s). */
  timeoutMs?: number;
  /** The pause between two checks (default 10 ms); 0 asks again on every turn of the event loop. */
  intervalMs?: number;
  /** What is awaited, for the failure: "timed out after 5000 ms waiting for <message>". */
  message?: string;
}

export type Truthy<T> = Exclude<T, false | 0 | 0n | "" | null | undefined>;

export const DEFAULT_WAIT_MS = 5000;
export const DEFAULT_POLL_MS = 10;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => (ms > 0 ? realSetTimeout(resolve, ms) : realSetImmediate(resolve)));
}

/**
 * Resolves with the first truthy answer of `check`. The first check runs at once and
 * the last one after the time-out has passed, so a slow machine never fails on the
 * last pause alone. A check that throws ends the wait with its error.
 */
export async function waitFor<T>(check: () => T | Promise<T>, options: WaitForOptions = {}): Promise<Truthy<Awaited<T>>> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_WAIT_MS;
  const intervalMs = options.intervalMs ?? DEFAULT_POLL_MS;
  const deadline = monotonicNow() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as Truthy<Awaited<T>>;
    if (monotonicNow() >= deadline) {
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${options.message ?? "the condition"}`);
    }
    await pause(intervalMs);
  }
}
