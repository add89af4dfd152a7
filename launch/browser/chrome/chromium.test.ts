// The Chromium driver against Debian's Chromium, launched through the dispatch.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import puppeteer from "puppeteer-core";
import { BrowserDriverDispatch } from "../driver.ts";
import type { ProcessExitInfo } from "../handle.ts";
import { killKernelTree } from "../kernel-process.ts";
import { parseBounds } from "../../arrange/bounds.ts";
import type { ChromeBrowser } from "./browser.ts";
import { DEBIAN_CHROMIUM as CHROMIUM, headlessChromiumArgs } from "../../../dev/kernels/debian-chromium.ts";

const BrowserDriver = new BrowserDriverDispatch();

test("real Chromium through BrowserDriver.launch: pages, navigation, bounds, cookies, outside client, close", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-chromium-"));
  const profile = path.join(root, "profile");
  let b: ChromeBrowser | undefined;
  t.after(() => {
    const child = b?.process();
    if (child) killKernelTree(child);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });

  b = (await BrowserDriver.launch({ coreType: "Chrome", executablePath: CHROMIUM, args: headlessChromiumArgs(profile) })) as ChromeBrowser;
  const closes: ProcessExitInfo[] = [];
  b.on("process-close", (info) => closes.push(info));
  assert.ok(b.actualPort! > 0);

  // Stock Chromium has no Browser.getTabs: its page targets stand in for the tabs.
  const initial = await b.pages();
  assert.ok(initial.length >= 1);

  const page = await b.newPage("data:text/html,<title>first</title>");
  assert.ok((await b.pages()).some((p) => p.target()._targetId === page.targetId));
  await page.goto("data:text/html,<title>second</title><p>x</p>");
  assert.equal(await page.evaluate("new Promise((r) => setTimeout(() => r(document.title), 20))"), "second");
  assert.deepEqual(await page.evaluate((a: number, b2: number) => [a * b2, typeof (globalThis as { document?: unknown }).document], 6, 7), [42, "object"]);

  const { windowId } = await b.client.Browser.getWindowForTarget({ targetId: page.targetId });
  await b.client.Browser.setWindowBounds({ windowId, bounds: { left: 30, top: 40, width: 700, height: 500, windowState: "normal" } });
  const bounds = parseBounds((await b.client.Browser.getWindowBounds({ windowId })).bounds);
  assert.deepEqual(bounds, { left: 30, top: 40, width: 700, height: 500 });

  const expires = Math.floor(Date.now() / 1000) + 3600;
  await b.client.Storage.setCookies({ cookies: [{ name: "vorn", value: "kept", domain: "example.com", path: "/", expires, secure: false, httpOnly: true }] });
  const cookie = (await b.client.Storage.getCookies()).cookies.find((c) => c.name === "vorn");
  assert.equal(cookie?.value, "kept");
  assert.equal(cookie?.domain, "example.com");
  assert.equal(cookie?.httpOnly, true);

  // An outside automation client shares the kernel through the handle's endpoint.
  const outside = await puppeteer.connect({ browserWSEndpoint: b.wsEndpoint(), defaultViewport: null });
  try {
    const titles = await Promise.all((await outside.pages()).map((p) => p.title()));
    assert.ok(titles.includes("second"));
  } finally {
    await outside.disconnect();
  }

  const child = b.process()!;
  const closed = new Promise((r) => child.once("close", r));
  await b.close();
  await closed;
  assert.deepEqual(closes, [{ code: 0, signal: null }]);

  // The kernel had the time to write its cookie store while shutting down.
  const db = new Database(path.join(profile, "Default", "Cookies"), { readonly: true });
  try {
    const row = db.prepare("SELECT host_key, name, expires_utc FROM cookies WHERE name = ?").get("vorn") as { host_key: string } | undefined;
    assert.equal(row?.host_key, "example.com");
  } finally {
    db.close();
  }
});
