import assert from "node:assert/strict";
import { test } from "node:test";
import { CommandError, decodeOutput, isMissingProgram, runCommand, runCommandSync } from "./exec.ts";

const node = process.execPath;
const echoArg = "process.stdout.write(process.argv[1]); process.stderr.write('e')";

test("arguments reach the program as they are, never through a shell", async () => {
  const tricky = "$(touch /tmp/nope); echo 'x' | cat && `id` > out";
  assert.deepEqual(await runCommand(node, ["-e", echoArg, tricky]), { stdout: tricky, stderr: "e" });
  assert.equal(runCommandSync(node, ["-e", echoArg, tricky]), tricky);
});

test("a non-zero exit, a missing program and a hung program fail with what they said", async () => {
  await assert.rejects(runCommand(node, ["-e", "console.log('out'); console.error('bad'); process.exit(3)"]), (err: CommandError) => {
    assert.ok(err instanceof CommandError);
    assert.deepEqual([err.code, err.stdout, err.stderr], [3, "out\n", "bad\n"]);
    return true;
  });
  assert.throws(() => runCommandSync(node, ["-e", "process.exit(4)"]), (err: CommandError) => err.code === 4);
  await assert.rejects(runCommand("/nonexistent/tool", []), (err) => isMissingProgram(err));
  assert.throws(() => runCommandSync("/nonexistent/tool", []), (err) => isMissingProgram(err));
  await assert.rejects(runCommand(node, ["-e", "setTimeout(() => {}, 60000)"], { timeoutMs: 200 }), (err: CommandError) => err.signal === "SIGKILL");
});

test("UTF-16 output of Windows tools is decoded", () => {
  const text = "Caption\r\nMicrosoft Windows 11 Pro\r\n";
  assert.equal(decodeOutput(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")])), text);
  assert.equal(decodeOutput(Buffer.from(text, "utf16le")), text);
  assert.equal(decodeOutput(Buffer.from("plain ütf-8", "utf8")), "plain ütf-8");
});
