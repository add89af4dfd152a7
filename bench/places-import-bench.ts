// A 2,000-node bookmark import into a fresh places.sqlite, against the same rows
// inserted by bare prepared statements in one transaction. Both start from the same
// freshly created database (its creation is not timed). Prints the medians and
// their ratio.
//
//   npx tsx bench/places-import-bench.ts
//   BENCH_RUNS=11 npx tsx bench/places-import-bench.ts
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { logger } from "../core/index.ts";
import { parseBookmarkImport } from "../content/bookmarks/bookmark-set.ts";
import { createFirefoxPlacesDatabase, FIREFOX_ROOTS, importFirefoxBookmarks } from "../content/bookmarks/firefox.ts";
import { firefoxUrlHash, revHostOf } from "../content/bookmarks/url-hash.ts";

/**
 * Each run creates two equal databases, fills one with `importFirefoxBookmarks` and the other with
 * `bareInsert`, and times only the filling. Both are fed from the one generated `set`: the import
 * gets it parsed, the bare insert walks it directly. Before any figure is printed, the row counts
 * of the first pair must agree, since a ratio between different amounts of work would mean
 * nothing. The databases lie under a temporary root that is removed at the end, also after a
 * failure.
 */
const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 7));
const FOLDERS = 100;
const LINKS_PER_FOLDER = 19; // 100 folders + 1,900 links = 2,000 nodes

const set = {
  bookmarkBar: Array.from({ length: FOLDERS }, (_, f) => ({
    type: "folder",
    name: `Folder ${f}`,
    children: Array.from({ length: LINKS_PER_FOLDER }, (_, l) => ({ type: "url", name: `Link ${f}.${l}`, url: `https://site${f}.example/page/${l}` })),
  })),
};

function bareInsert(file: string): void {
  const db = new Database(file);
  // Milliseconds turned into the microseconds that Places stores; the product is still well within
  // the exact integer range of a number.
  const now = Date.now() * 1000;
  const toolbar = (db.prepare("SELECT id FROM moz_bookmarks WHERE guid = ?").get(FIREFOX_ROOTS.toolbar) as { id: number }).id;
  // The new database already holds its root folders, so numbering goes on from the highest id. If
  // that is M, the first folder gets M+1, its 19 links M+2 to M+20, and the second folder M+21.
  let bookmarkId = (db.prepare("SELECT MAX(id) AS n FROM moz_bookmarks").get() as { n: number }).n;
  let placeId = 0;
  const folder = db.prepare(
    "INSERT INTO moz_bookmarks (id, type, parent, position, title, dateAdded, lastModified, guid, syncStatus, syncChangeCounter) VALUES (?, 2, ?, ?, ?, ?, ?, ?, 2, 1)",
  );
  const page = db.prepare("INSERT INTO moz_places (id, url, title, rev_host, visit_count, hidden, typed, frecency, guid, foreign_count, url_hash) VALUES (?, ?, ?, ?, 0, 0, 0, -1, ?, 1, ?)");
  const link = db.prepare(
    "INSERT INTO moz_bookmarks (id, type, fk, parent, position, title, dateAdded, lastModified, guid, syncStatus, syncChangeCounter) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, 2, 1)",
  );
  // One transaction means one commit for all rows instead of one for each statement. `transaction`
  // only returns a function; the call at the end runs it.
  db.transaction(() => {
    set.bookmarkBar.forEach((f, fi) => {
      const folderId = ++bookmarkId;
      folder.run(folderId, toolbar, fi, f.name, now, now, randomUUID());
      f.children.forEach((l, li) => {
        const id = ++placeId;
        // The page row goes in first because the bookmark row below refers to its id.
        page.run(id, l.url, l.name, revHostOf(l.url), randomUUID(), firefoxUrlHash(l.url));
        link.run(++bookmarkId, id, folderId, li, l.name, now, now, randomUUID());
      });
    });
  })();
  // Moves the content of the write-ahead log into the main file and empties the log; this is
  // inside the timed span.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  // The sink drops console lines, so log output neither mixes with the figures nor costs time in
  // them.
  logger.configure({ fileLevel: "error", consoleSink: () => undefined });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-places-bench-"));
  // Parsed once ahead of the loop, so parsing is not part of the import's time.
  const parsed = parseBookmarkImport(set)!;
  const ours: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const a = path.join(root, `import-${i}`, "places.sqlite");
      const b = path.join(root, `bare-${i}`, "places.sqlite");
      // Both files are created before the clock is read, and each run gets a new pair, so no
      // insert meets rows from an earlier run.
      await createFirefoxPlacesDatabase(a);
      await createFirefoxPlacesDatabase(b);
      let t = performance.now();
      await importFirefoxBookmarks(a, parsed);
      ours.push(performance.now() - t);
      t = performance.now();
      bareInsert(b);
      bare.push(performance.now() - t);
    }
    const count = (file: string) => {
      const db = new Database(file, { readonly: true });
      const n = (db.prepare("SELECT COUNT(*) AS n FROM moz_bookmarks").get() as { n: number }).n;
      db.close();
      return n;
    };
    // Counts the first run's pair only, after the timing is over.
    const [na, nb] = [count(path.join(root, "import-0", "places.sqlite")), count(path.join(root, "bare-0", "places.sqlite"))];
    if (na !== nb) throw new Error(`row counts differ: ${na} vs ${nb}`);
    const [m1, m2] = [median(ours), median(bare)];
    // 100 × (19 + 1) gives the 2000 nodes; the row count beside it is higher, as it includes the
    // roots that were there before.
    console.log(`places.sqlite, ${FOLDERS * (LINKS_PER_FOLDER + 1)} nodes (${na} bookmark rows), median of ${runs} runs:`);
    console.log(`  importFirefoxBookmarks:       ${m1.toFixed(1)} ms`);
    console.log(`  bare prepared statements:     ${m2.toFixed(1)} ms`);
    console.log(`  ratio (import / bare):        ${(m1 / m2).toFixed(2)}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
