import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { startAppHost, bridgeScriptPath } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { mountWebUi } from "../dev/server/web-ui.ts";
import { createAppWindowFactory } from "../shell/windows/app-window.ts";
import { createMainWindowController } from "../shell/main-window/main-window.ts";
import { createWebDomains } from "../shell/main-window/web-domain.ts";
import { repoRoot } from "./harness.ts";

test("main window: first web origin, the next one when it fails, then the local error page", async (t) => {
  const fx = await startAppHost();
  t.after(() => fx.close());
  mountWebUi(fx.app);
  mountWebUi(fx.foreign);
  // Two origins on different hosts, as failures are kept per host.
  const first = fx.app.url;
  const second = fx.foreign.url.replace("127.0.0.1", "localhost");
  // Both origins are probed at once and the first to answer wins: the second answers late.
  fx.foreign.script("GET", "/", { delayMs: 400, times: 1 });
  const settings = { lastSelectedNetworkNode: "auto", lastWebDomain: "", isFirstClearWebCache: true, closeSoft: "pop" };
  const webDomains = createWebDomains({ settings, appWebOrigins: () => [first, second], isPackaged: true });
  const factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath });
  const webDir = path.join(repoRoot, "dist", "web");
  const main = createMainWindowController({
    settings,
    saveConfig: async () => {},
    webDomains,
    createAppWindow: factory.createAppWindow,
    isPackaged: true,
    appVersion: () => "9.9.9",
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
    buildInWebDir: () => webDir,
    showMessageBox: async () => ({ response: 1, checkboxChecked: false }),
    saveUserConfig: async () => {},
    isQuittingForUpdate: () => false,
    quitApp: () => {},
    notifyFocus: () => {},
    bindActionBarMoveHandlers: () => {},
  });

  const win = await main.intoMainPage();
  const url = () => win.webContents.getURL();
  await waitFor(() => url().startsWith(first) && !win.webContents.isLoading(), { message: "the first origin" });
  assert.equal(win.getTitle(), "VornBrowser v9.9.9");
  assert.equal(settings.lastWebDomain, first);
  assert.equal(settings.isFirstClearWebCache, false);
  assert.deepEqual(win.getMinimumSize(), [960, 640]);
  assert.equal(await win.webContents.executeJavaScript("window.mainTestPage.hasApi"), true);

  await fx.app.close();
  win.webContents.reload();
  await waitFor(() => url().startsWith(second) && settings.lastWebDomain === second, { message: "the second origin", timeoutMs: 15_000 });

  await fx.foreign.close();
  win.webContents.reload();
  await waitFor(() => url().endsWith("/500.html"), { message: "the error page", timeoutMs: 15_000 });
  assert.ok(url().startsWith("file://"));
});
