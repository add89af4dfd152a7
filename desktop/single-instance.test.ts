import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { lockKey } from "./single-instance.ts";

const probe = fileURLToPath(new URL("./fixtures/lock-probe.ts", import.meta.url));

function start(env: NodeJS.ProcessEnv, userData: string, extra: string[] = []) {
  const child = spawn(process.execPath, ["--import", "tsx", probe, `--user-data-dir=${userData}`, ...extra], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  const waiters: [(l: string) => boolean, (l: string) => void][] = [];
  let buf = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (c: string) => {
    buf += c;
    let nl;
    while ((nl = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.push(line);
      for (const w of [...waiters]) if (w[0](line)) (waiters.splice(waiters.indexOf(w), 1), w[1](line));
    }
  });
  const next = (pred: (l: string) => boolean) =>
    new Promise<string>((resolve) => {
      const hit = lines.find(pred);
      if (hit) return resolve(hit);
      waiters.push([pred, resolve]);
    });
  return { child, lines, next };
}

const exited = (c: ChildProcess) => new Promise((r) => (c.exitCode !== null || c.signalCode ? r(null) : c.once("exit", r)));

test("single-instance lock with real processes: hand-over, refusal, take-over after SIGKILL", async (t) => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-lock-"));
  const env = { TMPDIR: tmp };
  const userData = path.join(tmp, "user data");
  const procs: ChildProcess[] = [];
  t.after(() => {
    for (const p of procs) p.kill("SIGKILL");
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const first = start(env, userData);
  procs.push(first.child);
  assert.equal(await first.next((l) => l === "held" || l === "not-single"), "held");

  const sockDir = fs.readdirSync(tmp).find((n) => n.startsWith("vorn-instance-"))!;
  assert.equal(fs.statSync(path.join(tmp, sockDir)).mode & 0o777, 0o700);
  assert.ok(fs.existsSync(path.join(tmp, sockDir, `${lockKey(userData)}.sock`)));

  const second = start(env, userData, ["--vorn-action=launch-browser", "--dir-id=d1"]);
  procs.push(second.child);
  assert.equal(await second.next((l) => l === "held" || l === "not-single"), "not-single");
  await exited(second.child);
  const handed = JSON.parse(await first.next((l) => l.startsWith("{")));
  assert.ok(handed.argv.includes("--dir-id=d1"));
  assert.equal(handed.data.from, "probe");
  assert.equal(handed.data.pid, second.child.pid);

  // Another user-data folder has a lock of its own.
  const other = start(env, path.join(tmp, "other"));
  procs.push(other.child);
  assert.equal(await other.next((l) => l === "held" || l === "not-single"), "held");

  // A holder killed outright leaves its socket file behind; the next start takes over.
  first.child.kill("SIGKILL");
  await exited(first.child);
  const third = start(env, userData);
  procs.push(third.child);
  assert.equal(await third.next((l) => l === "held" || l === "not-single"), "held");
});
