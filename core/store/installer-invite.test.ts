import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { clearInstallerPath, getInviteCode } from "./installer-params.ts";
import { captureLog, tempDir } from "./test-support.ts";

test("the invite code: letters and digits only; any other clears the installer record", async (t) => {
  const dir = await tempDir(t);
  const file = path.join(dir, "installer-path");
  const { log, has } = captureLog();
  const opts = { userDataDir: dir, setVisitorId: () => undefined, log };
  assert.equal(getInviteCode(opts), "", "no record");
  await fs.writeFile(file, "/dl/Vorn-H-abc123__x42.exe\n");
  assert.equal(getInviteCode(opts), "abc123");
  assert.equal(await fs.readFile(file, "utf8"), "/dl/Vorn-H-abc123__x42.exe\n", "a good code leaves the record");
  await fs.writeFile(file, "/dl/Vorn-H-ab-12__x42.exe\n");
  assert.equal(getInviteCode(opts), "");
  assert.equal(await fs.readFile(file, "utf8"), "", "the refused code cleared the record");
  assert.ok(has("installer-path file content cleared", "info"));

  await fs.rm(dir, { recursive: true });
  assert.equal(clearInstallerPath(dir, log), false, "a folder that is gone cannot take the record");
  assert.ok(has("Failed to clear installer-path file:", "error"));
});
