// The application started as the demo starts it: the main page asks to start the
// cloud-phone app mode, and on this platform the list opens in the main process.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setUpDemo, spawnDemoApp, waitForOpenApi } from "../dev/demo-setup.ts";
import type { PageCall, PageResult } from "../dev/server/page-runner.ts";
import { waitFor } from "./support/poll.ts";

test("starting the cloud-phone mode from the main page opens one list window in the main process", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-cloud-phone-e2e-"));
  let demo: Awaited<ReturnType<typeof setUpDemo>> | undefined;
  let app: ReturnType<typeof spawnDemoApp> | undefined;
  let exited: Promise<void> = Promise.resolve();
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
  demo = await setUpDemo({ dir, apiKey: "fixture-secret-cloud-phone-api-key", loginToken: "fixture-secret-cloud-phone-login", display: false });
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
    { name: "app:startAppMode", args: ["cloud-phone"] },
    { name: "app:startAppMode", args: ["cloud-phone"] },
    { name: "cloudPhone:isHwAccelApplied" },
    { name: "cloudPhone:openPlayer", args: [{ phoneId: "p1" }] },
  ]);
  const got = await waitFor(
    async () => {
      const list = await answers();
      return list.length >= 4 ? list : null;
    },
    { timeoutMs: 60_000, intervalMs: 200, message: `the page's answers\n${output.join("")}` },
  );
  const log = () => output.join("");
  assert.deepEqual(got.map((r) => [r.name, r.ok]), [
    ["app:startAppMode", true],
    ["app:startAppMode", true],
    ["cloudPhone:isHwAccelApplied", true],
    ["cloudPhone:openPlayer", false],
  ], log());
  assert.equal((got[2] as { result: unknown }).result, true);
  assert.match(JSON.stringify((got[3] as { error: unknown }).error), /cloudPhone:openPlayer is not available yet/);
  const opened = log().split("\n").filter((l) => l.includes("[CloudPhoneWindow] Loading webUrl:"));
  assert.equal(opened.length, 1, log());
  assert.match(opened[0]!, /cloud-phone\.html/);
  assert.equal(log().split("\n").filter((l) => l.includes("[CloudPhone] Opening list window in main process")).length, 2);
});
