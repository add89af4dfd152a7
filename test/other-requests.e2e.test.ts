// The utility, user and constants requests in the application started as the demo
// starts it, asked from outside through the main page's request runner.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startDemoApp } from "./support/demo-app.ts";

test("a started application answers keys and its OS record, and refuses to upload a file it never handed out", async (t) => {
  const { demo, queue, waitForAnswers } = await startDemoApp(t, {
    prefix: "vorn-other-requests-e2e-",
    apiKey: "fixture-secret-other-e2e-api-key",
    loginToken: "fixture-secret-other-e2e-login",
  });
  demo.objects.clearRequests();
  await queue([{ name: "util:newApiKey" }, { name: "constants:getOsInfo" }, { name: "user:uploadAvatar", args: ["/etc/passwd"] }]);
  const [key, osInfo, upload] = (await waitForAnswers(3, "the page's three answers")) as any[];
  assert.equal(key.ok, true);
  assert.match(key.result, /^[0-9a-f]{32}$/);
  assert.equal(osInfo.ok, true);
  assert.deepEqual(Object.keys(osInfo.result).sort(), ["cpu", "os", "osBit", "osVersion"]);
  assert.equal(upload.ok, false);
  assert.match(upload.error.message, /not chosen by the user/);
  assert.deepEqual(demo.objects.requests(), [], "nothing reached the object store");
});
