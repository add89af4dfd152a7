import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { deviceKeyPath, ensureDeviceKey, readDeviceKey } from "./device-key.ts";
import { captureLog, tempDir } from "./test-support.ts";

test("ensureDeviceKey keeps a valid key, creates a missing one and replaces a malformed one", async (t) => {
  const dir = await tempDir(t);
  const settingsFile = path.join(dir, "config.json");
  const keyFile = deviceKeyPath(settingsFile);

  const created = await ensureDeviceKey(settingsFile, captureLog().log);
  assert.ok(created.ok && created.created);
  const hex = await fs.readFile(keyFile, "utf8");
  assert.match(hex, /^[0-9a-f]{64}$/);
  assert.equal((await fs.stat(keyFile)).mode & 0o777, 0o600);

  await fs.writeFile(keyFile, `  ${hex.toUpperCase()}\n`);
  const kept = await ensureDeviceKey(settingsFile, captureLog().log);
  assert.ok(kept.ok && !kept.created);
  assert.equal(kept.key.toString("hex"), hex);

  for (const malformed of ["", "abc", "00".repeat(31), "zz".repeat(32)]) {
    await fs.writeFile(keyFile, malformed);
    const replaced = await ensureDeviceKey(settingsFile, captureLog().log);
    assert.ok(replaced.ok && replaced.created, JSON.stringify(malformed));
    assert.match(await fs.readFile(keyFile, "utf8"), /^[0-9a-f]{64}$/);
  }
  assert.deepEqual((await fs.readdir(dir)).sort(), ["config.key"], "no temporary file left");
});

test("a key that exists but cannot be read is reported, never replaced", async (t) => {
  const dir = await tempDir(t);
  const settingsFile = path.join(dir, "config.json");
  // A folder in place of the key: a read error other than a missing file.
  await fs.mkdir(deviceKeyPath(settingsFile));
  const logs = captureLog();
  const result = await ensureDeviceKey(settingsFile, logs.log);
  assert.equal(result.ok, false);
  assert.ok(logs.has("[Store:crypto] read config key failed", "warn"));
  assert.ok((await fs.stat(deviceKeyPath(settingsFile))).isDirectory());
  assert.equal((await readDeviceKey(settingsFile)).state, "error");
});
