// The synchroniser request group answering a development page over the real bridge
// of a headless app-window host, against the sidecar stand-in and fake DevTools
// kernels opened through the browser manager: one table of request → answer and
// effect, in the order a user goes through them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { IPC_REQUESTS } from "../desktop/index.ts";
import { ManualClock } from "../dev/kernels/manual-clock.ts";
import { REFLOW_SHORTCUT, WindowArrangement } from "../launch/index.ts";
import { preferenceSettings } from "../src/main-types/index.ts";
import { SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID, SYNC_CONTROL_OPEN_SITES_WINDOW_ID, SYNC_CONTROL_PREFERENCES_WINDOW_ID, SYNC_CONTROL_WINDOW_ID } from "../shell/index.ts";
import { waitFor } from "../test/support/poll.ts";
import { defaultSyncSettings } from "./settings.ts";
import { SYNC_SHORTCUT_OWNER } from "./shortcuts.ts";
import { registerSyncControlIpc, syncShortcutActions, SYNC_SIDECAR_FAILED } from "./sync-requests.ts";
import type { SyncWindowManager } from "./sync-windows.ts";
import { startSyncHarness } from "./test-support.ts";
import { startSyncUi } from "./test-support/ui.ts";
import type { SyncWindows } from "./vorn-sync.ts";

const S = IPC_REQUESTS.syncControl;
const PROXY_SECRET = "fixture-secret-sync-proxy-password";

interface Reply {
  ok: boolean;
  result?: any;
  error?: { name?: string; message?: string; code?: string; status?: number };
}

interface Row {
  name: string;
  args?: unknown[];
  /** Default: answered without error. */
  fails?: (error: NonNullable<Reply["error"]>) => boolean;
  /** Runs before the request is sent. */
  before?: () => Promise<void>;
  /** Runs while the request is on its way (a clock to move). */
  during?: () => Promise<void>;
  check?: (result: any) => unknown;
}

test("synchroniser requests from a page over the real bridge, against the stand-in and fake kernels", async (t) => {
  const clock = new ManualClock();
  let real: SyncWindowManager | undefined;
  const late: SyncWindows = {
    closeAllSyncWindows: () => real!.closeAllSyncWindows(),
    closeSyncControlWindows: () => real!.closeSyncControlWindows(),
    openSynchronizerWindow: () => real!.openSynchronizerWindow(),
    openSyncControlActionBar: () => real!.openSyncControlActionBar(),
    closeOpenSitesDialog: () => real!.closeOpenSitesDialog(),
  };
  const s = await startSyncHarness(t, { clock, windows: late });
  const server = s.m.h.server;
  const ui = startSyncUi(t, server, { actions: (w) => syncShortcutActions(s.control, w) });
  real = ui.windows;
  const registry = ui.core.globalShortcut;
  const arrangement = new WindowArrangement({ shortcuts: registry, screen: ui.core.screen });
  arrangement.watchReflowLifetime(s.m.manager);
  ui.answer(registerSyncControlIpc({ sync: s.sync, control: s.control, windows: ui.windows, shortcuts: ui.shortcuts, openedBrowserList: () => s.m.manager.openedBrowserList }));

  const driver = ui.factory.createAppWindow({ show: false });
  await driver.webContents.loadURL(`${server.url}/pages/bridge/index.html?runner=driver`);
  const send = (name: string, args: unknown[] = []) => driver.webContents.executeJavaScript(`testPage.call(${JSON.stringify(name)}, ...${JSON.stringify(args)})`) as Promise<Reply>;

  const [pa, pb, pc] = await s.open("a", "b", "c");
  assert.equal(arrangement.registerReflowShortcut(), true);
  for (const id of ["a", "b", "c"]) {
    const info = s.m.manager.openedBrowserMap.get(id)!.winInfo as unknown as Record<string, unknown>;
    Object.assign(info, { proxyUserName: "fixture-secret-sync-proxy-user", proxyPassword: PROXY_SECRET });
  }
  const syncOwned = () => registry.list().filter((r) => r.owner === SYNC_SHORTCUT_OWNER).length;
  const open = () => ui.openSyncWindows();
  const lastCall = async (path: string) => (await s.state()).calls.filter((c) => c.path === path).at(-1)!;
  const pageCount = async (id: string) => (await s.handleOf(id).pages()).length;
  const urlsOf = async (id: string) => (await s.handleOf(id).pages()).map((p) => p.url()).sort();
  const html = (text: string) => `data:text/html,${text}`;
  const custom = { ...preferenceSettings.customLayout, w: 640, h: 480, gap_horizontal: 8, count_per_row: 3 };
  const typed = { text: "密码 ünïcødé 🙂\n", mode: "same", intervalMs: 0 };
  const settings = { ...defaultSyncSettings, mainControlWindowColor: "#11223344", enableInputDelay: true, inputIntervalMinMs: 40, inputIntervalMaxMs: 90 };

  const rows: Row[] = [
    // Before any start there is no sidecar to ask.
    { name: S.doLayout, args: [{ type: "grid" }], fails: (e) => e.code === "SYNC_NOT_RUNNING" },
    {
      name: S.open,
      check: async () => {
        assert.ok(open().has(SYNC_CONTROL_WINDOW_ID));
        assert.equal(syncOwned(), 12);
      },
    },
    {
      name: S.start,
      args: [["a", "b", "c"]],
      check: async (r) => {
        assert.equal(r, undefined, "nothing, once the start has finished");
        assert.equal((await s.state()).args[0], `--pids=${pa},${pb},${pc}`);
        assert.equal(ui.windows.getSyncControlWindow(), undefined, "the panel closed");
        assert.ok(ui.windows.getActionBarWindow(), "the action bar opened");
      },
    },
    { name: S.start, args: ["a"], fails: (e) => e.code === "SYNC_REQUEST_INVALID" },
    { name: S.getStartResult, check: (r) => assert.equal(r.listening, Number(new URL(s.sync.getSyncServerUrl()).port)) },
    { name: S.doLayout, args: [{ type: "grid" }], check: async (r) => (assert.equal(r.code, 0), assert.deepEqual((await lastCall("/api/arrange")).query, { type: "grid" })) },
    { name: S.doLayout, args: [{ type: "stack" }], check: async () => assert.deepEqual((await lastCall("/api/arrange")).query, { type: "stack" }) },
    {
      name: S.doLayout,
      args: [custom],
      check: async () => assert.deepEqual((await lastCall("/api/arrange")).query, Object.fromEntries(Object.entries(custom).map(([k, v]) => [k, String(v)]))),
    },
    { name: S.showAllWindows, check: async (r) => (assert.equal(r.code, 0), assert.equal((await lastCall("/api/show_window")).method, "GET")) },
    {
      name: S.updateSettings,
      args: [settings],
      check: async () => {
        assert.deepEqual((await lastCall("/api/sync_settings")).body, { ...settings, clickIntervalMinMs: 0, clickIntervalMaxMs: 0 });
        await waitFor(async () => (await s.colors("a")).at(-1) === "44112233", { message: "the main control's new colour" });
      },
    },
    {
      name: S.sendText,
      args: [typed],
      check: async () => assert.equal(Buffer.from((await lastCall("/api/send_text")).bodyBase64, "base64").toString("utf8"), JSON.stringify(typed)),
    },
    { name: S.openPreferences, args: [{ tab: "shortcut" }], check: () => assert.match(open().get(SYNC_CONTROL_PREFERENCES_WINDOW_ID)!.webContents.getURL(), /\?tab=shortcut$/) },
    {
      name: S.pause,
      check: async () => {
        assert.equal((await s.state()).mirroring, false);
        assert.equal(syncOwned(), 0);
        assert.equal(registry.ownerOf(REFLOW_SHORTCUT), "app");
        assert.equal(open().has(SYNC_CONTROL_PREFERENCES_WINDOW_ID), false, "the dialogs closed");
        assert.ok(ui.windows.getActionBarWindow(), "the action bar stays");
      },
    },
    { name: S.resume, check: async () => (assert.equal((await s.state()).mirroring, true), assert.equal(syncOwned(), 12)) },
    { name: S.getSyncedWindowCount, check: (r) => assert.equal(r, 3) },
    { name: S.getMainControlDirId, check: (r) => assert.equal(r, "a") },
    { name: S.getMainControlWindowSize, check: (r) => assert.deepEqual(r, { width: 1280, height: 800 }) },
    {
      name: S.getSyncedWindows,
      check: (r: Record<string, unknown>[]) => {
        assert.deepEqual(
          r.map((w) => [w.dirId, w.$pId]),
          [
            ["a", pa],
            ["b", pb],
            ["c", pc],
          ],
        );
        assert.ok(!JSON.stringify(r).includes("fixture-secret"), "no proxy credentials");
      },
    },
    { name: S.openOpenSitesDialog, check: () => assert.ok(open().has(SYNC_CONTROL_OPEN_SITES_WINDOW_ID)) },
    {
      name: S.openSites,
      args: [{ urls: [html("one"), "", html("two")] }],
      check: async () => {
        for (const id of ["a", "b", "c"]) assert.deepEqual(await urlsOf(id), ["about:blank", html("one"), html("two")].sort(), id);
        assert.equal(open().has(SYNC_CONTROL_OPEN_SITES_WINDOW_ID), false, "the dialog closed");
      },
    },
    { name: S.closeBlankTabs, check: async () => assert.deepEqual(await urlsOf("b"), [html("one"), html("two")]) },
    {
      name: S.unifyTabs,
      before: async () => void (await s.handleOf("c").newPage(html("extra"))),
      check: async () => assert.deepEqual(await urlsOf("c"), await urlsOf("a")),
    },
    { name: S.closeOtherTabs, check: async () => assert.deepEqual([await pageCount("a"), await pageCount("b"), await pageCount("c")], [1, 1, 1]) },
    { name: S.openSites, args: [{ urls: [html("three")], replaceCurrentTab: true }], check: async () => assert.deepEqual(await urlsOf("a"), [html("three")]) },
    { name: S.closeCurrentTab, check: async () => assert.deepEqual(await urlsOf("b"), [html("three")], "a window's only tab stays") },
    {
      name: S.registerShortcuts,
      args: [{ windows: { stopSync: "Ctrl + Alt + D", gridLayout: "Ctrl + Alt + K" }, mac: {} }],
      check: (r) => {
        assert.deepEqual(r, { stopSync: { accelerator: "Ctrl+Alt+D", status: true }, gridLayout: { accelerator: "Ctrl+Alt+K", status: false } });
        assert.equal(syncOwned(), 1);
      },
    },
    {
      name: S.checkShortcuts,
      args: [{ windows: { showAllWindows: "Ctrl + Alt + J", stopSync: "Ctrl + Alt + D" } }],
      check: (r) => {
        assert.deepEqual([r.showAllWindows.status, r.stopSync.status], [true, true]);
        assert.equal(syncOwned(), 1, "the probe kept no key that is not the name's own");
      },
    },
    { name: S.registerShortcuts, args: [{ mac: {} }], fails: (e) => e.code === "SYNC_SHORTCUTS_INVALID" },
    { name: S.resume, check: () => assert.equal(syncOwned(), 12) },
    { name: S.openCustomLayout },
    { name: S.openBatchInput, check: () => assert.match(open().get(SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID)!.webContents.getURL(), /batch-inputs-dialog\?tab=same$/) },
    { name: S.resizeBatchInput, args: [{ width: 520, height: 400 }] },
    { name: S.openPreferences, args: [{}] },
    { name: S.resizePreferences, args: [{}], check: () => assert.deepEqual(open().get(SYNC_CONTROL_PREFERENCES_WINDOW_ID)!.getSize(), [450, 380]) },
    { name: S.openSyncedWindowList },
    { name: S.closeSyncedWindowList },
    { name: S.closePreferences },
    { name: S.closeBatchInput },
    { name: S.closeCustomLayout, check: () => assert.deepEqual([...open().keys()], ["VORN:SYNC_CONTROL_ACTION_BAR_WINDOW"]) },
    {
      name: S.stop,
      args: [true],
      during: async () => {
        await clock.whenScheduled(100);
        assert.equal(ui.windows.getSyncControlWindow(), undefined, "not before 100 ms");
        clock.advance(100);
      },
      check: async () => {
        assert.deepEqual(await s.standIns(), []);
        assert.deepEqual(s.sync.syncedPids, []);
        assert.deepEqual([...open().keys()], [SYNC_CONTROL_WINDOW_ID], "only the panel, again");
        assert.equal((await s.colors("a")).at(-1), "", "the colour cleared");
      },
    },
    {
      name: S.close,
      check: () => {
        assert.equal(open().size, 0);
        assert.equal(syncOwned(), 0);
        assert.equal(registry.ownerOf(REFLOW_SHORTCUT), "app", "windows are still open");
      },
    },
  ];

  for (const [i, row] of rows.entries()) {
    const label = `${i}: ${row.name} ${JSON.stringify(row.args ?? [])}`;
    await row.before?.();
    const [reply] = await Promise.all([send(row.name, row.args), row.during?.()]);
    if (row.fails) assert.ok(!reply.ok && row.fails(reply.error!), `${label}: ${JSON.stringify(reply)}`);
    else assert.ok(reply.ok, `${label}: ${JSON.stringify(reply.error)}`);
    await row.check?.(reply.result);
  }

  await t.test("a sidecar error status reaches the page as the bridge's error reply", async () => {
    s.install({ apiStatus: 500 });
    assert.ok((await send(S.start, [["a", "b"]])).ok);
    for (const name of [S.doLayout, S.pause, S.sendText]) {
      const reply = await send(name, name === S.doLayout ? [{ type: "grid" }] : name === S.sendText ? [typed] : []);
      assert.equal(reply.ok, false, name);
      assert.deepEqual([reply.error?.code, reply.error?.status], [SYNC_SIDECAR_FAILED, 500], name);
      assert.ok(!JSON.stringify(reply).includes("密码"), "the reply carries no request record");
    }
    assert.ok((await send(S.stop, [false])).ok);
    assert.deepEqual(await s.standIns(), []);
    assert.equal(open().size, 0);
  });

  await t.test("the last window's close frees the reflow shortcut", async () => {
    for (const id of ["a", "b", "c"]) await s.m.manager.close(id);
    await waitFor(() => registry.ownerOf(REFLOW_SHORTCUT) === null, { message: "the reflow key freed" });
  });
});
