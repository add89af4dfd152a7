// The set written into a Firefox profile's `places.sqlite`, created with the places
// schema at version 82 when the profile has none. The import is one transaction:
// on any failure none of its rows stay.
//
// A kernel that was killed leaves committed rows in "places.sqlite-wal" only; the
// database is therefore opened normally (SQLite replays the log) and checkpointed,
// never stripped of its log. The write lock is waited for without blocking the event
// loop: SQLite's own busy wait would freeze the whole main process while another
// program holds the database.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { AppError, ignoreError, logger } from "../../core/index.ts";
import { asBookmarkNode, bookmarkList, type BookmarkImport } from "./bookmark-set.ts";
import { FIREFOX_PLACES_SCHEMA, FIREFOX_PLACES_SCHEMA_VERSION } from "./places-schema.ts";
import { firefoxUrlHash, normaliseBookmarkUrl, revHostOf } from "./url-hash.ts";

export const PLACES_BUSY = "VORN_PLACES_BUSY";
export const DEFAULT_PLACES_BUSY_TIMEOUT_MS = 10_000;
const BUSY_RETRY_MS = 25;

export interface PlacesOptions {
  /** How long to wait for another program's write lock (default 10000 ms). */
  busyTimeoutMs?: number;
}

type Db = Database.Database;

// Each import runs the same few statements thousands of times; they are prepared
// once per connection and kept on it.
const STATEMENTS = Symbol("prepared places statements");
function sql(db: Db, text: string): Database.Statement {
  const holder = db as Db & { [STATEMENTS]?: Map<string, Database.Statement> };
  const cache = (holder[STATEMENTS] ??= new Map());
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement;
}

export const FIREFOX_ROOTS = Object.freeze({
  root: "root________",
  menu: "menu________",
  toolbar: "toolbar_____",
  tags: "tags________",
  unfiled: "unfiled_____",
  mobile: "mobile______",
});

/** Where each list of the set goes, in import order. */
const LIST_ROOTS = [
  ["bookmarkBar", FIREFOX_ROOTS.toolbar],
  ["other", FIREFOX_ROOTS.menu],
  ["synced", FIREFOX_ROOTS.mobile],
] as const;

const TYPE_LINK = 1;
const TYPE_FOLDER = 2;
const SYNC_STATUS_NEW = 1;
const SYNC_STATUS_NORMAL = 2;

/** Microseconds since the Unix epoch. */
const nowMicros = () => Date.now() * 1000;

const isBusy = (err: unknown) => typeof (err as { code?: unknown })?.code === "string" && (err as { code: string }).code.startsWith("SQLITE_BUSY");
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs BEGIN IMMEDIATE, waiting in turns of the event loop while another connection holds the write lock. */
async function beginImmediate(db: Db, busyTimeoutMs: number): Promise<void> {
  const deadline = Date.now() + busyTimeoutMs;
  for (;;) {
    try {
      db.exec("BEGIN IMMEDIATE");
      return;
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (Date.now() >= deadline) throw new AppError(PLACES_BUSY, `places.sqlite stayed locked for ${busyTimeoutMs} ms`, { cause: err });
      await pause(BUSY_RETRY_MS);
    }
  }
}

function rollback(db: Db): void {
  try {
    if (db.inTransaction) db.exec("ROLLBACK");
  } catch (err) {
    ignoreError("rolling back places.sqlite")(err);
  }
}

function openPlaces(file: string): Db {
  // No busy time-out of SQLite's own: it would wait synchronously (see above).
  const db = new Database(file, { timeout: 0 });
  db.pragma("foreign_keys = OFF");
  return db;
}

function touch(db: Db, id: number | bigint): void {
  sql(db, "UPDATE moz_bookmarks SET lastModified = ?, syncChangeCounter = syncChangeCounter + 1 WHERE id = ?").run(nowMicros(), id);
}

/** The six roots of a fresh database, unless a root row exists. */
export function ensureFirefoxBookmarkRoots(db: Db): void {
  if (sql(db, "SELECT 1 FROM moz_bookmarks WHERE guid = ?").get(FIREFOX_ROOTS.root)) return;
  const t = nowMicros();
  const insertRoot = sql(
    db,
    "INSERT INTO moz_bookmarks (type, position, title, dateAdded, lastModified, guid, parent, syncChangeCounter, syncStatus) " +
      "VALUES (?, ?, ?, ?, ?, ?, IFNULL((SELECT id FROM moz_bookmarks WHERE parent = 0), 0), 1, ?)",
  );
  insertRoot.run(TYPE_FOLDER, 0, "", t, t, FIREFOX_ROOTS.root, SYNC_STATUS_NEW);
  const children = [
    [FIREFOX_ROOTS.menu, "menu"],
    [FIREFOX_ROOTS.toolbar, "toolbar"],
    [FIREFOX_ROOTS.tags, "tags"],
    [FIREFOX_ROOTS.unfiled, "unfiled"],
  ] as const;
  children.forEach(([guid, title], position) => insertRoot.run(TYPE_FOLDER, position, title, t, t, guid, SYNC_STATUS_NEW));
  if (!sql(db, "SELECT 1 FROM moz_bookmarks WHERE guid = ?").get(FIREFOX_ROOTS.mobile)) {
    const rootId = (sql(db, "SELECT id FROM moz_bookmarks WHERE guid = ?").get(FIREFOX_ROOTS.root) as { id: number }).id;
    const { next } = sql(db, "SELECT IFNULL(MAX(position), -1) + 1 AS next FROM moz_bookmarks WHERE parent = ?").get(rootId) as { next: number };
    sql(db, "INSERT INTO moz_bookmarks (type, parent, position, title, dateAdded, lastModified, guid) VALUES (?, ?, ?, ?, ?, ?, ?)").run(
      TYPE_FOLDER,
      rootId,
      next,
      "mobile",
      t,
      t,
      FIREFOX_ROOTS.mobile,
    );
  }
}

/**
 * A new `places.sqlite` with the version-82 schema, its roots and the WAL journal.
 * A database file this call made is removed again when the schema could not be
 * written: an empty one would fail every later import.
 */
export async function createFirefoxPlacesDatabase(file: string, options: PlacesOptions = {}): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const existed = fs.existsSync(file);
  const db = openPlaces(file);
  try {
    await beginImmediate(db, options.busyTimeoutMs ?? DEFAULT_PLACES_BUSY_TIMEOUT_MS);
    try {
      for (const statement of FIREFOX_PLACES_SCHEMA) db.exec(statement);
      db.pragma(`user_version = ${FIREFOX_PLACES_SCHEMA_VERSION}`);
      ensureFirefoxBookmarkRoots(db);
      db.exec("COMMIT");
    } catch (err) {
      rollback(db);
      throw err;
    }
    db.pragma("journal_mode = WAL");
  } catch (err) {
    db.close();
    if (!existed) for (const leftover of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) fs.rmSync(leftover, { force: true });
    throw err;
  }
  db.close();
  logger.info("[createFirefoxPlacesDatabase] created places.sqlite with schema version", FIREFOX_PLACES_SCHEMA_VERSION, file);
}

export interface FirefoxCounters {
  bookmark: number;
  place: number;
}

/** A bookmark under the parent whose page has exactly this URL. */
export function hasBookmarkUrl(db: Db, parentId: number, url: string): boolean {
  const query = "SELECT 1 FROM moz_bookmarks b JOIN moz_places p ON p.id = b.fk WHERE b.parent = ? AND b.type = ? AND p.url = ? LIMIT 1";
  return !!sql(db, query).get(parentId, TYPE_LINK, url);
}

/**
 * The page of the URL, with one more bookmark counted on it and the bookmark's
 * name as its title; a new page when none exists. Firefox's own hash is written,
 * so that a visit joins this row; a row written with hash 0 gets it too.
 */
export function upsertFirefoxPlace(db: Db, url: string, title: string, counters: FirefoxCounters): number {
  const hash = firefoxUrlHash(url);
  const found = sql(db, "SELECT id, url_hash FROM moz_places WHERE url_hash IN (?, 0) AND url = ? ORDER BY url_hash DESC LIMIT 1").get(hash, url) as
    | { id: number; url_hash: number }
    | undefined;
  if (found) {
    sql(db, "UPDATE moz_places SET foreign_count = foreign_count + 1, title = CASE WHEN ? <> '' THEN ? ELSE title END, url_hash = ? WHERE id = ?").run(
      title,
      title,
      hash,
      found.id,
    );
    return found.id;
  }
  const id = ++counters.place;
  sql(
    db,
    "INSERT INTO moz_places (id, url, title, rev_host, visit_count, hidden, typed, frecency, guid, foreign_count, url_hash) VALUES (?, ?, ?, ?, 0, 0, 0, -1, ?, 1, ?)",
  ).run(id, url, title || url, revHostOf(url), randomUUID(), hash);
  return id;
}

const nextPosition = (db: Db, parentId: number) =>
  (sql(db, "SELECT IFNULL(MAX(position), -1) + 1 AS next FROM moz_bookmarks WHERE parent = ?").get(parentId) as { next: number }).next;

export function insertFirefoxBookmarkFolder(db: Db, parentId: number, title: string, counters: FirefoxCounters): number {
  const id = ++counters.bookmark;
  const t = nowMicros();
  sql(
    db,
    "INSERT INTO moz_bookmarks (id, type, parent, position, title, dateAdded, lastModified, guid, syncStatus, syncChangeCounter) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)",
  ).run(id, TYPE_FOLDER, parentId, nextPosition(db, parentId), title, t, t, randomUUID(), SYNC_STATUS_NORMAL);
  touch(db, parentId);
  return id;
}

export function insertFirefoxUrlBookmark(db: Db, parentId: number, placeId: number, title: string, counters: FirefoxCounters): number {
  const id = ++counters.bookmark;
  const t = nowMicros();
  sql(
    db,
    "INSERT INTO moz_bookmarks (id, type, fk, parent, position, title, dateAdded, lastModified, guid, syncStatus, syncChangeCounter) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)",
  ).run(id, TYPE_LINK, placeId, parentId, nextPosition(db, parentId), title, t, t, randomUUID(), SYNC_STATUS_NORMAL);
  return id;
}

/** Inserts the nodes under the parent; gives whether anything was inserted here or below. */
export function insertFirefoxBookmarkNodes(db: Db, parentId: number, nodes: unknown[], replace: boolean, counters: FirefoxCounters): boolean {
  let changed = false;
  for (const entry of nodes) {
    const node = asBookmarkNode(entry);
    if (!node) continue;
    if (node.type === "folder") {
      if (!replace) {
        const sameName = "SELECT id FROM moz_bookmarks WHERE parent = ? AND type = ? AND title = ? ORDER BY position LIMIT 1";
        const existing = sql(db, sameName).get(parentId, TYPE_FOLDER, node.name) as { id: number } | undefined;
        if (existing) {
          if (insertFirefoxBookmarkNodes(db, existing.id, node.children, false, counters)) changed = true;
          continue;
        }
      }
      const folderId = insertFirefoxBookmarkFolder(db, parentId, node.name, counters);
      insertFirefoxBookmarkNodes(db, folderId, node.children, false, counters);
      changed = true;
      continue;
    }
    const url = normaliseBookmarkUrl(node.url);
    if (replace || !hasBookmarkUrl(db, parentId, url)) {
      const placeId = upsertFirefoxPlace(db, url, node.name, counters);
      insertFirefoxUrlBookmark(db, parentId, placeId, node.name, counters);
      changed = true;
    }
  }
  if (changed) touch(db, parentId);
  return changed;
}

/**
 * Fills one root. In replace mode the root is emptied first, breadth first; a page
 * no bookmark refers to any more goes with it, unless the user's history still
 * has visits of it.
 */
export function importIntoFirefoxRoot(db: Db, rootGuid: string, nodes: unknown[], replace: boolean, counters: FirefoxCounters): void {
  const root = sql(db, "SELECT id FROM moz_bookmarks WHERE guid = ?").get(rootGuid) as { id: number } | undefined;
  if (!root) throw new Error(`Firefox bookmark root not found: ${rootGuid}`);
  if (replace) {
    const childrenOf = sql(db, "SELECT id, type, fk FROM moz_bookmarks WHERE parent = ? ORDER BY position");
    const collected: { id: number; type: number; fk: number | null }[] = [];
    const folders = [root.id];
    while (folders.length) {
      for (const row of childrenOf.all(folders.shift()!) as { id: number; type: number; fk: number | null }[]) {
        collected.push(row);
        if (row.type === TYPE_FOLDER) folders.push(row.id);
      }
    }
    const remove = sql(db, "DELETE FROM moz_bookmarks WHERE id = ?");
    const release = sql(db, "UPDATE moz_places SET foreign_count = foreign_count - 1 WHERE id = ?");
    const dropOrphan = sql(
    db,
    "DELETE FROM moz_places WHERE id = ? AND foreign_count <= 0 AND IFNULL(visit_count, 0) <= 0 AND NOT EXISTS (SELECT 1 FROM moz_historyvisits WHERE place_id = ?)",
    );
    for (const row of collected) {
      remove.run(row.id);
      if (row.type === TYPE_LINK && row.fk !== null) {
        release.run(row.fk);
        dropOrphan.run(row.fk, row.fk);
      }
    }
    touch(db, root.id);
  }
  insertFirefoxBookmarkNodes(db, root.id, nodes, replace, counters);
}

/** The set's lists into their roots, in one transaction. */
export async function writeFirefoxBookmarks(db: Db, set: BookmarkImport, options: PlacesOptions = {}): Promise<void> {
  if (!sql(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'moz_bookmarks'").get()) {
    throw new Error("Invalid places.sqlite: moz_bookmarks table not found");
  }
  await beginImmediate(db, options.busyTimeoutMs ?? DEFAULT_PLACES_BUSY_TIMEOUT_MS);
  try {
    const counters: FirefoxCounters = {
      bookmark: (sql(db, "SELECT IFNULL(MAX(id), 0) AS n FROM moz_bookmarks").get() as { n: number }).n,
      place: (sql(db, "SELECT IFNULL(MAX(id), 0) AS n FROM moz_places").get() as { n: number }).n,
    };
    const replace = set.importMode === "replace";
    for (const [list, guid] of LIST_ROOTS) {
      const nodes = bookmarkList(set, list);
      if (nodes) importIntoFirefoxRoot(db, guid, nodes, replace, counters);
    }
    db.exec("COMMIT");
  } catch (err) {
    rollback(db);
    throw err;
  }
}

function checkpoint(db: Db): void {
  try {
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch (err) {
    ignoreError("checkpointing places.sqlite")(err);
  }
}

export async function importFirefoxBookmarks(file: string, set: BookmarkImport, options: PlacesOptions = {}): Promise<void> {
  if (!fs.existsSync(file)) {
    // A log without its database belongs to no database this import can open.
    for (const leftover of [`${file}-wal`, `${file}-shm`]) fs.rmSync(leftover, { force: true });
    await createFirefoxPlacesDatabase(file, options);
  }
  const db = openPlaces(file);
  try {
    checkpoint(db);
    await writeFirefoxBookmarks(db, set, options);
    logger.info("[importFirefoxBookmarks] imported bookmarks into", file, {
      importMode: set.importMode,
      bookmarkBar: bookmarkList(set, "bookmarkBar")?.length ?? 0,
      other: bookmarkList(set, "other")?.length ?? 0,
      synced: bookmarkList(set, "synced")?.length ?? 0,
    });
  } finally {
    checkpoint(db);
    db.close();
  }
}
