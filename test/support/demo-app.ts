// The application started as `make demo` starts it, for tests that drive its pages:
// the demo's servers in a folder of the test's own, the app headless, and one
// clean-up in order (the application and its windows' host, the servers, the folder).
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setUpDemo, spawnDemoApp, waitForOpenApi } from "../../dev/demo-setup.ts";
import type { PageCall, PageResult } from "../../dev/server/page-runner.ts";
import { waitFor } from "./poll.ts";

export type PageAnswer = Extract<PageResult, { name: string }>;

export async function startDemoApp(t: { after: (fn: () => unknown) => void }, opts: { prefix: string; apiKey: string; loginToken: string }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), opts.prefix));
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
  demo = await setUpDemo({ dir, apiKey: opts.apiKey, loginToken: opts.loginToken, display: false });
  app = spawnDemoApp(demo, ["ignore", "pipe", "pipe"], { VORN_HEADLESS: "1" });
  const child = app;
  const output: string[] = [];
  child.stdout!.on("data", (c: Buffer) => output.push(c.toString()));
  child.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
  exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await waitForOpenApi(demo, 120_000, () => child.exitCode === null).catch((err) => assert.fail(`${err}\n${output.join("")}`));

  const base = demo.server.url;
  /** Queues bridge calls for the main window's page through its request runner. */
  const queue = async (calls: PageCall[]) => {
    const answer = await fetch(`${base}/dev/page/calls`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ page: "main", calls }) });
    assert.equal(answer.status, 200);
  };
  const answers = async () => ((await (await fetch(`${base}/dev/page/results`)).json()) as PageResult[]).filter((r): r is PageAnswer => "name" in r);
  /** The page's answers once there are `count` of them. */
  const waitForAnswers = (count: number, what: string) =>
    waitFor(
      async () => {
        const list = await answers();
        return list.length >= count ? list : null;
      },
      { timeoutMs: 60_000, intervalMs: 200, message: `${what}\n${output.join("")}` },
    );
  return { demo, app: child, output, log: () => output.join(""), queue, waitForAnswers };
}
