// The two rename routines' retry rules, through a file-system adapter (Linux does
// not refuse renames of open files) and a clock whose pauses pass at once.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { renameWithRetry, replaceFileWithRetry, type RenameFs } from "./rename.ts";
import { FakeClock } from "./test-support/fake-clock.ts";

const errno = (code: string) => Object.assign(new Error(`${code}: held`), { code });

/** Renames fail with `code` while `failing()` says so; every call is recorded. */
function lockedFs(failing: () => boolean, code = "EBUSY") {
  const calls: string[] = [];
  const adapter: RenameFs = {
    async rename(from, to) {
      calls.push(`rename ${from} ${to}`);
      if (failing()) throw errno(code);
    },
    async copyFile(from, to) {
      calls.push(`copy ${from} ${to}`);
    },
    async rm(p) {
      calls.push(`rm ${p}`);
    },
  };
  return { adapter, calls, renames: () => calls.filter((c) => c.startsWith("rename")).length };
}

test("renameWithRetry: a lock of 2 s is waited out, a lock of 40 s gives up after 30 s, other errors at once", async () => {
  for (const code of ["EBUSY", "EPERM", "EACCES"]) {
    const clock = new FakeClock();
    const fs2 = lockedFs(() => clock.now() < 2000, code);
    await renameWithRetry("a", "b", undefined, { fs: fs2.adapter, now: clock.now, sleep: clock.sleep });
    assert.deepEqual(clock.sleeps, [100, 200, 400, 800, 1000], code);
  }

  const clock = new FakeClock();
  const long = lockedFs(() => clock.now() < 40_000);
  await assert.rejects(renameWithRetry("a", "b", 30_000, { fs: long.adapter, now: clock.now, sleep: clock.sleep }), { code: "EBUSY" });
  assert.ok(clock.now() >= 30_000 && clock.now() < 31_000, `gave up at ${clock.now()} ms`);
  assert.ok(clock.sleeps.every((s) => s <= 1000));

  const other = new FakeClock();
  const missing = lockedFs(() => true, "ENOENT");
  await assert.rejects(renameWithRetry("a", "b", 30_000, { fs: missing.adapter, now: other.now, sleep: other.sleep }), { code: "ENOENT" });
  assert.equal(missing.renames(), 1);
});

test("replaceFileWithRetry: five tries on a held target, clearing it between tries; other errors at once", async () => {
  const clock = new FakeClock();
  const held = lockedFs(() => true, "EBUSY");
  await assert.rejects(replaceFileWithRetry("new", "bin", { fs: held.adapter, sleep: clock.sleep }), { code: "EBUSY" });
  assert.equal(held.renames(), 5);
  assert.deepEqual(clock.sleeps, [300, 600, 900, 1200]);
  assert.equal(held.calls.filter((c) => c === "rm bin").length, 4);

  let left = 2;
  const brief = lockedFs(() => left-- > 0, "EEXIST");
  await replaceFileWithRetry("new", "bin", { fs: brief.adapter, sleep: new FakeClock().sleep });
  assert.equal(brief.renames(), 3);

  const odd = lockedFs(() => true, "ENOSPC");
  await assert.rejects(replaceFileWithRetry("new", "bin", { fs: odd.adapter, sleep: clock.sleep }), { code: "ENOSPC" });
  assert.equal(odd.renames(), 1);
});

test("replaceFileWithRetry across devices copies beside the target, keeps the file mode and removes the source", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "replace-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const src = path.join(dir, "download.tmp");
  const target = path.join(dir, "bin", "vornnet");
  fs.mkdirSync(path.dirname(target));
  fs.writeFileSync(src, "new binary", { mode: 0o755 });
  fs.writeFileSync(target, "old binary");
  let first = true;
  const acrossDevices: RenameFs = {
    rename: async (from, to) => {
      if (first) {
        first = false;
        throw errno("EXDEV");
      }
      await fs.promises.rename(from, to);
    },
    copyFile: fs.promises.copyFile,
    rm: fs.promises.rm,
  };
  await replaceFileWithRetry(src, target, { fs: acrossDevices });
  assert.equal(fs.readFileSync(target, "utf8"), "new binary");
  assert.equal(fs.statSync(target).mode & 0o777, 0o755);
  assert.equal(fs.existsSync(src), false);
  assert.deepEqual(fs.readdirSync(path.dirname(target)), ["vornnet"], "no temporary copy left");
});
