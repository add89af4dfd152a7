// The bookmark set in a Firefox profile's `places.sqlite`, on real SQLite files.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { hasErrorCode } from "../../core/index.ts";
import { parseBookmarkImport, type BookmarkImport } from "./bookmark-set.ts";
import { createFirefoxPlacesDatabase, FIREFOX_ROOTS, importFirefoxBookmarks, PLACES_BUSY } from "./firefox.ts";
import { importProfileBookmarks } from "./import.ts";
import { SAMPLE_SET } from "./test-support.ts";
import { firefoxUrlHash, revHostOf } from "./url-hash.ts";

/**
 * Gives a test its own temporary directory, removed when the test ends. The database file does not
 * exist yet: the first `run`, or an explicit createFirefoxPlacesDatabase, has to make it before
 * `open` is called, because a read-only connection cannot create one.
 */
function places(t: TestContext) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-places-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "places.sqlite");
  // Each call opens a new connection, so a test can look at the rows between two imports; being
  // read-only, it cannot change what it is checking.
  const open = () => {
    const db = new Database(file, { readonly: true });
    t.after(() => db.close());
    return db;
  };
  // The cast leaves out the case of a set with nothing in it, so every set given here needs at
  // least one entry.
  const run = (set: unknown, opts = {}) => importFirefoxBookmarks(file, parseBookmarkImport(set) as BookmarkImport, opts);
  return { dir, file, open, run };
}

type Row = Record<string, unknown>;
/**
 * Row totals to compare before and after an import. The bookmark total includes the roots, so it
 * is six on a fresh database.
 */
const counts = (db: Database.Database) => ({
  bookmarks: (db.prepare("SELECT COUNT(*) AS n FROM moz_bookmarks").get() as { n: number }).n,
  places: (db.prepare("SELECT COUNT(*) AS n FROM moz_places").get() as { n: number }).n,
});
/** The tree under a root as [title, url] pairs in position order, folders with their contents. */
function tree(db: Database.Database, guid: string): unknown[] {
  // An unknown guid gives no row and the destructuring throws, so a missing root fails the test
  // instead of looking like an empty one.
  const { id } = db.prepare("SELECT id FROM moz_bookmarks WHERE guid = ?").get(guid) as { id: number };
  // The LEFT JOIN keeps folders, which have no page row; an inner join would drop them together
  // with everything below them.
  const below = (parent: number): unknown[] =>
    (db.prepare("SELECT b.id, b.type, b.title, p.url FROM moz_bookmarks b LEFT JOIN moz_places p ON p.id = b.fk WHERE b.parent = ? ORDER BY b.position").all(parent) as Row[]).map((r) =>
      r.type === 2 ? [r.title, below(r.id as number)] : [r.title, r.url],
    );
  return below(id);
}

test("Firefox's own hash and reversed host of an address", () => {
  // Hashes firefox-esr wrote for its default bookmarks.
  const table: [string, number][] = [
    ["https://support.mozilla.org/products/firefox", 47358327123126],
    ["https://support.mozilla.org/kb/customize-firefox-controls-buttons-and-toolbars?utm_source=firefox-browser&utm_medium=default-bookmarks&utm_campaign=customize", 47359956450016],
    ["https://www.mozilla.org/contribute/", 47357364218428],
    ["https://www.mozilla.org/about/", 47357608426557],
  ];
  for (const [url, hash] of table) assert.equal(firefoxUrlHash(url), hash, url);
  // The host is reversed character by character and closed with a dot, "abc.de" becoming
  // "ed.cba."; an address without a host and text that is no URL both give the empty string.
  assert.deepEqual(["https://abc.de/x", "file:///tmp/a", "not a url"].map(revHostOf), ["ed.cba.", "", ""]);
});

test("a fresh places.sqlite: version 82, WAL, the 44 schema objects, six roots, then the imported rows", async (t) => {
  const p = places(t);
  await p.run(SAMPLE_SET);
  const db = p.open();
  assert.equal(db.pragma("user_version", { simple: true }), 82);
  assert.equal(db.pragma("journal_mode", { simple: true }), "wal");
  // SQLite stores no SQL text for the indexes it makes itself for key constraints, and it adds
  // sqlite_sequence on its own. Leaving both out counts just the objects the schema declares: 19
  // tables + 25 indexes = 44.
  const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE sql IS NOT NULL AND name <> 'sqlite_sequence'").all() as Row[];
  assert.deepEqual([objects.filter((o) => o.type === "table").length, objects.filter((o) => o.type === "index").length], [19, 25]);
  // The roots are inserted first, so they hold ids 1 to 6 in insertion order. The top root gets
  // parent 0 because no row with parent 0 exists yet, and the others then find it as id 1. The
  // mobile root's own INSERT names no syncStatus, which is why it alone shows 0.
  const roots = db.prepare("SELECT id, parent, position, title, guid, syncStatus FROM moz_bookmarks WHERE id <= 6 ORDER BY id").all() as Row[];
  assert.deepEqual(
    roots.map((r) => [r.guid, r.parent, r.position, r.title, r.syncStatus]),
    [
      [FIREFOX_ROOTS.root, 0, 0, "", 1],
      [FIREFOX_ROOTS.menu, 1, 0, "menu", 1],
      [FIREFOX_ROOTS.toolbar, 1, 1, "toolbar", 1],
      [FIREFOX_ROOTS.tags, 1, 2, "tags", 1],
      [FIREFOX_ROOTS.unfiled, 1, 3, "unfiled", 1],
      [FIREFOX_ROOTS.mobile, 1, 4, "mobile", 0],
    ],
  );
  assert.deepEqual(tree(db, FIREFOX_ROOTS.toolbar), [
    ["Dev", "http://127.0.0.1:8080/"],
    ["Work", [["Docs", "https://docs.example/a"], ["Deep", [["Deep link", "https://deep.example/"]]]]],
  ]);
  assert.deepEqual(tree(db, FIREFOX_ROOTS.menu), [["Other", "https://other.example/"]]);
  assert.deepEqual(tree(db, FIREFOX_ROOTS.mobile), [["Phone", "https://m.example/"]]);
  const page = db.prepare("SELECT * FROM moz_places WHERE url = ?").get("http://127.0.0.1:8080/") as Row;
  assert.deepEqual(
    [page.title, page.rev_host, page.visit_count, page.frecency, page.foreign_count, page.url_hash],
    ["Dev", "1.0.0.721.", 0, -1, 1, firefoxUrlHash("http://127.0.0.1:8080/")],
  );
  // 36 characters is the length of a randomUUID text with its hyphens.
  assert.equal((page.guid as string).length, 36);
  // The link's change counter is still 1 because an insert raises the counter of the parent
  // folder, not of the new row.
  const link = db.prepare("SELECT * FROM moz_bookmarks WHERE fk = ?").get(page.id) as Row;
  assert.deepEqual([link.type, link.syncStatus, link.syncChangeCounter, (link.guid as string).length], [1, 2, 1, 36]);
});

test("merging twice changes no row count; the same link in another folder is added, a folder of the same name is merged", async (t) => {
  const p = places(t);
  await p.run(SAMPLE_SET);
  const once = counts(p.open());
  // The second run finds each folder by its title and each link by its URL under the same parent,
  // so nothing is inserted.
  await p.run(SAMPLE_SET);
  assert.deepEqual(counts(p.open()), once);
  // This address is already in the toolbar root, but the duplicate check looks at one parent only,
  // so inside "Work" it counts as new. The folder is matched by name and gets no second row.
  await p.run({ bookmarkBar: [{ type: "folder", name: "Work", children: [{ type: "url", name: "Dev in Work", url: "http://127.0.0.1:8080/" }] }] });
  const db = p.open();
  assert.deepEqual(counts(db), { bookmarks: once.bookmarks + 1, places: once.places });
  // Index 1 is "Work", after the link "Dev". The new link comes last because a position is the
  // parent's highest one plus 1.
  assert.deepEqual((tree(db, FIREFOX_ROOTS.toolbar)[1] as [string, unknown[]])[1].at(-1), ["Dev in Work", "http://127.0.0.1:8080/"]);
  // The shared page row went from one reference to two, and its title follows the latest non-empty
  // bookmark name.
  const page = db.prepare("SELECT foreign_count, title FROM moz_places WHERE url = ?").get("http://127.0.0.1:8080/") as Row;
  assert.deepEqual([page.foreign_count, page.title], [2, "Dev in Work"]);
});

test("replace empties only the roots that receive a list and drops pages nothing refers to, keeping visited ones", async (t) => {
  const p = places(t);
  await p.run(SAMPLE_SET);
  // Makes the Docs page look visited, through its visit count and a history row. Either one is
  // enough to stop the replace from deleting the page.
  {
    const w = new Database(p.file);
    const docs = w.prepare("SELECT id FROM moz_places WHERE url = ?").get("https://docs.example/a") as { id: number };
    w.prepare("UPDATE moz_places SET visit_count = 1 WHERE id = ?").run(docs.id);
    w.prepare("INSERT INTO moz_historyvisits (place_id, visit_date, visit_type) VALUES (?, 1, 1)").run(docs.id);
    w.close();
  }
  // Only the bar has a list here, so the menu and mobile roots must come through untouched, even
  // in replace mode.
  await p.run({ importMode: "replace", bookmarkBar: [{ type: "url", name: "Only", url: "https://only.example/" }] });
  const db = p.open();
  assert.deepEqual(tree(db, FIREFOX_ROOTS.toolbar), [["Only", "https://only.example/"]]);
  assert.deepEqual(tree(db, FIREFOX_ROOTS.menu), [["Other", "https://other.example/"]]);
  assert.deepEqual(tree(db, FIREFOX_ROOTS.mobile), [["Phone", "https://m.example/"]]);
  // Of the five pages, "Dev" and "Deep link" lost their last reference and are gone. Docs also
  // fell from 1 to 0 but stays for its visit. The new page took the highest id plus 1, so it sorts
  // last.
  const urls = (db.prepare("SELECT url, foreign_count FROM moz_places ORDER BY id").all() as Row[]).map((r) => [r.url, r.foreign_count]);
  assert.deepEqual(urls, [
    ["https://docs.example/a", 0],
    ["https://other.example/", 1],
    ["https://m.example/", 1],
    ["https://only.example/", 1],
  ]);
});

test("a page from history gets one more bookmark count and the bookmark's name, and its row keeps Firefox's hash", async (t) => {
  const p = places(t);
  await createFirefoxPlacesDatabase(p.file);
  const url = "https://history.example/page";
  {
    const w = new Database(p.file);
    // Stands for a page known from history alone: no bookmark refers to it and its hash is 0. The
    // import looks for the computed hash or 0, so it must find this row and not add another.
    w.prepare("INSERT INTO moz_places (id, url, title, visit_count, foreign_count, url_hash, guid) VALUES (50, ?, 'Old title', 3, 0, 0, 'hist-guid-01')").run(url);
    w.close();
  }
  await p.run({ other: [{ type: "url", name: "New title", url }] });
  const db = p.open();
  // Reads the whole table, so a second row for the same address would fail the comparison. Id and
  // visits stay, the count goes from 0 to 1, and the hash is filled in.
  const rows = db.prepare("SELECT id, title, foreign_count, visit_count, url_hash FROM moz_places").all() as Row[];
  assert.deepEqual(rows, [{ id: 50, title: "New title", foreign_count: 1, visit_count: 3, url_hash: firefoxUrlHash(url) }]);
});

test("a failure in the middle of the import leaves no row of it", async (t) => {
  const p = places(t);
  await createFirefoxPlacesDatabase(p.file);
  {
    const w = new Database(p.file);
    // The mobile root is filled last, so the toolbar and menu rows are already inserted when the
    // missing root throws. The unchanged totals then prove that the rollback took them out again.
    w.prepare("DELETE FROM moz_bookmarks WHERE guid = ?").run(FIREFOX_ROOTS.mobile);
    w.close();
  }
  const before = counts(p.open());
  await assert.rejects(p.run(SAMPLE_SET), { message: `Firefox bookmark root not found: ${FIREFOX_ROOTS.mobile}` });
  assert.deepEqual(counts(p.open()), before);

  const other = path.join(p.dir, "other.sqlite");
  // The file has to exist without the table: a missing file would be created with the full schema
  // and the import would succeed.
  new Database(other).close();
  await assert.rejects(importFirefoxBookmarks(other, parseBookmarkImport(SAMPLE_SET)!), { message: "Invalid places.sqlite: moz_bookmarks table not found" });
});

test("rows that only the -wal of a killed kernel holds survive the import", async (t) => {
  const p = places(t);
  await createFirefoxPlacesDatabase(p.file);
  const killed = path.join(p.dir, "killed");
  fs.mkdirSync(killed);
  {
    // A writer that never closes: its commits are in the log alone, as a killed kernel leaves them.
    const w = new Database(p.file);
    w.pragma("wal_autocheckpoint = 0");
    w.prepare("INSERT INTO moz_places (id, url, title, foreign_count, url_hash, guid) VALUES (70, 'https://wal.example/', 'from the log', 1, ?, 'wal-guid-0001')").run(firefoxUrlHash("https://wal.example/"));
    // Parent 2 is the menu root, the second root inserted. Position 0 makes the imported link take
    // position 1 later on.
    w.prepare("INSERT INTO moz_bookmarks (id, type, fk, parent, position, title, guid) VALUES (70, 1, 70, 2, 0, 'from the log', 'wal-bm-00001')").run();
    // The copy is made while the writer is still open, since closing the last connection would
    // move the log into the database and delete it. The -shm file is not needed; SQLite rebuilds
    // it from the log.
    for (const f of ["places.sqlite", "places.sqlite-wal"]) fs.copyFileSync(path.join(p.dir, f), path.join(killed, f));
    w.close();
  }
  const file = path.join(killed, "places.sqlite");
  // Guards the set-up: with an empty log the test would pass without proving anything.
  assert.ok(fs.statSync(`${file}-wal`).size > 0);
  await importFirefoxBookmarks(file, parseBookmarkImport({ other: [{ type: "url", name: "Imported", url: "https://imported.example/" }] })!);
  const db = new Database(file, { readonly: true });
  t.after(() => db.close());
  assert.deepEqual(tree(db, FIREFOX_ROOTS.menu), [
    ["from the log", "https://wal.example/"],
    ["Imported", "https://imported.example/"],
  ]);
});

test("a write lock held past the busy time-out fails the import without blocking the event loop; rows stay as they were", async (t) => {
  const p = places(t);
  await p.run(SAMPLE_SET);
  const before = counts(p.open());
  const holder = new Database(p.file);
  // Takes the write lock at once without changing a row. In WAL mode readers go on working, but
  // another BEGIN IMMEDIATE fails as busy.
  holder.exec("BEGIN IMMEDIATE");
  t.after(() => holder.close());
  // Counts turns of the event loop. A synchronous wait would leave this near 0; a 300 ms wait in
  // pauses allows about 30 ticks, and asking for 5 leaves room for a slow machine.
  let ticks = 0;
  const ticker = setInterval(() => ticks++, 10);
  t.after(() => clearInterval(ticker));
  const started = Date.now();
  await assert.rejects(p.run({ other: [{ type: "url", name: "late", url: "https://late.example/" }] }, { busyTimeoutMs: 300 }), (err) => hasErrorCode(err, PLACES_BUSY));
  assert.ok(Date.now() - started >= 300);
  assert.ok(ticks >= 5, `the event loop ran ${ticks} timer turns while waiting`);
  holder.exec("ROLLBACK");
  assert.deepEqual(counts(p.open()), before);
});

test("importProfileBookmarks takes the set from the store for a Firefox profile; an empty set creates no database", async (t) => {
  const p = places(t);
  // A record whose only list is empty parses to no set, so the function returns before anything
  // touches the disk. The second call passes the same kind of set as JSON text.
  await importProfileBookmarks({ isFirefox: true, bookmarkPath: p.file }, { bookText: { bookmarkBar: [] } });
  assert.deepEqual(fs.readdirSync(p.dir), []);
  await importProfileBookmarks({ isFirefox: true, bookmarkPath: p.file }, { bookText: JSON.stringify(SAMPLE_SET) });
  assert.deepEqual(tree(p.open(), FIREFOX_ROOTS.mobile), [["Phone", "https://m.example/"]]);
});
