// How a failed tool is reported: the exit line, then the tool's own output and
// error output, each only when it printed something.
import { test } from "node:test";
import assert from "node:assert/strict";
import { hasErrorCode } from "../../core/index.ts";
import { SPAWN_WAIT_FAILED, SpawnWaitError, spawnWait } from "./spawn-wait.ts";

test("spawnWait answers the output of a tool that exits 0, and fails others with their exit and output", async () => {
  assert.deepEqual(await spawnWait("/bin/sh", ["-c", "printf 'out\\n'; printf 'err' >&2"]), { stdout: "out\n", stderr: "err" });

  const table: { name: string; script: string; message: string }[] = [
    { name: "output only", script: "echo 'line one'; echo 'line two'; exit 3", message: "[spawnWait] /bin/sh exited with code=3 signal=null\nstdout:\nline one\nline two" },
    { name: "error output only", script: "echo 'no such thing' >&2; exit 1", message: "[spawnWait] /bin/sh exited with code=1 signal=null\nstderr:\nno such thing" },
    { name: "both", script: "echo out; echo err >&2; exit 2", message: "[spawnWait] /bin/sh exited with code=2 signal=null\nstdout:\nout\nstderr:\nerr" },
    { name: "nothing printed", script: "exit 4", message: "[spawnWait] /bin/sh exited with code=4 signal=null" },
    { name: "a signal", script: "kill -TERM $$", message: "[spawnWait] /bin/sh exited with code=null signal=SIGTERM" },
  ];
  for (const row of table) {
    await assert.rejects(spawnWait("/bin/sh", ["-c", row.script]), (err: unknown) => {
      assert.ok(err instanceof SpawnWaitError, row.name);
      assert.equal(err.message, row.message, row.name);
      assert.ok(hasErrorCode(err, SPAWN_WAIT_FAILED), row.name);
      return true;
    });
  }
});

test("spawnWait fails with the start error of a program that cannot start, and kills one past its time", async () => {
  await assert.rejects(spawnWait("/nonexistent/tool-that-is-not-there", ["x"]), (err: NodeJS.ErrnoException) => {
    assert.equal(err.code, "ENOENT");
    assert.ok(!(err instanceof SpawnWaitError));
    return true;
  });
  const started = Date.now();
  await assert.rejects(spawnWait("/bin/sleep", ["30"], { timeoutMs: 200 }), /code=null signal=SIGKILL/);
  assert.ok(Date.now() - started < 10_000);
});

test("spawnWait passes its arguments as words and runs with the environment it is given", async () => {
  const hostile = "$(echo injected); echo also";
  const { stdout } = await spawnWait("/bin/sh", ["-c", 'printf "%s|%s" "$1" "$MARK"', "sh", hostile], { env: { PATH: process.env.PATH, MARK: "m-1" } });
  assert.equal(stdout, `${hostile}|m-1`);
});
