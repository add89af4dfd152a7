// Closing windows on the fake DevTools kernel: a kernel ending on its own, closes of
// windows launched from the pages and through the OpenAPI (two header groups), a
// workspace, and all windows with server sync while a launch is still running.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { WinInfo } from "../window-item/types.ts";
import { isAlive, readPids } from "../window-item/test-support/launch-harness.ts";
import { waitFor } from "../../test/support/poll.ts";
import { startManagerHarness } from "./test-support/manager-harness.ts";

/**
 * Keeps just the records whose openStatus is exactly false, so the open announcements that reach
 * the same endpoint do not count as closes.
 */
const closeRecords = (posts: { records: Record<string, unknown>[] }[]) => posts.flatMap((p) => p.records).filter((r) => r.openStatus === false);

test("a kernel killed from outside: one close record posted, the window leaves the registry, its last bounds kept", async (t) => {
  const m = await startManagerHarness(t);
  await m.h.installFakeKernel();
  const record = m.h.windows.addWindow({ dirId: "w-killed", coreVersion: "130", workspaceId: "ws1", allOpenUrl: ["https://kept.example/"] });
  // Bounds remembered in the settings while the window was open, and no last-bounds file yet.
  m.store.waitingRestoreWindowBounds = { "w-killed": { left: 10, top: 20, width: 800, height: 600 }, "w-other": { left: 0, top: 0, width: 1, height: 1 } };
  // The workspace is shared with this user as an editor: the profile's Local State does not outlive the window.
  m.store.sharedWorkspaceList = [{ id: "ws0", role: 3 }, { id: "ws1", role: 1 }];
  // The launch gets its own copy, so nothing it writes into the record can change the one the
  // assertions below compare with.
  const info = await m.manager.launch(structuredClone(record) as unknown as WinInfo);
  // The entry of w-other goes during the launch itself, because no window of that name is open.
  assert.deepEqual(Object.keys(m.store.waitingRestoreWindowBounds!), ["w-killed"], "pruned to the open windows");
  const localState = path.join(m.h.profileDir("w-killed"), "Local State");
  // Written after the launch, so the file surely exists before the kill. The last wait of this
  // test then proves a removal, not a file that was never there.
  fs.writeFileSync(localState, "{}");
  // SIGKILL cannot be caught, so the kernel gets no chance to shut down in order, and no close
  // method of the manager is called. Everything asserted below has to follow from the manager
  // noticing the end by itself.
  process.kill(info.pid!, "SIGKILL");

  // The closed list sent to the pages serves as the sign that the flush is over. The checks right
  // after it read state without waiting; the swaps and the Local State removal come later and have
  // waits of their own.
  await waitFor(() => m.pages.closed.length > 0, { message: "the flush to finish" });
  assert.deepEqual(m.pages.closed, [["w-killed"]]);
  assert.deepEqual(m.pages.syncing[0], ["w-killed"]);
  const records = closeRecords(m.h.windows.syncPosts());
  assert.equal(records.length, 1);
  assert.equal(records[0]!.id, record.id);
  assert.deepEqual(records[0]!.defaultOpenUrl, ["https://kept.example/"]);
  assert.equal(m.h.windows.syncPosts()[0]!.headers.workspaceid, "ws1");
  assert.equal(m.manager.openedBrowserMap.size, 0);
  assert.equal(m.manager.uploadDataQueue.size, 0);
  assert.deepEqual(m.calls.automation, ["w-killed"]);
  await waitFor(() => m.calls.upzip.includes("130") && m.calls.vornnet === 1, { message: "the deferred swaps asked for" });
  // The bounds that stood in the settings under w-killed must now be in the profile folder, with
  // the same four numbers.
  const kept = JSON.parse(fs.readFileSync(path.join(m.h.profileDir("w-killed"), "last-window-bounds.json"), "utf8"));
  assert.deepEqual(kept, { left: 10, top: 20, width: 800, height: 600 });
  assert.deepEqual(m.store.waitingRestoreWindow, {});
  assert.deepEqual(m.manager.usingCores("Chrome"), []);
  assert.deepEqual(m.pages.lists.at(-1), []);
  await waitFor(() => !fs.existsSync(localState), { message: "the Local State of a shared workspace to go" });
});

test("windows launched from the pages and through the OpenAPI: their close records go as two groups", async (t) => {
  const m = await startManagerHarness(t);
  await m.h.installFakeKernel();
  const a = m.h.windows.addWindow({ dirId: "w-app", coreVersion: "130", workspaceId: "ws1" });
  const b = m.h.windows.addWindow({ dirId: "w-api", coreVersion: "130", workspaceId: "ws1" });
  const c = m.h.windows.addWindow({ dirId: "w-app-2", coreVersion: "130", workspaceId: "ws1" });
  // All three share one workspace, so the "api" argument of the second launch is the one thing
  // that can split their close records into two groups.
  await Promise.all([
    m.manager.launch(structuredClone(a) as unknown as WinInfo),
    m.manager.launch(structuredClone(b) as unknown as WinInfo, "api"),
    m.manager.launch(structuredClone(c) as unknown as WinInfo),
  ]);
  // Counted before closing, so that slice(before) drops the posts made while the windows opened.
  // An open announcement may still arrive after this point, which is why the posts are also
  // filtered by openStatus.
  const before = m.h.server.requests({ method: "POST", path: /user_mdf_window_sync_v2$/ }).length;
  await m.manager.closeAll();
  assert.equal(m.manager.openedBrowserMap.size, 0);
  const posts = m.h.server
    .requests({ method: "POST", path: /user_mdf_window_sync_v2$/ })
    .slice(before)
    .filter((r) => (r.body as { openStatus?: boolean }[]).every((x) => x.openStatus === false));
  // Neither the order of the posts nor that of the ids within one is fixed, so both are sorted.
  // Rows compare as text, which puts "/app/…" before "/openapi/…".
  const byGateway = posts.map((r) => [r.path, r.headers.source, (r.body as { id: unknown }[]).map((x) => x.id).sort()]).sort();
  assert.deepEqual(byGateway, [
    ["/app/user_mdf_window_sync_v2", "app", [a.id, c.id].sort()],
    ["/openapi/user_mdf_window_sync_v2", "api", [b.id]],
  ]);
  // One flush for the three: the pages hear of one closed list.
  assert.deepEqual(m.pages.closed.map((ids) => [...ids].sort()), [["w-api", "w-app", "w-app-2"]]);
});

test("closeAll with server sync stops a launch in progress, returns once its kernel is closed, and shows the progress 0 to total", async (t) => {
  const m = await startManagerHarness(t);
  const pidFile = await m.h.installFakeKernel();
  const open = m.h.windows.addWindow({ dirId: "w-open", coreVersion: "130" });
  await m.manager.launch(structuredClone(open) as unknown as WinInfo);
  const late = m.h.windows.addWindow({ dirId: "w-late", coreVersion: "130" });
  // Deliberately not awaited: closeAll has to meet this launch while it is still running.
  const launching = m.manager.launch(structuredClone(late) as unknown as WinInfo);
  let launchEnded = false;
  // The flag is set however the launch ends. The catch also keeps the expected rejection from
  // counting as unhandled before assert.rejects looks at it.
  launching.catch(() => undefined).finally(() => (launchEnded = true));
  // The second kernel is starting when the quit begins.
  await waitFor(() => readPids(pidFile).length === 2, { message: "the second kernel to start" });
  await m.manager.closeAll({ ensureServerSync: true, syncProgressReason: "logout" });
  // One turn of the event loop lets the finally callback above run. Without it the flag could
  // still be false although the launch had already ended.
  await new Promise((r) => setImmediate(r));
  // A quit goes on to exit once this returns: the stopped launch has closed its kernel by then.
  assert.equal(launchEnded, true, "the stopped launch had ended when closeAll returned");
  // Checked after the flag on purpose: awaiting the launch earlier would let it end here and hide
  // a closeAll that returned too soon.
  await assert.rejects(launching, { code: "VORN_LAUNCH_INTERRUPTED" });
  for (const pid of readPids(pidFile)) await waitFor(() => !isAlive(pid), { message: `kernel ${pid} to end` });
  // The interrupted window never became open, so it has no close record, and the progress total
  // below is 1 rather than 2.
  assert.deepEqual(closeRecords(m.h.windows.syncPosts()).map((r) => r.id), [open.id]);
  assert.equal(m.calls.mainWindowShown, 1);
  assert.deepEqual(m.progress[0], { visible: true, reason: "logout", current: 0, total: 1 });
  // The small tolerance keeps rounding in a computed progress value from failing the check. The
  // last event resets to 0 of 0, so the full value has to be searched for among the visible ones.
  assert.ok(m.progress.some((p) => p.visible && Math.abs(p.current - 1) < 1e-9), "the progress reached the total");
  assert.deepEqual(m.progress.at(-1), { visible: false, reason: "logout", current: 0, total: 0 });
  assert.equal(m.manager.quitSyncActive, false);
  assert.equal(m.manager.openingBrowserMap.size, 0);
});

test("closeAll with server sync waits for a stopped launch in its after-launch step to close the kernel it holds", async (t) => {
  let afterLaunchBegun = false;
  const m = await startManagerHarness(t, {
    patch: (d) => {
      // The original factory is kept before it is replaced; otherwise the wrapper would call
      // itself without end.
      const make = d.createAfterLaunchTask;
      d.createAfterLaunchTask = (item, browser) => {
        const task = make(item, browser);
        // Bound before task.run is overwritten, so the delayed version can still call the original
        // with the right receiver.
        const run = task.run.bind(task);
        task.run = async () => {
          afterLaunchBegun = true;
          // Holds the launch for 1.5 seconds at a point where it already has a browser. The flag
          // is set before the delay, so the test can call closeAll within that time.
          await new Promise((r) => setTimeout(r, 1500));
          return run();
        };
        return task;
      };
    },
  });
  const pidFile = await m.h.installFakeKernel();
  const late = m.h.windows.addWindow({ dirId: "w-after", coreVersion: "130" });
  const launching = m.manager.launch(structuredClone(late) as unknown as WinInfo);
  let launchEnded = false;
  launching.catch(() => undefined).finally(() => (launchEnded = true));
  await waitFor(() => afterLaunchBegun, { message: "the after-launch step to begin" });
  // Returning at once would leave the kernel running until the delay is over, so closeAll has to
  // wait out what remains of it.
  await m.manager.closeAll({ ensureServerSync: true, syncProgressReason: "quit" });
  await new Promise((r) => setImmediate(r));
  assert.equal(launchEnded, true, "the launch had closed its kernel when closeAll returned");
  await assert.rejects(launching, { code: "VORN_LAUNCH_INTERRUPTED" });
  const [pid] = readPids(pidFile);
  await waitFor(() => !isAlive(pid!), { timeoutMs: 3000, message: `kernel ${pid} to end` });
});

test("closeByWorkspace closes that workspace's open windows and those opening, once; another workspace stays", async (t) => {
  const m = await startManagerHarness(t);
  await m.h.installFakeKernel();
  const mine = m.h.windows.addWindow({ dirId: "w-mine", coreVersion: "130", workspaceId: 7 });
  const other = m.h.windows.addWindow({ dirId: "w-other", coreVersion: "130", workspaceId: 8 });
  const opening = m.h.windows.addWindow({ dirId: "w-opening", coreVersion: "130", workspaceId: 7 });
  await Promise.all([m.manager.launch(structuredClone(mine) as unknown as WinInfo), m.manager.launch(structuredClone(other) as unknown as WinInfo)]);
  const launching = m.manager.launch(structuredClone(opening) as unknown as WinInfo);
  // The launch above has not finished, so this call meets one open and one opening window of
  // workspace 7. The records hold the number 7 and the argument is padded text; both have to be
  // compared as "7".
  const closing = m.manager.closeByWorkspace(" 7 ");
  // No await stands between the call and this check: the workspace must be marked as closing
  // synchronously, so that a second call can see it.
  assert.deepEqual([...m.manager.closingWorkspaceIds], ["7"]);
  await m.manager.closeByWorkspace("7");
  // The launch resolves here instead of being rejected as in the closeAll tests: a workspace close
  // lets it finish and then closes the window.
  await launching;
  await closing;
  assert.deepEqual([...m.manager.openedBrowserMap.keys()], ["w-other"]);
  // A window closed twice would show up as a repeated id, so this also proves that the second call
  // added no close.
  assert.deepEqual(closeRecords(m.h.windows.syncPosts()).map((r) => r.id).sort(), [mine.id, opening.id].sort());
  assert.equal(m.manager.closingWorkspaceIds.size, 0);
});
