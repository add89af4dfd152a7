// Packing and unpacking through the real worker program, on files of the sizes
// and contents where the packer and the unpacker change their ways: around the
// 64 KiB probe, the whole-read and small-entry limits, multi-piece big files,
// contents that do not shrink (whole, at the start, or after a compressible
// start). Every file must come back with its bytes and mode, through our own
// unpacker and through `unzip`, and the archive must pass `unzip -t`.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import yauzl from "yauzl";
import { ArchiveWriter } from "./archive-writer.ts";
import { FileWorkerPool } from "./pool.ts";
import { buildZip } from "./test-support/zip-writer.ts";

const run = promisify(execFile);
const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const pool = new FileWorkerPool({ maxPoolSize: 1, logger: quiet });
const root = fs.mkdtempSync(path.join(os.tmpdir(), "round-trip-"));
test.after(async () => {
  await pool.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

const KiB = 1024;
const MiB = 1024 * KiB;

/** Text that deflates well but not trivially, as a database or a script does. */
function text(size: number, seed = 1): Buffer {
  const words = ["cookie", "session", "value", "expires", "https", "path", "domain", "secure", "true", "null", "index", "storage"];
  const parts: string[] = [];
  let n = 0;
  let x = seed;
  while (n < size) {
    x = (x * 1103515245 + 12345) >>> 0;
    const w = `${words[x % words.length]}=${x % 100000} `;
    parts.push(w);
    n += w.length;
  }
  return Buffer.from(parts.join("")).subarray(0, size);
}

/** Every file below `dir` (relative path → bytes and permission bits) and every folder. */
function snapshot(dir: string): { files: Map<string, { data: Buffer; mode: number }>; folders: string[] } {
  const files = new Map<string, { data: Buffer; mode: number }>();
  const folders: string[] = [];
  for (const rel of (fs.readdirSync(dir, { recursive: true }) as string[]).sort()) {
    const st = fs.lstatSync(path.join(dir, rel));
    if (st.isDirectory()) folders.push(rel);
    else files.set(rel, { data: fs.readFileSync(path.join(dir, rel)), mode: st.mode & 0o777 });
  }
  return { files, folders };
}

function assertSameTree(actual: string, expected: ReturnType<typeof snapshot>, who: string): void {
  const got = snapshot(actual);
  assert.deepEqual(got.folders, expected.folders, `${who}: the folders`);
  assert.deepEqual([...got.files.keys()], [...expected.files.keys()], `${who}: the files`);
  for (const [rel, want] of expected.files) {
    const have = got.files.get(rel)!;
    assert.ok(have.data.equals(want.data), `${who}: the bytes of ${rel}`);
    assert.equal(have.mode, want.mode, `${who}: the mode of ${rel}`);
  }
}

async function methods(zip: string): Promise<Map<string, number>> {
  const z = await yauzl.openPromise(zip, { lazyEntries: true });
  const out = new Map<string, number>();
  for await (const e of z.eachEntry()) out.set(e.fileName, e.compressionMethod);
  return out;
}

test("every file comes back with its bytes and mode, through the worker and through unzip", { timeout: 120_000 }, async () => {
  const src = path.join(root, "profile");
  const files: Array<{ rel: string; data: Buffer; mode?: number }> = [
    { rel: "empty", data: Buffer.alloc(0) },
    { rel: "one", data: Buffer.from("x") },
    { rel: "Default/Preferences", data: text(3000), mode: 0o600 },
    { rel: "Default/probe-exact", data: text(64 * KiB, 2) },
    { rel: "Default/probe-plus-one", data: text(64 * KiB + 1, 3) },
    { rel: "Default/whole-limit", data: text(256 * KiB, 4) },
    { rel: "Default/just-streamed", data: text(256 * KiB + 1, 5) },
    { rel: "Default/History", data: text(3 * MiB + 12345, 6), mode: 0o640 },
    { rel: "Default/Cache/blob", data: randomBytes(3 * MiB + 7) },
    { rel: "Default/Cache/small-blob", data: randomBytes(200 * KiB) },
    { rel: "Default/Cache/random-then-text", data: Buffer.concat([randomBytes(64 * KiB), text(600 * KiB, 7)]) },
    { rel: "Default/Cache/text-then-random", data: Buffer.concat([text(64 * KiB, 8), randomBytes(2 * MiB)]) },
    { rel: "Default/Cache/text-then-random-small", data: Buffer.concat([text(64 * KiB, 9), randomBytes(150 * KiB)]) },
    { rel: "bin/tool", data: Buffer.from("#!/bin/sh\necho hi\n"), mode: 0o755 },
    { rel: "Default/Local Storage/leveldb/日本語.log", data: text(40 * KiB, 10) },
  ];
  for (let i = 0; i < 300; i++) files.push({ rel: `Default/Code Cache/js/${i.toString(16)}_0`, data: i % 3 ? text(500 + i * 97, i) : randomBytes(300 + i * 61) });
  for (const f of files) {
    const p = path.join(src, f.rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, f.data);
    if (f.mode) fs.chmodSync(p, f.mode);
  }
  fs.mkdirSync(path.join(src, "Default/Empty Folder"));
  const expected = snapshot(src);

  const archive = path.join(root, "profile.zip");
  await pool.packFiles([{ src, dest: "" }], archive);
  await run("unzip", ["-tq", archive]);

  // What does not shrink at its start is stored; what does is deflated, whatever comes after.
  const m = await methods(archive);
  assert.equal(m.get("Default/Cache/blob"), 0);
  assert.equal(m.get("Default/Cache/small-blob"), 0);
  assert.equal(m.get("Default/Cache/random-then-text"), 0);
  assert.equal(m.get("Default/History"), 8);
  assert.equal(m.get("Default/Cache/text-then-random"), 8);
  assert.equal(m.get("Default/just-streamed"), 8);

  const ours = path.join(root, "ours");
  await pool.unzipFile(archive, ours);
  assertSameTree(ours, expected, "the worker");

  const theirs = path.join(root, "theirs");
  await run("unzip", ["-q", archive, "-d", theirs]);
  assertSameTree(theirs, expected, "unzip");

  assert.equal(await pool.measurePackedSize(src), fs.statSync(archive).size);
});

test("an entry shorter than it declared fails and leaves no file, whichever way it is written", async () => {
  const cases = [
    { what: "inflated at once", real: 10 * KiB, declared: 20 * KiB },
    { what: "inflated whole on the thread pool", real: 50 * KiB, declared: 100 * KiB },
    { what: "streamed into its file", real: MiB, declared: 2 * MiB },
  ];
  for (const c of cases) {
    const dir = fs.mkdtempSync(path.join(root, "short-"));
    const archive = path.join(dir, "short.zip");
    fs.writeFileSync(archive, buildZip([{ name: "ok.txt", data: "ok" }, { name: "short.bin", data: text(c.real), deflate: true, declaredSize: c.declared }]));
    await assert.rejects(pool.unzipFile(archive, path.join(dir, "out")), /not enough bytes/, c.what);
    assert.equal(fs.existsSync(path.join(dir, "out", "short.bin")), false, c.what);
  }
});

test("an archive of more entries than the classic records count carries the ZIP64 end records", async () => {
  const count = 0x10000 + 5;
  const chunks: Buffer[] = [];
  const writer = new ArchiveWriter({ write: (data) => void chunks.push(Buffer.from(data)) });
  const mtime = new Date(2024, 0, 2, 3, 4, 6);
  for (let i = 0; i < count; i++) writer.file({ name: `d/${i}`, mtime, mode: 0o100644 }, 0, 0, 0, []);
  writer.finish();
  const archive = path.join(root, "many.zip");
  fs.writeFileSync(archive, Buffer.concat(chunks));
  // The reader takes the count from the ZIP64 record (the classic one says 0xffff) and finds the first entry by its offset.
  const z = await yauzl.openPromise(archive, { lazyEntries: true });
  try {
    assert.equal(z.entryCount, count);
    const first = await new Promise<yauzl.Entry>((resolve, reject) => {
      z.once("entry", resolve);
      z.once("error", reject);
      z.readEntry();
    });
    assert.equal(first.fileName, "d/0");
    assert.equal(first.getLastModDate().getTime(), mtime.getTime());
  } finally {
    z.close();
  }
});
