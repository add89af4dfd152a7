// The application started as the demo starts it: bridge calls queued on the
// development server reach the main window's page through its request runner and
// their answers come back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startDemoApp } from "./support/demo-app.ts";

test("calls queued from outside reach the main window's page and come back", async (t) => {
  const { queue, waitForAnswers } = await startDemoApp(t, { prefix: "vorn-app-requests-e2e-", apiKey: "fixture-secret-requests-api-key", loginToken: "fixture-secret-requests-login" });

  await queue([
    { name: "app:getVersion" },
    { name: "app:saveSettings", args: [{ language: "en" }] },
    { name: "app:getSettings" },
    { name: "app:noSuchRequest" },
  ]);
  const got = await waitForAnswers(4, "the page's four answers");
  assert.deepEqual(got.map((r) => [r.page, r.name, r.ok]), [
    ["main", "app:getVersion", true],
    ["main", "app:saveSettings", true],
    ["main", "app:getSettings", true],
    ["main", "app:noSuchRequest", false],
  ]);
  const [version, , settings, unknown] = got as any[];
  assert.equal(version.result, "4.1.0");
  assert.equal(settings.result.language, "en");
  assert.ok(!("appWsToken" in settings.result));
  assert.equal(unknown.error.message, "[IPC] Unknown message app:noSuchRequest");
});
