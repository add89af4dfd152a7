// Batch launches against the development server's window records: records fetched
// 5 and then 15 at a time with a pause after each chunk, launches 5 at a time, the
// launch record built from the row, the options and the cascade; the record fetch's
// failures told to the pages for every window.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import { waitFor } from "../../test/support/poll.ts";
import { startManagerHarness } from "./test-support/manager-harness.ts";
import { StubItem, stubPlan } from "./test-support/stub-item.ts";

const LIST_PATH = "/app/user_get_window_info_v2";

test("42 ids: records fetched as 5, 15, 15 and 7 with a 1500 ms pause after each chunk, never more than 5 launches at once", async (t) => {
  const clock = new ManualClock();
  // Each launch takes a moment of real time, so the limiter has a queue to keep.
  const plan = stubPlan(() => new Promise((r) => setTimeout(r, 5)));
  const m = await startManagerHarness<StubItem>(t, { managerClock: clock, itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
  const ids = Array.from({ length: 42 }, (_, i) => `b${String(i).padStart(2, "0")}`);
  for (const dirId of ids) m.h.windows.addWindow({ dirId, workspaceId: "ws1" });

  let done = false;
  const batch = m.manager.batchLaunch(ids, { workspaceId: "ws1" }).then(() => (done = true));
  const fetches = () => m.h.server.requests({ method: "GET", path: LIST_PATH });
  for (const seen of [2, 3, 4]) {
    await clock.whenScheduled(1500);
    assert.equal(fetches().length, seen, `${seen} fetches before the pause ends`);
    assert.equal(done, false);
    clock.advance(1500);
  }
  await batch;
  const sizes = fetches().map((r) => String(r.query.dirIds).split(",").length);
  assert.deepEqual(sizes, [5, 15, 15, 7]);
  assert.deepEqual(
    fetches().map((r) => String(r.query.dirIds).split(",")),
    [ids.slice(0, 5), ids.slice(5, 20), ids.slice(20, 35), ids.slice(35)],
  );
  for (const r of fetches()) {
    assert.equal(r.headers.workspaceid, "ws1");
    assert.deepEqual({ page_index: r.query.page_index, page_size: r.query.page_size, isDelete: r.query.isDelete, sourceType: r.query.sourceType }, { page_index: "1", page_size: "500", isDelete: "0", sourceType: "open" });
  }
  assert.equal(m.items.length, 42);
  assert.equal(m.manager.openedBrowserMap.size, 42);
  assert.ok(plan.inFlight.max <= 5 && plan.inFlight.max >= 2, `at most 5 in flight (saw ${plan.inFlight.max})`);
});

test("cascade on 200 × 150: five points 32 px apart, then the origin again; options merged over the row in order", async (t) => {
  const clock = new ManualClock();
  const plan = stubPlan();
  const m = await startManagerHarness<StubItem>(t, {
    managerClock: clock,
    workArea: { originX: 100, originY: 50, width: 200, height: 150 },
    itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token),
  });
  const ids = ["c0", "c1", "c2", "c3", "c4", "c5", "c6"];
  // The server's order is not the launch order: the sort number is.
  ids.forEach((dirId, i) => m.h.windows.addWindow({ dirId, windowSortNum: i, openWidth: 800 }));
  const batch = m.manager.batchLaunch([...ids].reverse(), {
    cascade: true,
    startMinimized: true,
    customParams: { openWidth: 640, allOpenUrl: ["https://a.example/"] },
    customParamsByDirId: { c1: { allOpenUrl: ["https://b.example/"], dirId: "someone-else" } },
  });
  await clock.whenScheduled(1500);
  clock.advance(1500);
  await batch;
  // The first five come in their own fetch, the last two in the next chunk.
  const byId = new Map(m.items.map((i) => [i.dirId, i.winInfo]));
  assert.deepEqual(
    ids.map((id) => byId.get(id)?.windowAbsolutePosition),
    // The first fetch holds c6..c2 (launched as c2..c6, k = 0..4); the second c1, c0 (launched as c0, c1, k = 5, 6).
    ["100,50", "132,82", "100,50", "132,82", "164,114", "196,146", "228,178"],
  );
  const c1 = byId.get("c1")!;
  assert.equal(c1.dirId, "c1", "launch parameters never change the window");
  assert.deepEqual(c1.allOpenUrl, ["https://b.example/"]);
  assert.deepEqual(byId.get("c4")!.allOpenUrl, ["https://a.example/"]);
  for (const w of byId.values()) {
    assert.equal(w.openWidth, 640);
    assert.equal(w.startMinimized, true);
    assert.equal(w.positionSwitch, true);
    assert.deepEqual(w.windowPositionBase, { originX: 100, originY: 50, width: 200, height: 150 });
  }
});

test("the record fetch: 417 tells the pages of the limit; missing rows and blocked proxies fail those windows only", async (t) => {
  const plan = stubPlan();
  const m = await startManagerHarness<StubItem>(t, { itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
  m.h.windows.addWindow({ dirId: "ok-2", windowSortNum: 2 });
  m.h.windows.addWindow({ dirId: "blocked", buyProxyStatus: 3 });
  m.h.windows.addWindow({ dirId: "odd-status", buyProxyStatus: 9 });
  m.h.windows.addWindow({ dirId: "ok-1", windowSortNum: 1 });
  m.h.windows.addWindow({ dirId: "ok-0" });
  const rows = await m.manager.getWindowList(["ok-2", "gone", "blocked", "odd-status", "ok-1", "ok-0"]);
  assert.deepEqual(
    rows.map((r) => r.dirId),
    ["ok-0", "ok-1", "ok-2"],
  );
  const failures = m.h.failures().map((f) => [f.data, f.message]);
  assert.deepEqual(failures, [
    ["gone", "窗口/数据不存在，请刷新页面后重试"],
    ["blocked", "您购买的代理 IP 已过期。请在打开窗口前更新代理 IP 信息。{replace}"],
    ["odd-status", "error"],
  ]);

  m.h.messages.pages.length = 0;
  const limit = { code: 417, msg: "window open limit reached", data: { limit: 10 } };
  m.h.server.script("GET", LIST_PATH, { answer: limit });
  await m.manager.batchLaunch(["ok-0", "ok-1"]);
  assert.deepEqual(m.pages.limits, [limit]);
  assert.deepEqual(
    m.h.failures().map((f) => [f.data, f.message, (f.error as { message?: string }).message]),
    [
      ["ok-0", "获取窗口信息失败", "window open limit reached"],
      ["ok-1", "获取窗口信息失败", "window open limit reached"],
    ],
  );
  assert.equal(m.items.length, 0, "nothing launched");

  // A network failure or time-out is a failure of the fetch too.
  m.h.messages.pages.length = 0;
  m.h.server.script("GET", LIST_PATH, { reset: true });
  await assert.rejects(m.manager.getWindowList(["ok-0"]));
  assert.deepEqual(m.h.failures().map((f) => [f.data, f.message]), [["ok-0", "获取窗口信息失败"]]);
});

test("launch refuses an empty dirId and a kernel this system cannot run; the limiter keeps first-in-first-out order", async (t) => {
  const order: string[] = [];
  const gates = new Map<string, () => void>();
  const plan = stubPlan(
    (item) =>
      new Promise<void>((resolve) => {
        order.push(item.dirId);
        gates.set(item.dirId, resolve);
      }),
  );
  const m = await startManagerHarness<StubItem>(t, { itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token), patchManager: (d) => (d.host = { platform: "darwin", release: "21.6.0" }) });
  await assert.rejects(m.manager.launch({ dirId: "" }), { message: "dirId is empty" });
  await assert.rejects(m.manager.launch({ dirId: "old-mac", coreType: "Chrome", coreVersion: "151" }), { message: "当前系统不支持使用151内核" });
  assert.deepEqual(m.h.failures().map((f) => [f.data, f.message]), [["old-mac", "当前系统不支持使用151内核"]]);
  // Below 151 the same system is fine.
  const launches = ["q0", "q1", "q2", "q3", "q4", "q5", "q6"].map((dirId) => m.manager.launchWithLimit({ dirId, coreVersion: "150" }));
  await waitFor(() => order.length === 5, { message: "five launches started" });
  assert.deepEqual(m.manager.launchQueue, { active: 5, waiting: 2 });
  gates.get("q3")!();
  await waitFor(() => order.length === 6, { message: "the sixth started" });
  assert.equal(order[5], "q5");
  for (const open of gates.values()) open();
  await waitFor(() => order.length === 7);
  for (const open of gates.values()) open();
  await Promise.all(launches);
  assert.deepEqual(order, ["q0", "q1", "q2", "q3", "q4", "q5", "q6"]);
});

test("batchReLaunch closes the open windows, then launches them anew from their records", async (t) => {
  const plan = stubPlan();
  const m = await startManagerHarness<StubItem>(t, { itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
  const r = m.h.windows.addWindow({ dirId: "re-1" });
  await m.manager.batchLaunch(["re-1"]);
  const first = m.items[0]!;
  await m.manager.batchReLaunch(["re-1"]);
  assert.equal(m.items.length, 2);
  assert.equal(first.kernelEnded, true, "the first kernel was closed");
  assert.equal(m.manager.openedBrowserMap.get("re-1"), m.items[1]);
  assert.deepEqual(
    m.h.windows.syncPosts().flatMap((p) => p.records).filter((x) => x.openStatus === false).map((x) => x.id),
    [r.id],
  );
});
