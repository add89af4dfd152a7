// The application started as the demo starts it: bridge calls queued on the
// development server reach the main window's page through its request runner and
// their answers come back.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setUpDemo, spawnDemoApp, waitForOpenApi } from "../dev/demo-setup.ts";
import type { PageCall, PageResult } from "../dev/server/page-runner.ts";
import { waitFor } from "./support/poll.ts";

test("calls queued from outside reach the main window's page and come back", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-app-requests-e2e-"));
  let demo: Awaited<ReturnType<typeof setUpDemo>> | undefined;
  let app: ReturnType<typeof spawnDemoApp> | undefined;
  let exited: Promise<void> = Promise.resolve();
  // One clean-up in order: the application (and its windows' host), the servers, then the folder.
  t.after(async () => {
    const running = () => !!app && app.exitCode === null && app.signalCode === null;
    if (running()) app!.kill("SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (running()) {
      app!.kill("SIGKILL");
      await exited;
    }
    await demo?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  demo = await setUpDemo({ dir, apiKey: "fixture-secret-requests-api-key", loginToken: "fixture-secret-requests-login", display: false });
  app = spawnDemoApp(demo, ["ignore", "pipe", "pipe"], { VORN_HEADLESS: "1" });
  const child = app;
  const output: string[] = [];
  child.stdout!.on("data", (c: Buffer) => output.push(c.toString()));
  child.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
  exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await waitForOpenApi(demo, 120_000, () => child.exitCode === null).catch((err) => assert.fail(`${err}\n${output.join("")}`));

  const base = demo.server.url;
  const queue = async (calls: PageCall[]) => {
    const answer = await fetch(`${base}/dev/page/calls`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ page: "main", calls }) });
    assert.equal(answer.status, 200);
  };
  const answers = async () => ((await (await fetch(`${base}/dev/page/results`)).json()) as PageResult[]).filter((r): r is Extract<PageResult, { name: string }> => "name" in r);

  await queue([
    { name: "app:getVersion" },
    { name: "app:saveSettings", args: [{ language: "en" }] },
    { name: "app:getSettings" },
    { name: "app:noSuchRequest" },
  ]);
  const got = await waitFor(
    async () => {
      const list = await answers();
      return list.length >= 4 ? list : null;
    },
    { timeoutMs: 60_000, intervalMs: 200, message: `the page's four answers\n${output.join("")}` },
  );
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
