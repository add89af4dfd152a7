// The agent's batch open: one row per requested window whatever happens to the
// others, a kernel download that goes on in the background and is reported by the
// status route until its launch ends, and the grid placement laid over the records.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { LaunchInfo, WinInfo } from "../../launch/index.ts";
import { createAgentOpenOperations, type AgentOpenCoreManager, type AgentOpenDeps } from "./agent-open.ts";
import { RouteRefusal } from "./route-kit.ts";

/**
 * Everything but the names and the ws address is the same for each window, so tests can compare
 * rows by dirId.
 */
const info = (dirId: string): LaunchInfo => ({ dirId, ws: `ws://127.0.0.1:1/${dirId}`, http: "127.0.0.1:1", coreVersion: "156", driver: "", sortNum: 1, windowName: dirId, windowRemark: "", pid: 1 });

/**
 * Builds fresh fakes for one test. They write into one shared call list, so a test can check which
 * calls were made and in what order. One window, open-1, is open from the start.
 */
function fixture() {
  const calls: string[] = [];
  const opened = new Map<string, { dirId: string; launchInfo: LaunchInfo; coreType: string }>([["open-1", { dirId: "open-1", launchInfo: info("open-1"), coreType: "Chrome" }]]);
  const launched: WinInfo[] = [];
  let finishDownload!: () => void;
  let failDownload!: (err: Error) => void;
  // The test settles this promise by hand, which lets it look at the state while a download is
  // still running. The executor runs at once, so both functions are assigned before the fixture
  // returns them.
  const download = new Promise<void>((resolve, reject) => {
    finishDownload = resolve;
    failDownload = reject;
  });
  // Version 157 can be downloaded but is not installed, so a window that needs it is not ready to
  // launch until a test adds it here.
  const installed = new Set(["156"]);
  const progress = new Map<string, { percent: number; status: string }>();
  const cm: AgentOpenCoreManager = {
    availableCoreList: [{ coreVersion: "156" }, { coreVersion: "157" }],
    fetchAvailableCoreList: async () => ({ code: 0 }),
    getAvailableCore: (v) => (["156", "157"].includes(v) ? { coreVersion: v } : undefined),
    isCoreReadyForLaunch: async (v) => installed.has(v),
    downloadCore: ({ coreVersion }) => {
      calls.push(`download ${coreVersion}`);
      // Progress exists once a download has started; the 12 percent set here is what the
      // downloading row reports later.
      progress.set(coreVersion, { percent: 12, status: "downloading" });
      return download;
    },
    getCoreDownloadPayload: (v) => progress.get(v),
  };
  // There is no record for busy-1 or gone-1. The fake server leaves unknown ids out of its rows,
  // which is how a window missing on the server looks to the caller.
  const records: Record<string, WinInfo> = {
    "ready-1": { dirId: "ready-1", coreType: "Chrome", coreVersion: "156", startupParam: "a" } as WinInfo,
    "needs-kernel": { dirId: "needs-kernel", coreType: "Chrome", coreVersion: "157" } as WinInfo,
  };
  const deps: AgentOpenDeps = {
    api: {
      window: {
        userGetWindowStatusInfoCreate: (async (body: { dirIds: string[] }) => {
          // The answer names busy-1 as in use whatever ids were asked for; its two users end up
          // joined in the row's error text.
          calls.push(`status ${body.dirIds.join(",")}`);
          return { code: 0, data: { rows: [{ dirId: "busy-1", statusInfo: [{ openUserName: "ann" }, { openUserName: "bo" }] }] } };
        }) as never,
        userGetWindowInfoV2List: (async (query: { dirIds: string }) => {
          calls.push(`records ${query.dirIds}`);
          return { code: 0, data: { rows: query.dirIds.split(",").map((id) => records[id]).filter(Boolean) } };
        }) as never,
      },
    },
    browserManager: {
      openedBrowserMap: { get: (id) => opened.get(id), values: () => opened.values() },
      // A launch also adds the window to the open map, so later open and status calls see it as
      // open.
      launchWithLimit: async (record) => {
        launched.push(record);
        opened.set(record.dirId, { dirId: record.dirId, launchInfo: info(record.dirId), coreType: String(record.coreType) });
        return info(record.dirId);
      },
    },
    kernels: { getCoreManager: () => cm, resolveCoreParams: async () => ({ ok: true, coreType: "Chrome", coreVersion: "157" }) },
    arrangement: {
      displays: () => [{ id: 1, bounds: { x: 0, y: 0, width: 2000, height: 1000 }, workArea: { x: 0, y: 0, width: 2000, height: 1000 } }],
      saveChunkLayout: (layout) => void calls.push(`layout ${layout.orderedDirIds.join(",")}`),
      // Records the call, then gives true as the result of the registration.
      registerReflowShortcut: () => (calls.push("shortcut"), true),
    },
    host: { platform: "linux", release: "6.1" },
    // Gives back the key itself with the version filled in, so expected messages can be written as
    // the untranslated text.
    t: (key, values) => (values ? key.replace("{version}", String(values.version)) : key),
    log: { info() {}, warn() {}, error: (...a: unknown[]) => void calls.push(`error ${String(a[0])}`) },
  };
  return { ops: createAgentOpenOperations(deps), calls, launched, opened, installed, finishDownload, failDownload };
}

type Answer = { total: number; successCount: number; failedCount: number; coreDownloadingCount: number; launchingCount: number; rows: Array<Record<string, unknown>> };

test("one row per window: opened, occupied, not on the server, a kernel to download, and a launch", async () => {
  const f = fixture();
  // Six ids go in and the empty one is dropped, so the total is 5. Each of the others takes a
  // different way through the open.
  const answer = (await f.ops.open({ dirIds: ["open-1", "busy-1", "gone-1", "needs-kernel", "ready-1", ""], args: ["b", ""] }, {})) as Answer;
  assert.deepEqual(
    answer.rows.map((r) => [r.dirId, r.status, r.success]),
    [
      ["open-1", "opened", true],
      ["busy-1", "occupied", false],
      ["gone-1", "core_error", false],
      ["needs-kernel", "core_downloading", undefined],
      ["ready-1", "opened", true],
    ],
  );
  assert.equal(answer.rows[1]!.error, "[ann, bo] is using this browser\ndirId: busy-1");
  assert.equal(answer.rows[2]!.error, "window not found");
  assert.deepEqual(answer.rows[3], { dirId: "needs-kernel", status: "core_downloading", coreType: "Chrome", coreVersion: "157", percent: 12, downloadStatus: "downloading" });
  // The four counts add up to the total: 2 opened, 2 failed, 1 downloading and 0 launching make 5.
  // The rows, compared above, are blanked on both sides.
  assert.deepEqual({ ...answer, rows: undefined }, { total: 5, successCount: 2, failedCount: 2, coreDownloadingCount: 1, launchingCount: 0, rows: undefined });
  // The record's own "a" comes first, and the empty argument adds nothing.
  assert.equal(f.launched[0]!.startupParam, "a;b", "the arguments appended to the record's own");
  // The id list shrinks at each step: open-1 is left out of the status question, and busy-1 then
  // out of the record fetch.
  assert.deepEqual(f.calls.slice(0, 2), ["status busy-1,gone-1,needs-kernel,ready-1", "records gone-1,needs-kernel,ready-1"], "open and occupied windows are not fetched");

  // A second open while the kernel downloads gives the pending record and starts nothing new.
  const again = (await f.ops.open({ dirId: "needs-kernel" }, {})) as Answer;
  assert.equal(again.rows[0]!.status, "core_downloading");
  assert.equal(f.calls.filter((c) => c.startsWith("download")).length, 1);
  assert.deepEqual(
    ((await f.ops.openStatus({})) as Array<Record<string, unknown>>).map((r) => [r.dirId, r.status]),
    [["open-1", "opened"], ["ready-1", "opened"], ["needs-kernel", "core_downloading"]],
    "the status lists the open windows, then the pending ones",
  );

  // Marked as installed before the download settles, so that code waiting on the promise already
  // finds the kernel ready when it resumes.
  f.installed.add("157");
  f.finishDownload();
  const done = await waitUntil(() => f.opened.has("needs-kernel"));
  assert.ok(done, "the background launch after the download");
  assert.equal(f.ops.pending.size, 0, "the record is dropped once the launch ended");
  // The ids may also come as one comma-separated text; blanks and empty parts are dropped.
  assert.deepEqual(((await f.ops.openStatus({ dirIds: " needs-kernel , ," })) as Array<Record<string, unknown>>).map((r) => [r.dirId, r.status, r.success]), [["needs-kernel", "opened", true]]);
});

test("a failed background download drops the pending record and launches nothing", async () => {
  const f = fixture();
  await f.ops.open({ dirIds: ["needs-kernel"] }, {});
  f.failDownload(new Error("archive gone"));
  // The result is not looked at here, so the next line repeats the check as an assertion.
  await waitUntil(() => f.ops.pending.size === 0);
  assert.equal(f.ops.pending.size, 0);
  assert.deepEqual(f.launched, []);
  assert.ok(f.calls.includes("error agent open background core download failed"));
  // The window is neither open nor pending any more, so it gets no row at all, not even a failed
  // one.
  assert.deepEqual(await f.ops.openStatus({ dirId: "needs-kernel" }), []);
});

test("validation before any server call; grid placement over the records", async () => {
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{}, "dirIds is required"],
    [{ dirIds: ["ready-1"], layout: "tile" }, "layout must be one of: grid, stack"],
    [{ dirIds: ["ready-1"], args: "x" }, "args is not array"],
    [{ dirIds: ["../etc"] }, 'dirId "../etc" is not a valid window id'],
  ];
  // A new fixture for each body, so the call list starts empty and shows the calls of that body
  // alone.
  for (const [body, text] of refusals) {
    const f = fixture();
    // The call is evaluated before assert.rejects runs, so a refusal thrown synchronously would
    // fail the test. It has to arrive as a rejected promise.
    await assert.rejects(Promise.resolve(f.ops.open(body, {})), (err: unknown) => err instanceof RouteRefusal && err.message === text, text);
    assert.deepEqual(f.calls, [], `${text}: no server call`);
  }

  const f = fixture();
  const answer = (await f.ops.open({ dirIds: ["open-1", "ready-1"], layoutMode: "grid", gridOptions: { cols: 2 }, headless: true, forceOpen: true }, {})) as Answer;
  assert.equal(answer.successCount, 2);
  assert.ok(!f.calls.some((c) => c.startsWith("status")), "forceOpen asks no status");
  // The window that was already open takes its place in the layout too, ahead of the one being
  // launched.
  assert.deepEqual(f.calls.filter((c) => c.startsWith("layout") || c === "shortcut"), ["layout open-1,ready-1", "shortcut"]);
  const placed = f.launched[0] as unknown as Record<string, unknown>;
  // Two columns over a work area 2000 wide give cells of 1000. As the second window, ready-1 lands
  // at x 1000, y 0. The headless switch is appended to the record's own argument.
  assert.deepEqual([placed.positionSwitch, placed.openWidth, placed.windowAbsolutePosition, placed.startupParam], [true, "1000", "1000,0", "a;--headless=new"]);
});

/**
 * Gives pending promise callbacks up to 200 turns of the event loop. Running out does not throw:
 * it returns the last check's result, so the caller has to assert it.
 */
async function waitUntil(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setImmediate(r));
  return check();
}
