import { test } from "node:test";
import assert from "node:assert/strict";
import { DesktopApp } from "../desktop/app.ts";
import { QuitController, relaunchArgs, SKIP_PENDING_UPDATE_SWITCH, type QuitDeps, type QuitReason } from "./quit.ts";

function harness(opts: { closeAll?: (q: QuitController, reason: QuitReason) => Promise<void>; launcherPid?: number; ownedPids?: number[] } = {}) {
  const calls: string[] = [];
  const exits: number[] = [];
  const app = new DesktopApp({ argv: ["node", "main.ts", "--updated", "--x=1"], platform: "linux", exitProcess: (c) => exits.push(c) });
  const events: string[] = [];
  const bars: number[] = [];
  const store: QuitDeps["store"] = { appNormalExit: false, defaultBrowserLauncherPid: opts.launcherPid };
  let q!: QuitController;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const deps: QuitDeps = {
    app,
    platform: "linux",
    store,
    saveConfig: async () => void calls.push(`save appNormalExit=${store.appNormalExit}`),
    appUpdater: { isQuittingForUpdate: false },
    exitProcess: (code) => app.exit(code),
    sendQuitSyncProgress: (s) => events.push(s.visible ? `${s.current}/${s.total}` : "hidden"),
    setMainWindowProgress: (v) => bars.push(v),
    paths: { chromeBinDir: "/k/chrome-bin", firefoxBinDir: "/k/firefox-bin", defaultBrowserBinDir: "/k/default-browser-bin", launcherLogFile: "/nonexistent/launcher.log" },
    processes: {
      getProcessIdsByExeDir: async (dir) => (dir.endsWith("chrome-bin") ? [101, 102, 999] : [102]),
      isExeUnderDir: async (pid) => (opts.ownedPids ?? []).includes(pid),
      killProcessForce: async (pid) => void calls.push(`kill ${pid}`),
      killProcessByName: async (n) => void calls.push(`killByName ${n}`),
      protectedPids: () => [999],
    },
  };
  q = new QuitController(deps);
  // Each subsystem joins its shutdown work where it is built; here in the order the system builds them.
  const work = (name: string, run: (ctx: { reason: QuitReason }) => unknown): { name: string; run: typeof run } => ({ name, run });
  q.join("client-exit", work("cloud phones", async () => {
    calls.push("cloudPhone exiting");
    calls.push("cloudPhone exit");
  }));
  q.join("sync-windows", work("close windows with sync", async ({ reason }) => {
    calls.push(`closeAll ${reason}`);
    await gate;
    await opts.closeAll?.(q, reason);
  }));
  q.join("close-ui", work("destroy windows", () => calls.push("destroyAllWindows")));
  q.join("close-ui", work("unregister shortcuts", () => calls.push("unregisterShortcuts")));
  q.join("stop-processes", work("stop icon worker", () => calls.push("stopIconWorker")));
  q.join("remove-old", work("clean old kernels", () => calls.push("cleanOldCore")));
  q.join("exit", work("kill network sidecar", () => calls.push("killVornnet")));
  q.join("exit", work("unregister shortcuts", () => calls.push("unregisterShortcuts")));
  q.join("exit", work("destroy windows", () => calls.push("destroyAllWindows")));
  q.join("exit", work("destroy tray", () => calls.push("destroyTray")));
  q.install();
  return { app, q, calls, exits, events, bars, store, deps, release };
}

test("quitting with three open windows shows the sync progress, then hides it", async () => {
  const h = harness({
    closeAll: async (q) => {
      q.quitSyncTotal = 3;
      q.updateQuitSyncProgress({ visible: true, reason: "quit", current: 0, total: 3 });
      for (let i = 1; i <= 3; i++) q.reportQuitSyncProgress(i);
      q.updateQuitSyncProgress({ visible: false });
    },
  });
  h.app.quit();
  assert.deepEqual(h.exits, [], "the first quit is held");
  h.release();
  await h.q.settled();
  assert.deepEqual(h.events, ["0/3", "1/3", "2/3", "3/3", "hidden"]);
  assert.deepEqual(h.bars, [0, 1 / 3, 2 / 3, 1, -1]);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.exits, [0]);
});

test("a second quit during the clean-up waits for it; clean-up and exit happen once", async () => {
  const h = harness();
  h.app.quit();
  h.app.quit();
  h.app.quit();
  h.release();
  await h.q.settled();
  await new Promise((r) => setImmediate(r));
  assert.equal(h.calls.filter((c) => c.startsWith("closeAll")).length, 1);
  assert.deepEqual(h.exits, [0]);
  assert.deepEqual(h.calls, [
    "cloudPhone exiting",
    "cloudPhone exit",
    "closeAll quit",
    "destroyAllWindows",
    "unregisterShortcuts",
    "kill 101",
    "kill 102",
    "stopIconWorker",
    "cleanOldCore",
    "save appNormalExit=true",
    "killVornnet",
    "unregisterShortcuts",
    "destroyAllWindows",
    "destroyTray",
    "kill 101",
    "kill 102",
  ]);
  assert.ok(!h.calls.includes("kill 999"), "the app-window host is never killed");
});

test("an update quit syncs and saves, then leaves the tray and the sidecar to the updater", async () => {
  const h = harness();
  h.q.onQuitForUpdate();
  h.app.quit();
  h.release();
  await h.q.settled();
  await new Promise((r) => setImmediate(r));
  await new Promise((r) => setImmediate(r));
  assert.ok(h.calls.includes("closeAll update"));
  assert.equal(h.store.appNormalExit, true);
  assert.ok(!h.calls.includes("killVornnet"));
  assert.ok(!h.calls.includes("destroyTray"));
  assert.deepEqual(h.exits, [0]);
});

test("a stored launcher id is killed only while it is still the launcher", async () => {
  const foreign = harness({ launcherPid: 4242, ownedPids: [] });
  foreign.q.onBeforeQuit({ defaultPrevented: false, preventDefault() {} } as never);
  await new Promise((r) => setImmediate(r));
  assert.ok(!foreign.calls.includes("kill 4242"));
  const own = harness({ launcherPid: 4242, ownedPids: [4242] });
  own.q.onBeforeQuit({ defaultPrevented: false, preventDefault() {} } as never);
  await new Promise((r) => setImmediate(r));
  assert.ok(own.calls.includes("kill 4242"));
});

test("relaunch arguments: the skip switch once, cold-start actions never replayed", () => {
  assert.deepEqual(
    relaunchArgs(["--a=1", SKIP_PENDING_UPDATE_SWITCH, "--vorn-action=launch-browser", "--dir-id=7", "--updated", "vornbrowser://open-page?x", "--drop=me"], {
      skipPendingUpdate: true,
      dropArgPrefixes: ["--drop"],
    }),
    ["--a=1", SKIP_PENDING_UPDATE_SWITCH],
  );
  // A value given as the next argument goes with its switch; a flag's neighbour stays.
  assert.deepEqual(relaunchArgs(["--dir-id", "7", "--workspace-id", "w9", "--updated", "--keep", "--vorn-action", "launch-browser", "--x"]), ["--keep", "--x"]);
  assert.deepEqual(relaunchArgs(["--dir-id", "--keep"]), ["--keep"]);
  // A cold-start link and the query pieces a shell split off it are not replayed; the skip switch appears once.
  assert.deepEqual(
    relaunchArgs(["--a=1", "\"vornbrowser-dev://open-page?a=1", "b=2'", "c=3", "--keep", SKIP_PENDING_UPDATE_SWITCH, "VORNBROWSER://x", "y=1", "/tmp/file"], { skipPendingUpdate: true }),
    ["--a=1", "--keep", "/tmp/file", SKIP_PENDING_UPDATE_SWITCH],
  );
});

test("failing shutdown work is logged and never stops the quit", async () => {
  const h = harness();
  h.q.join("client-exit", { name: "throws at once", run: () => { throw new Error("boom"); } });
  h.q.join("close-ui", { name: "rejects", run: async () => { throw new Error("later boom"); } });
  h.q.join("exit", { name: "exit throws", run: () => { throw new Error("exit boom"); } });
  h.app.quit();
  h.release();
  await h.q.settled();
  await new Promise((r) => setImmediate(r));
  assert.ok(h.calls.includes("cleanOldCore"), "the later phases still ran");
  assert.ok(h.calls.includes("save appNormalExit=true"));
  assert.ok(h.calls.includes("destroyTray"));
  assert.deepEqual(h.exits, [0]);
});
