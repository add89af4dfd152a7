// The main window's one-time web-cache clear end to end: service workers and cache
// storage that the user interface's origins left in the host's profile are gone once
// the main window has been made, on every origin of the interface, not only the one
// it loads.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { startAppHost, bridgeScriptPath } from "./support/app-host.ts";
import { mountWebUi } from "../dev/server/web-ui.ts";
import { createAppWindowFactory } from "../shell/windows/app-window.ts";
import { createMainWindowController } from "../shell/main-window/main-window.ts";
import { createWebDomains } from "../shell/main-window/web-domain.ts";
import { repoRoot } from "./harness.ts";

const STORE = `(async () => {
  const c = await caches.open("ui");
  await c.put("/cached", new Response("x"));
  await navigator.serviceWorker.register("/sw.js");
  await navigator.serviceWorker.ready;
})()`;
const READ = `(async () => ({ caches: await caches.keys(), workers: (await navigator.serviceWorker.getRegistrations()).length }))()`;

test("the main window's first start clears the interface's service workers and cache storage", async (t) => {
  const fx = await startAppHost();
  t.after(() => fx.close());
  for (const s of [fx.app, fx.foreign]) {
    mountWebUi(s);
    s.route("GET", "/sw.js", (_req, res) => void res.type("text/javascript").send("self.addEventListener('fetch', () => {});"));
  }
  // Two origins of the interface on different hosts.
  const origins = [fx.app.url, fx.foreign.url.replace("127.0.0.1", "localhost")];
  const storage = async (origin: string, code: string) => {
    const w = fx.windows.create({ show: false });
    try {
      await w.webContents.loadURL(`${origin}/`);
      return await w.webContents.executeJavaScript(code);
    } finally {
      w.destroy();
    }
  };
  for (const o of origins) {
    await storage(o, STORE);
    assert.deepEqual(await storage(o, READ), { caches: ["ui"], workers: 1 }, `stored at ${o}`);
  }

  const settings = { lastSelectedNetworkNode: "auto", lastWebDomain: "", isFirstClearWebCache: true, closeSoft: "pop" };
  const factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath });
  const main = createMainWindowController({
    settings,
    saveConfig: async () => {},
    webDomains: createWebDomains({ settings, appWebOrigins: () => origins, isPackaged: true }),
    createAppWindow: factory.createAppWindow,
    isPackaged: true,
    appVersion: () => "9.9.9",
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
    buildInWebDir: () => path.join(repoRoot, "dist", "web"),
    showMessageBox: async () => ({ response: 1, checkboxChecked: false }),
    saveUserConfig: async () => {},
    isQuittingForUpdate: () => false,
    quitApp: () => {},
    notifyFocus: () => {},
    bindActionBarMoveHandlers: () => {},
  });
  await main.intoMainPage();
  assert.equal(settings.isFirstClearWebCache, false);
  for (const o of origins) assert.deepEqual(await storage(o, READ), { caches: [], workers: 0 }, `cleared at ${o}`);
});
