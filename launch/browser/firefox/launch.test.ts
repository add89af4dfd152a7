// Starting the fake Firefox kernel: the endpoint, the Marionette port, and every
// way a start fails, each leaving no process of the kernel's group behind.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { errorCode, logger } from "../../../core/index.ts";
import { waitFor } from "../../../test/support/poll.ts";
import type { FakeBiDiKnobs } from "../../../dev/kernels/index.ts";
import { FirefoxLaunchErrorCode } from "./errors.ts";
import { connectFirefox, launchFirefox } from "./launch.ts";
import { NO_EXECUTABLE_TEXT, TIMEOUT_TEXT, exitedText, readMarionettePortFromPrefs } from "./port.ts";
import { firefoxHarness, passEndpointPause, track, turn, waitForGroupGone } from "./test-support.ts";

test("a start fails when the kernel ends before its endpoint, and nothing of its group is left", async (t) => {
  // Each case gives how the kernel ends, the error text expected, and whether the failure comes
  // only at the time-out. An exit with code 0 does not fail the start by itself.
  const cases: [what: string, exit: number | NodeJS.Signals, text: string, atTimeout: boolean][] = [
    ["killed by a signal", "SIGKILL", exitedText("信号 SIGKILL"), false],
    ["a non-zero exit code", 3, exitedText("退出码 3"), false],
    ["exit code 0 is left to the time-out", 0, TIMEOUT_TEXT, true],
  ];
  for (const [what, exit, text, atTimeout] of cases) {
    await t.test(what, async (t) => {
      const h = firefoxHarness(t);
      const launching = launchFirefox({ ...h.kernel({ exitBeforeEndpoint: exit, helper: true }), timeoutMs: 7000 }, h.deps);
      const state = track(launching);
      await waitFor(() => h.started.length > 0, { message: "the kernel to be started" });
      const { child } = h.started[0]!;
      // The child may have ended before this line runs, and then no further "exit" event comes.
      // Its exitCode and signalCode are looked at first, and the listener is only for a child
      // still running.
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(undefined) : child.once("exit", r)));
      if (atTimeout) {
        // The kernel is already gone here, yet the start must still be pending. Only moving the
        // test clock by the full 7000 ms ends it.
        await turn();
        assert.equal(state.settled, false, "an exit with code 0 does not end the wait");
        h.clock.advance(7000);
      }
      await assert.rejects(launching, (err: Error) => err.message === text && errorCode(err) === (atTimeout ? FirefoxLaunchErrorCode.StartTimeout : FirefoxLaunchErrorCode.ExitedEarly));
      // The clock shows which path failed the start: 0 means the exit itself ended the wait, 7000
      // means the time-out did.
      assert.equal(h.clock.now(), atTimeout ? 7000 : 0);
      // The kernel's helper outlived it; the failed start ended the whole group.
      await waitForGroupGone(child.pid!);
    });
  }

  await t.test("no executable: nothing starts", async (t) => {
    const h = firefoxHarness(t);
    // An empty path is refused before anything is spawned, so the harness has no started kernel on
    // record.
    await assert.rejects(launchFirefox({ executablePath: "" }, h.deps), (err: Error) => err.message === NO_EXECUTABLE_TEXT && errorCode(err) === FirefoxLaunchErrorCode.NoExecutable);
    assert.deepEqual(h.started, []);
  });

  await t.test("an executable that cannot start fails with the system's error", async (t) => {
    const h = firefoxHarness(t);
    // The spawn error reaches the caller with its own code, ENOENT, and is not replaced by one of
    // the driver's launch codes.
    await assert.rejects(launchFirefox({ executablePath: path.join(h.dir, "no-such-firefox") }, h.deps), (err: Error) => errorCode(err) === "ENOENT");
  });
});

test("a start called off while it waits for the endpoint ends the kernel's group at once, with the caller's reason", async (t) => {
  const h = firefoxHarness(t);
  const stop = new AbortController();
  const reason = new Error("the windows are being closed");
  // The endpoint is put off by 600000 ms and the test clock never moves, so neither the endpoint
  // nor the 7000 ms time-out can settle the start. Only the abort can.
  const launching = launchFirefox({ ...h.kernel({ endpointDelayMs: 600_000, helper: true }), timeoutMs: 7000, signal: stop.signal }, h.deps);
  await waitFor(() => h.started.length > 0, { message: "the kernel to be started" });
  stop.abort(reason);
  // Compared by identity: the caller gets the very object it passed to abort(), not a wrapper and
  // not the error caused by the killed kernel.
  await assert.rejects(launching, (err) => err === reason);
  assert.equal(h.clock.now(), 0, "not ended by the time-out");
  await waitForGroupGone(h.started[0]!.child.pid!);
});

test("a start fails when no session can be had, killing the kernel", async (t) => {
  await t.test("an endpoint that refuses every connection", async (t) => {
    const h = firefoxHarness(t);
    const launching = launchFirefox(h.kernel({ refuseAll: true, helper: true }), h.deps);
    // The rejection handler is attached before the clock is moved. Attached later, the start could
    // reject with nobody listening, which Node reports as an unhandled rejection.
    const failed = assert.rejects(launching, (err: Error) => /^All WebSocket URLs failed\. Last error: WebSocket error for ws:\/\/127\.0\.0\.1:\d+\/session$/.test(err.message));
    await passEndpointPause(h.clock);
    // Between attempts the client waits five times, each wait twice as long as the last. The loop
    // waits until each timer is set before it moves the clock, since a step made earlier would
    // pass before the timer exists.
    for (const ms of [200, 400, 800, 1600, 3200]) {
      await h.clock.whenScheduled(ms);
      h.clock.advance(ms);
    }
    await failed;
    // 300 ms is the pause after the endpoint line, and 200 + 400 + 800 + 1600 + 3200 gives the
    // other 6200.
    assert.equal(h.clock.now(), 300 + 6200);
    // The signal can be read only once the child has ended, so its end is awaited first.
    await h.started[0]!.closed;
    assert.equal(h.started[0]!.child.signalCode, "SIGKILL");
    await waitForGroupGone(h.started[0]!.child.pid!);
  });

  await t.test("a kernel without session.new", async (t) => {
    const h = firefoxHarness(t);
    const launching = launchFirefox(h.kernel({ sessionNew: "fatal" }), h.deps);
    // "attempt #1" in the message shows that an unknown session.new is not tried again, so beyond
    // the endpoint pause no clock step is needed.
    const failed = assert.rejects(launching, { message: "session.new fatal error (attempt #1): unknown command: session.new" });
    await passEndpointPause(h.clock);
    await failed;
    await h.started[0]!.closed;
    assert.equal(h.started[0]!.child.signalCode, "SIGKILL");
  });
});

test("the Marionette port: from standard output, from prefs.js, from standard output late, or none", async (t) => {
  // The last column is the source named in the log line for the port that was found. Null stands
  // for a start that succeeds without a port.
  const cases: [what: string, knobs: FakeBiDiKnobs, source: string | null][] = [
    ["stdout before the endpoint", { marionette: "stdout" }, "stdout"],
    ["only in prefs.js, after an old port line of an earlier run", { marionette: "prefs", marionetteDelayMs: 300 }, "prefs.js"],
    ["on stdout after the session", { marionette: "late", marionetteDelayMs: 1000 }, "stdout-late"],
    ["nowhere", { marionette: "none" }, null],
  ];
  for (const [what, knobs, source] of cases) {
    await t.test(what, async (t) => {
      const h = firefoxHarness(t);
      const prefs = path.join(h.dir, "prefs.js");
      // The file begins with one pref that must survive and a port of 1111 from an earlier run. If
      // that old line were still there, the prefs.js lookup could take it for the new kernel's
      // port.
      fs.writeFileSync(prefs, 'user_pref("browser.kept", true);\nuser_pref("marionette.port", 1111);\n');
      // The logger is mocked before the start, because the source of the port can be seen only in
      // the log.
      const infos = t.mock.method(logger, "info");
      const warnings = t.mock.method(logger, "warn");
      const launching = launchFirefox(h.kernel(knobs), h.deps);
      await passEndpointPause(h.clock);
      if (source === "prefs.js") {
        // The poll reads on the clock; the kernel writes on its own time (a slow start may find it at the first read).
        await Promise.race([h.clock.whenScheduled(150), launching.catch(() => undefined)]);
        // The old line is removed before the kernel starts, so any port read here was written by
        // the new kernel. The 150 ms step then lets the driver's own poll read it.
        await waitFor(async () => (await readMarionettePortFromPrefs(h.dir)) !== null, { message: "the kernel's prefs.js" });
        h.clock.advance(150);
      }
      if (source === null) {
        // The search gives up after 2000 ms, read in steps of 150. Thirteen full steps reach 1950,
        // so the last one is cut to 50, and the loop must ask for that same delay or it would wait
        // for a timer that is never set.
        for (let waited = 0; waited < 2000; waited += 150) {
          await h.clock.whenScheduled(Math.min(150, 2000 - waited));
          h.clock.advance(Math.min(150, 2000 - waited));
        }
      }
      const b = (await launching)!;
      t.after(() => b.kill());
      const said = (m: { arguments: unknown[] }) => m.arguments.join(" ");
      if (source === null) {
        // A missing Marionette port is only a warning: the start still resolves to a working
        // handle, with the port left undefined.
        assert.equal(b.marionettePort, undefined);
        assert.ok(warnings.mock.calls.some((c) => said(c) === "Marionette port not found in stdout or prefs.js"));
      } else {
        assert.ok(b.marionettePort! > 0 && b.marionettePort !== 1111, `a fresh port, not ${b.marionettePort}`);
        assert.ok(infos.mock.calls.some((c) => said(c) === `[Firefox] Marionette port ${b.marionettePort} (from ${source})`));
      }
      // The old line went before the start; the rest of the file stayed.
      assert.match(fs.readFileSync(prefs, "utf8"), /^user_pref\("browser\.kept", true\);\n/);
      // The old port must be gone in every case, also where the new one came from standard output
      // or was not found.
      assert.doesNotMatch(fs.readFileSync(prefs, "utf8"), /1111/);
    });
  }
});

test("relaunch starts the executable once more and resolves without a handle", async (t) => {
  const h = firefoxHarness(t);
  const { executablePath, args } = h.kernel({ exitBeforeEndpoint: 0 });
  // A relaunch waits only for the process to be spawned. This kernel ends before it announces an
  // endpoint, and the call still succeeds.
  assert.equal(await launchFirefox({ executablePath, args, relaunch: true }, h.deps), undefined);
  // The first entry of spawnargs is the command itself, so the arguments start at index 1.
  assert.deepEqual(h.started[0]!.child.spawnargs.slice(1), args);
});

test("connect() opens a session of its own on a running kernel and reads the Marionette port from prefs.js", async (t) => {
  const h = firefoxHarness(t);
  const launching = launchFirefox(h.kernel(), h.deps);
  await passEndpointPause(h.clock);
  const b = (await launching)!;
  // The kernel's session is given up first, because connect() is about to ask for one on the same
  // kernel.
  await b.releaseSession();
  const other = await connectFirefox({ browserWSEndpoint: b.wsEndpoint(), userDataDir: h.dir }, h.deps);
  assert.equal(other.process(), null);
  assert.equal(other.marionettePort, b.marionettePort);
  assert.equal(other.actualPort, b.actualPort);
  assert.equal(other.getBidiClient().isSessionConfirmed(), true);
  assert.notEqual(other.sessionId, b.sessionId);
  assert.equal((await other.pages()).length, 1);
  // The second handle has no process to watch, so the exit is observed on the first. The listener
  // is in place before the close that causes it.
  const exited = new Promise((r) => b.once("process-exit", r));
  await other.close(); // asks the kernel to quit, over its own session
  assert.deepEqual(await exited, { code: 0, signal: null });
  // Although it has no child process, the connected handle counts as exited once its close() has
  // ended the kernel.
  assert.equal(other.exited, true);

  const errors = t.mock.method(logger, "error");
  // The kernel has ended, so every attempt fails. The waits are the same five as for a start, but
  // without the 300 ms pause, which only a start makes.
  const refused = connectFirefox({ browserWSEndpoint: b.wsEndpoint() }, h.deps);
  const failed = assert.rejects(refused, /All WebSocket URLs failed/);
  for (const ms of [200, 400, 800, 1600, 3200]) {
    await h.clock.whenScheduled(ms);
    h.clock.advance(ms);
  }
  await failed;
  assert.ok(errors.mock.calls.some((c) => c.arguments[0] === "Failed to connect to Firefox:"));
});
