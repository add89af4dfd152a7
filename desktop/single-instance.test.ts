/*
 * Checks the single-instance lock between real processes: each start spawns the probe script on a
 * user-data folder, and the tests read its standard output line by line. A probe answers "held" or
 * "not-single", and a holder prints a JSON line for a hand-over it received. The order of starts
 * matters, because each later process is judged against the holder already running or just killed.
 * Both tests list their processes so that the after hook can kill them before it deletes the
 * temporary folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { lockAddress, MAX_SOCKET_PATH_BYTES } from "./single-instance.ts";

const probe = fileURLToPath(new URL("./fixtures/lock-probe.ts", import.meta.url));

function start(env: NodeJS.ProcessEnv, userData: string, extra: string[] = []) {
  const child = spawn(process.execPath, ["--import", "tsx", probe, `--user-data-dir=${userData}`, ...extra], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  // Pairs of a predicate and the resolver to call with the first new line that satisfies it; a
  // pair leaves the list once served.
  const waiters: [(l: string) => boolean, (l: string) => void][] = [];
  let buf = "";
  child.stdout!.setEncoding("utf8");
  child.stdout!.on("data", (c: string) => {
    buf += c;
    let nl;
    // A chunk may carry several lines or part of one: "he" followed by "ld\n" gives the single
    // line "held", and an unfinished rest waits in buf.
    while ((nl = buf.indexOf("\n")) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      lines.push(line);
      // Loops over a copy, since splicing the list being walked would skip the next waiter.
      for (const w of [...waiters]) if (w[0](line)) (waiters.splice(waiters.indexOf(w), 1), w[1](line));
    }
  });
  const next = (pred: (l: string) => boolean) =>
    new Promise<string>((resolve) => {
      // Looks at lines that came before the call first; they are not consumed, so the same
      // predicate finds the same line again.
      const hit = lines.find(pred);
      if (hit) return resolve(hit);
      waiters.push([pred, resolve]);
    });
  return { child, lines, next };
}

/**
 * "exit" fires once, so a process that has already ended is recognised by its exit code or, when
 * killed, by its signal, as exitCode then stays null.
 */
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

  // The socket lies in the user-data folder itself, open to this user only.
  const { socketPath } = lockAddress(userData);
  // lockAddress resolves symlinks, and the temporary folder may itself be reached through one, so
  // the expected side is resolved too.
  assert.equal(path.dirname(socketPath), fs.realpathSync(userData));
  assert.equal(fs.statSync(socketPath).mode & 0o777, 0o600);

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
  // Until the holder is gone its socket could still accept a connection; afterwards connecting is
  // refused, which the lock takes as stale.
  await exited(first.child);
  const third = start(env, userData);
  procs.push(third.child);
  assert.equal(await third.next((l) => l === "held" || l === "not-single"), "held");
});

test("one holder per folder, however it is reached: a symlink, another TMPDIR, a path too long for a socket", async (t) => {
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vorn-lock-")));
  const procs: ChildProcess[] = [];
  const leftovers: string[] = [];
  t.after(() => {
    for (const p of procs) p.kill("SIGKILL");
    for (const f of leftovers) fs.rmSync(f, { force: true });
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  // The last segment alone has 103 bytes, so with the socket name added the path exceeds the limit
  // and the shared folder is used.
  const long = path.join(tmp, "long", "d".repeat(MAX_SOCKET_PATH_BYTES));
  const cases: [string, string][] = [
    ["a symlinked folder", path.join(tmp, "data")],
    ["a folder whose socket would not fit in the folder", long],
  ];
  for (const [label, real] of cases) {
    fs.mkdirSync(real, { recursive: true });
    // Each case adds two processes, so the names are link-0 and then link-2.
    const link = path.join(tmp, `link-${procs.length}`);
    fs.symlinkSync(real, link);
    const { socketPath, sharedDir } = lockAddress(link);
    // A socket in the shared folder lies outside tmp, so deleting tmp would leave it behind.
    if (sharedDir) leftovers.push(socketPath);
    const [tmpA, tmpB] = ["a", "b"].map((n) => path.join(tmp, `tmp-${n}-${procs.length}`));
    for (const dir of [tmpA!, tmpB!]) fs.mkdirSync(dir);

    const holder = start({ TMPDIR: tmpA }, real);
    procs.push(holder.child);
    assert.equal(await holder.next((l) => l === "held" || l === "not-single"), "held", label);
    assert.equal(lockAddress(real).socketPath, socketPath, label);
    assert.ok(fs.existsSync(socketPath), label);
    // A folder that holds the locks of several folders is this user's alone.
    if (sharedDir) assert.equal(fs.statSync(sharedDir).mode & 0o777, 0o700, label);

    const viaLink = start({ TMPDIR: tmpB, XDG_RUNTIME_DIR: tmpB }, link, ["--via=link"]);
    procs.push(viaLink.child);
    assert.equal(await viaLink.next((l) => l === "held" || l === "not-single"), "not-single", label);
    const handed = JSON.parse(await holder.next((l) => l.startsWith("{")));
    assert.ok(handed.argv.includes("--via=link"), label);
  }
});
