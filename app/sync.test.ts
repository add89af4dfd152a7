// The root's synchroniser: its windows are the ones the sidecar control closes and
// opens, its shortcuts sit on the application's registry with their actions, and
// its windows load the web domain's routes in the headless host.
import { test } from "node:test";
import assert from "node:assert/strict";
import { IPC_REQUESTS } from "../desktop/index.ts";
import { startDevServer } from "../dev/server/index.ts";
import { mountWebUi } from "../dev/server/web-ui.ts";
import { SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID, SYNC_CONTROL_WINDOW_ID } from "../shell/index.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildApi } from "./api.ts";
import { buildShell } from "./shell.ts";
import { buildSync } from "./sync.ts";
import { buildTestCore, idleApiLater } from "./test-support.ts";

test("the root's synchroniser: real windows behind the control, shortcuts with actions on the app's registry, the group complete", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountWebUi(server);
  const { core } = buildTestCore(t, {
    prefix: "vorn-app-sync-",
    env: { VORN_HEADLESS: "1" },
    deploy: { devWebOrigin: server.url, defaultAppGateway: `${server.url}/app`, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" },
    later: { appOrigins: () => [server.url] },
  });
  const api = buildApi(core, idleApiLater);
  const shell = buildShell(core, api, { isQuittingForUpdate: () => false, quitApp: () => undefined, bindActionBarMoveHandlers: (win) => sync.windows.bindActionBarMoveHandlers(win) });
  const sync = buildSync(core, api, {
    browserManager: { openedBrowserMap: new Map(), openedBrowserList: [] },
    vornSyncBinUpdater: { ensureActiveFromSeed: () => undefined, tryApplyPending: () => undefined },
    isAppUrl: () => false,
    shell,
  });
  assert.equal(sync.vornSync.windows, sync.windows, "the control drives the real windows");
  assert.deepEqual(Object.keys(sync.requests).sort(), Object.values(IPC_REQUESTS.syncControl).sort());
  assert.equal(Object.keys(sync.requests).length, 34);

  const panel = await sync.vornSync.windows.openSynchronizerWindow();
  assert.equal(panel?.webContents.getURL(), `${server.url}/sync-control-synchronizer`);
  assert.equal(shell.appWindowFactory.findWindowById(SYNC_CONTROL_WINDOW_ID), panel);
  // The server's configuration is not reachable here: the default keys, under "sync".
  assert.equal(core.globalShortcut.ownerOf("Ctrl+Alt+F5"), "sync");
  assert.equal(core.globalShortcut.press("Ctrl+Alt+F5"), true);
  const dialog = await waitFor(() => shell.appWindowFactory.findWindowById(SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID), { message: "the batch input opened by its shortcut" });
  await waitFor(() => dialog.webContents.getURL().endsWith("/sync-control-batch-inputs-dialog?tab=same"), { message: "its page" });

  sync.requests[IPC_REQUESTS.syncControl.close]();
  assert.equal(shell.appWindowFactory.findWindowById(SYNC_CONTROL_WINDOW_ID), undefined);
  assert.equal(shell.appWindowFactory.findWindowById(SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID), undefined, "no action bar: every synchroniser window went with the panel");
  assert.deepEqual(core.globalShortcut.list(), []);
});
