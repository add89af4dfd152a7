// One window at a time through the manager, on the fake DevTools kernel: a second
// launch joins the first (one kernel), re-activates an open window, or waits for the
// window's pending close-time upload and takes its data from that record.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { BrowserCookie, BrowserLaunchOptions } from "../browser/handle.ts";
import type { WinInfo } from "../window-item/types.ts";
import { isAlive, readPids } from "../window-item/test-support/launch-harness.ts";
import { waitFor } from "../../test/support/poll.ts";
import { startManagerHarness } from "./test-support/manager-harness.ts";

/**
 * Used both to delay the server's answer and to find the request it delayed, so the two must name
 * the same path. The windows of this file are launched without the "api" argument and post here.
 */
const SYNC_PATH = "/app/user_mdf_window_sync_v2";

test("a double launch starts one kernel; both callers get the same launch information; the second caller's tab is the one focused", async (t) => {
  const focused: (string | undefined)[] = [];
  const m = await startManagerHarness(t);
  const make = m.h.deps.createAfterLaunchTask;
  m.h.deps.createAfterLaunchTask = (item, browser) => {
    const task = make(item, browser);
    const focus = task.focusRequestedPlatformTab.bind(task);
    task.focusRequestedPlatformTab = () => {
      // The URL is read before the original runs, because a successful focus clears it from the
      // record.
      focused.push(item.winInfo.$focusOpenUrl);
      return focus();
    };
    return task;
  };
  const pidFile = await m.h.installFakeKernel();
  const record = m.h.windows.addWindow({ dirId: "w-twice", coreVersion: "130", workspaceId: "ws1" });
  // A fresh copy for each call, so the two callers share no object and what they have in common
  // can only come from the manager.
  const rec = () => structuredClone(record) as unknown as WinInfo;
  const first = m.manager.launch({ ...rec(), $focusOpenUrl: "https://first.example/" });
  // Called with no await after the first launch, so it surely arrives while that one is still
  // opening and has to join it.
  const second = m.manager.launch({ ...rec(), $focusOpenUrl: "https://second.example/" });
  assert.equal(m.manager.openingBrowserMap.size, 1);
  // Asked for during the launch and awaited later: the promise must stay pending until the item is
  // open, not yield nothing because the window is not open yet.
  const waiting = m.manager.getOpenedBrowser("w-twice");
  const [a, b] = await Promise.all([first, second]);
  assert.equal(await waiting, m.items[0], "the open item, once its launch is done");
  assert.deepEqual(a, b);
  assert.ok(a.pid && isAlive(a.pid));
  assert.equal(readPids(pidFile).length, 1, "one kernel");
  assert.equal(m.items.length, 1, "one window item");
  // Focus calls without a requested URL are dropped. The first caller's URL must not appear at
  // all, since the later request replaces it before the tab is focused.
  assert.deepEqual(focused.filter(Boolean), ["https://second.example/"]);
  assert.equal(m.manager.openingBrowserMap.size, 0);
  assert.deepEqual([...m.manager.openedBrowserMap.keys()], ["w-twice"]);
  assert.deepEqual([...m.manager.launchedWorkspaceIds], ["ws1"]);
  // The kernel manager sees the version in use: no swap replaces it under the window.
  assert.deepEqual(m.manager.usingCores("Chrome"), ["130"]);
  assert.deepEqual(m.manager.usingCores("Firefox"), []);
  // The pages heard of the open window, without proxy credentials.
  const list = m.pages.lists.at(-1)!;
  assert.deepEqual(
    list.map((e) => [e.dirId, e.$pId]),
    [["w-twice", a.pid]],
  );
  // Open windows are remembered by workspace, so the window's folder name is listed under ws1.
  assert.deepEqual(m.store.waitingRestoreWindow, { ws1: ["w-twice"] });
  assert.equal(m.calls.capture, 1);
  // And the server of the open status, once the announcement's quiet time has passed.
  await waitFor(() => m.h.windows.syncPosts().some((p) => p.records.some((r) => r.id === record.id && r.openStatus === true)), { message: "the open announcement" });
});

test("launching an open window re-activates it: '浏览器已打开' at 100 %, the kernel started again, its information returned", async (t) => {
  const relaunches: BrowserLaunchOptions[] = [];
  const m = await startManagerHarness(t, {
    // A start marked as relaunch is recorded and answered without starting a process; other starts
    // go to the fake kernel as usual. The length of relaunches therefore tells how often an open
    // window was started again.
    driver: (dispatch) => ({
      launch: (o) => {
        if (!o.relaunch) return dispatch.launch(o);
        relaunches.push(o);
        return Promise.resolve(undefined);
      },
      connect: (o) => dispatch.connect(o),
    }),
  });
  await m.h.installFakeKernel();
  const record = m.h.windows.addWindow({ dirId: "w-open", coreVersion: "130" });
  const info = await m.manager.launch(structuredClone(record) as unknown as WinInfo);
  // Emptied so that the progress read below holds the messages of the second launch alone.
  m.h.messages.pages.length = 0;
  const again = await m.manager.launch({ ...(structuredClone(record) as unknown as WinInfo), $focusOpenUrl: "https://again.example/" });
  assert.deepEqual(again, info);
  assert.equal(relaunches.length, 1);
  assert.deepEqual(
    m.h.progress("w-open").map((p) => [p.message, p.percent]),
    [["浏览器已打开", 100]],
  );
  const item = m.manager.openedBrowserMap.get("w-open")!;
  assert.equal(item.winInfo.$focusOpenUrl, undefined, "the requested tab was brought to the front");

  // Asked for a minimised start, nothing is started again nor focused.
  await m.manager.launch({ ...(structuredClone(record) as unknown as WinInfo), startMinimized: true, $focusOpenUrl: "https://later.example/" });
  assert.equal(relaunches.length, 1);
  // The URL is still on the record because nothing was focused to use it up, unlike after the
  // previous launch, where it was cleared.
  assert.equal(item.winInfo.$focusOpenUrl, "https://later.example/");
  // The request asked for a minimised start, but that flag must not stay on the open item's
  // record.
  assert.equal(item.winInfo.startMinimized, false);
  assert.equal(m.items.length, 1);
});

test("a launch during a pending upload starts only after the record was sent, with the record's cookies", async (t) => {
  const m = await startManagerHarness(t);
  const pidFile = await m.h.installFakeKernel();
  const first = { name: "first", value: "1", domain: "site.example", path: "/" };
  const record = m.h.windows.addWindow({ dirId: "w-again", coreVersion: "130", syncCookie: true, cookie: [first] });
  // The record as it was before the window opened, with the cookie "first" alone. If "added" turns
  // up in the second window, it can only have come from the close record.
  const stale = () => structuredClone(record) as unknown as WinInfo;
  await m.manager.launch(stale());
  const item = m.manager.openedBrowserMap.get("w-again")!;
  const added = { name: "added", value: "2", domain: "site.example", path: "/" } as BrowserCookie;
  // Set straight in the running kernel, so the manager can learn of this cookie only by reading it
  // back from there.
  await item.getBrowser()!.client.Storage.setCookies({ cookies: [added] });

  // The server takes its time with the close record.
  m.h.server.script("POST", SYNC_PATH, { delayMs: 400 });
  // Returns while the server still holds back its answer for 400 ms, which leaves the upload in
  // the queue for the next launch to wait on.
  await m.manager.close("w-again");
  assert.ok(m.manager.uploadDataQueue.has("w-again"), "the upload is pending");
  const relaunch = m.manager.launch(stale());
  const info = await relaunch;

  const post = m.h.windows.syncPosts().find((p) => p.records.some((r) => r.openStatus === false));
  assert.ok(post, "the close record reached the server");
  const second = m.items[1]!;
  assert.ok(m.items.length === 2 && second !== item);
  const closeRequest = m.h.server.requests({ method: "POST", path: SYNC_PATH }).find((r) => (r.body as { openStatus?: boolean }[]).some((x) => x.openStatus === false))!;
  // The second window's launch began after the server had answered the first one's record.
  assert.ok(m.createdAt.get(second)! >= closeRequest.at + 400 - 5, "launched only after the flush");
  // The launch was given a cookie array, but the second item holds JSON text, so it is parsed
  // before the names are compared.
  const cookies = JSON.parse(String(second.winInfo.cookie)) as { name: string }[];
  assert.deepEqual(cookies.map((c) => c.name).sort(), ["added", "first"]);
  // The record alone would not show that the cookies were applied, so the new kernel is asked as
  // well.
  const live = await second.getBrowser()!.client.Storage.getCookies();
  assert.ok(live.cookies.some((c) => c.name === "added"), "the new kernel got the record's cookies");
  assert.equal(readPids(pidFile).length, 2);
  assert.equal(info.pid, second.browserPid);
});

test("a launch stopped by stopOpen ends as failed and the kernel that came up is closed", async (t) => {
  const m = await startManagerHarness(t);
  const pidFile = await m.h.installFakeKernel();
  m.h.windows.addWindow({ dirId: "w-stopped", coreVersion: "130" });
  const [row] = await m.manager.getWindowList(["w-stopped"]);
  const launching = m.manager.launch(row!);
  const joined = m.manager.launch(structuredClone(row!));
  // The stop must come after the process has started; otherwise there would be no kernel for the
  // interrupted launch to close.
  await waitFor(() => readPids(pidFile).length === 1, { message: "the kernel to start" });
  const asked = m.manager.getOpenedBrowser("w-stopped");
  m.manager.stopOpen();
  let stoppedAt = 0;
  // Notes when the first launch ended, for the comparison with the second item's creation time
  // below. It also handles the rejection before assert.rejects is reached.
  launching.catch(() => (stoppedAt = Date.now()));
  // Launched again at once: it waits until the stopped launch has let go of the profile.
  const again = m.manager.launch(structuredClone(row!));
  await assert.rejects(launching, { code: "VORN_LAUNCH_INTERRUPTED" });
  // Whoever joined the stopped launch or asked for its item fails with the same code. The launch
  // requested after stopOpen is not affected and resolves further down.
  await assert.rejects(asked, { code: "VORN_LAUNCH_INTERRUPTED" });
  await assert.rejects(joined, { code: "VORN_LAUNCH_INTERRUPTED" });
  const [pid] = readPids(pidFile);
  await waitFor(() => !isAlive(pid!), { message: "the late kernel to be closed" });
  assert.equal(m.manager.uploadDataQueue.size, 0, "a window that never opened posts no close record");
  const info = await again;
  assert.equal(m.items.length, 2);
  // The check for more than 0 matters: had the catch never run, stoppedAt would still be 0 and the
  // comparison would hold for any creation time.
  assert.ok(m.createdAt.get(m.items[1]!)! >= stoppedAt && stoppedAt > 0, "the second launch began after the first had ended");
  assert.deepEqual([...m.manager.openedBrowserMap.keys()], ["w-stopped"]);
  // Process ids are listed in the order of starting, so index 1 is the kernel of the second
  // launch.
  assert.equal(info.pid, readPids(pidFile)[1]);
});
