// The uninstall feedback as real processes, with the harness's fake uninstaller
// (it notes each start's arguments in $HOME/.vorn-uninstall-calls): the mode's own
// start with and without a login, and a running main instance that gets the switch
// through a second start.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DEMO_DIR_IDS, repoRoot, setUpDemo, type Demo } from "../dev/demo-setup.ts";
import { IPC_REQUESTS } from "../desktop/bridge-protocol.ts";
import { makeSandbox, startApp } from "./harness.ts";
import { startDemoApp } from "./support/demo-app.ts";
import { waitFor } from "./support/poll.ts";
import { processesUnder } from "./support/processes.ts";

/**
 * Gives one entry per recorded uninstaller start, in file order. A missing file reads as an empty
 * list, so a test can compare with [] when none may have run.
 */
const uninstallCalls = (home: string) => {
  const file = path.join(home, ".vorn-uninstall-calls");
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
};

/**
 * Starts the app from source through tsx with the demo's own arguments and environment. Two calls
 * with one demo therefore share its home and calls file, and a later start can reach an instance
 * already running on that demo.
 */
function spawnWithDemo(t: TestContext, demo: Demo, args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "app", "main.ts"), ...demo.appArgs, ...args], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...demo.appEnv, VORN_HEADLESS: "1" },
  });
  // A child ended by a signal keeps exitCode null and sets signalCode instead, so both are checked
  // before the kill.
  t.after(() => void (child.exitCode === null && child.signalCode === null && child.kill("SIGKILL")));
  const out: string[] = [];
  // Reading both pipes also keeps them from filling up, which would block the child on a later
  // write.
  child.stdout!.on("data", (c: Buffer) => out.push(c.toString()));
  child.stderr!.on("data", (c: Buffer) => out.push(c.toString()));
  // Listening from the start lets a test await the exit long after it happened; a death by signal
  // gives null and so fails a comparison with 0.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, log: () => out.join(""), exit };
}

/**
 * Leaves calls on the demo server for the named page, which asks for them with GET on this same
 * path. A 200 does not mean the page has run them, so the tests go on to wait for an effect: an
 * exit, a log line or the uninstaller's entry.
 */
async function queueOnPage(demo: Demo, page: string, calls: { name: string; args?: unknown[] }[]) {
  const answer = await fetch(`${demo.server.url}/dev/page/calls`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ page, calls }) });
  assert.equal(answer.status, 200);
}

/** Whether the page of that runner has asked for its calls (so it is open and loaded). */
const pageOpened = (demo: Demo, page: string) => demo.server.requests({ method: "GET", path: "/dev/page/calls" }).some((r) => r.query.page === page);

test("the mode without any login stored: the uninstaller once, with its switch, no window, exit 0", async (t) => {
  const box = makeSandbox(t);
  const app = startApp(["--uninstall-feedback", "--vorn-env=dev"], { home: box.home, userData: box.userData, tmp: box.root });
  t.after(() => void (app.child.exitCode === null && app.child.kill("SIGKILL")));
  assert.equal(await app.exited, 0, app.lines.join("\n"));
  // Comparing the whole list fails on a second uninstaller start as well as on none.
  assert.deepEqual(uninstallCalls(box.home), ["/vorn-force-uninstall"]);
  const log = app.lines.join("\n");
  assert.match(log, /Uninstall feedback mode detected/);
  assert.doesNotMatch(log, /Uninstall feedback URL:/);
});

test("the mode with a login stored: the feedback page, its submission uninstalls once; a page answering 404 uninstalls all the same", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-uninstall-e2e-"));
  const demo = await setUpDemo({ dir, apiKey: "fixture-secret-uninstall-key", loginToken: "fixture-secret-uninstall-login", display: false });
  t.after(async () => {
    await demo.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const first = spawnWithDemo(t, demo, ["--uninstall-feedback"]);
  await waitFor(() => pageOpened(demo, "uninstall") || null, { timeoutMs: 60_000, message: `the feedback page\n${first.log()}` });
  assert.match(first.log(), /Uninstall feedback URL:.*\/uninstall/);
  // Neither a tray nor a main window in this mode.
  assert.equal(demo.server.requests({ method: "GET", path: "/" }).length, 0, "the main page is never loaded");
  await queueOnPage(demo, "uninstall", [{ name: IPC_REQUESTS.app.uninstallFeedbackSubmitted, args: [{ reason: "testing" }] }]);
  assert.equal(await first.exit, 0, first.log());
  assert.deepEqual(uninstallCalls(demo.home), ["/vorn-force-uninstall"]);
  assert.match(first.log(), /User confirmed uninstall, exiting with code 0/);

  // The route answers 404: the uninstaller runs all the same.
  demo.server.script("GET", "/uninstall", { status: 404, answer: { code: 404 }, times: 1 });
  const broken = spawnWithDemo(t, demo, ["--uninstall-feedback"]);
  assert.equal(await broken.exit, 0, broken.log());
  assert.match(broken.log(), /该窗口主页面 404:/);
  // Both starts write to the same home: the first entry is from the confirmed run above, the
  // second shows that this run started the uninstaller with no page call queued.
  assert.deepEqual(uninstallCalls(demo.home), ["/vorn-force-uninstall", "/vorn-force-uninstall"]);
});

test("a running main instance: the feedback over its main window, a cancel keeps it; a confirmation syncs its open window, then uninstalls", async (t) => {
  const { demo, app, log } = await startDemoApp(t, { prefix: "vorn-uninstall-main-", apiKey: "fixture-secret-uninstall-main-key", loginToken: "fixture-secret-uninstall-main-login" });
  // The exit event is not repeated for a late listener, so an exit code that is already set
  // resolves at once.
  const appExit = new Promise<number | null>((resolve) => (app.exitCode !== null ? resolve(app.exitCode) : app.once("exit", (code) => resolve(code))));

  const second = spawnWithDemo(t, demo, ["--uninstall-feedback"]);
  // The second process only hands its switch over and ends with 0. The page then opens in the
  // running instance, which is why the checks that follow read log() and not second.log().
  assert.equal(await second.exit, 0, second.log());
  await waitFor(() => pageOpened(demo, "uninstall") || null, { timeoutMs: 60_000, message: `the feedback page in the main instance\n${log()}` });
  assert.match(log(), /second-instance: uninstall-feedback/);
  await queueOnPage(demo, "uninstall", [{ name: IPC_REQUESTS.app.uninstallCancelled }]);
  await waitFor(() => /Uninstall feedback window closed/.test(log()) || null, { timeoutMs: 20_000, message: `the window's close\n${log()}` });
  // There is nothing to poll for when a quit must not happen, so a fixed pause gives an unwanted
  // one time to show.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(app.exitCode, null, "the main instance keeps running");
  assert.deepEqual(uninstallCalls(demo.home), []);

  // One window open, then the feedback again, confirmed.
  const opened = await fetch(`${demo.apiBase}/browser/open`, {
    method: "POST",
    headers: { token: demo.apiKey, "content-type": "application/json" },
    body: JSON.stringify({ dirId: DEMO_DIR_IDS[0] }),
  }).then((r) => r.json() as Promise<{ code: number }>);
  assert.equal(opened.code, 0, JSON.stringify(opened));
  assert.notDeepEqual(processesUnder(path.join(demo.userData, "chrome-bin")), [], "the window's kernel runs");
  // The cancelled round already left uninstall requests in this list, so pageOpened would be true
  // at once. Counting before the new start and slicing there leaves only later requests: with 7
  // recorded, slice(7) begins at the eighth.
  const calls = demo.server.requests({ method: "GET", path: "/dev/page/calls" }).length;
  const again = spawnWithDemo(t, demo, ["--uninstall-feedback"]);
  assert.equal(await again.exit, 0, again.log());
  await waitFor(() => demo.server.requests({ method: "GET", path: "/dev/page/calls" }).slice(calls).some((r) => r.query.page === "uninstall") || null, {
    timeoutMs: 60_000,
    message: `the feedback page again\n${log()}`,
  });
  await queueOnPage(demo, "uninstall", [{ name: IPC_REQUESTS.app.uninstallDirectly }]);
  // The records are read in the same check that first sees the uninstaller's entry, and the 5 ms
  // interval keeps the gap between the two short. Waiting for the record itself would also accept
  // one that was synced too late; here that shows as an empty list and fails the count below.
  const closeRecordSeen = await waitFor(
    () => {
      if (uninstallCalls(demo.home).length === 0) return null;
      // Read the moment the uninstaller's line is there: the close record must be there already.
      return { records: demo.windows.syncPosts().flatMap((p) => p.records).filter((r) => r.openStatus === false) };
    },
    { timeoutMs: 60_000, intervalMs: 5, message: `the uninstaller's line\n${log()}` },
  );
  assert.equal(closeRecordSeen.records.length, 1, log());
  assert.equal(await appExit, 0, log());
  assert.deepEqual(uninstallCalls(demo.home), ["/vorn-force-uninstall"]);
  assert.match(log(), /Browser data sync completed before quit\./);
  assert.deepEqual(processesUnder(path.join(demo.userData, "chrome-bin")), [], "no kernel left");
});

