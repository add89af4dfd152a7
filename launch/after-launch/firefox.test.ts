// The after-launch task on Debian's firefox-esr (headless): the session handed back
// after the launch work, a session held by an outside client, and the cookies read
// from the profile's store once the kernel has ended.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import puppeteer from "puppeteer-core";
import { ignoreError } from "../../core/index.ts";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import { waitFor } from "../../test/support/poll.ts";
import { launchRealFirefox, pageServer } from "../browser/firefox/test-support.ts";
import type { BrowserCookie } from "../browser/handle.ts";
import { AfterLaunchTask } from "./after-launch-task.ts";
import { FIREFOX_COOKIE_STORE, readCookiesFromFirefoxSqlite } from "./firefox-cookies.ts";
import { countingStore, stubItem, TEMPLATE_DIR } from "./test-support.ts";

const inAnHour = Math.floor(Date.now() / 1000) + 3600;
const base = { value: "v", domain: "127.0.0.1", path: "/", expires: inAnHour, httpOnly: false, secure: false, session: false, size: 0 };
const RECORD_COOKIES: BrowserCookie[] = [
  { ...base, name: "strict", sameSite: "Strict" },
  { ...base, name: "lax", sameSite: "Lax", httpOnly: true },
  { ...base, name: "none", sameSite: "None", secure: true },
  { ...base, name: "unset" },
];

test("real firefox-esr: after run() an outside client opens its session; the task gets none while it is held; the cookies after exit come from the store", async (t) => {
  const site = await pageServer(t);
  const { b, profile } = await launchRealFirefox(t);
  const item = stubItem({ dir: profile, browser: b, isFirefox: true, winInfo: { dirId: "w-ff", syncCookie: true, cookie: RECORD_COOKIES, ipChangeRemind: 1 } });
  const clock = new ManualClock();
  const tk = new AfterLaunchTask(item, b, { store: countingStore(), clock, webRouteUrl: () => "", htmlTemplateDir: () => TEMPLATE_DIR });
  await tk.run();
  assert.equal(tk.firefoxBidiIdleResolved, true);
  assert.equal(b.getBidiClient().isConnected(), false, "the session was handed back");

  // The IP check skips a Firefox kernel whose session is not open.
  item.answer = { ip: "198.51.100.7", city: "Elsewhere" };
  clock.advance(5000);
  assert.equal(item.detections, 0);

  const outside = await puppeteer.connect({ browserWSEndpoint: `${b.wsEndpoint()}/session`, protocol: "webDriverBiDi" });
  t.after(() => outside.disconnect().catch(ignoreError("disconnecting from a kernel that is gone")));
  const page = await outside.newPage();
  await page.goto(`${site}/outside`);
  assert.equal(await page.title(), "page /outside");

  // While the outside client holds the kernel's one session, the task gets no handle and reads no store.
  assert.equal(await tk.ensureFirefoxBiDiForCookieRobot(), null);
  const began = Date.now();
  await tk.saveCookiesNow();
  assert.ok(Date.now() - began < 2000, "the locked store was not waited on");
  assert.deepEqual((await tk.getUploadData()).cookie, RECORD_COOKIES, "no snapshot yet: the record's cookies");

  await outside.disconnect();
  const closed = new Promise((r) => b.once("process-close", r));
  await b.close();
  await closed;
  await tk.saveCookiesNow();
  const byName = new Map(tk.cookies.map((c) => [c.name, c]));
  assert.deepEqual(
    ["strict", "lax", "none", "unset"].map((n) => byName.get(n)?.sameSite),
    ["Strict", "Lax", "None", undefined],
  );
  for (const c of byName.values()) {
    if (!RECORD_COOKIES.some((r) => r.name === c.name)) continue;
    assert.ok(Math.abs(c.expires - inAnHour) <= 1, `${c.name} expires in seconds (${c.expires})`);
    assert.equal(c.session, false);
    assert.equal(c.size, c.name.length + 1);
  }
  assert.equal(byName.get("lax")?.httpOnly, true);
  assert.equal(byName.get("none")?.secure, true);
  assert.deepEqual((await tk.getUploadData()).cookie, tk.cookies);
  assert.deepEqual(clock.pending(), []);
});

test("a missing Firefox cookie store is a failure and is not created", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-ff-store-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  assert.throws(() => readCookiesFromFirefoxSqlite(dir), /unable to open database file/);
  assert.deepEqual(fs.readdirSync(dir), []);
  assert.ok(!fs.existsSync(path.join(dir, FIREFOX_COOKIE_STORE)));
});
