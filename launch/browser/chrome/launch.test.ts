import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { fakeDevToolsKernel, type FakeDevToolsKnobs } from "../../../dev/kernels/index.ts";
import { ManualClock } from "../../../dev/kernels/manual-clock.ts";
import { killKernelTree, spawnKernel } from "../kernel-process.ts";
import type { ProcessExitInfo } from "../handle.ts";
import { CONNECT_FAILED_TEXT, connectChrome, launchChrome, type ChromeDriverDeps } from "./launch.ts";
import { PORT_FILE, TIMEOUT_TEXT } from "./port.ts";
import type { ChromeBrowser } from "./browser.ts";
import { waitFor } from "../../../test/support/poll.ts";

interface Started {
  child: ChildProcess;
  closed: Promise<void>;
}

function harness(t: TestContext, dirName = "profile") {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-fake-kernel-"));
  const dir = path.join(root, dirName);
  fs.mkdirSync(dir);
  const clock = new ManualClock();
  const started: Started[] = [];
  let intercepted = 0;
  const deps: ChromeDriverDeps = {
    clock,
    networkIntercepted: () => void intercepted++,
    spawn: (exe, args) => {
      const child = spawnKernel(exe, args, { label: "FakeKernel", clock });
      started.push({ child, closed: new Promise((r) => child.once("close", () => r())) });
      return child;
    },
  };
  t.after(async () => {
    for (const s of started) {
      try {
        killKernelTree(s.child);
      } catch {
        /* gone */
      }
    }
    await Promise.all(started.map((s) => s.closed));
    fs.rmSync(root, { recursive: true, force: true });
  });
  return {
    dir,
    clock,
    deps,
    started,
    intercepted: () => intercepted,
    launch: (knobs: FakeDevToolsKnobs = {}, extra: { timeoutMs?: number; relaunch?: boolean; signal?: AbortSignal } = {}) =>
      launchChrome({ ...fakeDevToolsKernel(dir, knobs), ...extra }, deps),
  };
}

function track<T>(p: Promise<T>) {
  const state = { settled: false };
  p.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

const portInFile = (dir: string) => Number(fs.readFileSync(path.join(dir, PORT_FILE), "utf8").split("\n")[0]);

test("port discovery: stderr wins without any poll, the file is read at the 3 s poll, a stale file is deleted first", async (t) => {
  await t.test("a port on standard error connects before the file is read", async (t) => {
    const h = harness(t);
    const b = (await h.launch())!;
    assert.equal(h.clock.now(), 0, "no timer had to run");
    assert.ok(b.actualPort! > 0);
    assert.match(b.wsEndpoint(), new RegExp(`^ws://127\\.0\\.0\\.1:${b.actualPort}/devtools/browser/`));
    await b.close();
  });

  await t.test("a port only in the file connects after the poll", async (t) => {
    const h = harness(t);
    const launching = h.launch({ announce: ["file"] });
    const state = track(launching);
    // The kernel writes on its own time; the port wait reads only on its clock.
    await waitFor(() => fs.existsSync(path.join(h.dir, PORT_FILE)), { timeoutMs: 10_000, message: "the kernel's port file" });
    await h.clock.whenScheduled(3000);
    await new Promise((r) => setImmediate(r));
    assert.equal(state.settled, false, "nothing reads the file before the poll");
    h.clock.advance(3000);
    const b = (await launching)!;
    assert.equal(b.actualPort, portInFile(h.dir));
    await b.close();
  });

  await t.test("a stale DevToolsActivePort is deleted before the start and never used; '=' in the profile path", async (t) => {
    const h = harness(t, "pro=file");
    const file = path.join(h.dir, PORT_FILE);
    fs.writeFileSync(file, "1\n/devtools/browser/stale");
    const launching = h.launch({ announce: ["stderr"], stderrDelayMs: 300 });
    await h.clock.whenScheduled(3000);
    assert.equal(fs.existsSync(file), false);
    h.clock.advance(3000); // the poll finds no file and goes on
    const b = (await launching)!;
    assert.notEqual(b.actualPort, 1);
    await b.close();
  });
});

test("connection retries: resets are retried every 200 ms, five refusals end the launch", async (t) => {
  await t.test("two refused connections then success", async (t) => {
    const h = harness(t);
    const launching = h.launch({ resetConnections: 2 });
    for (let i = 0; i < 2; i++) {
      await h.clock.whenScheduled(200);
      h.clock.advance(200);
    }
    const b = (await launching)!;
    assert.deepEqual(
      h.clock.requested.filter((ms) => ms === 200),
      [200, 200],
    );
    assert.equal(h.intercepted(), 0);
    await b.close();
  });

  await t.test("five refusals kill the kernel, tell the pages and fail with the user text", async (t) => {
    const h = harness(t);
    const launching = h.launch({ refuseAll: true });
    const failed = assert.rejects(launching, (err: Error) => err.message === CONNECT_FAILED_TEXT && /ECONNREFUSED/.test(String((err.cause as Error).message)));
    for (let i = 0; i < 4; i++) {
      await h.clock.whenScheduled(200);
      h.clock.advance(200);
    }
    await failed;
    assert.equal(h.intercepted(), 1);
    await h.started[0]!.closed;
    assert.equal(h.started[0]!.child.signalCode, "SIGKILL");
    assert.equal(h.clock.requested.filter((ms) => ms === 200).length, 4);
  });
});

test("a kernel that ends before reporting a port", async (t) => {
  await t.test("a non-zero exit fails at once with its code", async (t) => {
    const h = harness(t);
    await assert.rejects(h.launch({ exitBeforePort: 3 }), { message: "Chrome 进程意外退出（退出码 3），未能获取调试端口" });
    assert.equal(h.clock.now(), 0);
  });

  await t.test("an exit with code 0 fails only at the time-out", async (t) => {
    const h = harness(t);
    const launching = h.launch({ exitBeforePort: 0 }, { timeoutMs: 9000 });
    const state = track(launching);
    await waitFor(() => h.started.length > 0, { message: "the kernel to be started" });
    await h.started[0]!.closed;
    await new Promise((r) => setImmediate(r));
    assert.equal(state.settled, false);
    h.clock.advance(9000);
    await assert.rejects(launching, { message: TIMEOUT_TEXT });
  });

  await t.test("no executable fails before anything starts", async (t) => {
    const h = harness(t);
    await assert.rejects(launchChrome({ executablePath: "" }, h.deps), { message: "executablePath is required" });
    assert.equal(h.started.length, 0);
  });
});

test("a start called off: the kernel ends at once and the start fails with the caller's reason", async (t) => {
  await t.test("while it waits for the port", async (t) => {
    const h = harness(t);
    const stop = new AbortController();
    const reason = new Error("the windows are being closed");
    // The kernel would report its port only long after any test has ended.
    const launching = h.launch({ stderrDelayMs: 600_000, fileDelayMs: 600_000 }, { signal: stop.signal });
    await waitFor(() => h.started.length > 0, { message: "the kernel to be started" });
    stop.abort(reason);
    await assert.rejects(launching, (err) => err === reason);
    await h.started[0]!.closed;
    assert.equal(h.started[0]!.child.signalCode, "SIGKILL");
    assert.equal(h.clock.now(), 0, "not ended by the time-out");
    assert.equal(h.intercepted(), 0);
  });

  await t.test("before it starts: no kernel is started", async (t) => {
    const h = harness(t);
    const stop = new AbortController();
    stop.abort(new Error("given up"));
    await assert.rejects(h.launch({}, { signal: stop.signal }), { message: "given up" });
    assert.equal(h.started.length, 0);
  });
});

function recordEvents(b: ChromeBrowser) {
  const events: string[] = [];
  const closes: ProcessExitInfo[] = [];
  b.on("disconnected", () => events.push("disconnected"));
  b.on("process-exit", () => events.push("process-exit"));
  b.on("process-close", (info) => {
    events.push("process-close");
    closes.push(info);
  });
  return { events, closes };
}

test("process events and close()", async (t) => {
  await t.test("a close event within 1500 ms of the exit gives one process-close", async (t) => {
    const h = harness(t);
    const b = (await h.launch({ closeExitCode: 4 }))!;
    const rec = recordEvents(b);
    await b.close();
    await h.started[0]!.closed;
    assert.deepEqual(rec.events, ["disconnected", "process-exit", "process-close"]);
    assert.deepEqual(rec.closes, [{ code: 4, signal: null }]);
    assert.equal(h.clock.pending().includes(1500), false, "the fallback was called off");
  });

  await t.test("an exit without a close event gives one process-close after 1500 ms and ends the rest of the tree", async (t) => {
    const h = harness(t);
    const b = (await h.launch({ holdPipes: true }))!;
    const rec = recordEvents(b);
    const exited = new Promise((r) => b.once("process-exit", r));
    await b.close(); // resolves on the exit; the helper still holds the pipes
    await exited;
    assert.deepEqual(rec.events.filter((e) => e === "process-close"), []);
    h.clock.advance(1499);
    assert.deepEqual(rec.closes, []);
    h.clock.advance(1);
    assert.deepEqual(rec.closes, [{ code: 0, signal: null }]);
    await h.started[0]!.closed; // the kill reached the helper, so the pipes closed at last
    assert.deepEqual(rec.events.filter((e) => e === "process-close"), ["process-close"]);
  });

  await t.test("close() kills a kernel that ignores Browser.close after 5 s", async (t) => {
    const h = harness(t);
    const b = (await h.launch({ ignoreClose: true }))!;
    const closing = b.close();
    const state = track(closing);
    await h.clock.whenScheduled(5000);
    // Replies come in order: once a later command is answered, so is Browser.close.
    await b.client.send("Browser.getVersion");
    await new Promise((r) => setImmediate(r));
    assert.equal(state.settled, false);
    h.clock.advance(5000);
    await closing;
    assert.equal(b.exitStatus()?.signal, "SIGKILL");
  });

  await t.test("a kernel that floods both pipes still launches", async (t) => {
    const h = harness(t);
    const b = (await h.launch({ chattyBytes: 1 << 20 }))!;
    assert.ok(b.actualPort);
    await b.close();
  });

  await t.test("relaunch starts the executable and resolves without a handle", async (t) => {
    const h = harness(t);
    assert.equal(await h.launch({ announce: [] }, { relaunch: true }), undefined);
    assert.equal(h.started.length, 1);
    assert.ok(h.started[0]!.child.pid);
  });
});

test("pages, sessions and targets over the fake kernel", async (t) => {
  const h = harness(t);
  const b = (await h.launch())!;
  const seen: string[] = [];
  b.on("targetcreated", (tg) => seen.push(`created ${tg.url()}`));
  b.on("targetchanged", (tg) => seen.push(`changed ${tg.url()}`));
  b.on("targetdestroyed", (tg) => seen.push(`destroyed ${tg.url()}`));

  const [first] = await b.pages();
  assert.equal(first!.url(), "about:blank");
  assert.ok(b.knownTarget(first!.targetId), "targets reported before discovery answered are known");

  const page = await b.newPage("https://a.test/x");
  assert.deepEqual(
    (await b.pages()).map((p) => p.url()),
    ["about:blank", "https://a.test/x"],
  );
  assert.equal(await page.evaluate((a: number, s: string) => `${a + 1}:${s}`, 41, 'q"uote'), '42:q"uote');
  assert.equal(await page.evaluate("Promise.resolve(location.href)"), "https://a.test/x");
  assert.equal(await page.evaluate("(() => { throw new Error('boom') })()"), undefined);

  // Every session id goes stale; evaluate attaches again and goes on. Also an unknown domain by name.
  await b.client.Fake.dropSessions();
  assert.equal(await page.evaluate("1 + 1"), 2);

  await page.gotoReplace("https://a.test/replaced");
  assert.equal(await page.evaluate("location.href"), "https://a.test/replaced");
  await first!.gotoReplace("https://b.test/"); // about:blank navigates
  assert.equal(b.knownTarget(first!.targetId)!.url(), "https://b.test/");

  const session = await page.createCDPSession();
  assert.equal(await page.createCDPSession(), session, "one session per page");
  assert.equal((await session.send("Target.getTargetInfo")).targetInfo.targetId, page.targetId);

  await assert.rejects(b.target().createCDPSession(), /Cannot create CDP session for browser target/);
  assert.equal(b.target()._targetId, "browser");
  assert.ok((await b.createBrowserCDPSession().send("Browser.getVersion")).product);

  await page.close();
  assert.deepEqual(
    (await b.pages()).map((p) => p.url()),
    ["https://b.test/"],
  );
  assert.deepEqual(seen, [
    "created https://a.test/x",
    "changed https://a.test/replaced",
    "changed https://b.test/",
    "destroyed https://a.test/replaced",
  ]);
  await b.close();
});

test("a handle asks a kernel for Browser.getTabs until the kernel says it has no such command, and never after", async (t) => {
  const h = harness(t);
  const counted = (b: ChromeBrowser) => {
    const browser = b.client.Browser;
    const asked = { getTabs: 0 };
    (b.client as unknown as Record<string, unknown>).Browser = new Proxy(browser, {
      get: (domain, method) => (method === "getTabs" ? () => (asked.getTabs++, domain.getTabs!()) : domain[method as string]),
    });
    return asked;
  };
  const stock = (await h.launch({ noGetTabs: true }))!;
  const stockAsked = counted(stock);
  await stock.newPage("https://d.test/");
  for (let i = 0; i < 3; i++) assert.deepEqual((await stock.pages()).map((p) => p.url()).sort(), ["about:blank", "https://d.test/"]);
  assert.equal(stockAsked.getTabs, 1, "one refusal is remembered");

  const kernel = (await h.launch())!;
  const kernelAsked = counted(kernel);
  for (let i = 0; i < 3; i++) assert.deepEqual((await kernel.pages()).map((p) => p.url()), ["about:blank"]);
  assert.equal(kernelAsked.getTabs, 3, "a kernel that has the command is asked every time");
  await stock.close();
  await kernel.close();
});

test("stock kernels without Browser.getTabs list their page targets; connect() reaches a running kernel", async (t) => {
  const h = harness(t);
  const b = (await h.launch({ noGetTabs: true }))!;
  await b.newPage("https://c.test/");
  assert.deepEqual((await b.pages()).map((p) => p.url()).sort(), ["about:blank", "https://c.test/"]);

  const other = await connectChrome({ browserWSEndpoint: b.wsEndpoint() }, h.deps);
  assert.equal(other.process(), null);
  assert.equal(other.actualPort, undefined);
  assert.equal((await other.pages()).length, 2);
  const exit = new Promise((r) => b.once("process-exit", r));
  await other.close(); // asks the kernel to quit
  await exit;
  await b.close(); // the exit was seen: nothing left to do
});
