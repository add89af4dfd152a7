// A window's frames, also a cross-site frame that site isolation puts in a renderer of
// its own: the tree, the finish-load event per frame, script in the frame's page world.
// Real headless Chromium; the frame's site is a *.localhost name on a loopback server.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { ChromiumHost } from "../host/host.ts";
import { WindowRegistry } from "./window-registry.ts";
import { waitFor } from "../../test/support/poll.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

const until = <T>(fn: () => T, what: string) => waitFor(fn, { timeoutMs: 10_000, intervalMs: 20, message: what });

test("frames of a page: children with addresses, finish-load per frame, page-world script in an out-of-process frame", async (t) => {
  const server = http.createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    res.setHeader("content-type", "text/html");
    if (String(req.headers.host).startsWith("play.frames.localhost")) {
      // An expando on an element is visible only in the page's own world.
      res.end(`<div id="box"></div><script>window.pageValue = ${JSON.stringify(req.url)}; document.getElementById("box").__record = { n: 7 };</script>`);
      return;
    }
    if (req.url === "/gone") {
      req.socket.destroy();
      return;
    }
    res.end(`<p>shell</p><iframe id="f" src="http://play.frames.localhost:${port}/first"></iframe><iframe src="http://127.0.0.1:${port}/gone"></iframe>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-frames-"));
  const host = new ChromiumHost({ userDataDir, headless: true, log: quiet });
  const windows = new WindowRegistry({ host, log: quiet });
  t.after(async () => {
    windows.destroyAll();
    await host.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const w = windows.create({ show: false });
  const loads: Array<{ isMainFrame: boolean; url: string }> = [];
  const failed: Array<{ isMainFrame: boolean; url: string }> = [];
  w.webContents.on("did-frame-finish-load", (_e, isMainFrame, frameId) => {
    loads.push({ isMainFrame, url: w.webContents.frameById(frameId)?.url ?? "" });
  });
  w.webContents.on("did-fail-load", (_e, _code, _d, url, isMainFrame) => failed.push({ isMainFrame, url }));
  await w.webContents.loadURL(`http://127.0.0.1:${port}/`);

  const main = w.webContents.mainFrame!;
  assert.equal(main.isMainFrame, true);
  const vendorUrl = `http://play.frames.localhost:${port}/first`;
  const frame = await until(() => main.frames.find((f) => f.url === vendorUrl), "the cross-site frame");
  assert.equal(frame.parent?.frameId, main.frameId);
  assert.equal(main.frames.length, 2, "both direct children are listed");
  await until(() => loads.some((l) => !l.isMainFrame && l.url === vendorUrl), "the frame's finish-load");
  assert.ok(loads.some((l) => l.isMainFrame), "the top frame's finish-load too");
  assert.deepEqual(
    failed.filter((f) => !f.isMainFrame).map((f) => f.url),
    [`http://127.0.0.1:${port}/gone`],
    "a failing frame is told as a sub-frame failure",
  );

  // The frame's own world: its globals and its elements' expandos; arguments arrive as values.
  assert.equal(await frame.callFunction("function (id) { return pageValue + ':' + document.getElementById(id).__record.n; }", ["box"]), "/first:7");
  assert.equal(await frame.executeJavaScript("typeof desktopApi"), "undefined");
  await assert.rejects(frame.callFunction("function () { throw new Error('boom in frame'); }"), /boom in frame/);

  // A new document in the same frame: told again, and script reaches the new page world.
  const before = loads.length;
  await frame.callFunction("function (u) { location.replace(u); }", [`http://play.frames.localhost:${port}/second?w=300`]);
  await until(() => loads.slice(before).some((l) => l.url.endsWith("/second?w=300")), "the replaced document's finish-load");
  assert.equal(frame.isDestroyed(), false, "the same frame, a new document");
  const value = await until(async () => (await frame.callFunction("function () { return pageValue; }").catch(() => undefined)) === "/second?w=300", "script in the new page world");
  assert.equal(value, true, "script reaches the new page world");

  // A removed frame is gone from the tree and refuses script.
  await w.webContents.executeJavaScript(`document.getElementById("f").remove()`);
  await until(() => frame.isDestroyed(), "the removed frame to leave the tree");
  assert.equal(main.frames.length, 1);
  await assert.rejects(frame.callFunction("function () { return 1; }"), /gone/);
});
