// Trailing debounce for asynchronous work: every caller in a burst gets the one
// run's outcome.

interface Waiter<R> {
  resolve: (v: R) => void;
  reject: (e: unknown) => void;
}

/**
 * Calls within `waitMs` of each other are gathered; `waitMs` after the last one
 * `fn` runs once with that call's arguments, and every gathered caller receives
 * its result or its error. Calls made while it runs start the next burst.
 */
export function asyncDebounce<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, waitMs: number): (...args: A) => Promise<R> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiters: Waiter<R>[] = [];
  let lastArgs: A;
  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      lastArgs = args;
      waiters.push({ resolve, reject });
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        const batch = waiters;
        const callArgs = lastArgs;
        waiters = [];
        Promise.resolve()
          .then(() => fn(...callArgs))
          .then(
            (r) => batch.forEach((w) => w.resolve(r)),
            (e) => batch.forEach((w) => w.reject(e)),
          );
      }, waitMs);
    });
}
