// The close-time records on their way to the development server, on a manual clock:
// batches of 10 (6 at quit), three attempts at quit with growing pauses, the quit
// cap that releases the caller while the flush goes on, and records that are never
// posted under another login.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import type { UploadParams } from "../window-item/types.ts";
import { waitFor } from "../../test/support/poll.ts";
import { quitCapMs } from "./browser-manager.ts";
import { startManagerHarness } from "./test-support/manager-harness.ts";
import { StubItem, stubPlan } from "./test-support/stub-item.ts";

const SYNC_PATH = "/app/user_mdf_window_sync_v2";
const records = (n: number): UploadParams[] =>
  Array.from({ length: n }, (_, i) => ({ id: 500 + i, defaultOpenUrl: [], zembLogin: "", syncValue: { version: 1 }, openStatus: false }));

test("the quit cap: 60 s plus 8 s a window, at most 300 s", () => {
  assert.deepEqual(
    [0, 1, 10, 29, 30, 100].map(quitCapMs),
    [60_000, 68_000, 140_000, 292_000, 300_000, 300_000],
  );
});

test("12 records go as 10 + 2, or as 6 + 6 in server-sync mode with the accepted count and progress", async (t) => {
  const m = await startManagerHarness(t);
  const headers = { workspaceId: "ws9" };
  assert.equal(await m.manager.syncWindowData(records(12), headers), 12);
  assert.deepEqual(m.h.windows.syncPosts().map((p) => p.records.length), [10, 2]);
  assert.ok(m.h.windows.syncPosts().every((p) => p.headers.workspaceid === "ws9"));
  assert.deepEqual(m.h.windows.syncPosts().flatMap((p) => p.records.map((r) => r.id)), records(12).map((r) => r.id));

  m.h.server.clearRequests();
  assert.equal(await m.manager.syncWindowData(records(12), headers, { ensureServerSync: true }), 12);
  const sizes = m.h.server.requests({ method: "POST", path: SYNC_PATH }).map((r) => (r.body as unknown[]).length);
  assert.deepEqual(sizes, [6, 6]);
  assert.equal(m.manager.registry.quitSyncedCount, 12);
  assert.ok(Math.abs(m.manager.registry.quitProgressUnits - 3.6) < 1e-9, "0.3 a record");
});

test("at quit a batch that fails every time is tried 3 times, 2000 and 4000 ms apart, and the quit goes on", async (t) => {
  const clock = new ManualClock();
  const m = await startManagerHarness(t, { managerClock: clock });
  m.h.server.script("POST", SYNC_PATH, { failTimes: 1000 });
  const posted = () => m.h.server.requests({ method: "POST", path: SYNC_PATH }).length;
  const result = m.manager.syncWindowData(records(3), {}, { ensureServerSync: true });
  await clock.whenScheduled(2000);
  assert.equal(posted(), 1);
  clock.advance(2000);
  await clock.whenScheduled(4000);
  assert.equal(posted(), 2);
  clock.advance(4000);
  assert.equal(await result, 0);
  assert.equal(posted(), 3);
  assert.ok(!clock.requested.includes(6000), "no pause after the last attempt");

  // An answer with another code than 0 is a failed attempt too; outside a quit there is one attempt.
  m.h.server.script("POST", SYNC_PATH, { answer: { code: 5, msg: "busy", data: null } });
  assert.equal(await m.manager.syncWindowData(records(2), {}), 0);
  assert.equal(posted(), 4);
});

test("closeAll with sync and 10 windows releases the quit at the cap while the flush goes on", async (t) => {
  const clock = new ManualClock();
  const plan = stubPlan();
  const m = await startManagerHarness<StubItem>(t, { managerClock: clock, itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
  for (let i = 0; i < 10; i++) await m.manager.launch({ dirId: `cap-${i}`, id: 900 + i, workspaceId: "ws1" });
  // The server holds the records far beyond the cap.
  m.h.server.script("POST", SYNC_PATH, { delayMs: 1500 });
  let released = false;
  const closing = m.manager.closeAll({ ensureServerSync: true }).then(() => (released = true));
  await clock.whenScheduled(140_000);
  assert.deepEqual(m.progress[0], { visible: true, reason: "quit", current: 0, total: 10 });
  // The flush's quiet time, then the record batches go out: 6 first.
  clock.advance(300);
  await waitFor(() => m.h.server.requests({ method: "POST", path: SYNC_PATH }).length === 1, { message: "the first batch posted" });
  assert.ok(Math.abs(m.progress.at(-1)!.current - 7) < 1e-9, "0.7 for each close");
  assert.equal(released, false);
  clock.advance(140_000 - 300);
  await closing;
  assert.equal(released, true);
  assert.deepEqual(m.progress.at(-1), { visible: false, reason: "quit", current: 0, total: 0 });
  assert.deepEqual(m.pages.closed, [], "the flush has not finished");
  assert.equal(m.manager.quitSyncActive, false);
  // In the background the flush finishes: both batches reach the server and the windows are told closed.
  await waitFor(() => m.pages.closed.length === 1, { timeoutMs: 10_000, message: "the flush to finish" });
  assert.deepEqual(
    m.h.windows
      .syncPosts()
      .filter((p) => p.records.every((r) => r.openStatus === false))
      .map((p) => p.records.length),
    [6, 4],
  );
  assert.equal(m.manager.openedBrowserMap.size, 0);
  assert.equal(m.manager.uploadDataQueue.size, 0);
});

test("with no open window, closeAll with sync shows no progress and returns at once", async (t) => {
  const clock = new ManualClock();
  const m = await startManagerHarness(t, { managerClock: clock });
  await m.manager.closeAll({ ensureServerSync: true });
  assert.deepEqual(m.progress.filter((p) => p.visible), []);
  assert.equal(m.calls.mainWindowShown, 0);
  assert.deepEqual(clock.pending(), []);
});

test("close records whose posting is under way when the login changes are dropped, never posted under the new login", async (t) => {
  const clock = new ManualClock();
  const plan = stubPlan();
  const m = await startManagerHarness<StubItem>(t, { managerClock: clock, itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
  const login = String(m.store.token);
  for (let i = 0; i < 8; i++) await m.manager.launch({ dirId: `login-${i}`, id: 700 + i });
  m.h.server.script("POST", SYNC_PATH, { failTimes: 1 });
  const closing = m.manager.closeAll({ ensureServerSync: true });
  await clock.whenScheduled(300);
  clock.advance(300);
  // The first batch failed once; before its second attempt another user logs in.
  await clock.whenScheduled(2000);
  m.h.windows.addUser({ token: "fixture-secret-other-token", userId: "u2" });
  m.store.token = "fixture-secret-other-token";
  clock.advance(2000);
  await closing;
  await waitFor(() => m.pages.closed.length === 1, { message: "the flush to finish" });
  const posts = m.h.server.requests({ method: "POST", path: SYNC_PATH });
  assert.equal(posts.length, 1, "only the attempt made under the old login");
  assert.equal(posts[0]!.headers.token, login);
  assert.equal(m.manager.registry.quitSyncedCount, 0);
});
