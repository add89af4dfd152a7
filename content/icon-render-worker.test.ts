// The icon render client against a scripted worker process, where the timing of
// answers, crashes and foreign answers matters, and once against the real worker.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { waitFor } from "../test/support/poll.ts";
import { defaultWorkerEntry } from "../core/index.ts";
import { BrowserIconRenderWorker, type BrowserIconRenderWorkerOptions } from "./icon-render-worker.ts";
import type { BrowserIconFileOptions } from "./icon-files.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const scripted = defaultWorkerEntry(path.join(here, "test-support", "scripted-icon-worker.ts"), "scripted-icon-worker");
const resources = path.resolve(here, "..", "resources");
const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

interface Sandbox {
  dir: string;
  log: string;
  worker: BrowserIconRenderWorker;
  task: (badgeText: string, extra?: Partial<BrowserIconFileOptions>) => BrowserIconFileOptions;
  received: () => string[][];
}

function sandbox(t: { after: (fn: () => unknown) => void }, opts: BrowserIconRenderWorkerOptions = {}): Sandbox {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "icon-worker-"));
  const log = path.join(dir, "received.log");
  const worker = new BrowserIconRenderWorker({ entry: scripted, logger: quiet, env: { ...process.env, VORN_SCRIPTED_ICON_LOG: log }, ...opts });
  t.after(async () => {
    await worker.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  let n = 0;
  const task = (badgeText: string, extra: Partial<BrowserIconFileOptions> = {}): BrowserIconFileOptions => ({
    baseIconPath: path.join(resources, "chrome", "icon.png"),
    badgeText,
    badgeCss: "rgba(255,96,0,0.843)",
    packFormat: "png",
    iconPath: path.join(dir, `icon-${++n}.png`),
    metaPath: path.join(dir, `icon-${n}.meta.json`),
    cacheVersion: 1,
    ...extra,
  });
  const received = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").trim().split("\n").map((l) => l.split(" ")) : []);
  return { dir, log, worker, task, received };
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test("tasks go one at a time in arrival order with ids from 1; failures carry the worker's text", async (t) => {
  const s = sandbox(t);
  const outcomes = await Promise.allSettled([
    s.worker.writeIcon(s.task("a")),
    s.worker.writeIcon(s.task("fail")),
    s.worker.writeIcon(s.task("mute")),
    s.worker.writeIcon(s.task("b")),
  ]);
  assert.deepEqual(
    outcomes.map((o) => (o.status === "fulfilled" ? "ok" : (o.reason as Error).message)),
    ["ok", "scripted failure", "browser icon render failed", "ok"],
  );
  const got = s.received();
  assert.deepEqual(got.map(([id, badge]) => `${id} ${badge}`), ["1 a", "2 fail", "3 mute", "4 b"]);
  assert.equal(new Set(got.map((r) => r[2])).size, 1, "one worker served them all");
});

test("a worker killed mid-task fails that task, leaves no temporary icon, and the next task runs on a new worker", async (t) => {
  const s = sandbox(t);
  const hung = s.task("hang");
  const first = s.worker.writeIcon(hung);
  const next = s.worker.writeIcon(s.task("after"));
  await waitFor(() => fs.existsSync(`${hung.iconPath}.tmp`), { message: "the worker to begin the task" });
  const pid = s.worker.worker!.pid!;
  process.kill(pid, "SIGKILL");
  await assert.rejects(first, { message: "browser icon render worker exited unexpectedly" });
  assert.equal(fs.existsSync(`${hung.iconPath}.tmp`), false);
  await next;
  const got = s.received();
  assert.equal(got[1]![1], "after");
  assert.notEqual(got[1]![2], String(pid), "a new worker process");
  assert.equal(isAlive(pid), false);
});

test("terminate fails the running and the three queued tasks, and leaves no worker process behind", async (t) => {
  const s = sandbox(t);
  const hung = s.task("hang");
  const tasks = [s.worker.writeIcon(hung), s.worker.writeIcon(s.task("q1")), s.worker.writeIcon(s.task("q2")), s.worker.writeIcon(s.task("q3"))];
  await waitFor(() => fs.existsSync(`${hung.iconPath}.tmp`), { message: "the worker to begin the task" });
  const pid = s.worker.worker!.pid!;
  const settled = Promise.allSettled(tasks);
  await s.worker.terminate();
  assert.deepEqual(
    (await settled).map((o) => o.status === "rejected" && (o.reason as Error).message),
    Array(4).fill("browser icon render worker terminated"),
  );
  assert.equal(isAlive(pid), false);
  assert.equal(s.worker.worker, null);
  assert.equal(fs.existsSync(`${hung.iconPath}.tmp`), false);
  assert.equal(s.received().length, 1, "the queued tasks never reached a worker");
  // A later task starts a new worker.
  await s.worker.writeIcon(s.task("later"));
  assert.notEqual(s.received()[1]![2], String(pid));
});

test("an answer with another task id is ignored: the running task waits for its own", async (t) => {
  const s = sandbox(t);
  await assert.rejects(s.worker.writeIcon(s.task("foreign")), { message: "own answer after a foreign one" });
});

test("nothing starts before the application is ready", async (t) => {
  let ready!: () => void;
  const s = sandbox(t, { whenReady: () => new Promise<void>((r) => (ready = r)) });
  const p = s.worker.writeIcon(s.task("a"));
  await new Promise((r) => setImmediate(r));
  assert.equal(s.worker.worker, null);
  assert.equal(s.worker.pendingQueue.length, 1);
  ready();
  await p;
  assert.equal(s.received().length, 1);
});

test("a missing worker program fails the task with the folder searched", async (t) => {
  const s = sandbox(t, { entry: { modulePath: "/nonexistent/icons/icon-render-worker-entry.js", execArgv: [] } });
  await assert.rejects(s.worker.writeIcon(s.task("a")), { message: "browser icon render worker script not found in /nonexistent/icons" });
  assert.equal(s.worker.runningTask, null, "the next task is not blocked");
});

test("the real worker and the in-process renderer write the icon, its meta file and no temporary file", async (t) => {
  for (const useInProcessFallback of [false, true]) {
    const s = sandbox(t, { entry: undefined, useInProcessFallback });
    const o = s.task("7");
    await s.worker.writeIcon(o);
    const png = fs.readFileSync(o.iconPath);
    assert.equal(png.readUInt32BE(16), 128, `${useInProcessFallback}: the 128-pixel PNG`);
    assert.equal(fs.readFileSync(o.metaPath, "utf8"), '{"version":1,"badge":"7"}');
    assert.equal(fs.existsSync(`${o.iconPath}.tmp`), false);
    assert.equal(s.worker.worker === null, useInProcessFallback, "a worker process only without the in-process fallback");
  }
});

test("with a debugger wanted, each new worker gets the next port from 9240, on the loopback address only", async (t) => {
  const s = sandbox(t, { inspect: () => true });
  const ports: string[] = [];
  for (const badge of ["a", "b"]) {
    await s.worker.writeIcon(s.task(badge));
    const cmdline = fs.readFileSync(`/proc/${s.worker.worker!.pid}/cmdline`, "utf8").split("\0");
    ports.push(cmdline.find((a) => a.startsWith("--inspect="))!);
    await s.worker.terminate();
  }
  const [first, second] = ports.map((p) => /^--inspect=127\.0\.0\.1:(\d+)$/.exec(p ?? "")?.[1]);
  assert.ok(first && Number(first) >= 9240, String(ports));
  assert.equal(Number(second), Number(first) + 1);
});
