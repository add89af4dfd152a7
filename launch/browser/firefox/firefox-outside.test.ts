// firefox-esr shared with other clients: a second handle by connect(), and a close
// while outside automation holds the kernel's one session.
import { test } from "node:test";
import assert from "node:assert/strict";
import puppeteer from "puppeteer-core";
import { ignoreError } from "../../../core/index.ts";
import { BrowserDriverDispatch } from "../driver.ts";
import type { FirefoxBrowser } from "./browser.ts";
import { launchRealFirefox, pageServer } from "./test-support.ts";

test("real firefox-esr: connect() reads prefs.js; close() while an outside client holds the session ends the kernel by SIGTERM", async (t) => {
  const BrowserDriver = new BrowserDriverDispatch();
  const base = await pageServer(t);
  const { b, profile } = await launchRealFirefox(t, BrowserDriver);
  // connect() without a sessionId opens a session of its own, and the kernel has room for one, so
  // the launched handle gives its session up first.
  await b.releaseSession();

  const other = (await BrowserDriver.connect({ coreType: "Firefox", browserWSEndpoint: b.wsEndpoint(), userDataDir: profile })) as FirefoxBrowser;
  // A handle made by connect() is built with null for its process, so the kernel's exit can only
  // be read from b.
  assert.equal(other.process(), null);
  assert.equal(other.marionettePort, b.marionettePort);
  assert.equal(other.actualPort, b.actualPort);
  assert.equal(other.getBidiClient().isSessionConfirmed(), true);
  assert.ok((await other.pages()).length > 0);
  // Given back again, so that puppeteer can open its session below.
  await other.releaseSession();

  const outside = await puppeteer.connect({ browserWSEndpoint: `${b.wsEndpoint()}/session`, protocol: "webDriverBiDi" });
  t.after(() => outside.disconnect().catch(ignoreError("disconnecting from a kernel that is gone")));
  const page = await outside.newPage();
  await page.goto(`${base}/held`);

  await b.close();
  // Neither handle has a session at this point, so the end shows as a signal with a null code,
  // where an orderly quit would give code 0.
  assert.deepEqual(b.exitStatus(), { code: null, signal: "SIGTERM" });
});
