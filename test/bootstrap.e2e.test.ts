import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { makeSandbox, startApp, type AppProcess } from "./harness.ts";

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

/** Every process below `pid`, read from /proc (the children the application started). */
function descendants(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name may hold spaces and parentheses: the fields follow the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parentOf.set(Number(name), ppid);
    } catch {
      // The process ended while we looked.
    }
  }
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [child, parent] of parentOf) if (parent === p) (found.push(child), walk(child));
  };
  walk(pid);
  return found;
}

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

function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
  } catch {
    return "";
  }
}

const PROXY_VARS = ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "ALL_PROXY", "all_proxy"];

test("child processes of the application inherit no proxy variable", { skip: process.platform !== "linux" }, async (t) => {
  const box = makeSandbox(t);
  const env = Object.fromEntries(PROXY_VARS.map((k) => [k, "http://127.0.0.1:9"]));
  const p = startApp([], { home: box.home, userData: box.userData, tmp: box.root, env });
  t.after(() => p.child.kill("SIGKILL"));
  // By then the app-window host (Chromium and its helpers) runs the main window.
  await p.waitFor("Vorn Browser is up");
  // The development loader starts its compiler before the entry runs; a packaged build has none.
  const children = descendants(p.child.pid!).filter((pid) => !/esbuild --service/.test(commandOf(pid)));
  assert.ok(children.length > 0, "the application has child processes to look at");
  assert.deepEqual(children.flatMap((pid) => proxyVarsOf(pid).map((k) => `${pid}:${k}:${commandOf(pid)}`)), []);
  p.child.kill("SIGINT");
  await p.exited;
});
