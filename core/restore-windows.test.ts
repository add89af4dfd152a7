import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createWindowRestore, type RestoreLaunchParams } from "./restore-windows.ts";
import { captureLog, makeStore, readV2File } from "./store/test-support.ts";

interface Batch {
  dirIds: string[];
  workspaceId: string;
  customParamsByDirId: Record<string, RestoreLaunchParams>;
}

/** A browser manager that records each batch and settles it when the test says so. */
function spyBrowserManager(opts: { reject?: (b: Batch) => boolean; hold?: boolean } = {}) {
  const batches: Batch[] = [];
  const releases: Array<() => void> = [];
  return {
    batches,
    releaseNext: () => releases.shift()?.(),
    batchLaunch(dirIds: string[], options: { workspaceId: string; customParamsByDirId: Record<string, RestoreLaunchParams> }) {
      const b = { dirIds: [...dirIds], ...options };
      batches.push(b);
      if (opts.reject?.(b)) return Promise.reject(new Error("kernel missing"));
      if (!opts.hold) return Promise.resolve();
      return new Promise<void>((resolve) => releases.push(resolve));
    },
  };
}

const BOUNDS = {
  a1: { left: 10, top: 20, width: 800, height: 600 },
  a2: { left: -5, top: 0, width: 1024, height: 700 },
  b1: { left: 1, top: 2, width: 300, height: 400 },
};

async function storeWith(t: TestContext, values: Record<string, unknown>) {
  const s = await makeStore(t);
  await s.settings.initLocalConfig();
  Object.assign(s.store, values);
  return s;
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

test("the last exit decides: re-launch at start, nothing, or a prepared run for the pages", async (t) => {
  const rows = [
    { name: "orderly with needRestoreWindow", appNormalExit: true, needRestoreWindow: true, launchedAtStart: true, pending: false },
    { name: "orderly without needRestoreWindow", appNormalExit: true, needRestoreWindow: false, launchedAtStart: false, pending: false },
    { name: "crash", appNormalExit: false, needRestoreWindow: false, launchedAtStart: false, pending: true },
    { name: "crash after asking", appNormalExit: false, needRestoreWindow: true, launchedAtStart: false, pending: true },
  ];
  for (const row of rows) {
    await t.test(row.name, async (t) => {
      const { store, settings, paths } = await storeWith(t, {
        token: "fixture-secret-restore-login",
        appNormalExit: row.appNormalExit,
        needRestoreWindow: row.needRestoreWindow,
        waitingRestoreWindow: { "ws-a": ["a1", "a2"] },
        waitingRestoreWindowBounds: { a1: BOUNDS.a1, a2: BOUNDS.a2 },
      });
      const bm = spyBrowserManager();
      const restore = createWindowRestore({ store, browserManager: bm, log: captureLog().log });
      restore.restoreLastWindowOpenStatus();
      await restore.restoreStatusReady;
      await turns();
      const expected: Batch = {
        dirIds: ["a1", "a2"],
        workspaceId: "ws-a",
        customParamsByDirId: {
          a1: { positionSwitch: true, openWidth: 800, openHeight: 600, windowAbsolutePosition: "10,20" },
          a2: { positionSwitch: true, openWidth: 1024, openHeight: 700, windowAbsolutePosition: "-5,0" },
        },
      };
      assert.deepEqual(bm.batches, row.launchedAtStart ? [expected] : []);
      assert.equal(restore.getPendingRestore() !== null, row.pending);
      // Both marks are down at once: a crash of this run counts as abnormal.
      await settings.saveConfig();
      const onDisk = await readV2File(paths.configFile);
      assert.equal(onDisk.appNormalExit, false);
      assert.equal(onDisk.needRestoreWindow, false);
      // The record is used up whenever a re-launch was started or prepared.
      assert.deepEqual(onDisk.waitingRestoreWindow, row.launchedAtStart || row.pending ? {} : { "ws-a": ["a1", "a2"] });
      if (row.pending) {
        await restore.runPendingRestore();
        assert.deepEqual(bm.batches, [expected]);
        assert.equal(restore.getPendingRestore(), null, "the run is used once");
        await restore.runPendingRestore();
        assert.equal(bm.batches.length, 1);
      }
    });
  }
});

test("not logged in: nothing is prepared and the recorded windows stay in the file", async (t) => {
  const { store, settings, paths } = await storeWith(t, { token: "", appNormalExit: false, waitingRestoreWindow: { "ws-a": ["a1"] } });
  const bm = spyBrowserManager();
  const restore = createWindowRestore({ store, browserManager: bm, log: captureLog().log });
  restore.restoreLastWindowOpenStatus();
  await turns();
  assert.equal(restore.getPendingRestore(), null);
  await settings.saveConfig();
  assert.deepEqual((await readV2File(paths.configFile)).waitingRestoreWindow, { "ws-a": ["a1"] });
  assert.deepEqual(bm.batches, []);
});

test("two workspaces are two batches, the second after the first resolved; a window without bounds gets none", async (t) => {
  const { store } = await storeWith(t, {
    token: "fixture-secret-restore-login",
    appNormalExit: true,
    needRestoreWindow: true,
    waitingRestoreWindow: { "ws-a": ["a1", "a-no-bounds"], "ws-b": ["b1"] },
    waitingRestoreWindowBounds: { a1: BOUNDS.a1, b1: BOUNDS.b1, "a-no-bounds": { left: 1, top: 1, width: 0, height: "x" } },
  });
  const bm = spyBrowserManager({ hold: true });
  const restore = createWindowRestore({ store, browserManager: bm, log: captureLog().log });
  restore.restoreLastWindowOpenStatus();
  await turns();
  assert.deepEqual(
    bm.batches.map((b) => b.workspaceId),
    ["ws-a"],
    "the second workspace waits for the first batch",
  );
  assert.deepEqual(Object.keys(bm.batches[0]!.customParamsByDirId), ["a1"]);
  assert.deepEqual(bm.batches[0]!.dirIds, ["a1", "a-no-bounds"]);
  bm.releaseNext();
  await turns();
  assert.deepEqual(
    bm.batches.map((b) => b.workspaceId),
    ["ws-a", "ws-b"],
  );
  assert.deepEqual(bm.batches[1]!.customParamsByDirId, { b1: { positionSwitch: true, openWidth: 300, openHeight: 400, windowAbsolutePosition: "1,2" } });
  bm.releaseNext();
});

test("a rejected batch is logged and the next workspace still comes back; the run is never left unhandled", async (t) => {
  const { store } = await storeWith(t, {
    token: "fixture-secret-restore-login",
    appNormalExit: true,
    needRestoreWindow: true,
    waitingRestoreWindow: { "ws-a": ["a1"], "ws-b": ["b1"] },
  });
  const logs = captureLog();
  const bm = spyBrowserManager({ reject: (b) => b.workspaceId === "ws-a" });
  const restore = createWindowRestore({ store, browserManager: bm, log: logs.log });
  restore.restoreLastWindowOpenStatus();
  await turns();
  assert.deepEqual(
    bm.batches.map((b) => b.workspaceId),
    ["ws-a", "ws-b"],
  );
  assert.ok(logs.has("re-launch of workspace ws-a failed", "error"), JSON.stringify(logs.lines));
});

test("the decision is made once per process, and the wait resolves even when nothing is recorded", async (t) => {
  const { store } = await storeWith(t, { token: "fixture-secret-restore-login", appNormalExit: false, waitingRestoreWindow: {} });
  const bm = spyBrowserManager();
  const restore = createWindowRestore({ store, browserManager: bm, log: captureLog().log });
  restore.restoreLastWindowOpenStatus();
  await restore.restoreStatusReady;
  assert.equal(restore.getPendingRestore(), null);
  // Windows recorded during this run are not taken by a second call.
  store.waitingRestoreWindow = { "ws-a": ["a1"] };
  restore.restoreLastWindowOpenStatus();
  assert.equal(restore.getPendingRestore(), null);
  restore.cancelPendingRestore();
  assert.deepEqual(bm.batches, []);
});
