// Real processes on this machine: a copied program in ".../x/" and ".../xy/".
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { findProcessByHandle } from "./process-handle.ts";
import { findAppProcessesByName, killAppProcessesByName, killProcessForce } from "./process-kill.ts";
import { getProcessIdsByExeDir, getProcessIdsByExePath } from "./process-list.ts";
import { isProcessExists, isProcessRunning, pidExists } from "./process-probe.ts";
import { waitFor } from "../../test/support/poll.ts";

const linuxOnly = { skip: process.platform !== "linux" ? "needs Linux" : false };

let root: string;
let xDir: string;
let xyDir: string;
let xSleep: string;
let xySleep: string;
const children: ChildProcess[] = [];
const strayPids: number[] = [];

function start(file: string, args: string[] = ["30"], stdio: ("ignore" | "pipe" | number)[] = ["ignore", "ignore", "ignore"]): ChildProcess {
  const child = spawn(file, args, { stdio: stdio as never });
  children.push(child);
  assert.ok(child.pid, `could not start ${file}`);
  return child;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** A process is gone once it has no /proc entry or is a zombie nobody reaped yet. */
function goneOrZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

before(() => {
  if (process.platform !== "linux") return;
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vorn-os-proc-")));
  xDir = path.join(root, "x");
  xyDir = path.join(root, "xy");
  fs.mkdirSync(xDir);
  fs.mkdirSync(xyDir);
  xSleep = path.join(xDir, "sleep");
  xySleep = path.join(xyDir, "sleep");
  fs.copyFileSync("/bin/sleep", xSleep);
  fs.copyFileSync("/bin/sleep", xySleep);
  fs.chmodSync(xSleep, 0o755);
  fs.chmodSync(xySleep, 0o755);
});

after(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const pid of strayPids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* gone */
    }
  }
  await Promise.all(children.map(exited));
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe("process lookup, probes and kill", linuxOnly, () => {
  test("finds by path and by folder without confusing x with xy, then kills", async () => {
    const a = start(xSleep);
    const b = start(xySleep);
    const [pa, pb] = [a.pid!, b.pid!];

    assert.deepEqual(await getProcessIdsByExePath(xSleep), [pa]);
    assert.deepEqual(await getProcessIdsByExePath(xySleep), [pb]);
    assert.deepEqual(await getProcessIdsByExeDir(xDir), [pa]);
    assert.deepEqual(await getProcessIdsByExeDir(xDir + path.sep), [pa]);
    assert.deepEqual(await getProcessIdsByExeDir(xyDir), [pb]);
    assert.deepEqual(await isProcessExists([pa, pb, 0, "x"]), [true, true, false, false]);

    await killProcessForce(pa);
    await exited(a);
    assert.equal(a.signalCode, "SIGKILL");
    assert.equal(isProcessRunning(pa), false);
    assert.equal(pidExists(pa), false);
    assert.equal(isProcessRunning(pb), true);
    assert.deepEqual(await getProcessIdsByExeDir(xDir), []);
    assert.deepEqual(await isProcessExists([pa, pb]), [false, true]);

    // Already gone: still counts as killed.
    await killProcessForce(pa);
    b.kill("SIGKILL");
    await exited(b);
  });

  test("killProcessForce takes the children along", async () => {
    // A node parent that starts the copied program and reports its pid.
    const script = "const c=require('child_process').spawn(process.argv[1],['30'],{stdio:'ignore'});console.log(c.pid);setInterval(()=>{},1e6)";
    const parent = start(process.execPath, ["-e", script, xSleep], ["ignore", "pipe", "ignore"]);
    const childPid = await new Promise<number>((resolve, reject) => {
      parent.stdout!.once("data", (d: Buffer) => resolve(Number(String(d).trim())));
      parent.once("exit", () => reject(new Error("parent ended early")));
    });
    strayPids.push(childPid);
    assert.ok(isProcessRunning(childPid));
    // The parent's command line names the program, yet only the program itself runs from x/.
    assert.deepEqual(await getProcessIdsByExeDir(xDir), [childPid]);

    await killProcessForce(parent.pid!);
    await exited(parent);
    await waitFor(() => goneOrZombie(childPid), { message: "the child to die" });
  });

  test("killProcessByName kills only the executable under the given folders", async () => {
    const a = start(xSleep);
    const b = start(xySleep);
    // Names the program on its command line without running it.
    const bystander = start(process.execPath, ["-e", "setInterval(()=>{},1e6)", xSleep]);
    const link = path.join(root, "link-to-x");
    fs.symlinkSync(xDir, link);

    assert.deepEqual(await findAppProcessesByName("sleep", { roots: [link] }), [a.pid]);
    assert.deepEqual((await findAppProcessesByName("sleep", { roots: [root] })).sort(), [a.pid, b.pid].sort());
    assert.deepEqual(await findAppProcessesByName("sleep", { roots: [path.join(root, "elsewhere")] }), []);
    await assert.rejects(findAppProcessesByName("../sleep", { roots: [root] }), TypeError);

    assert.deepEqual(await killAppProcessesByName("sleep", { roots: [xDir] }), [a.pid]);
    await exited(a);
    assert.ok(isProcessRunning(b.pid!));
    assert.ok(isProcessRunning(bystander.pid!));
  });

  test("killProcessByName finds a wrapper that execs another program under its own path", async () => {
    // A sidecar shipped as a script keeps its pid and its path as the first argument, while its executable is the interpreter.
    const wrapper = path.join(xDir, "tool");
    fs.writeFileSync(wrapper, '#!/usr/bin/env bash\nexec -a "$0" /bin/sleep "$@"\n', { mode: 0o755 });
    const w = start(wrapper);
    await waitFor(() => fs.readFileSync(`/proc/${w.pid}/cmdline`, "utf8").startsWith(`${wrapper}\0`), { message: "the wrapper to exec" });
    assert.deepEqual(await findAppProcessesByName("tool", { roots: [xDir] }), [w.pid]);
    assert.deepEqual(await findAppProcessesByName("tool", { roots: [xyDir] }), [], "outside the folders it is not ours");
    assert.deepEqual(await killAppProcessesByName("tool", { roots: [xDir] }), [w.pid]);
    await exited(w);
  });

  test("finds the process holding a file, or a file under a folder, through lsof", async () => {
    const held = path.join(root, "held");
    fs.mkdirSync(held);
    const file = path.join(held, "data.bin");
    fs.writeFileSync(file, "x");
    fs.writeFileSync(path.join(root, "free.bin"), "y");
    const fd = fs.openSync(file, "r");
    let holder: ChildProcess;
    try {
      holder = start(xSleep, ["30"], [fd, "ignore", "ignore"]);
    } finally {
      fs.closeSync(fd);
    }

    assert.deepEqual(await findProcessByHandle(file), [{ name: "sleep", pid: holder.pid! }]);
    assert.deepEqual(await findProcessByHandle(held), [{ name: "sleep", pid: holder.pid! }]);
    assert.equal(await findProcessByHandle(path.join(root, "free.bin")), null);
    assert.equal(await findProcessByHandle(path.join(root, "missing.bin")), null);
  });
});

test("killProcessForce refuses a pid that is not a positive whole number, before running anything", async () => {
  const calls: string[] = [];
  const deps = {
    platform: "linux" as const,
    run: async (file: string) => {
      calls.push(file);
      return { stdout: "", stderr: "" };
    },
    kill: (pid: number) => void calls.push(`kill ${pid}`),
  };
  for (const pid of [0, 1.5, -3, Number.NaN, "12", null]) {
    await assert.rejects(killProcessForce(pid, deps), (err: Error) => {
      assert.ok(err instanceof TypeError);
      assert.equal(err.message, `killProcessForce: pid 必须是正整数，当前为 ${String(pid)}`);
      return true;
    });
  }
  assert.deepEqual(calls, []);
});
