// The Firefox driver against Debian's firefox-esr, launched through the dispatch:
// pages, scripts and cookies, then the session given to an outside client and
// taken back, and a close that leaves the kernel's files written.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import Database from "better-sqlite3";
import puppeteer from "puppeteer-core";
import { waitFor } from "../../../test/support/poll.ts";
import type { BrowserCookie } from "../handle.ts";
import { readMarionettePortFromPrefs } from "./port.ts";
import { launchRealFirefox, pageServer } from "./test-support.ts";

/**
 * The expiry goes in exactly as passed. The test hands over milliseconds once and seconds once,
 * and the stored cookie is expected in seconds both ways.
 */
const cookieOf = (name: string, value: string, expires: number): BrowserCookie => ({
  name,
  value,
  domain: "127.0.0.1",
  path: "/",
  expires,
  httpOnly: false,
  secure: false,
  session: false,
  size: 0,
});

test("real firefox-esr: pages, scripts, cookies; the session given to puppeteer and taken back; close() writes the cookie store", async (t) => {
  const base = await pageServer(t);
  const { b, profile } = await launchRealFirefox(t);

  assert.ok(b.actualPort! > 0);
  // The endpoint is the bare address without a path, which is why puppeteer's connect further down
  // adds /session to it.
  assert.equal(b.wsEndpoint(), `ws://127.0.0.1:${b.actualPort}`);
  assert.ok(b.marionettePort! > 0);
  // The kernel writes prefs.js in its own time, so the file is polled until it has a port, which
  // must equal the one the handle found at launch.
  assert.equal(await waitFor(() => readMarionettePortFromPrefs(profile), { message: "the Marionette port in prefs.js" }), b.marionettePort);

  const [first] = await b.pages();
  assert.ok(first, "the kernel opens with a tab");
  const page = await b.newPage();
  assert.equal(page.url(), "about:blank");
  await page.goto({ url: `${base}/a`, wait: "complete" });
  await page.goto(`${base}/b`, { wait: "complete" });
  assert.equal(page.url(), `${base}/b`);
  // The script's promise settles only after 20 ms. Getting the title back shows that evaluate()
  // waits for the promise and returns its value.
  assert.equal(await page.evaluate("new Promise((r) => setTimeout(() => r(document.title), 20))"), "page /b");
  // 2n ** 70n is 1180591620717411303424, far above the largest integer a number holds exactly, so
  // it comes back as a decimal string. Inside the list, null and undefined stay distinct.
  assert.deepEqual(await page.evaluate((n: number) => ({ list: [n, "x", null, undefined, true], nested: { deep: { big: 2n ** 70n } } }), 7), {
    list: [7, "x", null, undefined, true],
    nested: { deep: { big: "1180591620717411303424" } },
  });
  // An exception in the page arrives as an answer of type "exception", and evaluate() turns its
  // text into the message of the error it throws.
  await assert.rejects(page.evaluate("(() => { throw new Error('boom') })()"), { message: "Error: boom" });

  // A replaced entry: the history keeps its length.
  await page.gotoReplace(`${base}/c`);
  // gotoReplace() resolves when its script has run, which can be before the new document is there.
  // It also sets the page's recorded URL itself, so only location.href, read in the page, proves
  // the move.
  await waitFor(async () => (await page.evaluate("location.href")) === `${base}/c`, { message: "the replaced location" });
  // /a and /b make two entries and /c takes the place of /b, so the length stays 2. An ordinary
  // navigation to /c would have made it 3.
  assert.equal(await page.evaluate("history.length"), 2);
  await page.bringToFront();
  await b.bringToFront();

  const tabs = JSON.parse((await b.client.Browser.getTabs()).tabs) as { target_id: string; url: string; title: string }[];
  // A tab's target_id is the id of its browsing context, and the list is expected to carry an
  // empty title.
  assert.deepEqual(tabs.find((tab) => tab.target_id === page.contextId), { target_id: page.contextId, url: `${base}/c`, title: "" });

  const expiresMs = Date.now() + 3_600_000;
  await b.client.Storage.setCookies({ cookies: [cookieOf("vorn", "fixture-secret-firefox-kept", expiresMs)] });
  const kept = (await b.client.Storage.getCookies()).cookies.find((c) => c.name === "vorn");
  assert.equal(kept?.value, "fixture-secret-firefox-kept");
  // Rounded down: an expiry of 1700000000123 ms would be stored as 1700000000 s.
  assert.equal(kept?.expires, Math.floor(expiresMs / 1000), "a millisecond expiry is stored in seconds");
  assert.equal(kept?.sameSite, undefined, "unset reads as none");
  assert.equal(await page.evaluate("document.cookie"), "vorn=fixture-secret-firefox-kept");

  // Given up: the handle answers nothing and asks the kernel nothing.
  await b.releaseSession();
  assert.equal(b.getBidiClient().isConnected(), false);
  // With no session the cookie and tab calls resolve to empty answers and do not reject, so
  // callers need no special case while the session is given away.
  assert.deepEqual(await b.client.Storage.getCookies(), { cookies: [] });
  assert.deepEqual(await b.client.Browser.getTabs(), { tabs: "[]" });

  const outside = await puppeteer.connect({ browserWSEndpoint: `${b.wsEndpoint()}/session`, protocol: "webDriverBiDi" });
  let outsideConnected = true;
  // The test disconnects this client itself later on. The flag keeps the hook from doing it twice,
  // yet still covers a failure before that point.
  t.after(() => (outsideConnected ? outside.disconnect() : undefined));
  const outsidePage = await outside.newPage();
  await outsidePage.goto(`${base}/outside`);
  assert.ok((await outsidePage.cookies()).some((c) => c.name === "vorn" && c.value === "fixture-secret-firefox-kept"));

  // The session is outside: a reconnection has no session of its own, and keeps none.
  await b.reconnectBiDi();
  assert.equal(b.getBidiClient().isConnected(), true);
  // Connected and confirmed are separate states: the socket is open again, but puppeteer still
  // holds the session.
  assert.equal(b.getBidiClient().isSessionConfirmed(), false);

  await outside.disconnect();
  outsideConnected = false;
  // The session is free now, so the same call that got none before gets one, and the cookie from
  // the first session can still be read through it.
  await b.reconnectBiDi();
  assert.equal(b.getBidiClient().isSessionConfirmed(), true);
  assert.equal((await b.client.Storage.getCookies()).cookies.find((c) => c.name === "vorn")?.value, "fixture-secret-firefox-kept");

  // This expiry is in seconds, ten minutes ahead, so the cookie is still valid when the store is
  // read.
  await b.client.Storage.setCookies({ cookies: [cookieOf("last", "fixture-secret-firefox-last", Math.floor(Date.now() / 1000) + 600)] });
  const child = b.process()!;
  // The listener goes on before close() is called. Attached afterwards, it could miss the event
  // and the wait would never end.
  const closed = new Promise((r) => child.once("close", r));
  await b.close();
  // The process has to be gone before the database is opened, so that the read sees what the
  // kernel left at its end.
  await closed;
  assert.deepEqual(b.exitStatus(), { code: 0, signal: null });
  // Shut down in order: the cookie set just before is in the store.
  const db = new Database(path.join(profile, "cookies.sqlite"), { readonly: true });
  // The database is closed even when the assertion fails, before the test's clean-up runs.
  try {
    const row = db.prepare("SELECT host, name FROM moz_cookies WHERE name = ?").get("last") as { host: string } | undefined;
    assert.equal(row?.host, "127.0.0.1");
  } finally {
    db.close();
  }
});
