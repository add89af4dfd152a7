// Held keys in real headless Chromium: the page's own capture listeners, in the top
// frame, a same-site frame and a cross-site frame (a renderer of its own), never see
// a held key-down or its key-up; the key is told once; auto-repeats, other keys,
// page-made events and an emptied list pass through; a new document gets the list.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { ChromiumHost } from "../host/host.ts";
import type { HeldKey } from "./held-keys.ts";
import type { WebFrame } from "./page-frames.ts";
import { WindowRegistry } from "./window-registry.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

async function until<T>(fn: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The page's own listener, registered by its first script, on the capture phase of window.
const RECORDER = `<script>window.__keys = []; for (const t of ["keydown", "keyup"]) addEventListener(t, (e) => __keys.push(t + ":" + e.key + (e.repeat ? ":repeat" : "")), true);</script>`;

test("held keys: kept from the page in every frame, told once, the list changes live", async (t) => {
  const server = http.createServer((req, res) => {
    const port = (server.address() as AddressInfo).port;
    res.setHeader("content-type", "text/html");
    if (req.url?.startsWith("/frame")) return void res.end(`${RECORDER}<input id="i">`);
    res.end(`${RECORDER}<iframe id="same" src="/frame-same"></iframe><iframe id="cross" src="http://play.keys.localhost:${port}/frame-cross"></iframe>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-held-keys-"));
  const host = new ChromiumHost({ userDataDir, headless: true, log: quiet });
  const windows = new WindowRegistry({ host, log: quiet });
  t.after(async () => {
    windows.destroyAll();
    await host.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const w = windows.create({ show: true });
  const held: HeldKey[] = [];
  w.webContents.on("held-key", (k) => void held.push(k));
  const shortcut: HeldKey = { key: "q", control: true, meta: false, shift: true, alt: false };
  w.webContents.setHeldKeys([shortcut]);
  await w.webContents.loadURL(`http://127.0.0.1:${port}/`);
  const main = w.webContents.mainFrame!;
  const frameAt = (suffix: string) =>
    until(async () => {
      const f = main.frames.find((x) => x.url.endsWith(suffix));
      return f && (await f.callFunction("function () { return Array.isArray(window.__keys); }").catch(() => false)) ? f : null;
    }, `the frame ${suffix}`);
  const same = await frameAt("/frame-same");
  const cross = await frameAt("/frame-cross");
  const keysOf = (f: WebFrame) => f.callFunction("function () { return window.__keys.splice(0); }") as Promise<string[]>;

  // Ctrl+Shift+Q as the user types it: the key comes with Shift as "Q".
  const press = async (opts: { key?: string; code?: string; modifiers?: number; autoRepeat?: boolean } = {}) => {
    const key = opts.key ?? "Q";
    const code = opts.code ?? "KeyQ";
    const base = { key, code, modifiers: opts.modifiers ?? 10, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
    await w.webContents.command("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base, autoRepeat: !!opts.autoRepeat });
    await w.webContents.command("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  };
  const focusFrame = (id: string) => w.webContents.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).contentWindow.focus()`);

  for (const [name, frame, focus] of [
    ["top", main, () => w.webContents.executeJavaScript("window.focus()")],
    ["same-site frame", same, () => focusFrame("same")],
    ["cross-site frame", cross, () => focusFrame("cross")],
  ] as const) {
    await focus();
    held.length = 0;
    await press();
    await until(() => held.length === 1, `the key told from the ${name}`);
    await press({ key: "w", code: "KeyW" });
    await until(async () => (await frame.callFunction("function () { return window.__keys.length; }")) === 2, `the other key in the ${name}`);
    assert.deepEqual(await keysOf(frame), ["keydown:w", "keyup:w"], `only the other key reached the ${name}`);
    assert.deepEqual(held, [shortcut]);
  }

  // An auto-repeat, the same key with Control missing, and a page-made event pass through and are not told.
  held.length = 0;
  await press({ autoRepeat: true });
  await press({ modifiers: 8 });
  await cross.callFunction("function () { dispatchEvent(new KeyboardEvent('keydown', { key: 'Q', ctrlKey: true, shiftKey: true })); }");
  await until(async () => (await cross.callFunction("function () { return window.__keys.length; }")) === 5, "the passing keys");
  assert.deepEqual(await keysOf(cross), ["keydown:Q:repeat", "keyup:Q", "keydown:Q", "keyup:Q", "keydown:Q"]);
  assert.equal(held.length, 0);

  // An emptied list lets the shortcut through at once.
  w.webContents.setHeldKeys([]);
  await until(async () => {
    await press();
    return (await keysOf(cross)).includes("keydown:Q");
  }, "the shortcut reaching the page");
  assert.equal(held.length, 0);

  // A new document in the cross-site frame gets the list that is current.
  w.webContents.setHeldKeys([{ key: " ", control: false, meta: true, shift: true, alt: false }]);
  await cross.callFunction("function (u) { location.replace(u); }", [`http://play.keys.localhost:${port}/frame-cross-2`]);
  const cross2 = await frameAt("/frame-cross-2");
  await focusFrame("cross");
  await until(async () => {
    await w.webContents.command("Input.dispatchKeyEvent", { type: "rawKeyDown", key: " ", code: "Space", modifiers: 12, windowsVirtualKeyCode: 32 });
    await w.webContents.command("Input.dispatchKeyEvent", { type: "keyUp", key: " ", code: "Space", modifiers: 12, windowsVirtualKeyCode: 32 });
    return held.length > 0;
  }, "Meta+Shift+space told from the new document");
  assert.deepEqual(held[0], { key: " ", control: false, meta: true, shift: true, alt: false });
  assert.deepEqual(await keysOf(cross2), []);
});
