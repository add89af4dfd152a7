// The window group in the application started as the demo starts it: a demo record
// launched through the main window's request runner opens a real kernel, and
// closing all windows leaves no kernel process.
import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { DEMO_DIR_IDS } from "../dev/demo-setup.ts";
import { waitFor } from "./support/poll.ts";
import { processesUnder } from "./support/processes.ts";
import { startDemoApp } from "./support/demo-app.ts";

test("browser:launch of a demo record opens one window; browser:closeAll closes it and no kernel is left", async (t) => {
  const { demo, queue, waitForAnswers } = await startDemoApp(t, {
    prefix: "vorn-window-requests-e2e-",
    apiKey: "fixture-secret-window-requests-api-key",
    loginToken: "fixture-secret-window-requests-login",
  });
  // Answers are matched by position: the third ask waits for three answers and takes index 2. Each
  // ask must therefore be awaited before the next one starts.
  let answered = 0;
  const ask = async (name: string, ...args: unknown[]) => {
    await queue([{ name, args }]);
    answered += 1;
    const answer = (await waitForAnswers(answered, name)).at(answered - 1)!;
    assert.equal(answer.name, name);
    assert.ok(answer.ok, JSON.stringify(answer));
    return (answer as { result: unknown }).result;
  };
  const kernels = () => processesUnder(path.join(demo.userData, "chrome-bin"));

  // The null answer comes before the window is open, so the opened count has to be polled
  // afterwards.
  assert.equal(await ask("browser:launch", [DEMO_DIR_IDS[0]]), null, "the launch runs on after the answer");
  // Every check is a full round trip through the page and adds an answer, hence the 500 ms pause
  // instead of the default 10.
  await waitFor(async () => (await ask("browser:getOpenedCount")) === 1, { timeoutMs: 120_000, intervalMs: 500, message: "the demo window open" });
  assert.ok(kernels().length > 0, "its kernel runs");
  const [opened] = (await ask("browser:getOpenedList")) as { dirId: string }[];
  assert.equal(opened!.dirId, DEMO_DIR_IDS[0]);

  await ask("browser:closeAll");
  assert.equal(await ask("browser:getOpenedCount"), 0);
  // A count of 0 does not prove that the processes have ended, so the process list is scanned
  // afresh until it is empty.
  await waitFor(() => kernels().length === 0, { timeoutMs: 20_000, message: "no kernel process left" });
});
