import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createSQLiteDB, SQLiteDB } from "./sqlite.ts";

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-sqlite-"));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("SQLiteDB on a real file", () => {
  let db: SQLiteDB;
  let file: string;
  before(async () => {
    file = path.join(dir, "nested", "deeper", "app.db");
    db = await createSQLiteDB(file);
    await db.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER DEFAULT 0)");
  });
  after(() => db.close());

  test("creates the folder, runs statements and reports changes and row ids", async () => {
    assert.ok(fs.existsSync(file));
    assert.ok(db.isOpen);
    assert.deepEqual(await db.run("INSERT INTO items (name, qty) VALUES (?, ?)", ["apple", 3]), { rows: [], changes: 1, lastInsertRowid: 1 });
    await db.run("INSERT INTO items (name, qty) VALUES (@name, @qty)", { name: "pear", qty: 0 });
    assert.deepEqual(await db.query("SELECT name, qty FROM items ORDER BY id"), [
      { name: "apple", qty: 3 },
      { name: "pear", qty: 0 },
    ]);
    assert.deepEqual(await db.queryFirst("SELECT name FROM items WHERE qty > ?", [1]), { name: "apple" });
    assert.equal(await db.queryFirst("SELECT name FROM items WHERE qty > 99"), null);
    assert.equal((await db.run("UPDATE items SET qty = qty + 1")).changes, 2);
    assert.deepEqual(db.prepare("SELECT COUNT(*) AS n FROM items").get(), { n: 2 });
  });

  test("queryValue gives null for no row and for an empty value, a count of 0 included", async () => {
    assert.equal(await db.queryValue("SELECT COUNT(*) FROM items WHERE name = ?", ["none"]), null);
    assert.equal(await db.queryValue("SELECT '' AS v"), null);
    assert.equal(await db.queryValue("SELECT name FROM items WHERE id = -1"), null);
    assert.equal(await db.queryValue("SELECT COUNT(*) FROM items"), 2);
    assert.equal(await db.queryValue("SELECT name FROM items WHERE id = 1"), "apple");
  });

  test("tables and their columns; a name with a quote stays one identifier", async () => {
    assert.equal(await db.tableExists("items"), true);
    assert.equal(await db.tableExists("missing"), false);
    await db.exec('CREATE TABLE "we""ird" (a TEXT, "b c" INTEGER)');
    assert.deepEqual(await db.getTableColumns('we"ird'), ["a", "b c"]);
    assert.deepEqual(await db.getTableColumns("items"), ["id", "name", "qty"]);
    assert.deepEqual(await db.getTableColumns("items); DROP TABLE items; --"), []);
    assert.equal(await db.tableExists("items"), true);
  });

  test("a failing transaction is rolled back and its error rethrown; a good one commits", async () => {
    await assert.rejects(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO items (name) VALUES ('plum')");
        assert.equal(tx.isTransaction, true);
        await tx.run("INSERT INTO items (name) VALUES (NULL)");
      }),
      /NOT NULL/,
    );
    assert.equal(db.isTransaction, false);
    assert.equal(await db.queryValue("SELECT COUNT(*) FROM items WHERE name = 'plum'"), null);

    const n = await db.transaction(async (tx) => (await tx.run("INSERT INTO items (name) VALUES ('fig')")).changes);
    assert.equal(n, 1);
    assert.equal(await db.queryValue("SELECT COUNT(*) FROM items WHERE name = 'fig'"), 1);
  });

  test("engine errors reject the call", async () => {
    await assert.rejects(db.query("SELECT * FROM nowhere"), /no such table/);
    await assert.rejects(db.run("INSERT INTO items (name) VALUES (?)", []), /Too few parameter/);
  });
});

test("calls before init and after close say which", async () => {
  const db = new SQLiteDB(":memory:");
  await assert.rejects(db.query("SELECT 1"), { message: "Database not initialized. Call init() first." });
  await db.init();
  assert.equal(await db.queryValue("SELECT 7"), 7);
  await db.close();
  assert.equal(db.db, null);
  assert.equal(db.isOpen, false);
  await assert.rejects(db.query("SELECT 1"), { message: "Database is not open." });
  assert.throws(() => db.prepare("SELECT 1"), { message: "Database is not open." });
});

test("a read-only database creates no folder and refuses writes", async () => {
  const file = path.join(dir, "ro.db");
  const w = await createSQLiteDB(file);
  await w.exec("CREATE TABLE t (v INTEGER); INSERT INTO t VALUES (1)");
  await w.close();

  const ro = await createSQLiteDB(file, { readonly: true, timeout: 100 });
  assert.equal(await ro.queryValue("SELECT v FROM t"), 1);
  await assert.rejects(ro.run("INSERT INTO t VALUES (2)"), /readonly/);
  await ro.close();

  await assert.rejects(createSQLiteDB(path.join(dir, "absent", "x.db"), { readonly: true }));
  assert.equal(fs.existsSync(path.join(dir, "absent")), false);
  await assert.rejects(createSQLiteDB(path.join(dir, "nodir", "x.db"), { createDir: false }));
});
