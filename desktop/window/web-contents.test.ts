// What a page puts on others (its puppeteer page, the host) goes away with it, and a
// raw DevTools session leaves nothing behind when it ends. Real headless Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChromiumHost } from "../host/host.ts";
import { WindowRegistry } from "./window-registry.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const PAGE_EVENTS = ["close", "requestfailed", "dialog", "framenavigated", "load", "error"] as const;

test("a page releases its listeners on close; each debugger session releases its own", async (t) => {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-release-"));
  const host = new ChromiumHost({ userDataDir, headless: true, log: quiet });
  const windows = new WindowRegistry({ host, log: quiet });
  t.after(async () => {
    windows.destroyAll();
    await host.close();
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const hostExitBefore = host.listenerCount("exit");
  const w = windows.create({ show: false });
  await w.webContents.ready;
  const page = await w.webContents.pageHandle();
  const pageListeners = () => PAGE_EVENTS.map((e) => page.listenerCount(e));
  const open = pageListeners();
  assert.ok(open.every((n) => n > 0), "the page listens to its puppeteer page while open");

  const dbg = w.webContents.debugger;
  for (let i = 0; i < 3; i++) {
    await dbg.attach();
    await dbg.detach();
  }
  assert.deepEqual(pageListeners(), open, "a detached debugger leaves nothing on the page");
  assert.equal(host.listenerCount("exit"), hostExitBefore + 1, "only the page itself listens to the host");

  await dbg.attach();
  const detached = once(dbg, "detach");
  w.destroy();
  const [, reason] = (await detached) as [unknown, string];
  assert.equal(reason, "target closed");
  // One listener per event was the layer's; what puppeteer holds on its own page stays.
  assert.deepEqual(pageListeners(), open.map((n) => n - 1), "a destroyed page keeps none of the layer's listeners");
  assert.equal(host.listenerCount("exit"), hostExitBefore, "neither the page nor its debugger listens to the host any more");
});
