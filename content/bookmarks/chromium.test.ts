// The bookmark set in a Chromium profile's files, on temporary profiles: the
// `Default/Bookmarks` document and the bar flag in `Default/Preferences`.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import type { FileHandle } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { parseBookmarkImport } from "./bookmark-set.ts";
import { chromiumTimeNow, ensureBookmarkBarShown, importChromiumBookmarks, mergeChromiumBookmarkNodes } from "./chromium.ts";
import { importProfileBookmarks } from "./import.ts";
import { SAMPLE_SET } from "./test-support.ts";

/**
 * Gives each test an empty directory of its own. Default is not created, so a test that writes a
 * file before the import has to make that folder first, and a test of an import that does nothing
 * can expect an empty directory.
 */
function profile(t: TestContext) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-bookmarks-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const bookmarkPath = path.join(dir, "Default", "Bookmarks");
  const preferencesPath = path.join(dir, "Default", "Preferences");
  // Takes the whole way of an import: parsing the set, then Bookmarks and Preferences. Tests that
  // need write options call the two Chromium functions directly instead.
  const run = (bookText: unknown) => importProfileBookmarks({ isFirefox: false, bookmarkPath, preferencesPath }, { bookText });
  const read = () => JSON.parse(fs.readFileSync(bookmarkPath, "utf8"));
  return { dir, bookmarkPath, preferencesPath, run, read };
}

type Node = { id: string; name: string; type: string; url?: string; children?: Node[]; guid: string; date_added: string };
/**
 * Lists each node before its children, the order in which ids are given out, so the ids of a fresh
 * import come out ascending.
 */
const flat = (nodes: Node[]): [string, string, string?][] => nodes.flatMap((n) => [[n.id, n.name, n.url] as [string, string, string?], ...flat(n.children ?? [])]);

test("the set is read from a record or its JSON text; nothing to import gives null", () => {
  // The mode is compared exactly, so "REPLACE" falls back to merge. A list holding just an empty
  // record still counts as something to import, because only the length of the list is looked at
  // here; such entries are dropped later, during the merge.
  const table: [unknown, "merge" | "replace" | null][] = [
    [undefined, null],
    ["", null],
    ["{not json", null],
    ["[1,2]", null],
    [42, null],
    [{}, null],
    [{ bookmarkBar: [], other: [], synced: [] }, null],
    [{ bookmarkBar: "not a list" }, null],
    [{ other: [{ type: "url", name: "a", url: "https://a/" }] }, "merge"],
    [{ importMode: "replace", synced: [{}] }, "replace"],
    [{ importMode: "REPLACE", synced: [{}] }, "merge"],
    [JSON.stringify({ importMode: "replace", bookmarkBar: [{}] }), "replace"],
  ];
  for (const [value, mode] of table) assert.equal(parseBookmarkImport(value)?.importMode ?? null, mode, JSON.stringify(value));
});

test("an empty or non-JSON set touches no file", async (t) => {
  for (const bookText of [{}, "", "{oops", { bookmarkBar: [] }]) {
    const p = profile(t);
    await p.run(bookText);
    // The listing is of the profile's top directory, so even an empty Default folder would fail
    // this.
    assert.deepEqual(fs.readdirSync(p.dir), [], JSON.stringify(bookText));
  }
  const p = profile(t);
  // The set itself is a full one, so the missing path alone is what stops the import.
  await importProfileBookmarks({ isFirefox: false, bookmarkPath: p.bookmarkPath }, { bookText: SAMPLE_SET });
  assert.deepEqual(fs.readdirSync(p.dir), [], "no Preferences path, no import");
});

test("a fresh profile: roots 1 to 3 with their names, the nodes from 4 in pre-order, an empty checksum; the bar shown on all tabs", async (t) => {
  const p = profile(t);
  // Taken before the import, so it is a lower bound for every date_added written by it.
  const before = BigInt(chromiumTimeNow());
  await p.run(JSON.stringify(SAMPLE_SET));
  const doc = p.read();
  // Comparing the key arrays pins the order of the members in the file as well as their names.
  assert.deepEqual(Object.keys(doc), ["checksum", "roots", "version"]);
  assert.equal(doc.checksum, "");
  assert.equal(doc.version, 1);
  const { bookmark_bar: bar, other, synced } = doc.roots;
  assert.deepEqual([bar.id, bar.name, other.id, other.name, synced.id, synced.name], ["1", "书签栏", "2", "其他书签", "3", "移动设备书签"]);
  // Work takes 5 before its children are visited, then Docs 6, Deep 7 and the link inside Deep 8.
  // An id given after the children would put the folders last.
  assert.deepEqual(flat(bar.children), [
    ["4", "Dev", "http://127.0.0.1:8080/"],
    ["5", "Work", undefined],
    ["6", "Docs", "https://docs.example/a"],
    ["7", "Deep", undefined],
    ["8", "Deep link", "https://deep.example/"],
  ]);
  // One counter runs through all three roots: the bar ends at 8, so this list starts at 9 and the
  // synced one at 10.
  assert.deepEqual(flat(other.children), [["9", "Other", "https://other.example/"]]);
  assert.deepEqual(flat(synced.children), [["10", "Phone", "https://m.example/"]]);
  const link = bar.children[0];
  assert.deepEqual(Object.keys(link), ["date_added", "date_last_used", "guid", "id", "name", "type", "url"]);
  assert.deepEqual(Object.keys(bar.children[1]), ["children", "date_added", "date_last_used", "date_modified", "guid", "id", "name", "type"]);
  assert.match(link.guid, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  // Microseconds since 1601, beyond a double's exact range.
  assert.ok(BigInt(link.date_added) >= before && BigInt(link.date_added) - before < 60_000_000n);
  // Parsing and printing again must give the same text, which fixes the indent of two spaces and
  // the absence of a trailing newline.
  assert.equal(fs.readFileSync(p.bookmarkPath, "utf8"), JSON.stringify(doc, null, 2));
  assert.equal(fs.readFileSync(p.preferencesPath, "utf8"), JSON.stringify({ bookmark_bar: { show_on_all_tabs: true } }, null, 2));
});

test("merging twice leaves the file byte-identical; the same link in another folder and new nodes of a folder are added", async (t) => {
  const p = profile(t);
  await p.run(SAMPLE_SET);
  const first = fs.readFileSync(p.bookmarkPath);
  await p.run(SAMPLE_SET);
  // Guids are random, so a single node created anew in the second run would already change the
  // bytes.
  assert.ok(fs.readFileSync(p.bookmarkPath).equals(first));

  // What the kernel saved: a checksum and its own root names, which a merge keeps.
  const saved = p.read();
  saved.checksum = "0123456789abcdef0123456789abcdef";
  saved.roots.bookmark_bar.name = "Bookmarks bar";
  saved.sync_metadata = "kept";
  fs.writeFileSync(p.bookmarkPath, JSON.stringify(saved, null, 3));
  // "Dev again" is skipped because its URL is already in the bar, whatever its name. Work merges
  // into the folder with id 5. In there the Dev URL gains its trailing slash and is compared with
  // that folder's children only, so it is added, while Docs is found and skipped.
  await p.run({
    bookmarkBar: [
      { type: "url", name: "Dev again", url: "http://127.0.0.1:8080/" },
      { type: "folder", name: "Work", children: [{ type: "url", name: "Dev", url: "http://127.0.0.1:8080" }, { type: "url", name: "Docs", url: "https://docs.example/a" }] },
    ],
  });
  const doc = p.read();
  assert.equal(doc.checksum, "0123456789abcdef0123456789abcdef");
  assert.equal(doc.sync_metadata, "kept");
  assert.equal(doc.roots.bookmark_bar.name, "Bookmarks bar");
  // The one new node gets 11, since the largest id in the file was 10, in the synced root.
  assert.deepEqual(flat(doc.roots.bookmark_bar.children), [
    ["4", "Dev", "http://127.0.0.1:8080/"],
    ["5", "Work", undefined],
    ["6", "Docs", "https://docs.example/a"],
    ["7", "Deep", undefined],
    ["8", "Deep link", "https://deep.example/"],
    ["11", "Dev", "http://127.0.0.1:8080/"],
  ]);
});

test("replace drops everything the file held, also in roots the set does not touch; inside new folders it still merges", async (t) => {
  const p = profile(t);
  await p.run(SAMPLE_SET);
  // The two links to A both stay, as replace mode looks for no duplicates at the top level. F is
  // filled by a merge, so its second link to the same URL is dropped.
  await p.run({
    importMode: "replace",
    bookmarkBar: [
      { type: "url", name: "A", url: "https://a.example/" },
      { type: "url", name: "A twice", url: "https://a.example/" },
      { type: "folder", name: "F", children: [{ type: "url", name: "x", url: "https://x/" }, { type: "url", name: "x again", url: "https://x/" }] },
    ],
  });
  const doc = p.read();
  // Ids start from 4 again because replace mode does not read the old file, whose ids went up to
  // 10.
  assert.deepEqual(flat(doc.roots.bookmark_bar.children), [
    ["4", "A", "https://a.example/"],
    ["5", "A twice", "https://a.example/"],
    ["6", "F", undefined],
    ["7", "x", "https://x/"],
  ]);
  assert.deepEqual([doc.roots.other.children, doc.roots.synced.children], [[], []]);
});

test("a Bookmarks file that does not parse is replaced; a missing root comes from a fresh document", async (t) => {
  const p = profile(t);
  fs.mkdirSync(path.dirname(p.bookmarkPath), { recursive: true });
  // Merge mode reads this, gets no value from it and keeps the fresh document, hence the id 4
  // below.
  fs.writeFileSync(p.bookmarkPath, "{ half a file");
  await p.run({ other: [{ type: "url", name: "O", url: "https://o/" }] });
  assert.deepEqual(flat(p.read().roots.other.children), [["4", "O", "https://o/"]]);

  // Only one of the three roots, with an id well above the fresh ones: the next id must follow 40,
  // not the 2 and 3 of the roots that are filled in.
  fs.writeFileSync(p.bookmarkPath, JSON.stringify({ roots: { bookmark_bar: { id: "1", name: "bar", type: "folder", children: [{ id: "40", name: "kept", type: "url", url: "https://k/" }] } }, version: 1 }));
  await p.run({ synced: [{ type: "url", name: "S", url: "https://s/" }] });
  const doc = p.read();
  // The missing roots are added behind the one that was there.
  assert.deepEqual(Object.keys(doc.roots), ["bookmark_bar", "other", "synced"]);
  assert.deepEqual(flat(doc.roots.synced.children), [["41", "S", "https://s/"]]);
  assert.equal(doc.roots.bookmark_bar.children[0].name, "kept");
});

test("Preferences: a present show_on_all_tabs (even false) and an unparsable file are left alone; otherwise the flag joins the bar's members", async (t) => {
  // The first case is written without indent and must come back so: a rewrite would have indented
  // it, even with the same content. A bar that is not a record is replaced by one holding just the
  // flag.
  const cases: [before: string, after: string][] = [
    [JSON.stringify({ bookmark_bar: { show_on_all_tabs: false } }), JSON.stringify({ bookmark_bar: { show_on_all_tabs: false } })],
    ["{ not json", "{ not json"],
    [JSON.stringify({ a: 1, bookmark_bar: { other: 2 } }), JSON.stringify({ a: 1, bookmark_bar: { other: 2, show_on_all_tabs: true } }, null, 2)],
    [JSON.stringify({ bookmark_bar: "odd" }), JSON.stringify({ bookmark_bar: { show_on_all_tabs: true } }, null, 2)],
  ];
  for (const [before, after] of cases) {
    const p = profile(t);
    fs.mkdirSync(path.dirname(p.preferencesPath), { recursive: true });
    fs.writeFileSync(p.preferencesPath, before);
    await p.run(SAMPLE_SET);
    assert.equal(fs.readFileSync(p.preferencesPath, "utf8"), after, before);
  }
});

test("a write that fails midway (a full disk) leaves each file as it was and no part file; the user's bookmarks survive the next merge", async (t) => {
  const p = profile(t);
  const set = parseBookmarkImport({ bookmarkBar: [{ type: "url", name: "Imported", url: "https://imported.example/" }] })!;
  const ownBookmarks = JSON.stringify({ roots: { bookmark_bar: { id: "1", name: "bar", type: "folder", children: [{ id: "7", name: "Own", type: "url", url: "https://own.example/" }] } }, version: 1 });
  // Puts 20 characters into the open file before it throws, so there really is a cut-off file for
  // the atomic write to clear away. An error thrown at once would not show that.
  const diskFull = {
    write: async (fh: FileHandle, data: string | Buffer) => {
      await fh.write(String(data).slice(0, 20));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    },
  };
  // Both import modes and both branches of the flag, the one with a file and the one without. A
  // null in before means that the file does not exist, at the start and again after the failure.
  const cases: { name: string; file: string; before: string | null; run: () => Promise<void> }[] = [
    { name: "a merge into the user's Bookmarks", file: p.bookmarkPath, before: ownBookmarks, run: () => importChromiumBookmarks(p.bookmarkPath, set, diskFull) },
    { name: "a replace of the user's Bookmarks", file: p.bookmarkPath, before: ownBookmarks, run: () => importChromiumBookmarks(p.bookmarkPath, { ...set, importMode: "replace" }, diskFull) },
    { name: "the bar flag into the kernel's Preferences", file: p.preferencesPath, before: JSON.stringify({ a: 1 }), run: () => ensureBookmarkBarShown(p.preferencesPath, diskFull) },
    { name: "a first Preferences", file: p.preferencesPath, before: null, run: () => ensureBookmarkBarShown(p.preferencesPath, diskFull) },
  ];
  fs.mkdirSync(path.dirname(p.bookmarkPath), { recursive: true });
  for (const c of cases) {
    if (c.before === null) fs.rmSync(c.file, { force: true });
    else fs.writeFileSync(c.file, c.before);
    // Listed after the setup of the case, since the files of earlier cases stay in the folder.
    // What counts is that the failed write adds no name and removes none.
    const names = fs.readdirSync(path.dirname(c.file)).sort();
    await assert.rejects(c.run(), { code: "ENOSPC" }, c.name);
    assert.equal(fs.existsSync(c.file) ? fs.readFileSync(c.file, "utf8") : null, c.before, c.name);
    assert.deepEqual(fs.readdirSync(path.dirname(c.file)).sort(), names, `${c.name}: no part file is left`);
  }

  // The failure followed by a normal import is the sequence that would lose data: had the first
  // left a cut file, the second could not parse it, would start from a fresh document and write
  // "Imported" alone.
  fs.writeFileSync(p.bookmarkPath, ownBookmarks);
  await assert.rejects(importChromiumBookmarks(p.bookmarkPath, set, diskFull));
  await importChromiumBookmarks(p.bookmarkPath, set);
  assert.deepEqual(flat(p.read().roots.bookmark_bar.children).map(([, name]) => name), ["Own", "Imported"]);
});

test("a rewritten Bookmarks or Preferences keeps the mode the kernel gave it", async (t) => {
  const p = profile(t);
  fs.mkdirSync(path.dirname(p.bookmarkPath), { recursive: true });
  // An empty record parses, so both files take the path that changes an existing file, and the
  // mode is set apart from the writing so that the umask has no say in it.
  for (const file of [p.bookmarkPath, p.preferencesPath]) {
    fs.writeFileSync(file, "{}");
    fs.chmodSync(file, 0o600);
  }
  await p.run(SAMPLE_SET);
  for (const file of [p.bookmarkPath, p.preferencesPath]) {
    // The mask drops the file type bits that stat returns along with the permissions.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600, file);
    // Without this the mode check would also pass for a file that nobody had touched.
    assert.notEqual(fs.readFileSync(file, "utf8"), "{}", `${file} was rewritten`);
  }
});

test("mergeChromiumBookmarkNodes gives the next id and merges folders by name at any depth", () => {
  // This folder has no children member at all; the merge has to create the list before it can add
  // to it.
  const children: unknown[] = [{ type: "folder", name: "F", id: "2" }];
  // F exists and uses up no id, so its link gets 10 and the new folder G gets 11, which leaves 12
  // as the next one.
  const next = mergeChromiumBookmarkNodes(children, [{ type: "folder", name: "F", children: [{ type: "url", name: "u", url: "https://u/" }] }, { type: "folder", name: "G", children: [] }], 10);
  assert.equal(next, 12);
  // The old F and the new G: a third entry would mean that F had been added a second time.
  assert.equal(children.length, 2);
  assert.deepEqual(((children[0] as { children: Node[] }).children ?? []).map((c) => [c.id, c.url]), [["10", "https://u/"]]);
});
