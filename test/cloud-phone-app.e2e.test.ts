// The application started as the demo starts it: the main page asks to start the
// cloud-phone app mode, and on this platform the list opens in the main process.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startDemoApp } from "./support/demo-app.ts";

test("starting the cloud-phone mode from the main page opens one list window in the main process", async (t) => {
  const { queue, waitForAnswers, log } = await startDemoApp(t, { prefix: "vorn-cloud-phone-e2e-", apiKey: "fixture-secret-cloud-phone-api-key", loginToken: "fixture-secret-cloud-phone-login" });

  await queue([
    { name: "app:startAppMode", args: ["cloud-phone"] },
    { name: "app:startAppMode", args: ["cloud-phone"] },
    { name: "cloudPhone:isHwAccelApplied" },
    { name: "cloudPhone:openPlayer", args: [{ phoneId: "p1" }] },
  ]);
  const got = await waitForAnswers(4, "the page's answers");
  assert.deepEqual(got.map((r) => [r.name, r.ok]), [
    ["app:startAppMode", true],
    ["app:startAppMode", true],
    ["cloudPhone:isHwAccelApplied", true],
    ["cloudPhone:openPlayer", true],
  ], log());
  assert.equal((got[2] as { result: unknown }).result, true);
  // A phone with no window and no address is not opened.
  assert.equal((got[3] as { result: unknown }).result, false);
  assert.match(log(), /\[CloudPhonePlayerWindow\] focus missed, player window not found/);
  const opened = log().split("\n").filter((l) => l.includes("[CloudPhoneWindow] Loading webUrl:"));
  assert.equal(opened.length, 1, log());
  assert.match(opened[0]!, /cloud-phone\.html/);
  assert.equal(log().split("\n").filter((l) => l.includes("[CloudPhone] Opening list window in main process")).length, 2);
});
