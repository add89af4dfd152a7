// Temporary folders of tests, removed after everything else the test set up has been
// cleaned. node's test runner runs a test's clean-ups in the order they were added and
// skips the rest once one fails; a folder made first would otherwise be removed while
// a process the test started later still writes into it, and its failed removal would
// skip that process's kill.
import fs from "node:fs";

interface AfterHooks {
  after(fn: () => void | Promise<void>): void;
}

/** Removes `dir` once the test's other clean-ups have run; a process's last writes get 5 s. */
export function removeLast(t: AfterHooks, dir: string): void {
  t.after(() => t.after(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 })));
}

