// The pool's queue, abort and crash handling with real child processes running a
// stand-in worker program whose tasks the test holds and releases.
import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import path from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { FileWorkerPool, defaultWorkerEntry } from "./pool.ts";
import { ABORTED_MESSAGE, FileTaskErrorCode, POOL_SHUT_DOWN_MESSAGE, WORKER_EXITED_MESSAGE } from "./protocol.ts";
import { waitFor } from "../../test/support/poll.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const scriptedEntry = {
  modulePath: path.join(here, "test-support", "scripted-worker.ts"),
  execArgv: defaultWorkerEntry(fileURLToPath(import.meta.url)).execArgv,
};
const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

interface Started {
  label: string;
  pid: number;
  socket: net.Socket;
}

/** Where held tasks report that they started, and from where the test lets them finish. */
async function holdServer() {
  const started: Started[] = [];
  let changed: () => void = () => {};
  const server = net.createServer((socket) => {
    createInterface({ input: socket }).once("line", (line) => {
      const { label, pid } = JSON.parse(line);
      started.push({ label, pid, socket });
      changed();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    started,
    async waitForStarted(n: number): Promise<void> {
      while (started.length < n) await new Promise<void>((r) => (changed = r));
    },
    release(label: string): void {
      const s = started.find((x) => x.label === label);
      assert.ok(s, `task ${label} has not started`);
      s.socket.write("go\n");
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of started) s.socket.destroy();
        server.close(() => r());
      }),
  };
}

function makePool(maxPoolSize: number, extra: Partial<ConstructorParameters<typeof FileWorkerPool>[0]> = {}) {
  return new FileWorkerPool({ maxPoolSize, entry: scriptedEntry, logger: quiet, ...extra });
}

test("seven tasks run five at a time, the rest start in submission order on the freed workers", { timeout: 30000 }, async (t) => {
  const hold = await holdServer();
  const pool = makePool(5);
  t.after(async () => {
    await pool.shutdown();
    await hold.close();
  });
  const labels = ["t0", "t1", "t2", "t3", "t4", "t5", "t6"];
  const results = labels.map((label) => pool.executeTask("hold", { port: hold.port, label }));

  await hold.waitForStarted(5);
  assert.deepEqual(hold.started.map((s) => s.label).sort(), ["t0", "t1", "t2", "t3", "t4"]);
  assert.equal(pool.snapshot().workers.length, 5);
  assert.equal(pool.snapshot().queued.length, 2);

  hold.release("t0");
  assert.equal(await results[0], "t0");
  await hold.waitForStarted(6);
  assert.equal(hold.started[5]!.label, "t5");
  assert.equal(hold.started[5]!.pid, hold.started.find((s) => s.label === "t0")!.pid, "the freed worker is reused");

  hold.release("t1");
  await hold.waitForStarted(7);
  assert.equal(hold.started[6]!.label, "t6");

  for (const label of labels.slice(2)) hold.release(label);
  assert.deepEqual(await Promise.all(results), labels);
  assert.equal(new Set(hold.started.map((s) => s.pid)).size, 5, "no sixth process");
  assert.equal(pool.snapshot().available.length, 5);
});

test("aborting: before the start, while queued (no worker started), while running (exactly its worker killed)", { timeout: 30000 }, async (t) => {
  const hold = await holdServer();
  const pool = makePool(3);
  t.after(async () => {
    await pool.shutdown();
    await hold.close();
  });

  // Already aborted: rejected at once with the reason, nothing started.
  const pre = new AbortController();
  pre.abort(new Error("user cancelled"));
  await assert.rejects(pool.executeTask("echo", 1, { signal: pre.signal }), /user cancelled/);
  assert.equal(pool.snapshot().workers.length, 0);

  const running = [0, 1, 2].map((i) => {
    const c = new AbortController();
    return { c, done: pool.executeTask("hold", { port: hold.port, label: `r${i}` }, { signal: c.signal }) };
  });
  const queuedCtl = new AbortController();
  const queued = pool.executeTask("hold", { port: hold.port, label: "q" }, { signal: queuedCtl.signal });
  await hold.waitForStarted(3);
  assert.deepEqual(pool.snapshot().queued.length, 1);

  queuedCtl.abort();
  await assert.rejects(queued, (err: Error) => err.name === "AbortError");
  assert.equal(pool.snapshot().workers.length, 3, "a queued abort starts no worker");

  const victim = hold.started.find((s) => s.label === "r1")!;
  const reason = new Error("stop r1");
  running[1]!.c.abort(reason);
  await assert.rejects(running[1]!.done, (err) => err === reason);
  await waitFor(() => !pool.snapshot().workers.includes(victim.pid), { timeoutMs: 10_000, message: "the aborted task's worker to leave the pool" });
  assert.throws(() => process.kill(victim.pid, 0), { code: "ESRCH" });
  for (const s of hold.started.filter((x) => x.label !== "r1")) process.kill(s.pid, 0); // still alive

  hold.release("r0");
  hold.release("r2");
  assert.deepEqual(await Promise.all([running[0]!.done, running[2]!.done]), ["r0", "r2"]);
  assert.equal(hold.started.length, 3, "the aborted queued task never ran");
});

test("a crashed worker fails its task and the queued tasks still complete", { timeout: 30000 }, async (t) => {
  const pool = makePool(1);
  t.after(() => pool.shutdown());
  const crash = pool.executeTask("crash", null);
  const after = [pool.executeTask("echo", "a"), pool.executeTask("echo", "b")];
  await assert.rejects(crash, { message: WORKER_EXITED_MESSAGE });
  assert.deepEqual(await Promise.all(after), ["a", "b"]);
  assert.equal(pool.snapshot().workers.length, 1);
});

test("no worker starts before the application is ready; an abort meanwhile leaves nothing to run", { timeout: 30000 }, async (t) => {
  let markReady!: () => void;
  const ready = new Promise<void>((r) => (markReady = r));
  const pool = makePool(2, { whenReady: () => ready });
  t.after(() => pool.shutdown());
  const ctl = new AbortController();
  const aborted = pool.executeTask("echo", "x", { signal: ctl.signal });
  const kept = pool.executeTask("echo", "y");
  ctl.abort();
  await assert.rejects(aborted, { name: "AbortError" });
  await new Promise((r) => setImmediate(r));
  assert.equal(pool.snapshot().workers.length, 0);
  markReady();
  assert.equal(await kept, "y");
  assert.equal(pool.snapshot().workers.length, 1);
});

test("the pool's own failures carry codes: an abort without a reason is an AbortError, a crash and a shut-down pool have theirs", { timeout: 30000 }, async (t) => {
  const pool = makePool(1);
  t.after(() => pool.shutdown());
  const ctl = new AbortController();
  // A reason of null leaves the pool to name the abort itself.
  ctl.abort(null);
  await assert.rejects(pool.executeTask("echo", 1, { signal: ctl.signal }), { name: "AbortError", code: FileTaskErrorCode.aborted, message: ABORTED_MESSAGE });
  await assert.rejects(pool.executeTask("crash", null), { code: FileTaskErrorCode.workerExited, message: WORKER_EXITED_MESSAGE });
  // The stand-in answers unknown tasks with a text only.
  await assert.rejects(pool.executeTask("shrink", null), { code: FileTaskErrorCode.failed, message: "unknown task type" });
  await pool.shutdown();
  await assert.rejects(pool.executeTask("echo", 1), { code: FileTaskErrorCode.poolShutDown, message: POOL_SHUT_DOWN_MESSAGE });
});
