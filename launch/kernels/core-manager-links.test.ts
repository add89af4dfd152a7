// A kernel archive's symbolic links may lead anywhere inside the kernel's own
// folder and nowhere else, with the kernel manager unpacking in a real file worker.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { FileTaskErrorCode } from "../../core/file-workers/index.ts";
import { CoreType } from "../../core/platform.ts";
import { startHarness } from "./test-support/harness.ts";

const Chrome = CoreType.Chrome;
const LINK = 0o120777;

test("a kernel's links may lead inside its own folder only", async (t) => {
  const h = await startHarness(t, { chrome: ["100", "101"].map((v) => ({ coreVersion: v, version: `${v}.0.1` })) });
  // Inside the unpack folder, yet beside the kernel's folder: once moved into place it would lead into the store.
  h.kernels.configure(Chrome, "100", { archive: { extraEntries: [{ name: "100/lib", data: "../elsewhere", mode: LINK }] } });
  h.kernels.configure(Chrome, "101", { archive: { extraEntries: [{ name: "101/current", data: "VornChrome", mode: LINK }] } });
  const m = h.makeManager(Chrome, { unzip: (zip, dest, opts) => h.pool.unzipFile(zip, dest, opts) });
  await m.fetchAvailableCoreList();

  await assert.rejects(m.getCoreExePath("100"), { code: FileTaskErrorCode.unsafeEntry, message: /symbolic link "100\/lib" points outside its folder "100"/ });
  const store = fs.readdirSync(h.binDir(), { recursive: true }) as string[];
  assert.deepEqual(store.filter((p) => p.includes("100")), [], "nothing of the refused kernel is left in the store");

  const exe = await m.getCoreExePath("101");
  assert.equal(fs.readlinkSync(path.join(path.dirname(exe), "current")), "VornChrome");
});
