// Popups of app pages against headless Chromium: the new page is held before its
// first request and closed, the opener's handler hears the address (web addresses
// go to the system browser, others nowhere), and ordinary new windows still open.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { startAppHost, bridgeScriptPath, type AppHostFixture } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { popupHandler } from "../core/index.ts";
import { Shell } from "../desktop/index.ts";

let fx: AppHostFixture;
before(async () => {
  fx = await startAppHost();
});
after(async () => {
  await fx?.close();
});

const pageTargets = () => fx.host.browser!.targets().filter((t) => t.type() === "page").length;

test("window.open and a target=_blank link open nothing; their web addresses reach the system browser, a file address does not", async () => {
  const win = fx.windows.create({ show: false, webPreferences: { preload: bridgeScriptPath } });
  const heard: string[] = [];
  // The application's handler over a shell that records instead of starting the system browser.
  const shell = new Shell({ log: { info() {}, warn() {}, error() {}, debug() {} }, runner: async () => undefined, platform: "linux" });
  const onPopup = popupHandler(shell, { info() {}, warn() {} });
  win.webContents.setWindowOpenHandler((details) => {
    heard.push(details.url);
    return onPopup(details);
  });
  await win.webContents.loadURL(`${fx.app.url}/pages/bridge/index.html`);
  const before = pageTargets();
  fx.app.clearRequests();

  await win.webContents.executeJavaScript(`window.open(${JSON.stringify(`${fx.app.url}/popup-by-script`)}); true`, true);
  await win.webContents.executeJavaScript(
    `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(`${fx.app.url}/popup-by-link`)}; a.target = "_blank"; document.body.append(a); a.click(); return true; })()`,
    true,
  );
  // Chromium refuses a web page's file popup before it exists; were it heard, the handler would drop it.
  await win.webContents.executeJavaScript(`window.open("file:///etc/passwd"); true`, true);
  await waitFor(() => heard.length >= 2 || null, { message: "both popup addresses" });
  assert.deepEqual(heard.slice(0, 2), [`${fx.app.url}/popup-by-script`, `${fx.app.url}/popup-by-link`]);
  assert.deepEqual(
    shell.calls.map((c) => [c.kind, c.target]),
    [
      ["openExternal", `${fx.app.url}/popup-by-script`],
      ["openExternal", `${fx.app.url}/popup-by-link`],
    ],
    "the web addresses go to the system browser, the file address nowhere",
  );
  // A held popup that was let go would have loaded by now.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(pageTargets(), before, "no new page is left");
  assert.deepEqual(fx.app.requests({ path: /popup-by/ }), [], "the popups' addresses were never requested");

  // The hold lets every other new page go: a new window still opens and loads.
  const other = fx.windows.create({ show: false });
  await other.webContents.loadURL(`${fx.app.url}/pages/bridge/index.html`);
  assert.equal(other.webContents.getURL(), `${fx.app.url}/pages/bridge/index.html`);
  other.destroy();
  win.destroy();
});
