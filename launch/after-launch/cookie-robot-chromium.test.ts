// The cookie robot on Debian's Chromium (headless) over the fixture site, its waits
// on a clock that passes them at once.
import { test } from "node:test";
import assert from "node:assert/strict";
import { logger } from "../../core/index.ts";
import { waitFor } from "../../test/support/poll.ts";
import { FastClock, fixtureSite, launchRealChromium, robotTask, siteScenario, stubItem } from "./test-support.ts";

test("real Chromium: the fixture site scrolled page by page; skipped first URL keeps the tabs, an opened one closes them; a second robot does nothing", async (t) => {
  const warn = t.mock.method(logger, "warn");
  const site = await fixtureSite(t);
  const { b, dir } = await launchRealChromium(t);
  const [first] = await b.pages();
  await first!.goto(`${site.url}/before`);
  await waitFor(() => site.hits("/before") === 1, { message: "the tab open before the robot" });
  const clock = new FastClock();
  const task = robotTask(stubItem({ dir, browser: b, winInfo: { dirId: "w-robot" } }), b, { clock });
  await siteScenario(task, site, clock, warn);
  assert.equal(b.process()?.exitCode, null, "without closeProfile the kernel stays");
});

test("real Chromium: closeProfile ends the kernel after the last URL", async (t) => {
  const site = await fixtureSite(t);
  const { b, dir } = await launchRealChromium(t);
  const task = robotTask(stubItem({ dir, browser: b, winInfo: { dirId: "w-close" } }), b, { clock: new FastClock() });
  const exited = new Promise((r) => b.once("process-close", r));
  await task.cookieRobot({ cookieRobotUrls: [`${site.url}/after`], closeProfile: true });
  await exited;
  assert.ok(site.hits("/after") > 0);
});
