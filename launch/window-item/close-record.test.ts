// The close-time record, the close time, Firefox's last bounds and the synced paths.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildUploadParams, closeTimestampText, readFirefoxWindowBounds } from "./close-record.ts";
import { needSyncFiles } from "./sync-paths.ts";
import type { CloseData, WinInfo } from "./types.ts";

const closeData: CloseData = { id: 7, defaultOpenUrl: ["https://tab.example/"], cookie: [{ name: "a", value: "1" } as never], zembLogin: "login" };

test("the close record: cookies as JSON text when synced, a text unchanged, the duration in whole seconds", () => {
  const w = { dirId: "d", id: 7, syncCookie: true } as WinInfo;
  assert.deepEqual(buildUploadParams({ winInfo: w, closeData, syncValue: { version: 2, fileCount: 0 }, openedAt: 1000, now: 62_999 }), {
    id: 7,
    defaultOpenUrl: ["https://tab.example/"],
    zembLogin: "login",
    syncValue: { version: 2, fileCount: 0 },
    openStatus: false,
    cookie: '[{"name":"a","value":"1"}]',
    useDuration: 61,
  });
  const text = buildUploadParams({ winInfo: w, closeData: { ...closeData, cookie: "raw-cookie-text" }, syncValue: {}, openedAt: 5000, now: 1000 });
  assert.equal(text.cookie, "raw-cookie-text");
  assert.equal(text.useDuration, 0);
});

test("the close record of a window that never finished launching has no duration; kept start URLs win over the tabs", () => {
  const w = { dirId: "d", id: 7, allOpenUrl: ["https://start.example/"], $keepOriginOpenUrl: true } as WinInfo;
  const p = buildUploadParams({ winInfo: w, closeData, syncValue: { version: 1 }, openedAt: null, now: 10 });
  assert.equal("useDuration" in p, false);
  assert.equal("cookie" in p, false);
  assert.deepEqual(p.defaultOpenUrl, ["https://start.example/"]);
});

test("close_timestamp: the time in ms, then '_' and the dirId", () => {
  const text = closeTimestampText(1767225600123, "w-1");
  assert.equal(text, "1767225600123_w-1");
  assert.equal(Number(text.split("_")[0]), 1767225600123);
});

test("Firefox's last bounds come from the main window's entry in xulstore.json", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-xul-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "xulstore.json");
  assert.equal(await readFirefoxWindowBounds(file), null);
  fs.writeFileSync(file, "{not json");
  assert.equal(await readFirefoxWindowBounds(file), null);
  fs.writeFileSync(file, JSON.stringify({ "chrome://browser/content/browser.xhtml": { "main-window": { screenX: "10", screenY: "20", width: "1200", height: "800", sizemode: "normal" } } }));
  assert.deepEqual(await readFirefoxWindowBounds(file), { left: 10, top: 20, width: 1200, height: 800 });
  fs.writeFileSync(file, JSON.stringify({ "chrome://browser/content/browser.xhtml": { "main-window": { screenX: "10", screenY: "20", width: "0", height: "800" } } }));
  assert.equal(await readFirefoxWindowBounds(file), null);
});

test("synced paths: options in order, a path named by two options listed twice", () => {
  const firefox = { dirId: "d", coreType: "firefox", syncBookmark: true, syncHistory: true } as WinInfo;
  assert.deepEqual(needSyncFiles(firefox), ["/places.sqlite", "/places.sqlite-wal", "/places.sqlite-shm", "/places.sqlite", "/places.sqlite-wal", "/places.sqlite-shm"]);
  assert.deepEqual(needSyncFiles({ dirId: "d", syncExtensions: true } as WinInfo), [
    "/Default/Local Extension Settings",
    "/Default/databases",
    "/Default/Managed Extension Settings",
    "/Default/Sync Extension Settings",
  ]);
  assert.deepEqual(needSyncFiles({ dirId: "d", coreType: "Firefox", syncExtensions: true, syncIndexedDb: true } as WinInfo), ["/storage/default"]);
});
