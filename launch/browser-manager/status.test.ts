// What the server and the settings learn about open windows: the report of every
// workspace at once and every 5 minutes, the debounced open announcement per
// workspace (a failed one is announced later), and the windows kept for a re-launch.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import { waitFor } from "../../test/support/poll.ts";
import { startManagerHarness } from "./test-support/manager-harness.ts";
import { StubItem, stubPlan } from "./test-support/stub-item.ts";

const REPORT_PATH = "/app/user_modify_window_report_time";
const SYNC_PATH = "/app/user_mdf_window_sync_v2";

test("open-status reports: every workspace with windows, the launched ones still the user's, and the current one; again every 5 minutes", async (t) => {
  const clock = new ManualClock();
  const plan = stubPlan();
  const m = await startManagerHarness<StubItem>(t, { managerClock: clock, itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
  Object.assign(m.store, { workspaceId: "ws5", allWorkspaceId: ["ws1", "ws2", "ws3"] });
  await m.manager.launch({ dirId: "a", id: 1, workspaceId: "ws1" });
  await m.manager.launch({ dirId: "b", id: 2, workspaceId: "ws1" });
  await m.manager.launch({ dirId: "c", id: 3, workspaceId: "ws2" });
  await m.manager.launch({ dirId: "d", id: 4, workspaceId: "ws3" });
  await m.manager.launch({ dirId: "e", id: 5, workspaceId: "ws4" });
  await m.manager.close("d");
  await m.manager.close("e");
  await waitFor(() => m.manager.openedBrowserMap.size === 3);

  const reports = () => m.h.server.requests({ method: "POST", path: REPORT_PATH }).map((r) => [r.headers.workspaceid, (r.body as { ids: number[] }).ids]);
  m.manager.startOpenStatusReports();
  await waitFor(() => reports().length === 4, { message: "four reports" });
  const expected = [
    ["ws1", [1, 2]],
    ["ws2", [3]],
    ["ws3", []],
    ["ws5", []],
  ];
  assert.deepEqual(reports().sort(), expected);
  assert.ok(clock.pending().includes(300_000));
  clock.advance(300_000);
  await waitFor(() => reports().length === 8, { message: "the next round of reports" });

  // Without a login there is nothing to report.
  m.store.token = "";
  clock.advance(300_000);
  await m.manager.reportWindowOpenStatus();
  assert.equal(reports().length, 8);
  assert.ok(clock.pending().includes(300_000), "the reports go on for a later login");
});

test("the open announcement: one call per workspace 3 s after the last launch; a failed one goes with a later call", async (t) => {
  const clock = new ManualClock();
  const plan = stubPlan();
  const m = await startManagerHarness<StubItem>(t, { managerClock: clock, itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
  const announcements = () =>
    m.h.server
      .requests({ method: "POST", path: SYNC_PATH })
      .map((r) => [r.headers.workspaceid, (r.body as { id: number; openStatus: boolean }[]).map((x) => [x.id, x.openStatus])]);
  m.h.server.script("POST", SYNC_PATH, { answer: { code: 7, msg: "later", data: null }, times: 1 });
  await m.manager.launch({ dirId: "a", id: 1, workspaceId: "w1" });
  clock.advance(2000);
  await m.manager.launch({ dirId: "b", id: 2, workspaceId: "w1" });
  clock.advance(2999);
  assert.deepEqual(announcements(), [], "quiet until 3 s after the last launch");
  clock.advance(1);
  await waitFor(() => announcements().length === 1);
  assert.deepEqual(announcements(), [["w1", [[1, true], [2, true]]]]);

  await m.manager.launch({ dirId: "c", id: 3, workspaceId: "w2" });
  clock.advance(3000);
  await waitFor(() => announcements().length === 3);
  assert.deepEqual(announcements().slice(1).sort(), [
    ["w1", [[1, true], [2, true]]],
    ["w2", [[3, true]]],
  ]);
  await waitFor(() => m.items.every((i) => i.isSyncedWindowOpenStatus));
});

test("the windows kept for the next start: per workspace, pruned bounds, the network noted; nothing once the quit has begun", async (t) => {
  const plan = stubPlan();
  const m = await startManagerHarness<StubItem>(t, { itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
  m.store.waitingRestoreWindowBounds = { a: { left: 1, top: 2, width: 3, height: 4 }, gone: { left: 0, top: 0, width: 1, height: 1 } };
  await m.manager.launch({ dirId: "a", workspaceId: 1 });
  await m.manager.launch({ dirId: "b", workspaceId: 2 });
  await m.manager.launch({ dirId: "c", workspaceId: 1 });
  assert.deepEqual(m.store.waitingRestoreWindow, { "1": ["a", "c"], "2": ["b"] });
  assert.deepEqual(Object.keys(m.store.waitingRestoreWindowBounds!), ["a"]);
  assert.equal(m.calls.capture, 3);

  m.store.autoRestoreWindow = 0;
  await m.manager.close("c");
  await waitFor(() => !m.manager.openedBrowserMap.has("c"));
  assert.deepEqual(m.store.waitingRestoreWindow, { "1": ["a"], "2": ["b"] });
  assert.equal(m.calls.capture, 3, "the network is not noted when windows are never restored");

  m.quit.quitStarted = true;
  await m.manager.close("a");
  await waitFor(() => !m.manager.openedBrowserMap.has("a"));
  assert.deepEqual(m.store.waitingRestoreWindow, { "1": ["a"], "2": ["b"] }, "kept as the quit found them");
});
