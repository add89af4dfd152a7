// The after-launch task without a kernel: the close-time data of a window (its tab
// list, its cookies and its login file), the order of cookie snapshots, and the
// URL of a requested tab.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserCookie, BrowserHandle } from "../browser/handle.ts";
import type { WinInfo } from "../window-item/types.ts";
import { AfterLaunchTask, normaliseFocusUrl } from "./after-launch-task.ts";
import { MAX_LOGIN_FILE_BYTES } from "./close-data.ts";
import { countingStore, stubItem, TEMPLATE_DIR } from "./test-support.ts";

const recordCookie = [{ name: "kept", value: "v", domain: "a.example", path: "/", expires: -1, httpOnly: false, secure: false, session: true, size: 5 }];

const cases: { name: string; winInfo: Partial<WinInfo>; tabs?: string; login?: number; expect: { defaultOpenUrl?: string[]; cookie?: unknown; zembLogin?: number; tabsLeft?: boolean } }[] = [
  {
    name: "a tab list keeps only valid URLs and is deleted",
    winInfo: { allOpenUrl: ["https://start.example/"] },
    tabs: JSON.stringify(["https://a.example/", "about:blank", 7, "chrome://newtab/", "https://b.example/x"]),
    expect: { defaultOpenUrl: ["https://a.example/", "https://b.example/x"], tabsLeft: false },
  },
  { name: "a tab file holding an object gives allOpenUrl", winInfo: { allOpenUrl: ["https://start.example/"] }, tabs: '{"0":"https://a.example/"}', expect: { defaultOpenUrl: ["https://start.example/"] } },
  { name: "a broken tab file gives allOpenUrl", winInfo: { allOpenUrl: ["https://start.example/"] }, tabs: "[not json", expect: { defaultOpenUrl: ["https://start.example/"] } },
  { name: "no tab file and no allOpenUrl give an empty list", winInfo: {}, expect: { defaultOpenUrl: [] } },
  { name: "a login file of 1048576 bytes is not uploaded", winInfo: {}, login: MAX_LOGIN_FILE_BYTES, expect: { zembLogin: 0 } },
  { name: "a login file one byte smaller is", winInfo: {}, login: MAX_LOGIN_FILE_BYTES - 1, expect: { zembLogin: MAX_LOGIN_FILE_BYTES - 1 } },
  { name: "no login file gives the empty text", winInfo: {}, expect: { zembLogin: 0 } },
  { name: "syncing cookies without a snapshot gives the record's cookies", winInfo: { syncCookie: true, cookie: recordCookie }, expect: { cookie: recordCookie } },
  { name: "not syncing gives the record's cookies unchanged", winInfo: { cookie: "[]" }, expect: { cookie: "[]" } },
];

for (const c of cases) {
  test(`getUploadData: ${c.name}`, async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-upload-data-"));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const item = stubItem({ dir, browser: null, winInfo: { id: 42, ...c.winInfo } });
    if (c.tabs !== undefined) fs.writeFileSync(item.paths.vornTabsPath, c.tabs);
    if (c.login !== undefined) {
      fs.mkdirSync(path.dirname(item.paths.zembLoginPath), { recursive: true });
      fs.writeFileSync(item.paths.zembLoginPath, "z".repeat(c.login));
    }
    const task = new AfterLaunchTask(item, {} as BrowserHandle, { store: countingStore(), webRouteUrl: () => "", htmlTemplateDir: () => TEMPLATE_DIR });
    const data = await task.getUploadData();
    assert.equal(data.id, 42);
    if (c.expect.defaultOpenUrl) assert.deepEqual(data.defaultOpenUrl, c.expect.defaultOpenUrl);
    if ("cookie" in c.expect) assert.deepEqual(data.cookie, c.expect.cookie);
    if (c.expect.zembLogin !== undefined) assert.equal(data.zembLogin.length, c.expect.zembLogin);
    if (c.expect.tabsLeft === false) assert.ok(!fs.existsSync(item.paths.vornTabsPath));
  });
}

test("a cookie snapshot answered after a later one is dropped; a failed one keeps the snapshot", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-snapshots-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const answers: { resolve(v: { cookies: BrowserCookie[] }): void; reject(e: Error): void }[] = [];
  const browser = {
    client: { Storage: { getCookies: () => new Promise((resolve, reject) => answers.push({ resolve, reject })) } },
    process: () => null,
  } as unknown as BrowserHandle;
  const item = stubItem({ dir, browser, winInfo: { syncCookie: true, cookie: recordCookie } });
  const task = new AfterLaunchTask(item, browser, { store: countingStore(), webRouteUrl: () => "", htmlTemplateDir: () => TEMPLATE_DIR });
  const older = task.saveCookiesNow();
  const newer = task.saveCookiesNow();
  const named = (name: string) => [{ ...recordCookie[0]!, name }];
  answers[1]!.resolve({ cookies: named("newer") });
  await newer;
  answers[0]!.resolve({ cookies: named("older") });
  await older;
  assert.deepEqual(task.cookies.map((c) => c.name), ["newer"]);
  const failing = task.saveCookiesNow();
  answers[2]!.reject(new Error("connection lost"));
  await failing;
  assert.deepEqual(((await task.getUploadData()).cookie as BrowserCookie[]).map((c) => c.name), ["newer"]);
});

test("normaliseFocusUrl: https for a URL without scheme; other schemes and broken URLs give nothing", () => {
  const table: [unknown, string | null][] = [
    [" example.com/a ", "https://example.com/a"],
    ["http://www.example.com/a/", "http://www.example.com/a/"],
    ["localhost:8080/x", null],
    ["ftp://example.com/a", null],
    ["javascript:alert(1)", null],
    ["https://", null],
    ["   ", null],
    [undefined, null],
  ];
  for (const [input, want] of table) assert.equal(normaliseFocusUrl(input), want, String(input));
});
