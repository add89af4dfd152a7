// The synchroniser's seven windows in the headless app-window host, each on its
// development page, which shows its own window once loaded.
import { test } from "node:test";
import assert from "node:assert/strict";
import { IPC_REQUESTS, type AppWindow } from "../desktop/index.ts";
import { startDevServer } from "../dev/server/index.ts";
import { SYNC_PAGE_ROUTES } from "../dev/server/web-ui.ts";
import {
  SYNC_CONTROL_ACTION_BAR_WINDOW_ID,
  SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID,
  SYNC_CONTROL_CUSTOM_LAYOUTS_WINDOW_ID,
  SYNC_CONTROL_OPEN_SITES_WINDOW_ID,
  SYNC_CONTROL_PREFERENCES_WINDOW_ID,
  SYNC_CONTROL_WINDOW_ID,
  SYNCING_WINDOW_LIST_WINDOW_ID,
} from "../shell/index.ts";
import { waitFor } from "../test/support/poll.ts";
import { ACTION_BAR_BACKGROUND, SYNC_WINDOWS } from "./sync-windows.ts";
import { startSyncUi, WORK_AREA } from "./test-support/ui.ts";

const shown = (win: AppWindow, what: string) => waitFor(() => win.isVisible(), { message: `${what} shown by its page` });

test("synchroniser windows in the headless host", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  const ui = startSyncUi(t, server, { actions: () => ({ stopSync: () => undefined, showAllWindows: () => undefined }) });
  ui.answer();
  const { windows } = ui;

  await t.test("the panel: its size and flags on its route, hidden until its page shows it, shortcuts held; a second open reuses it", async () => {
    const panel = (await windows.openSynchronizerWindow())!;
    assert.equal(panel.webContents.getURL(), `${server.url}/sync-control-synchronizer`);
    assert.deepEqual([panel.getBounds().width, panel.getBounds().height], [640, 560]);
    assert.deepEqual(
      [panel.isFrameless(), panel.isAlwaysOnTop(), panel.isResizable(), panel.isSkipTaskbar(), panel.hasShadow(), panel.isTransparent()],
      [true, true, false, true, true, false],
    );
    assert.equal(panel.options.show, false, "made hidden");
    await shown(panel, "the panel");
    assert.equal(ui.shortcuts.isHolding, true);
    assert.equal(ui.core.globalShortcut.ownerOf("Ctrl+Alt+D"), "sync");
    assert.equal(await windows.openSynchronizerWindow(), panel);
    assert.equal([...ui.openSyncWindows().keys()].filter((id) => id === SYNC_CONTROL_WINDOW_ID).length, 1);
    assert.equal(windows.getSyncControlWindow(), panel);
  });

  await t.test("the action bar: centred at y 20, see-through after 100 ms; while it is up the panel does not open", async () => {
    windows.closeSyncControlWindows();
    const bar = await windows.openSyncControlActionBar();
    assert.deepEqual(bar.getBounds(), { x: WORK_AREA.x + (WORK_AREA.width - 1000) / 2, y: 20, width: 1000, height: 600 });
    assert.deepEqual([bar.isTransparent(), bar.hasShadow(), bar.options.roundedCorners, bar.isFrameless(), bar.isAlwaysOnTop()], [true, false, false, true, true]);
    assert.equal(bar.getBackgroundColor(), "#FFF");
    ui.clock.advance(99);
    assert.equal(bar.getBackgroundColor(), "#FFF");
    ui.clock.advance(1);
    assert.equal(bar.getBackgroundColor(), ACTION_BAR_BACKGROUND);
    await shown(bar, "the action bar");
    assert.equal(windows.getActionBarWindow(), bar);
    assert.equal(await windows.openSynchronizerWindow(), undefined);
    assert.equal(windows.getSyncControlWindow(), undefined);
  });

  await t.test("closing the action bar takes the custom-layout and batch-input dialogs; closing the panel without it takes all seven", async () => {
    await Promise.all([windows.openCustomLayoutDialog(), windows.openBatchInputDialog(), windows.openOpenSitesDialog()]);
    windows.closeSyncControlActionBar();
    assert.deepEqual([...ui.openSyncWindows().keys()], [SYNC_CONTROL_OPEN_SITES_WINDOW_ID]);

    await windows.openSynchronizerWindow();
    await Promise.all([
      windows.openCustomLayoutDialog(),
      windows.openBatchInputDialog(),
      windows.openPreferencesDialog(),
      windows.openSyncingWindowListDialog(),
    ]);
    assert.equal(ui.openSyncWindows().size, 6);
    // The panel closed any way at all (here as its own close button would) ends every synchroniser window.
    windows.getSyncControlWindow()!.close();
    assert.deepEqual([...ui.openSyncWindows().keys()], []);
  });

  await t.test("dialog sizes and tabs: each at its size, the tab queries default to same and base; resizing the preferences keeps it fixed", async () => {
    const made = await Promise.all([
      windows.openCustomLayoutDialog(),
      windows.openBatchInputDialog(),
      windows.openOpenSitesDialog(),
      windows.openPreferencesDialog(),
      windows.openSyncingWindowListDialog(),
    ]);
    const ids = [SYNC_CONTROL_CUSTOM_LAYOUTS_WINDOW_ID, SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID, SYNC_CONTROL_OPEN_SITES_WINDOW_ID, SYNC_CONTROL_PREFERENCES_WINDOW_ID, SYNCING_WINDOW_LIST_WINDOW_ID];
    const specs = Object.values(SYNC_WINDOWS).filter((s) => ids.includes(s.id));
    for (const [i, win] of made.entries()) {
      const spec = specs.find((s) => s.id === ids[i])!;
      assert.deepEqual([win.getBounds().width, win.getBounds().height], [spec.width, spec.height], spec.id);
      assert.equal(win.hasShadow(), true);
    }
    assert.equal(made[1]!.webContents.getURL(), `${server.url}/sync-control-batch-inputs-dialog?tab=same`);
    assert.equal(made[3]!.webContents.getURL(), `${server.url}/sync-control-preferences-dialog?tab=base`);
    for (const win of made) await shown(win, win.webContents.getURL());

    windows.resizePreferencesDialog();
    assert.deepEqual(made[3]!.getSize(), [450, 380]);
    assert.equal(made[3]!.isResizable(), false);
    windows.resizeBatchInputDialog({ width: 600, height: 420 });
    assert.deepEqual(made[1]!.getSize(), [600, 420]);
    assert.equal(made[1]!.isResizable(), false);

    windows.closePreferencesDialog();
    const other = await windows.openPreferencesDialog("shortcut&x=1");
    assert.equal(other.webContents.getURL(), `${server.url}/sync-control-preferences-dialog?tab=shortcut%26x%3D1`);
    windows.closeSyncDialogs();
    assert.equal(ui.openSyncWindows().size, 0);
  });

  await t.test("a window that moves makes the action bar take the mouse; when the move ends it lets it through again", async () => {
    const main = ui.factory.createAppWindow({ show: false, width: 800, height: 600 });
    windows.bindActionBarMoveHandlers(main);
    const bar = await windows.openSyncControlActionBar();
    bar.setIgnoreMouseEvents(true, { forward: true });
    main.setBounds({ x: 40, y: 50 });
    assert.equal(bar.isIgnoringMouseEvents(), false);
    await waitFor(() => bar.isIgnoringMouseEvents(), { message: "the end of the move" });
    assert.equal(bar.isForwardingMouseEvents(), true);
    // A window moved while no action bar exists changes nothing.
    windows.closeSyncControlActionBar();
    main.setBounds({ x: 60, y: 70 });
    main.destroy();
  });

  await t.test("every route has its page, named after it whatever the query", async () => {
    for (const route of SYNC_PAGE_ROUTES) {
      const res = await fetch(`${server.url}/${route}?tab=x&runner=other`);
      assert.equal(res.status, 200, route);
    }
    const dialog = await windows.openBatchInputDialog("same");
    await shown(dialog, "the batch input");
    ui.pageRunner.queue("sync-control-batch-inputs-dialog", [{ name: IPC_REQUESTS.app.showWindow }]);
    const answer = await waitFor(() => ui.pageRunner.results().find((r) => "name" in r && r.page === "sync-control-batch-inputs-dialog"), {
      message: "the batch input page's runner",
    });
    assert.equal("ok" in answer && answer.ok, true);
    windows.closeAllSyncWindows();
  });
});
