/*
 * Runs the application as real child processes in a sandbox and judges it from outside: by exit
 * codes, output lines, log files, /proc and the requests that reach a development server. A test
 * starts an instance, usually waits for a printed line that marks the stage it needs, then starts
 * a rival or ends a process and awaits the exit. Starts that must compete for the instance lock
 * share one options object, and with it one user-data folder. Each start is paired with a SIGKILL
 * hook, so a failed assertion leaves no instance behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { makeSandbox, startApp, type AppProcess } from "./harness.ts";
import { waitFor } from "./support/poll.ts";
import { startDevServer } from "../dev/server/index.ts";
import { mountKernelService } from "../dev/server/kernels.ts";

test("main mode: one instance per user-data folder, post-update take-over, clean quit", async (t) => {
  const box = makeSandbox(t);
  // The hook reads this array when the test ends, so one registration also covers the instances
  // pushed later.
  const running: AppProcess[] = [];
  t.after(() => running.forEach((p) => p.child.kill("SIGKILL")));
  const opts = { home: box.home, userData: box.userData, tmp: box.root };

  const first = startApp(["--vorn-env=dev"], opts);
  running.push(first);
  // The second start has to wait for this line: launched together, either process could win the
  // lock.
  await first.waitFor("Vorn Browser is up");

  const second = startApp(["--vorn-env=dev", "--dir-id=d1"], opts);
  running.push(second);
  assert.equal(await second.exited, 0);
  assert.ok(second.lines.some((l) => l.includes("Another instance for mode [main] is already running, quitting...")));
  // Being turned away is not enough: the refused start's arguments must show up in the output of
  // the instance that stays.
  await first.waitFor(/second instance:.*--dir-id=d1/);

  const updated = startApp(["--vorn-env=dev", "--updated"], opts);
  running.push(updated);
  // With --updated the roles turn round: the running instance leaves and the newcomer waits for
  // its lock.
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
    // Linux pids stay below 4194304, so no process can have this one and the parent is certain to
    // be missing.
    const p = startApp([`--vorn-app-mode=${mode}`, "--vorn-parent-pid=999999999"], { home: box.home, userData: path.join(box.root, mode) });
    t.after(() => p.child.kill("SIGKILL"));
    assert.equal(await p.exited, 0, mode);
    assert.ok(p.lines.some((l) => l.includes("[Bootstrap] Cloud phone cold start is disabled, quitting")), mode);
  }
});

/** Every process below `pid`, read from /proc (the children the application started). */
function descendants(pid: number): number[] {
  // One pass notes the parent of every process; the tree is then walked in this snapshot, without
  // reading /proc again.
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields follow the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      // For `42 (a b) S 7 42` the slice skips the parenthesis and the space after it, leaving `S 7
      // 42`; field 1 is 7, so 42 is stored with parent 7.
      parentOf.set(Number(name), ppid);
    } catch {
      // The process ended while we looked.
    }
  }
  const found: number[] = [];
  // Records a child before its own children and leaves out the starting pid. A process whose
  // parent has ended hangs under its new parent, so it is found only if that one is in the tree
  // too.
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) if (parent === p) (found.push(child), walk(child));
  };
  walk(pid);
  return found;
}

/**
 * Returns names, not values. The kernel shows the environment as it was when the program started,
 * which is just what was inherited. An unreadable or ended process gives an empty list.
 */
function proxyVarsOf(pid: number): string[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/environ`, "utf8")
      .split("\0")
      .map((kv) => kv.split("=")[0]!)
      .filter((k) => PROXY_VARS.includes(k));
  } catch {
    return [];
  }
}

/**
 * Arguments are separated by NUL bytes, turned into spaces here. An ended process gives an empty
 * string, which the esbuild filter below does not match, so it still counts as a child.
 */
function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
  } catch {
    return "";
  }
}

/**
 * Variable names are case-sensitive on Linux and programs differ in the spelling they read, so
 * both are listed.
 */
const PROXY_VARS = ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "ALL_PROXY", "all_proxy"];

test("child processes of the application inherit no proxy variable", { skip: process.platform !== "linux" }, async (t) => {
  const box = makeSandbox(t);
  // Gives the application itself all six variables. On a machine without a proxy the test would
  // otherwise pass without proving anything.
  const env = Object.fromEntries(PROXY_VARS.map((k) => [k, "http://127.0.0.1:9"]));
  const p = startApp([], { home: box.home, userData: box.userData, tmp: box.root, env });
  t.after(() => p.child.kill("SIGKILL"));
  // By then the app-window host (Chromium and its helpers) runs the main window.
  await p.waitFor("Vorn Browser is up");
  // The development loader starts its compiler before the entry runs; a packaged build has none.
  const children = descendants(p.child.pid!).filter((pid) => !/esbuild --service/.test(commandOf(pid)));
  // An empty list would pass the next check without a single process having been looked at.
  assert.ok(children.length > 0, "the application has child processes to look at");
  // Each leftover becomes a pid:name:command string, so a failure shows which process got which
  // variable.
  assert.deepEqual(children.flatMap((pid) => proxyVarsOf(pid).map((k) => `${pid}:${k}:${commandOf(pid)}`)), []);
  p.child.kill("SIGINT");
  await p.exited;
});

test("without a main window the instance quits through the quit sequence with code 1 and frees the lock", async (t) => {
  const box = makeSandbox(t);
  const opts = { home: box.home, userData: box.userData, tmp: box.root };
  const broken = startApp(["--vorn-env=dev"], { ...opts, env: { VORN_HOST_CHROMIUM: path.join(box.root, "no-such-chromium") } });
  t.after(() => broken.child.kill("SIGKILL"));
  assert.equal(await broken.exited, 1);
  assert.ok(broken.lines.some((l) => l.includes("[App] No main window could be created; quitting:")), broken.lines.join("\n"));
  assert.ok(broken.lines.some((l) => l.includes("cleanupAndExit finally")), "the quit sequence ran");
  assert.ok(!broken.lines.some((l) => l.includes("startVornnet")), "nothing more was started on the way out");

  // The next start is not handed over to an invisible holder: it comes up itself.
  const next = startApp(["--vorn-env=dev"], opts);
  t.after(() => next.child.kill("SIGKILL"));
  await next.waitFor("Vorn Browser is up");
  next.child.kill("SIGINT");
  assert.equal(await next.exited, 0);
});

test("instances refused the lock start nothing: no kernel list fetch, no kernel download", async (t) => {
  const box = makeSandbox(t);
  const server = await startDevServer();
  t.after(() => server.close());
  mountKernelService(server, { apiPrefix: "/app", chrome: [{ coreVersion: "156", version: "156.0.0.0" }], firefox: [] });
  const env = {
    VORN_DEFAULT_APP_GATEWAY: `${server.url}/app`,
    VORN_DEFAULT_API_GATEWAY: `${server.url}/openapi`,
    VORN_ALLOW_LOOPBACK_HTTP_GATEWAYS: "1",
  };
  const opts = { home: box.home, userData: box.userData, tmp: box.root, env };
  const holder = startApp(["--vorn-env=dev"], opts);
  t.after(() => holder.child.kill("SIGKILL"));
  await holder.waitFor("Vorn Browser is up");
  const kernelCalls = () => server.requests().filter((r) => /core|kernel/i.test(r.path)).length;
  await waitFor(() => kernelCalls() > 0, { timeoutMs: 20_000, message: "the holder's kernel list fetch" });
  // Once the first kernel is in place, the holder asks for nothing more of its own accord.
  await waitFor(() => fs.existsSync(path.join(box.userData, "chrome-bin", "156")), { timeoutMs: 60_000, message: "the first kernel installed" });
  // The baseline is taken only once the holder has gone quiet; its own later requests would
  // otherwise be counted against the refused instances.
  const before = kernelCalls();

  const refused = [1, 2, 3, 4].map(() => startApp(["--vorn-env=dev"], opts));
  t.after(() => refused.forEach((p) => p.child.kill("SIGKILL")));
  assert.deepEqual(await Promise.all(refused.map((p) => p.exited)), [0, 0, 0, 0]);
  assert.equal(kernelCalls(), before, "no refused instance asked for kernels");
  holder.child.kill("SIGINT");
  assert.equal(await holder.exited, 0);
});

test("a sub-app whose parent ends exits through the flushing exit: its last log line is on disk", async (t) => {
  const box = makeSandbox(t);
  // A real process whose end the test can choose, so the sub-app sees a live parent first.
  const parent = spawn("sleep", ["60"], { stdio: "ignore" });
  t.after(() => parent.kill("SIGKILL"));
  const p = startApp(["--vorn-app-mode=cloud-phone", `--vorn-parent-pid=${parent.pid}`], { home: box.home, userData: box.userData, tmp: box.root });
  t.after(() => p.child.kill("SIGKILL"));
  await p.waitFor("App is ready");
  // Killing the parent before the sub-app is ready could end it on the cold-start path instead of
  // the one meant here.
  parent.kill("SIGKILL");
  assert.equal(await p.exited, 0);
  // Searches the files rather than the captured output, which could hold a line that never reached
  // the disk. The names are relative to the sandbox root and are joined to it again below.
  const logs = fs.readdirSync(box.root, { recursive: true, encoding: "utf8" }).filter((f) => /logs\/\d{4}-\d\d-\d\d\.log$/.test(f));
  const text = logs.map((f) => fs.readFileSync(path.join(box.root, f), "utf8")).join("");
  assert.match(text, /Parent process exited, shutting down subsidiary app/);
});
