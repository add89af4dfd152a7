// Second starts of the application as the demo runs it: a deep link whose query the
// shell split reaches the running page once; a command-line action reaches the
// outside opener (its window lookup on the server); "--updated" ends the running
// instance with code 0. The tray's line probe runs against the HTTPS gateways.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import path from "node:path";
import { repoRoot } from "../dev/demo-setup.ts";
import { startDemoApp } from "./support/demo-app.ts";
import { waitFor } from "./support/poll.ts";

test("second starts: a split deep link, a command-line action and the post-update hand-over", async (t) => {
  const { demo, app, log } = await startDemoApp(t, { prefix: "vorn-second-start-", apiKey: "fixture-secret-second-key", loginToken: "fixture-secret-second-login" });
  const appExit = new Promise<number | null>((resolve) => (app.exitCode !== null ? resolve(app.exitCode) : app.once("exit", (code) => resolve(code))));
  const started: ReturnType<typeof spawn>[] = [];
  t.after(() => {
    for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  });
  const secondStart = (...args: string[]) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "app", "main.ts"), ...demo.appArgs, ...args], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, ...demo.appEnv, VORN_HEADLESS: "1" },
    });
    started.push(child);
    const out: string[] = [];
    child.stdout!.on("data", (c: Buffer) => out.push(c.toString()));
    child.stderr!.on("data", (c: Buffer) => out.push(c.toString()));
    return { child, out, exit: new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code))) };
  };
  const events = async (name: string) =>
    ((await (await fetch(`${demo.server.url}/dev/page/results`)).json()) as { event?: string; args?: unknown[] }[]).filter((r) => r.event === name);

  // The page has said it is ready once it loaded.
  await waitFor(() => log().includes("[web] the pages are ready") || null, { timeoutMs: 60_000, message: `the page's ready report\n${log()}` });

  const link = secondStart("vornbrowser-dev://open-page?a=1", "b=2");
  assert.equal(await link.exit, 0, link.out.join(""));
  const heard = await waitFor(async () => ((await events("open:page")).length ? events("open:page") : null), { timeoutMs: 30_000, message: `open:page\n${log()}` });
  assert.deepEqual(heard.map((e) => e.args), [["?a=1&b=2"]]);

  demo.server.clearRequests();
  const action = secondStart("--vorn-action=launch-browser", "--dir-id", "second-start-dir", "--workspace-id", "ws-9");
  assert.equal(await action.exit, 0, action.out.join(""));
  const lookup = await waitFor(() => demo.server.requests({ path: /user_get_window_info_v2/ }).find((r) => JSON.stringify([r.query, r.body]).includes("second-start-dir")) ?? null, {
    timeoutMs: 30_000,
    message: `the opener's window lookup\n${log()}`,
  });
  assert.equal(lookup.headers.workspaceid, "ws-9");

  // The tray measured every server line over HTTPS (the application trusts the demo's CA).
  for (const node of demo.gates.nodes) assert.ok(demo.gates.hits(node.gate) >= 1, `probe of ${node.gate}\n${log()}`);

  const updated = secondStart("--updated");
  assert.equal(await appExit, 0, `the running instance ends with code 0\n${log()}`);
  // The updated instance takes over the lock; it quits through its own sequence, which closes its window host.
  assert.equal(updated.child.exitCode, null);
  await waitFor(() => updated.out.join("").includes("is up") || null, { timeoutMs: 90_000, message: `the updated instance started\n${updated.out.join("")}` });
  updated.child.kill("SIGTERM");
  assert.equal(await updated.exit, 0, updated.out.join(""));
});
