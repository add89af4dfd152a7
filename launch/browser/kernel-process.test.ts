import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { PassThrough } from "node:stream";
import { drainOutput, killKernelTree } from "./kernel-process.ts";
import { waitFor } from "../../test/support/poll.ts";

function esrch(): NodeJS.ErrnoException {
  return Object.assign(new Error("kill ESRCH"), { code: "ESRCH" });
}

/** A stand-in for a child whose state the test sets. */
function childLike(pid: number, exitCode: number | null, killResult = true) {
  const killed: string[] = [];
  const child = {
    pid,
    exitCode,
    signalCode: null,
    kill: (sig: string) => {
      killed.push(sig);
      return killResult;
    },
  } as unknown as ChildProcess;
  return { child, killed };
}

test("after the exit was seen only the process group is addressed, never the bare pid", () => {
  const calls: [number, string | number][] = [];
  const { child } = childLike(4242, 0);
  killKernelTree(child, {
    platform: "linux",
    signal: (id, sig) => {
      calls.push([id, sig]);
    },
  });
  assert.deepEqual(calls, [
    [-4242, 0],
    [-4242, "SIGKILL"],
  ]);

  const gone: [number, string | number][] = [];
  killKernelTree(childLike(4242, 0).child, {
    platform: "linux",
    signal: (id, sig) => {
      gone.push([id, sig]);
      throw esrch();
    },
  });
  assert.deepEqual(gone, [[-4242, 0]], "an empty group: nothing to do");
});

test("a running kernel: group kill, then the process object, then a failure naming the pid and cause", () => {
  const { child, killed } = childLike(77, null, false);
  const cause = Object.assign(new Error("kill EPERM"), { code: "EPERM" });
  assert.throws(
    () =>
      killKernelTree(child, {
        platform: "linux",
        signal: (id, sig) => {
          if (sig === 0) return;
          throw cause;
        },
      }),
    (err: Error) => err.message.startsWith("Browser process 77 kill failed\nError cause: Error: kill EPERM"),
  );
  assert.deepEqual(killed, ["SIGKILL"]);

  const taskkill: [string, string[]][] = [];
  killKernelTree(childLike(99, null).child, { platform: "win32", signal: () => {}, execFileSync: (f, a) => void taskkill.push([f, a]) });
  assert.deepEqual(taskkill, [["taskkill", ["/pid", "99", "/T", "/F"]]]);
});

test("killing a real kernel's group also ends what it started", async (t) => {
  // The "kernel" starts a helper in its group and prints the helper's pid.
  const child = spawn(process.execPath, ["-e", "const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' }); console.log(c.pid); setTimeout(() => {}, 60000);"], {
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  t.after(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      /* gone */
    }
  });
  const helper = Number(await new Promise<string>((r) => child.stdout!.once("data", (d) => r(String(d)))));
  const closed = new Promise((r) => child.once("close", r));
  killKernelTree(child);
  await closed;
  assert.equal(child.signalCode, "SIGKILL");
  const gone = () => {
    try {
      process.kill(helper, 0);
      return false;
    } catch {
      return true;
    }
  };
  await waitFor(gone, { timeoutMs: 10_000, message: `the helper ${helper} to end with its group` });
});

test("output is read to its end and logged at a bounded rate", async () => {
  const stream = new PassThrough();
  const lines: string[] = [];
  let now = 0;
  drainOutput(stream, "K", { maxLines: 3, windowMs: 1000, clock: { now: () => now, setTimeout: () => 0, clearTimeout: () => {} }, log: (l) => lines.push(l) });
  stream.write("a\nb\n\nc\nd\ne\n");
  now = 1000;
  stream.write("f\n");
  stream.end("token=abc\n");
  await new Promise((r) => stream.once("end", r));
  assert.deepEqual(lines, ["[K] a", "[K] b", "[K] c", "[K] 2 more lines not shown", "[K] f", "[K] token=***"]);
});
