// The windows open at the last exit, as real processes on the fake DevTools kernel:
// an orderly quit that asked for them (the tray's restart with automatic re-launch)
// brings both back at their bounds at the next start with no page request; after a
// SIGKILL nothing opens until the page runs the prepared re-launch.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CoreType } from "../core/platform.ts";
import { IPC_REQUESTS } from "../desktop/bridge-protocol.ts";
import { writeKernelFolder } from "../dev/kernels/archives.ts";
import { FAKE_DEVTOOLS_KERNEL } from "../dev/kernels/index.ts";
import { startDevServer } from "../dev/server/index.ts";
import { mountKernelService } from "../dev/server/kernels.ts";
import type { PageResult } from "../dev/server/page-runner.ts";
import { mountWebUi } from "../dev/server/web-ui.ts";
import { mountWindowService } from "../dev/server/windows.ts";
import { makeSandbox, startApp, type AppProcess } from "./harness.ts";
import { waitFor } from "./support/poll.ts";
import { alive } from "./support/processes.ts";

/**
 * Handed to node as --import by `start`, so it is loaded in each app process before the
 * application's own entry module.
 */
const PRELOAD = fileURLToPath(new URL("./fixtures/restore-windows-preload.mjs", import.meta.url));
const TOKEN = "fixture-secret-restore-login";
const ACCESS_CODE = "fixture-secret-restore-hook";
/**
 * Keep these in sorted order, because `firstRun` compares them with a sorted list. Neither may be
 * part of the other, since a kernel's command line is matched to its window by searching for the
 * id.
 */
const IDS = ["restore-a", "restore-b"];
const WORKSPACE = "ws-restore";
/** Where the kernels report each window: left,top,width,height. */
const FIRST_BOUNDS: Record<string, string> = { [IDS[0]!]: "111,222,701,501", [IDS[1]!]: "333,44,902,603" };

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Builds one sandbox, server and scripted kernel, and returns closures over them. App runs started
 * from one set-up share home and user data, which is how a second start can find what the first
 * one left.
 */
async function setUp(t: TestContext) {
  const box = makeSandbox(t);
  const server = await startDevServer();
  t.after(() => server.close());
  mountWebUi(server);
  mountWindowService(server, {
    users: [{ token: TOKEN, userId: "u-restore" }],
    windows: IDS.map((dirId) => ({ dirId, coreVersion: "130", workspaceId: WORKSPACE, allOpenUrl: [`https://${dirId}.example/`] })),
  });
  mountKernelService(server, { apiPrefix: "/app", chrome: [{ coreVersion: "130", version: "130.0.0.0" }], firefox: [] });

  // Each kernel start notes its process id and its command line.
  const pidFile = path.join(box.root, "kernel.pids");
  const argsFile = path.join(box.root, "kernel.args");
  const script = path.join(box.root, "fake-kernel.sh");
  // Single-quotes a path for sh. A quote inside closes the string, adds an escaped quote and opens
  // it again: it's becomes 'it'\''s'.
  const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  // `exec` keeps the process id written by `echo $$` valid for the node process that replaces the
  // shell; without it `kill` would hit only the shell. "$*" puts the arguments on one line, so one
  // line stands for one start. A command line containing restore-a gets B=111,222,701,501, any
  // other gets 333,44,902,603.
  fs.writeFileSync(
    script,
    [
      "#!/bin/sh",
      `echo $$ >> ${q(pidFile)}`,
      `printf '%s\\n' "$*" >> ${q(argsFile)}`,
      // Each window somewhere of its own, so that the test can tell whose bounds a start got.
      `case "$*" in *${IDS[0]}*) B=${FIRST_BOUNDS[IDS[0]!]} ;; *) B=${FIRST_BOUNDS[IDS[1]!]} ;; esac`,
      `exec ${q(process.execPath)} --import ${q(import.meta.resolve("tsx"))} ${q(FAKE_DEVTOOLS_KERNEL)} "$@" --fake-max-life-ms=120000 --fake-window-bounds=$B`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  // The folder is in place before the first start, and its version 130 matches the one that the
  // windows and the kernel service name.
  await writeKernelFolder(path.join(box.userData, "chrome-bin", "130"), { coreType: CoreType.Chrome, coreVersion: "130", realBinary: script });
  // A file that no kernel has written yet reads as an empty list; the filter drops the empty
  // string after the last newline.
  const readLines = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : []);
  const kernelPids = () => readLines(pidFile).map(Number);
  // The list also holds processes that ended long ago, and process.kill throws for a missing one,
  // hence the `alive` check first.
  const kill = () => kernelPids().forEach((pid) => alive(pid) && process.kill(pid, "SIGKILL"));
  t.after(kill);

  const running: AppProcess[] = [];
  // exitCode is also null for a run ended by a signal; kill() on such a child just returns false.
  t.after(() => running.forEach((a) => a.child.exitCode === null && a.child.kill("SIGKILL")));
  const start = (env: NodeJS.ProcessEnv = {}) => {
    const app = startApp(["--vorn-env=dev"], {
      home: box.home,
      userData: box.userData,
      tmp: box.root,
      nodeArgs: ["--import", PRELOAD],
      env: {
        VORN_DEFAULT_APP_GATEWAY: `${server.url}/app`,
        VORN_DEFAULT_API_GATEWAY: `${server.url}/openapi`,
        VORN_ALLOW_LOOPBACK_HTTP_GATEWAYS: "1",
        VORN_DEV_WEB_ORIGIN: server.url,
        VORN_APP_WEB_ORIGINS: server.url,
        VORN_TEST_HOOK_ACCESS_CODE: ACCESS_CODE,
        VORN_E2E_LOGIN_TOKEN: TOKEN,
        ...env,
      },
    });
    // Registered at once, so a test that fails while waiting for this run still gets it killed.
    running.push(app);
    return app;
  };

  /** The first run: both windows open and their bounds recorded. */
  const firstRun = async (askRestore: boolean) => {
    // Only the first run gets these two variables. A later plain `start()` names no window, so
    // whatever opens then comes from the saved state.
    const app = start({ VORN_E2E_OPEN_DIR_IDS: IDS.join(","), VORN_E2E_ASK_RESTORE: askRestore ? "1" : "0" });
    const line = await app.waitFor("[e2e] ready ", 60_000);
    // The log line may carry text before the marker, so the JSON is cut from the marker's own
    // position plus its 12 characters.
    const ready = JSON.parse(line.slice(line.indexOf("[e2e] ready ") + "[e2e] ready ".length)) as { open: Record<string, string[]>; bounds: Record<string, Bounds> };
    assert.deepEqual(ready.open[WORKSPACE]?.slice().sort(), IDS);
    // Exactly two starts here is what makes 2 the right offset for `launchedSince` in both tests.
    assert.equal(kernelPids().length, 2);
    for (const dirId of IDS) {
      // For restore-a, "111,222,701,501" gives left 111, top 222, width 701 and height 501.
      const [left, top, width, height] = FIRST_BOUNDS[dirId]!.split(",").map(Number);
      assert.deepEqual(ready.bounds[dirId], { left, top, width, height }, "the kernel's bounds were recorded");
    }
    return { app, bounds: ready.bounds };
  };

  /** The command lines of the kernels started from the `from`th start on. */
  const launchedSince = (from: number) => readLines(argsFile).slice(from);

  // The results list mixes the page's events with its answers; only entries with a name are
  // answers to queued calls.
  const pageAnswers = async () => ((await (await fetch(`${server.url}/dev/page/results`)).json()) as PageResult[]).filter((r): r is Extract<PageResult, { name: string }> => "name" in r);
  const queueOnMain = async (calls: { name: string; args?: unknown[] }[]) => {
    const answer = await fetch(`${server.url}/dev/page/calls`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ page: "main", calls }) });
    assert.equal(answer.status, 200);
  };
  return { start, firstRun, launchedSince, kernelPids, kill, pageAnswers, queueOnMain, server };
}

/** Whether a kernel command line opens the window at these bounds. */
const placedAt = (args: string, b: Bounds) => args.includes(`--window-size=${b.width},${b.height}`) && args.includes(`--window-position=${b.left},${b.top}`);

test("an orderly quit that asked for the windows: the next start opens both at their bounds, without a page request", async (t) => {
  const s = await setUp(t);
  const { app, bounds } = await s.firstRun(true);
  // The tray's restart saves needRestoreWindow, then quits through the quit sequence.
  app.child.kill("SIGTERM");
  // The first run must be gone before the next start, as both use the same user data folder.
  assert.equal(await app.exited, 0);
  assert.ok(s.kernelPids().every((pid) => !alive(pid)), "the quit closed the kernels");

  const second = s.start();
  await waitFor(() => s.launchedSince(2).length === 2 || null, { timeoutMs: 60_000, message: `both windows re-launched\n${second.lines.join("\n")}` });
  const lines = s.launchedSince(2);
  for (const dirId of IDS) {
    const b = bounds[dirId]!;
    // Id and bounds must be on the same line, in whatever order the two started: restore-a needs
    // --window-size=701,501 together with --window-position=111,222.
    assert.ok(lines.some((l) => l.includes(dirId) && placedAt(l, b)), `${dirId} at ${JSON.stringify(b)}:\n${lines.join("\n")}`);
  }
  assert.deepEqual(await s.pageAnswers(), [], "no page request was needed");
  // The quit may come while the re-launched kernels still start: none of them outlives it.
  second.child.kill("SIGTERM");
  assert.equal(await second.exited, 0);
  // The process id file is read again at each poll, so a kernel that started late during the quit
  // is counted too.
  await waitFor(() => s.kernelPids().every((pid) => !alive(pid)), { timeoutMs: 5000, message: `no kernel outlived the quit\n${second.lines.join("\n")}` });
});

test("after a SIGKILL nothing opens at the next start until the page runs the prepared re-launch", async (t) => {
  const s = await setUp(t);
  const { app, bounds } = await s.firstRun(false);
  // SIGKILL cannot be handled, so no quit sequence runs and the next start has only what was
  // already on disk.
  app.child.kill("SIGKILL");
  await app.exited;
  // Orphaned kernels of the killed run are not part of what is tested here.
  s.kill();

  const second = s.start();
  await second.waitFor("restoreLastWindowOpenStatus", 60_000);
  // A GET of the calls address is the page's runner asking for work, so it shows that the page is
  // up before anything is queued.
  await waitFor(async () => (await fetch(`${s.server.url}/dev/page/results`)).ok && s.server.requests({ method: "GET", path: "/dev/page/calls" }).length > 0, {
    timeoutMs: 60_000,
    message: `the main page's runner\n${second.lines.join("\n")}`,
  });
  // Gives an unwanted re-launch time to show itself; checked at once, the empty list would prove
  // little.
  await new Promise((r) => setTimeout(r, 1000));
  assert.deepEqual(s.launchedSince(2), [], "nothing re-launched on its own");

  // The order carries the meaning: wait for the preparation, see it pending (true), run it, see it
  // no longer pending (false). The two other calls answer null.
  await s.queueOnMain([{ name: IPC_REQUESTS.app.waitForRestorePreparation }, { name: IPC_REQUESTS.app.isRestorePending }, { name: IPC_REQUESTS.app.restoreWindowsNow }, { name: IPC_REQUESTS.app.isRestorePending }]);
  const answers = await waitFor(async () => {
    const list = await s.pageAnswers();
    return list.length >= 4 ? list : null;
  }, { timeoutMs: 60_000, intervalMs: 100, message: `the page's answers\n${second.lines.join("\n")}` });
  // A failed call puts its error in the list, so the mismatch shows the reason.
  assert.deepEqual(
    answers.map((a) => (a.ok ? a.result : a.error)),
    [null, true, null, false],
  );
  // Read once, without polling: both kernels must have noted their start by the time the page has
  // its answers. The exact count also catches a window launched twice.
  const lines = s.launchedSince(2);
  assert.equal(lines.length, 2, lines.join("\n"));
  for (const dirId of IDS) assert.ok(lines.some((l) => l.includes(dirId) && placedAt(l, bounds[dirId]!)), `${dirId} at its bounds:\n${lines.join("\n")}`);
  second.child.kill("SIGTERM");
  assert.equal(await second.exited, 0);
});
