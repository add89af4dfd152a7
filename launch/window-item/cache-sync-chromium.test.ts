// A window's synced profile parts travelling between two computers through the
// development object store, on Debian's Chromium: the first profile's close packs
// and uploads them, the record posted to the server carries the new syncValue, and
// a launch of the same record on a second profile root restores them.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { waitFor } from "../../test/support/poll.ts";
import { BrowserItem } from "./browser-item.ts";
import { TEST_TOKEN, isAlive, startLaunchHarness } from "./test-support/launch-harness.ts";
import type { WinInfo } from "./types.ts";

const HEADLESS_SWITCHES = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";
const OSS_DIR = "/groupdata/workspace/3/window/w-roam/";

test("real Chromium: a close uploads the profile's archive, a launch on another profile root restores it", async (t) => {
  const h = await startLaunchHarness(t, { objectStore: true });
  await h.installChromiumKernel();
  h.server.route("GET", "/pages/roam.html", (_req, res) => void res.type("html").send("<!doctype html><title>roam</title><p>roaming</p>"));
  const page = `${h.server.url}/pages/roam.html`;
  const { item, record } = h.item({
    dirId: "w-roam",
    workspaceId: 3,
    ossDirPath: OSS_DIR,
    startupParam: HEADLESS_SWITCHES,
    allOpenUrl: [page],
    syncCookie: true,
    syncLocalStorage: true,
    syncIndexedDb: true,
    syncHistory: true,
  });

  // First computer: local storage and a cookie set in the window.
  const info = await item.launch();
  const first = await puppeteer.connect({ browserWSEndpoint: info.ws, defaultViewport: null });
  try {
    const tab = await first.newPage();
    await tab.goto(page);
    await tab.evaluate(() => (globalThis as any).localStorage.setItem("roaming-key", "kept across computers"));
    await first.setCookie({ name: "roam", value: "yes", domain: "127.0.0.1", path: "/", expires: Math.floor(Date.now() / 1000) + 3600 });
  } finally {
    await first.disconnect();
  }
  const closed = await item.close();
  assert.ok(closed);
  await waitFor(() => !isAlive(info.pid!), { message: "the first Chromium to end" });
  assert.deepEqual(closed.uploadParams.syncValue, { version: 2, fileCount: 3 });
  const archive = h.objectStore!.object(`${OSS_DIR}browser-cache.zip`);
  assert.ok(archive && archive.length > 22, "the archive is in the store");
  assert.equal(fs.readFileSync(path.join(h.profileDir("w-roam"), "oss-session", "version"), "utf8"), "2");
  // The credentials asked for were those of the window's workspace.
  assert.ok(h.server.requests({ path: "/app/user_get_oss_credential_v2" }).every((r) => r.headers.workspaceid === "3"));

  // The close-time record goes to the server as the browser manager posts it.
  const posted = await fetch(`${h.server.url}/app/user_mdf_window_sync_v2`, {
    method: "POST",
    headers: { "content-type": "application/json", token: TEST_TOKEN, workspaceId: "3" },
    body: JSON.stringify([closed.uploadParams]),
  });
  assert.equal(((await posted.json()) as { code: number }).code, 0);
  assert.deepEqual(record.syncValue, { version: 2, fileCount: 3 });

  // Second computer: another profile root, the record as the server now holds it.
  h.store.browserCacheRootDir = path.join(h.root, "second-computer");
  fs.mkdirSync(h.store.browserCacheRootDir);
  const again = h.track(new BrowserItem(structuredClone(record) as WinInfo, "app", h.deps));
  const info2 = await again.launch();
  assert.deepEqual(h.progress("w-roam").at(-1)!.warningMessages, []);
  const secondProfile = path.join(h.store.browserCacheRootDir, "w-roam");
  assert.ok(fs.existsSync(path.join(secondProfile, "Default", "Local Storage", "leveldb")), "local storage restored before the kernel started");
  assert.equal(fs.readFileSync(path.join(secondProfile, "oss-session", "version"), "utf8"), "2");
  const second = await puppeteer.connect({ browserWSEndpoint: info2.ws, defaultViewport: null });
  try {
    const tab = await second.newPage();
    await tab.goto(page);
    assert.equal(await tab.evaluate(() => (globalThis as any).localStorage.getItem("roaming-key")), "kept across computers");
    const session = await second.target().createCDPSession();
    const { cookies } = (await session.send("Storage.getCookies")) as { cookies: { name: string; value: string }[] };
    assert.ok(cookies.some((c) => c.name === "roam" && c.value === "yes"), "the cookie of the first run");
    await session.detach();
  } finally {
    await second.disconnect();
  }
  const closedAgain = await again.close();
  assert.deepEqual(closedAgain!.uploadParams.syncValue, { version: 3, fileCount: 3 });
  await waitFor(() => !isAlive(info2.pid!), { message: "the second Chromium to end" });
});
