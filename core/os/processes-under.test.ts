import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getProcessIdsUnderDirs, isInside } from "./processes-under.ts";
import { waitFor } from "../../test/support/poll.ts";

test("processes are matched by the program they run, inside the folder only", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-under-"));
  const procs: ReturnType<typeof spawn>[] = [];
  t.after(() => {
    procs.forEach((p) => p.kill("SIGKILL"));
    fs.rmSync(root, { recursive: true, force: true });
  });
  for (const d of ["kernels/x", "kernels-other"]) fs.mkdirSync(path.join(root, d), { recursive: true });
  // A copied program, and a wrapper script that keeps its own path as the first argument.
  fs.copyFileSync("/bin/sleep", path.join(root, "kernels/x/sleep"));
  fs.copyFileSync("/bin/sleep", path.join(root, "kernels-other/sleep"));
  const wrapper = path.join(root, "kernels/x/wrapper");
  fs.writeFileSync(wrapper, `#!/bin/bash\nexec -a "$0" /bin/sleep "$@"\n`, { mode: 0o755 });
  const inside = spawn(path.join(root, "kernels/x/sleep"), ["30"]);
  const wrapped = spawn(wrapper, ["30"]);
  const sibling = spawn(path.join(root, "kernels-other/sleep"), ["30"]);
  // Naming the folder in its arguments does not make a process ours.
  const mention = spawn("/bin/sleep", ["30", path.join(root, "kernels")]);
  procs.push(inside, wrapped, sibling, mention);
  await Promise.all(procs.map((p) => new Promise((r) => p.once("spawn", r))));
  // The wrapper is bash until its `exec -a` has run; only then does it carry its own path as argv[0].
  const argv0 = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0];
  await waitFor(() => argv0(wrapped.pid!) === wrapper, { timeoutMs: 10_000, message: "the wrapper to exec its program" });

  const pids = await getProcessIdsUnderDirs([path.join(root, "kernels")]);
  assert.ok(pids.includes(inside.pid!));
  assert.ok(pids.includes(wrapped.pid!));
  assert.ok(!pids.includes(sibling.pid!));
  assert.ok(!pids.includes(mention.pid!));
});

test("isInside compares whole path segments", () => {
  assert.equal(isInside("/a/b/c", "/a/b"), true);
  assert.equal(isInside("/a/bc/d", "/a/b"), false);
  assert.equal(isInside("/a/b", "/a/b"), false);
  assert.equal(isInside("/a/b/..cache/c", "/a/b"), true);
  assert.equal(isInside("/a/b/../c", "/a/b"), false);
  assert.equal(isInside("C:\\K\\Chrome\\x.exe", "c:\\k", "win32"), true);
});
