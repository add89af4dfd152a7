// The cookie robot through the window item of a window launched from its record in
// Debian's Chromium (headless): started without waiting, and with closeProfile the
// window closes with the cookies its pages set in the close-time record.
import { test } from "node:test";
import assert from "node:assert/strict";
import { waitFor } from "../../test/support/poll.ts";
import type { BrowserCookie } from "../browser/handle.ts";
import { closeEventName } from "../window-item/browser-events.ts";
import { isAlive, startLaunchHarness } from "../window-item/test-support/launch-harness.ts";
import type { UploadDataResult } from "../window-item/types.ts";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import { createAfterLaunchTaskFactory } from "./after-launch-task.ts";
import { createCookieRobot } from "./cookie-robot.ts";
import { countingStore, FastClock, TEMPLATE_DIR } from "./test-support.ts";

const HEADLESS_SWITCHES = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";

test("real Chromium through the window item: cookieRobot returns at once; closeProfile closes the window with the robot's cookies in its record", async (t) => {
  const h = await startLaunchHarness(t, {
    patch: (d) => {
      d.createAfterLaunchTask = createAfterLaunchTaskFactory({
        store: countingStore(),
        // The periodic cookie snapshots never come: only the robot's own reading can carry its cookies.
        clock: new ManualClock(),
        webRouteUrl: () => "",
        htmlTemplateDir: () => TEMPLATE_DIR,
        cookieRobot: createCookieRobot({ clock: new FastClock() }),
      });
    },
  });
  await h.installChromiumKernel();
  // The page's script sets the cookie once scrolled: neither an answer header nor a change of the tab announces it.
  h.server.route("GET", "/pages/robot.html", (_req, res) => {
    res
      .type("html")
      .send(`<!doctype html><title>robot</title><script>addEventListener("scroll", () => { document.cookie = "scrolled=1; max-age=3600; path=/"; }, { once: true })</script><div style="height:3000px">tall</div>`);
  });
  const { item, record } = h.item({ dirId: "w-robot-item", startupParam: HEADLESS_SWITCHES, syncCookie: true });
  const info = await item.launch();
  const uploads: Promise<UploadDataResult | undefined>[] = [];
  h.events.on(closeEventName("w-robot-item"), (u) => uploads.push(u));

  assert.equal(item.cookieRobot({ cookieRobotUrls: [`${h.server.url}/pages/robot.html`], scrollRange: [1500, 1500], closeProfile: true }), undefined);
  await waitFor(() => uploads.length === 1, { timeoutMs: 30_000, message: "the window to close after the robot" });
  const result = await uploads[0];
  assert.ok(result);
  assert.equal(result.uploadParams.id, record.id);
  const cookies = JSON.parse(result.uploadParams.cookie!) as BrowserCookie[];
  assert.ok(cookies.some((c) => c.name === "scrolled"), "the robot's cookie is in the close-time record");
  await waitFor(() => !isAlive(info.pid!), { message: "Chromium to end" });
});
