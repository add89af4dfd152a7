import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { makeSandbox, repoRoot, startApp, type AppProcess } from "./harness.ts";

test("main mode: one instance per user-data folder, post-update take-over, clean quit", async (t) => {
  const box = makeSandbox(t);
  const running: AppProcess[] = [];
  t.after(() => running.forEach((p) => p.child.kill("SIGKILL")));
  const opts = { home: box.home, userData: box.userData, tmp: box.root };

  const first = startApp(["--vorn-env=dev"], opts);
  running.push(first);
  await first.waitFor("Vorn Browser is up");

  const second = startApp(["--vorn-env=dev", "--dir-id=d1"], opts);
  running.push(second);
  assert.equal(await second.exited, 0);
  assert.ok(second.lines.some((l) => l.includes("Another instance for mode [main] is already running, quitting...")));
  await first.waitFor(/second instance:.*--dir-id=d1/);

  const updated = startApp(["--vorn-env=dev", "--updated"], opts);
  running.push(updated);
  assert.equal(await first.exited, 0, "the old instance quits for the post-update one");
  await updated.waitFor(/Acquired single instance lock after post-update wait/);
  await updated.waitFor("Vorn Browser is up");

  updated.child.kill("SIGINT");
  assert.equal(await updated.exited, 0);
  assert.ok(updated.lines.some((l) => l.includes("cleanupAndExit finally")));
});

test("sub-app modes without a live parent quit at once", async (t) => {
  const box = makeSandbox(t);
  for (const mode of ["cloud-phone", "cloud-phone-player"]) {
    const p = startApp([`--vorn-app-mode=${mode}`, "--vorn-parent-pid=999999999"], { home: box.home, userData: path.join(box.root, mode) });
    t.after(() => p.child.kill("SIGKILL"));
    assert.equal(await p.exited, 0, mode);
    assert.ok(p.lines.some((l) => l.includes("[Bootstrap] Cloud phone cold start is disabled, quitting")), mode);
  }
});

test("child processes of the application inherit no proxy variable", async (t) => {
  const box = makeSandbox(t);
  const env = Object.fromEntries(["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "ALL_PROXY", "all_proxy"].map((k) => [k, "http://127.0.0.1:9"]));
  const p = startApp([], {
    home: box.home,
    userData: box.userData,
    tmp: box.root,
    env,
    nodeArgs: ["--import", "tsx", "--import", path.join(repoRoot, "test", "fixtures", "env-probe-preload.ts")],
  });
  t.after(() => p.child.kill("SIGKILL"));
  const line = await p.waitFor(/^CHILD-ENV /);
  assert.equal(line, "CHILD-ENV []");
  p.child.kill("SIGINT");
  await p.exited;
});
