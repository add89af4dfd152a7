// The real worker program through the pool: extraction (name decoding, filters,
// permissions, refusal of unsafe entries), packing, measuring and device reads.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import iconv from "iconv-lite";
import yauzl from "yauzl";
import { FileWorkerPool } from "./pool.ts";
import { FileTaskErrorCode, UNKNOWN_TASK_MESSAGE } from "./protocol.ts";
import { UNSAFE_ARCHIVE_ENTRY } from "./entry-names.ts";
import { buildZip, type RawEntry } from "./test-support/zip-writer.ts";

const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const pool = new FileWorkerPool({ maxPoolSize: 2, logger: quiet });
const root = fs.mkdtempSync(path.join(os.tmpdir(), "file-worker-"));
test.after(async () => {
  await pool.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

let n = 0;
/** A fresh folder holding `archive.zip` made of `entries`, and the path of an empty `dest` inside it. */
function sandbox(entries: RawEntry[]): { dir: string; zip: string; dest: string } {
  const dir = path.join(root, `case-${++n}`);
  fs.mkdirSync(dir);
  const zip = path.join(dir, "archive.zip");
  fs.writeFileSync(zip, buildZip(entries));
  return { dir, zip, dest: path.join(dir, "dest") };
}

/** Every path below `dir`, relative, sorted; links are listed, not followed. */
function tree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

async function zipNames(file: string): Promise<string[]> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const names: string[] = [];
  for await (const e of zip.eachEntry()) names.push(e.fileName);
  return names.sort();
}

test("names: GBK without the flag, UTF-8 with and without it; stored permissions without setuid; existing files replaced", async () => {
  const gbkName = "资料/说明.txt";
  const s = sandbox([
    { name: iconv.encode(gbkName, "gbk"), data: "gbk" },
    { name: "日本語/ファイル.txt", data: "flagged", flags: 0x800 },
    { name: "ünflagged-utf8.txt", data: "plain utf8" },
    { name: "bin/tool", data: "#!/bin/sh\n", unixMode: 0o104755 },
    { name: "ro.txt", data: "new", unixMode: 0o100444 },
    { name: "links/to-tool", data: "../bin/tool", unixMode: 0o120777 },
  ]);
  fs.mkdirSync(s.dest);
  fs.writeFileSync(path.join(s.dest, "ro.txt"), "old", { mode: 0o444 });

  assert.equal(await pool.unzipFile(s.zip, s.dest), s.dest);
  assert.equal(fs.readFileSync(path.join(s.dest, gbkName), "utf8"), "gbk");
  assert.equal(fs.readFileSync(path.join(s.dest, "日本語/ファイル.txt"), "utf8"), "flagged");
  assert.equal(fs.readFileSync(path.join(s.dest, "ünflagged-utf8.txt"), "utf8"), "plain utf8");
  assert.equal(fs.statSync(path.join(s.dest, "bin/tool")).mode & 0o7777, 0o755);
  assert.equal(fs.readFileSync(path.join(s.dest, "ro.txt"), "utf8"), "new");
  assert.equal(fs.statSync(path.join(s.dest, "ro.txt")).mode & 0o777, 0o444);
  assert.equal(fs.readlinkSync(path.join(s.dest, "links/to-tool")), "../bin/tool");
});

test("a filter list keeps only the entries whose decoded names contain one of its texts (destination behind a link)", async () => {
  const s = sandbox([
    { name: iconv.encode("缓存/Default/Cookies", "gbk"), data: "c" },
    { name: "Default/History", data: "h" },
    { name: "Other/Cookies-journal", data: "j" },
  ]);
  const real = path.join(s.dir, "elsewhere");
  fs.mkdirSync(real);
  fs.symlinkSync(real, s.dest);
  await pool.unzipFile(s.zip, s.dest, { filters: ["Cookies"] });
  assert.deepEqual(tree(real), ["Other", "Other/Cookies-journal", "缓存", "缓存/Default", "缓存/Default/Cookies"]);
});

test("unsafe entries fail the task and nothing is written outside the destination", async () => {
  const outside = (dir: string) => path.join(dir, "escaped.txt");
  const cases: Array<{ what: string; entries: (dir: string) => RawEntry[]; error: RegExp; writesNothing: boolean }> = [
    { what: "../ name", entries: () => [{ name: "ok.txt", data: "ok" }, { name: "../escaped.txt", data: "x" }], error: /outside the destination/, writesNothing: true },
    { what: "deep ../ with backslashes", entries: () => [{ name: "a\\..\\..\\escaped.txt", data: "x" }], error: /outside the destination/, writesNothing: true },
    { what: "absolute name", entries: (dir) => [{ name: outside(dir), data: "x" }], error: /absolute path/, writesNothing: true },
    { what: "drive letter", entries: () => [{ name: "C:/escaped.txt", data: "x" }], error: /absolute path/, writesNothing: true },
    { what: "link leaving the folder", entries: () => [{ name: "ok.txt", data: "ok" }, { name: "link", data: "../", unixMode: 0o120777 }], error: /symbolic link "link" points outside/, writesNothing: true },
    { what: "absolute link", entries: () => [{ name: "link", data: "/etc", unixMode: 0o120777 }], error: /points outside/, writesNothing: true },
    {
      // Each link alone stays inside; followed on the disk, "up" leads to the parent.
      what: "chained links",
      entries: () => [
        { name: "here", data: ".", unixMode: 0o120777 },
        { name: "up", data: "here/..", unixMode: 0o120777 },
      ],
      error: /symbolic link "up" points outside/,
      writesNothing: true,
    },
  ];
  for (const c of cases) {
    const dir = path.join(root, `unsafe-${++n}`);
    fs.mkdirSync(dir);
    const zip = path.join(dir, "archive.zip");
    fs.writeFileSync(zip, buildZip(c.entries(dir)));
    const dest = path.join(dir, "dest");
    await assert.rejects(pool.unzipFile(zip, dest), c.error, c.what);
    assert.deepEqual(fs.readdirSync(dir).filter((f) => f !== "dest"), ["archive.zip"], `${c.what}: nothing beside the destination`);
    if (c.writesNothing) assert.equal(fs.existsSync(dest), false, `${c.what}: refused before anything is written`);
    else assert.ok(!tree(dest).includes("up"), `${c.what}: the escaping link is removed`);
  }
});

test("packing a file list: folders under their archive folder, files beside their archive name, missing sources left out", async () => {
  const dir = path.join(root, "pack");
  fs.mkdirSync(path.join(dir, "profile/Default/Cache"), { recursive: true });
  fs.mkdirSync(path.join(dir, "profile/Empty"));
  fs.writeFileSync(path.join(dir, "profile/Default/Preferences"), "{}");
  fs.writeFileSync(path.join(dir, "profile/Default/Cache/data_0"), Buffer.alloc(70_000, 7));
  fs.symlinkSync("/nonexistent/lock", path.join(dir, "profile/SingletonLock"));
  fs.writeFileSync(path.join(dir, "Cookies"), "cookie");
  const archive = path.join(dir, "out", "cache.zip");

  const result = await pool.packFiles(
    [
      { src: path.join(dir, "profile"), dest: "p" },
      { src: path.join(dir, "Cookies"), dest: "p/Default/Network/Cookies" },
      { src: path.join(dir, "missing"), dest: "m" },
    ],
    archive,
  );
  assert.equal(result, archive);
  assert.deepEqual(await zipNames(archive), [
    "p/Default/Cache/data_0",
    "p/Default/Network/Cookies",
    "p/Default/Preferences",
    "p/Empty/",
  ]);
  assert.deepEqual(fs.readdirSync(path.dirname(archive)), ["cache.zip"], "no temporary file left");

  // Without a destination, cache.zip unpacks into the folder "cache" beside it.
  assert.equal(await pool.unzipFile(archive), path.join(dir, "out", "cache"));
  assert.deepEqual(fs.readFileSync(path.join(dir, "out/cache/p/Default/Cache/data_0")), Buffer.alloc(70_000, 7));
  assert.equal(fs.readFileSync(path.join(dir, "out/cache/p/Default/Network/Cookies"), "utf8"), "cookie");
  assert.ok(fs.statSync(path.join(dir, "out/cache/p/Empty")).isDirectory());

  // The measured size is the size of the same folder packed to a file.
  const flat = path.join(dir, "flat.zip");
  await pool.packFiles([{ src: path.join(dir, "profile"), dest: "" }], flat);
  assert.equal(await pool.measurePackedSize(path.join(dir, "profile")), fs.statSync(flat).size);
});

test("failures reply the worker's message and the worker keeps serving", async () => {
  const bad = path.join(root, "not-a-zip.zip");
  fs.writeFileSync(bad, "this is not an archive");
  await assert.rejects(pool.unzipFile(bad, path.join(root, "nowhere")), /end of central directory/i);
  await assert.rejects(pool.executeTask("shrink", {}), { message: UNKNOWN_TASK_MESSAGE });
  await assert.rejects(pool.executeTask("extract", { src: 3 }), /invalid payload for extract/);
  await assert.rejects(pool.measurePackedSize(path.join(root, "missing")), /ENOENT/);
  await assert.rejects(pool.unzipFile(path.join(root, "archive.tar")), /does not end in .zip/);

  const info = await pool.readDeviceInfo();
  assert.equal(typeof info.os, "string");
  assert.equal(typeof info.hardware, "string");
  assert.ok(Array.isArray(info.macs));
  assert.equal(typeof info.serialNum, "string");
  assert.ok(pool.snapshot().workers.length <= 2);
});

test("a failure keeps its code across the worker's channel; one without a code gets the generic one", async () => {
  const unsafe = sandbox([{ name: "../escaped.txt", data: "x" }]);
  const notZip = path.join(root, "not-a-zip-either.zip");
  fs.writeFileSync(notZip, "this is not an archive");
  const cases: Array<{ what: string; run: () => Promise<unknown>; code: string }> = [
    { what: "missing folder", run: () => pool.measurePackedSize(path.join(root, "missing")), code: "ENOENT" },
    { what: "unknown task", run: () => pool.executeTask("shrink", {}), code: FileTaskErrorCode.unknownTask },
    { what: "invalid payload", run: () => pool.executeTask("extract", { src: 3 }), code: FileTaskErrorCode.invalidPayload },
    { what: "unsafe entry", run: () => pool.unzipFile(unsafe.zip, unsafe.dest), code: UNSAFE_ARCHIVE_ENTRY },
    { what: "the archive reader's own failure", run: () => pool.unzipFile(notZip, path.join(root, "nowhere")), code: FileTaskErrorCode.failed },
  ];
  for (const c of cases) await assert.rejects(c.run(), { code: c.code }, c.what);
});

test("a broken entry fails the extraction without leaving a file or an open descriptor in the worker", { skip: !fs.existsSync("/proc/self/fd") }, async (t) => {
  const single = new FileWorkerPool({ maxPoolSize: 1, logger: quiet });
  t.after(() => single.shutdown());
  const s = sandbox([{ name: "data.bin", data: "payload" }]);
  const bytes = fs.readFileSync(s.zip);
  bytes.writeUInt32LE(0xdeadbeef, 0); // the entry's local header; the central directory stays intact
  fs.writeFileSync(s.zip, bytes);

  await assert.rejects(single.unzipFile(s.zip, s.dest), /invalid local file header signature/);
  const [pid] = single.snapshot().workers;
  // Only descriptors on the destination count: the worker's others come and go with its own work.
  const openInDest = () =>
    fs.readdirSync(`/proc/${pid}/fd`).filter((fd) => {
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith(s.dest);
      } catch {
        return false;
      }
    }).length;
  for (let i = 0; i < 3; i++) await assert.rejects(single.unzipFile(s.zip, s.dest), /invalid local file header signature/);
  assert.equal(openInDest(), 0);
  assert.deepEqual(tree(s.dest), []);
});
