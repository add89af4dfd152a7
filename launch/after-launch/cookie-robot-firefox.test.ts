// The cookie robot on Debian's firefox-esr (headless) over the fixture site: the
// session it reopens and keeps while it works, the cookies read through it before it
// is handed back, an outside client's session afterwards, and a robot that finds the
// session held.
import { test } from "node:test";
import assert from "node:assert/strict";
import puppeteer from "puppeteer-core";
import { ignoreError, logger } from "../../core/index.ts";
import { launchRealFirefox } from "../browser/firefox/test-support.ts";
import { FIREFOX_NOT_AVAILABLE } from "./after-launch-task.ts";
import { FastClock, fixtureSite, robotTask, siteScenario, spiedTexts, stubItem } from "./test-support.ts";

test("real firefox-esr: the fixture site scrolled page by page, the cookies read before the session goes; URLs opened meanwhile leave the robot its session; then an outside client's session; a held session stops the robot", async (t) => {
  const warn = t.mock.method(logger, "warn");
  const site = await fixtureSite(t);
  const { b, profile } = await launchRealFirefox(t);
  await b.newPage(`${site.url}/before`);
  // The robot's load wait is bounded by the navigation command's own time-out.
  const hanging = await b.newPage();
  const began = Date.now();
  await assert.rejects(hanging.goto({ url: `${site.url}/hang`, wait: "complete", timeoutMs: 300 }));
  assert.ok(Date.now() - began < 3000, `the navigation gave up after ${Date.now() - began} ms`);
  const clock = new FastClock();
  const task = robotTask(stubItem({ dir: profile, browser: b, isFirefox: true, winInfo: { dirId: "w-robot-ff" } }), b, { clock });
  // The launch work hands the session back; the robot reopens it.
  await task.run();
  assert.equal(b.getBidiClient().isConnected(), false);

  await siteScenario(task, site, clock, warn);
  assert.ok(task.cookies.some((c) => c.name === "robot"), "the cookies were read through the robot's session");
  assert.equal(b.getBidiClient().isConnected(), false, "the robot handed the session back");

  // URLs opened while the robot works leave it its session.
  const afterHits = site.hits("/after");
  const working = task.cookieRobot({ cookieRobotUrls: [`${site.url}/long`, `${site.url}/after`], scrollRange: [2000, 2000] });
  await task.openUrls([`${site.url}/flat`]);
  await working;
  assert.ok(site.hits("/after") > afterHits, "the robot went on with its next URL");
  assert.ok(!spiedTexts(warn).some((w) => w.includes("[Cookie robot]") && w.includes("failed")), spiedTexts(warn).join("\n"));
  assert.equal(b.getBidiClient().isConnected(), false, "handed back when the robot ended");

  const outside = await puppeteer.connect({ browserWSEndpoint: `${b.wsEndpoint()}/session`, protocol: "webDriverBiDi" });
  t.after(() => outside.disconnect().catch(ignoreError("disconnecting from a kernel that is gone")));
  const page = await outside.newPage();
  await page.goto(`${site.url}/after`);
  assert.equal(await page.title(), "/after");

  // While the outside client holds the kernel's one session the robot visits nothing.
  const hits = site.hits("/long");
  await task.cookieRobot({ cookieRobotUrls: [`${site.url}/long`], closeProfile: true });
  assert.ok(spiedTexts(warn).includes(FIREFOX_NOT_AVAILABLE));
  assert.equal(site.hits("/long"), hits);
  assert.equal(task.cookieRobotRunning, false);
  assert.equal(b.process()?.exitCode, null, "a robot that got no session does not close the kernel");
  assert.equal(await page.title(), "/after", "the outside client still drives the kernel");
});
