// What an archive may do to the disk, through the real worker program: links
// checked against what earlier extractions left in the destination, links held to
// a folder of the caller's choice, archives beyond the limits refused before they
// write anything, and packs that never read through a link leading outside.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { FileWorkerPool } from "./pool.ts";
import { FileTaskErrorCode } from "./protocol.ts";
import { buildZip, type RawEntry } from "./test-support/zip-writer.ts";
import { waitFor } from "../../test/support/poll.ts";

/**
 * Filled by the pool's `warn` for the whole run, one joined string per call. The packing test
 * counts its lines exactly, which works because no test above it packs anything.
 */
const warnings: string[] = [];
const logger = { error() {}, warn: (...args: unknown[]) => void warnings.push(args.map(String).join(" ")), info() {}, verbose() {}, debug() {}, silly() {} };
/**
 * One worker for every test, so tasks run in one process and its output keeps their order. The
 * packing test relies on that when it waits for a single late line.
 */
const pool = new FileWorkerPool({ maxPoolSize: 1, logger });
const root = fs.mkdtempSync(path.join(os.tmpdir(), "archive-safety-"));
// The pool goes down first, so no worker still has files open below `root` when the folder is
// removed.
test.after(async () => {
  await pool.shutdown();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A link entry is an ordinary entry whose data is the target text; the file type bits in the mode
 * (0o120000) are what make it a symbolic link, where 0o100000 marks a regular file.
 */
const link = (name: string, target: string): RawEntry => ({ name, data: target, unixMode: 0o120777 });
/**
 * Without `data` the entry holds its own name, so `file("marker.txt")` contains "marker.txt".
 */
const file = (name: string, data: string | Buffer = name): RawEntry => ({ name, data, unixMode: 0o100644 });
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

let n = 0;
/** A fresh case folder with an empty `outside` folder beside the (not yet existing) destination. */
function caseDir(): { dir: string; dest: string; outside: string; zip: (entries: RawEntry[], label?: string) => string } {
  const dir = path.join(root, `case-${++n}`);
  const outside = path.join(dir, "outside");
  fs.mkdirSync(outside, { recursive: true });
  let k = 0;
  // The default label is worked out only when the caller gives none, so `k` counts just the
  // unnamed archives: archive-1, archive-2 and so on. A label used twice in one case overwrites
  // the earlier archive.
  const zip = (entries: RawEntry[], label = `archive-${++k}`) => {
    const p = path.join(dir, `${label}.zip`);
    fs.writeFileSync(p, buildZip(entries));
    return p;
  };
  // `dest` is only a path here. Leaving it uncreated lets a test prove that nothing was written by
  // the folder still being absent.
  return { dir, dest: path.join(dir, "dest"), outside, zip };
}

/** Every path below `dir`, relative, sorted; links are listed, not followed. */
function tree(dir: string): string[] {
  // Throws when `dir` does not exist, which is why callers that may meet a missing destination ask
  // `existsSync` first.
  return (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
}

// Each case runs in two steps: `before` sets up the destination, then a second archive is unpacked
// over it. The refused archives list marker.txt first, so a check made only on reaching the bad
// entry would already have left that file behind.
test("links are checked against what earlier extractions and others left in the destination", async () => {
  const cases: Array<{
    what: string;
    /** Brings the destination to its state before the archive under test. */
    before: (c: ReturnType<typeof caseDir>) => Promise<unknown>;
    entries: RawEntry[];
    error?: RegExp;
    /** For an archive that must extract: what it left. */
    check?: (dest: string) => void;
  }> = [
    {
      // Each link alone stays inside; "m" is made in the folder "l" leads to, the destination itself.
      what: "a link made below a link of an earlier archive",
      // Seen from a/b, "../.." is the destination itself. Going by names alone, "a/b/l/m" with
      // target "../escaped" would lead to a/b/escaped, inside; on disk "m" lands directly in the
      // destination, and its target is then a sibling of the destination.
      before: (c) => pool.unzipFile(c.zip([link("a/b/l", "../..")]), c.dest),
      entries: [file("marker.txt"), link("a/b/l/m", "../escaped")],
      error: /symbolic link "a\/b\/l\/m" points outside the destination/,
    },
    {
      what: "a file written through a link that leaves",
      before: async (c) => {
        fs.mkdirSync(c.dest);
        // The target is read from the folder holding the link, so "../outside" from `dest` is the
        // case's `outside` folder. A file written through "d" would turn up there and fail the
        // check at the end of the loop.
        fs.symlinkSync("../outside", path.join(c.dest, "d"));
      },
      entries: [file("marker.txt"), file("d/planted.txt")],
      error: /folder "d" is a link that leaves the destination/,
    },
    {
      what: "a link that leads on through a link that leaves",
      before: async (c) => {
        fs.mkdirSync(c.dest);
        fs.symlinkSync("../outside", path.join(c.dest, "d"));
      },
      entries: [file("marker.txt"), link("x", "d/secret")],
      error: /symbolic link "x" points outside the destination/,
    },
    {
      // Inside today; a later archive making "q" a link to "." would turn it into the parent.
      what: "a link that climbs out of a name that does not exist yet",
      before: async () => {},
      entries: [file("marker.txt"), link("p", "q/..")],
      error: /symbolic link "p" climbs out of a name/,
    },
    {
      what: "a file written through a link of an earlier archive that stays inside",
      // The counterpart of the refusals: "l" leads to "sub", which lies inside, so a later archive
      // may write below it.
      before: (c) => pool.unzipFile(c.zip([{ name: "sub/", unixMode: 0o40755 }, link("l", "sub")]), c.dest),
      entries: [file("l/through.txt", "through")],
      // Read by the real folder's name rather than through "l", which shows that the link was
      // followed and not replaced by a new folder.
      check: (dest) => assert.equal(fs.readFileSync(path.join(dest, "sub/through.txt"), "utf8"), "through"),
    },
  ];
  for (const c of cases) {
    const s = caseDir();
    await c.before(s);
    // Null stands for a missing destination and an empty array for an empty one, so a refused
    // archive that merely created the folder would fail the comparison too.
    const before = fs.existsSync(s.dest) ? tree(s.dest) : null;
    const archive = s.zip(c.entries, "under-test");
    if (c.error) {
      await assert.rejects(pool.unzipFile(archive, s.dest), { code: FileTaskErrorCode.unsafeEntry, message: c.error }, c.what);
      assert.deepEqual(fs.existsSync(s.dest) ? tree(s.dest) : null, before, `${c.what}: the refused archive wrote nothing`);
    } else {
      await pool.unzipFile(archive, s.dest);
      c.check!(s.dest);
    }
    assert.deepEqual(tree(s.outside), [], `${c.what}: nothing outside`);
  }
});

test("links may be held to one folder of the destination", async () => {
  const cases: Array<{ what: string; entries: RawEntry[]; linkRoot: string; error?: RegExp | { code: string } }> = [
    {
      what: "a link to a sibling of the folder",
      entries: [file("top/bin/tool"), link("top/lib", "../other")],
      linkRoot: "top",
      error: /symbolic link "top\/lib" points outside its folder "top"/,
    },
    {
      what: "a link from outside the folder to outside it",
      entries: [file("top/bin/tool"), link("other", "x")],
      linkRoot: "top",
      error: /symbolic link "other" points outside its folder "top"/,
    },
    { what: "a link folder outside the destination", entries: [file("top/bin/tool")], linkRoot: "../top", error: { code: FileTaskErrorCode.invalidPayload } },
    { what: "links inside the folder", entries: [file("top/bin/tool"), link("top/current", "bin/tool"), link("alias", "top/bin")], linkRoot: "top" },
  ];
  for (const c of cases) {
    const s = caseDir();
    const archive = s.zip(c.entries);
    if (c.error) {
      // A bare RegExp given to `assert.rejects` is matched against the whole error as a string;
      // wrapped as `message` it is held to the message alone. The `{ code }` case is passed on as
      // it stands.
      await assert.rejects(pool.unzipFile(archive, s.dest, { linkRoot: c.linkRoot }), c.error instanceof RegExp ? { message: c.error } : c.error, c.what);
      assert.equal(fs.existsSync(s.dest), false, `${c.what}: nothing written`);
    } else {
      await pool.unzipFile(archive, s.dest, { linkRoot: c.linkRoot });
      // These two checks fit the one case without an error; another accepted case would need its
      // own. "alias" lies outside "top" but leads into it, so it is the target that counts, not
      // where the link stands.
      assert.equal(fs.readlinkSync(path.join(s.dest, "top/current")), "bin/tool");
      assert.ok(fs.statSync(path.join(s.dest, "alias/tool")).isFile());
    }
  }
});

test("archives beyond the limits are refused before anything is written", async () => {
  // Three entries of six bytes each, 18 in all: over a limit of 12 bytes and of 2 entries, and
  // exactly at the limits used at the end of this test.
  const three = [file("a.txt", "aaaaaa"), file("b.txt", "bbbbbb"), file("c.txt", "cccccc")];
  const cases: Array<{ what: string; entries: RawEntry[]; limits?: Record<string, number>; error: RegExp }> = [
    // A few hundred bytes that claim 65 GiB, more than any archive may unpack to.
    { what: "a declared size over the size limit", entries: [file("ok.txt"), { name: "big.bin", data: "x", deflate: true, declaredSize: 65 * GiB }], error: /unpacks to more than/ },
    // 17 MiB of zeros deflate to about 17 KB.
    { what: "an entry compressed beyond the ratio", entries: [file("ok.txt"), { name: "zeros.bin", data: Buffer.alloc(17 * MiB), deflate: true }], error: /"zeros\.bin" is compressed more than 1000:1/ },
    {
      what: "a caller's ratio above the worker's own",
      entries: [{ name: "zeros.bin", data: Buffer.alloc(17 * MiB), deflate: true }],
      limits: { maxRatio: 1e9 },
      error: /compressed more than 1000:1/,
    },
    { what: "more entries than the caller allows", entries: three, limits: { maxEntries: 2 }, error: /holds 3 entries, more than 2/ },
    { what: "more bytes than the caller allows", entries: three, limits: { maxBytes: 12 }, error: /unpacks to more than 12 bytes/ },
    {
      what: "entries sharing one compressed stream",
      entries: [file("one.bin", Buffer.alloc(4096, 1)), ...["two", "three", "four"].map((w) => ({ name: `${w}.bin`, sameDataAs: 0 }))],
      error: /entries overlap/,
    },
  ];
  for (const c of cases) {
    const s = caseDir();
    const archive = s.zip(c.entries);
    await assert.rejects(pool.unzipFile(archive, s.dest, { limits: c.limits }), { code: FileTaskErrorCode.archiveLimit, message: c.error }, c.what);
    assert.equal(fs.existsSync(s.dest), false, `${c.what}: nothing written`);
  }
  // At the caller's limits exactly, the same archive extracts.
  const s = caseDir();
  // Both limits are inclusive: 3 entries against 3 and 18 bytes against 18 still extract.
  await pool.unzipFile(s.zip(three), s.dest, { limits: { maxEntries: 3, maxBytes: 18 } });
  assert.deepEqual(tree(s.dest), ["a.txt", "b.txt", "c.txt"]);
});

test("an entry longer than it declared fails and leaves no truncated file", async () => {
  const cases = [
    { what: "read whole before its file is made", real: MiB, declared: 1000 },
    { what: "streamed into its file", real: 3 * MiB, declared: 2 * MiB },
  ];
  for (const c of cases) {
    const s = caseDir();
    // The header understates the size, so the mismatch shows only while the data is inflated.
    // Other entries may be on disk by then, which is why the test looks for liar.bin alone and not
    // for an untouched destination.
    const archive = s.zip([file("ok.txt"), { name: "liar.bin", data: Buffer.alloc(c.real, 7), deflate: true, declaredSize: c.declared }]);
    await assert.rejects(pool.unzipFile(archive, s.dest), /too many bytes/, c.what);
    assert.equal(fs.existsSync(path.join(s.dest, "liar.bin")), false, c.what);
  }
});

test("an entry whose bytes do not match its checksum fails on every write path and leaves no file", async () => {
  // Sizes pick the paths: inflated at once, inflated whole on the thread pool, streamed.
  const cases = [
    { what: "small stored", size: 1000, deflate: false },
    { what: "small deflated, inflated at once", size: 1000, deflate: true },
    { what: "middle deflated, inflated whole", size: 200 * 1024, deflate: true },
    { what: "big stored, copied in steps", size: 3 * MiB, deflate: false },
    { what: "big deflated, streamed", size: 3 * MiB, deflate: true },
  ];
  for (const c of cases) {
    const s = caseDir();
    const data = Buffer.alloc(c.size, 7);
    // The data is sound and only the recorded checksum is false, so nothing but comparing the
    // checksum can reveal the mismatch.
    const archive = s.zip([file("ok.txt"), { name: "damaged.bin", data, deflate: c.deflate, crc: 0x12345678 }]);
    await assert.rejects(pool.unzipFile(archive, s.dest), /invalid CRC32 of damaged\.bin/, c.what);
    assert.equal(fs.existsSync(path.join(s.dest, "damaged.bin")), false, c.what);
    // The same entry with its true checksum unpacks: the check refuses only damage.
    const good = s.zip([{ name: "whole.bin", data, deflate: c.deflate }]);
    // Goes into the same destination as the failed archive, so it also shows that a failure does
    // not spoil the folder for the next extraction.
    await pool.unzipFile(good, s.dest);
    assert.deepEqual(fs.readFileSync(path.join(s.dest, "whole.bin")), data, c.what);
  }
});

/**
 * Reads the archive with yauzl directly, not through the pool under test. A folder entry would
 * appear as a name with empty text, so the exact comparison below also rejects unexpected folder
 * entries.
 */
async function zipContents(file: string): Promise<Record<string, string>> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true });
  const out: Record<string, string> = {};
  for await (const e of zip.eachEntry()) {
    const chunks: Buffer[] = [];
    if (!e.fileName.endsWith("/")) for await (const c of await zip.openReadStreamPromise(e)) chunks.push(c as Buffer);
    out[e.fileName] = Buffer.concat(chunks).toString();
  }
  return out;
}

test("packing and measuring never read through a link that leads outside what they pack", async () => {
  const s = caseDir();
  fs.writeFileSync(path.join(s.outside, "secret.txt"), "SECRET");
  fs.mkdirSync(path.join(s.outside, "secret-dir"));
  fs.writeFileSync(path.join(s.outside, "secret-dir/key"), "SECRET");
  const profile = path.join(s.dir, "profile");
  fs.mkdirSync(path.join(profile, "sub"), { recursive: true });
  fs.writeFileSync(path.join(profile, "a.txt"), "inside");
  // Resolved from profile/sub, "../a.txt" is profile/a.txt: it climbs, yet stays inside what is
  // packed.
  fs.symlinkSync("../a.txt", path.join(profile, "sub/in-link"));
  fs.symlinkSync("a.txt", path.join(profile, "a-link"));
  fs.symlinkSync("../outside/secret.txt", path.join(profile, "out-file"));
  fs.symlinkSync("../outside/secret-dir", path.join(profile, "out-dir"));
  // An absolute target, where the two links above leave by relative ones.
  fs.symlinkSync(path.join(s.outside, "secret.txt"), path.join(profile, "sub/absolute"));
  const archive = path.join(s.dir, "packed.zip");

  // Sources that are links themselves are tried as well as links met inside a folder: a-link leads
  // to a file beside it and is packed, while out-file leaves and is dropped.
  await pool.packFiles(
    [
      { src: profile, dest: "p" },
      { src: path.join(profile, "a-link"), dest: "q/a-link" },
      { src: path.join(profile, "out-file"), dest: "q/out-file" },
    ],
    archive,
  );
  // Links that stay inside are packed as the text of the file they lead to, and the ones that
  // leave have no entry at all.
  assert.deepEqual(await zipContents(archive), {
    "p/a-link": "inside",
    "p/a.txt": "inside",
    "p/sub/in-link": "inside",
    "q/a-link": "inside",
  });

  // The same folder measures as it packs, so measuring left the same links out.
  const flat = path.join(s.dir, "flat.zip");
  // An empty `dest` puts the names at the top of the archive. A prefix such as "p/" would lengthen
  // each name, and the archive with it, and the sizes would no longer agree.
  await pool.packFiles([{ src: profile, dest: "" }], flat);
  assert.equal(await pool.measurePackedSize(profile), fs.statSync(flat).size);

  // A worker's output arrives in order: once the measure's line is in, so is every line of the packs before it.
  const lines = (task: string) => warnings.filter((w) => w.includes(`${task} left out`));
  // The warnings reach the logger separately from the task's result, so a finished
  // `measurePackedSize` does not mean that its line has arrived.
  await waitFor(() => lines("measuring").length, { message: "the measure's warning" });
  assert.equal(lines("packing").length, 2, "one warning for each of the two packs");
  // The four in the first pack are out-file, out-dir and sub/absolute within the profile, plus
  // out-file again as a source of its own.
  assert.match(lines("packing")[0]!, /left out 4 symbolic link\(s\)/);
});

test("a name that comes again: the later entry wins whatever its kind; a file and a folder of one name are refused", async () => {
  const s = caseDir();
  // Three names come twice each: a file over a file, a file over a link, and a link over a file.
  await pool.unzipFile(
    s.zip([file("dup.txt", "first"), link("was-link", "dup.txt"), file("dup.txt", "second"), file("was-link", "now a file"), file("was-file", "x"), link("was-file", "dup.txt")]),
    s.dest,
  );
  assert.equal(fs.readFileSync(path.join(s.dest, "dup.txt"), "utf8"), "second");
  // `lstat` does not follow links. With `stat`, a surviving link to dup.txt would pass as a file
  // too.
  assert.equal(fs.lstatSync(path.join(s.dest, "was-link")).isFile(), true);
  assert.equal(fs.readFileSync(path.join(s.dest, "was-link"), "utf8"), "now a file");
  assert.equal(fs.readlinkSync(path.join(s.dest, "was-file")), "dup.txt");

  const conflicts: Array<{ what: string; entries: RawEntry[]; existing?: string }> = [
    { what: "a file, then a folder below its name", entries: [file("marker.txt"), file("a"), file("a/b")] },
    { what: "a folder, then a file of its name", entries: [file("marker.txt"), { name: "a/", unixMode: 0o40755 }, file("a")] },
    { what: "a file where a folder exists", entries: [file("marker.txt"), file("taken")], existing: "taken" },
  ];
  for (const c of conflicts) {
    const t = caseDir();
    // Makes "taken" a folder on disk, so this conflict lies between the archive and the
    // destination, while the other two lie within the archive itself.
    if (c.existing) fs.mkdirSync(path.join(t.dest, c.existing), { recursive: true });
    const before = fs.existsSync(t.dest) ? tree(t.dest) : null;
    await assert.rejects(pool.unzipFile(t.zip(c.entries), t.dest), { code: FileTaskErrorCode.archiveConflict }, c.what);
    assert.deepEqual(fs.existsSync(t.dest) ? tree(t.dest) : null, before, `${c.what}: nothing written`);
  }
});
