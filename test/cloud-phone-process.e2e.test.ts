// The macOS branch of the cloud-phone client, run on this host through
// VORN_AS_PLATFORM=darwin: the client in a process of its own, one per user,
// ending with its parent.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setUpDemo, spawnDemoApp, waitForOpenApi } from "../dev/demo-setup.ts";
import type { PageCall } from "../dev/server/page-runner.ts";
import { waitFor } from "./support/poll.ts";

/** Live processes whose command line holds `text` (Linux, from /proc). */
function processesWith(text: string): { pid: number; cmd: string }[] {
  const out: { pid: number; cmd: string }[] = [];
  for (const e of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${e}/cmdline`, "utf8").split("\0").join(" ");
      const state = fs.readFileSync(`/proc/${e}/stat`, "utf8").split(") ")[1]?.[0];
      if (cmd.includes(text) && state !== "Z") out.push({ pid: Number(e), cmd });
    } catch {
      // Gone while we looked.
    }
  }
  return out;
}

const childLog = (dir: string) => {
  const logs = path.join(dir, "user-data-cloud-phone", "logs");
  try {
    return fs.readdirSync(logs).map((f) => fs.readFileSync(path.join(logs, f), "utf8")).join("");
  } catch {
    return "";
  }
};

test("darwin branch: the client runs in one child of its own and ends with its parent", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-cloud-phone-proc-"));
  const marker = `--user-data-dir=${path.join(dir, "user-data")}`;
  const hostMarker = path.join(dir, "user-data-cloud-phone", "app-window-host");
  let demo: Awaited<ReturnType<typeof setUpDemo>> | undefined;
  let app: ReturnType<typeof spawnDemoApp> | undefined;
  let exited: Promise<void> = Promise.resolve();
  t.after(async () => {
    // Killing the main process leaves its sidecars too: every process of this folder goes.
    for (const p of processesWith(dir)) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    const running = () => !!app && app.exitCode === null && app.signalCode === null;
    if (running()) app!.kill("SIGKILL");
    await exited;
    await demo?.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  demo = await setUpDemo({ dir, apiKey: "fixture-secret-cloud-phone-proc-key", loginToken: "fixture-secret-cloud-phone-proc-login", display: false });
  app = spawnDemoApp(demo, ["ignore", "pipe", "pipe"], { VORN_HEADLESS: "1", VORN_AS_PLATFORM: "darwin" });
  const main = app;
  const output: string[] = [];
  main.stdout!.on("data", (c: Buffer) => output.push(c.toString()));
  main.stderr!.on("data", (c: Buffer) => output.push(c.toString()));
  exited = new Promise<void>((resolve) => main.once("exit", () => resolve()));
  await waitForOpenApi(demo, 120_000, () => main.exitCode === null).catch((err) => assert.fail(`${err}\n${output.join("")}`));
  const queue = async (calls: PageCall[]) => {
    const answer = await fetch(`${demo!.server.url}/dev/page/calls`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ page: "main", calls }) });
    assert.equal(answer.status, 200);
  };
  const children = () => processesWith("--vorn-app-mode=cloud-phone").filter((p) => p.cmd.includes(marker));

  await queue([{ name: "app:startAppMode", args: ["cloud-phone"] }]);
  await waitFor(() => childLog(dir).includes("[CloudPhone] Setup complete."), { timeoutMs: 60_000, intervalMs: 200, message: `the child's set-up\n${childLog(dir)}` });
  const [first, ...others] = children();
  assert.ok(first, "a cloud-phone child");
  assert.deepEqual(others, []);
  assert.match(first.cmd, new RegExp(`--vorn-parent-pid=${main.pid}\\b`));
  assert.match(childLog(dir), /\[CloudPhoneWindow\] Loading webUrl: http:\/\/127\.0\.0\.1:\d+\/cloud-phone\.html/);
  assert.ok(processesWith(hostMarker).length > 0, "the child's own host");

  // Asked again: the second child hands over and quits; the first hears of it.
  await queue([{ name: "app:startAppMode", args: ["cloud-phone"] }]);
  await waitFor(() => childLog(dir).includes("[CloudPhone] second instance:"), { timeoutMs: 60_000, intervalMs: 200, message: `the second instance\n${childLog(dir)}` });
  await waitFor(() => children().length === 1, { timeoutMs: 30_000, message: "the second child gone" });
  assert.equal(children()[0]!.pid, first.pid);
  assert.match(childLog(dir), /Another instance for mode \[cloud-phone\] is already running, quitting/);

  // The main process killed: the child runs its exit procedure and ends, its host with it.
  main.kill("SIGKILL");
  await exited;
  const killedAt = performance.now();
  // About 1 s on an idle machine; a full parallel run can double it.
  await waitFor(() => children().length === 0, { timeoutMs: 8_000, intervalMs: 20, message: "the child gone" });
  assert.ok(performance.now() - killedAt < 5_000, `the child ended ${Math.round(performance.now() - killedAt)} ms after its parent`);
  await waitFor(() => processesWith(hostMarker).length === 0, { timeoutMs: 5_000, message: "no process of the child's host left" });
});
