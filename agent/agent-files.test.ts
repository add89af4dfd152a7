/*
 * Drives retryWindowsFileOperation with an operation that fails a set number of times, on mocked
 * timers, and records the time of each attempt. Every case then checks the outcome, the number of
 * attempts and their spacing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { retryWindowsFileOperation } from "./agent-files.ts";

const held = (code: string) => Object.assign(new Error(`${code}: held`), { code });

test("a held file on Windows is tried again 150 ms apart; elsewhere, or for other codes, the first failure is final", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // Five retries allow six attempts, so nine EBUSY failures end in a rejection, while three are
  // outlasted by the fourth attempt.
  const cases: { platform: NodeJS.Platform; failures: string[]; attempts: number; ok: boolean }[] = [
    { platform: "win32", failures: ["EBUSY", "EBUSY", "EBUSY"], attempts: 4, ok: true },
    { platform: "win32", failures: ["EPERM", "EBUSY"], attempts: 3, ok: true },
    { platform: "win32", failures: Array(9).fill("EBUSY"), attempts: 6, ok: false },
    { platform: "win32", failures: ["ENOENT"], attempts: 1, ok: false },
    { platform: "darwin", failures: ["EBUSY"], attempts: 1, ok: false },
    { platform: "linux", failures: ["EPERM"], attempts: 1, ok: false },
  ];
  for (const c of cases) {
    const at: number[] = [];
    let now = 0;
    const run = retryWindowsFileOperation(
      async () => {
        at.push(now);
        // The attempt is already recorded here, so attempt 1 throws failures[0], and the first
        // attempt past the list succeeds.
        if (at.length <= c.failures.length) throw held(c.failures[at.length - 1]!);
        return "done";
      },
      5,
      { platform: c.platform },
    );
    const outcome = run.then(
      (v) => ({ ok: true, v }),
      (err: NodeJS.ErrnoException) => ({ ok: false, v: err.code }),
    );
    // Each pause is a real (mocked) timer: nothing happens until 150 ms pass.
    for (let i = 0; i < 8; i++) {
      // setImmediate is not mocked; waiting for it lets the failed attempt settle and set its next
      // timer before the clock moves.
      await new Promise((r) => setImmediate(r));
      const before = at.length;
      t.mock.timers.tick(149);
      await new Promise((r) => setImmediate(r));
      assert.equal(at.length, before, `${c.platform} ${c.failures}: no attempt before 150 ms`);
      now += 150;
      t.mock.timers.tick(1);
    }
    const result = await outcome;
    const label = `${c.platform} ${c.failures.join(",")}`;
    assert.equal(result.ok, c.ok, label);
    assert.equal(at.length, c.attempts, label);
    assert.deepEqual(
      at,
      at.map((_, i) => i * 150),
      label,
    );
  }
});
