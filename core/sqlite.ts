// A small promise-based wrapper over the embedded SQLite engine. The engine is
// synchronous; each call is deferred to the next turn of the event loop so a
// caller never runs a statement inside its own synchronous stack. Statements of
// one database therefore run one at a time, in call order.
import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { ignoreError } from "./errors.ts";

export type SqlParams = unknown[] | Record<string, unknown>;

export interface SQLiteOptions {
  /** Create the database file's folder when missing (default true). */
  createDir?: boolean;
  readonly?: boolean;
  /** Busy time-out in milliseconds. */
  timeout?: number;
}

export interface RunResult {
  rows: [];
  changes: number;
  lastInsertRowid: number | bigint | null;
}

type Row = Record<string, unknown>;

function nextTurn<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    setImmediate(() => {
      try {
        resolve(work());
      } catch (err) {
        reject(err);
      }
    });
  });
}

function bindArgs(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? params : [params];
}

export class SQLiteDB {
  db: Database.Database | null = null;
  readonly dbPath: string;
  readonly options: Required<Pick<SQLiteOptions, "createDir" | "readonly">> & Pick<SQLiteOptions, "timeout">;
  private closed = false;

  constructor(dbPath: string, options: SQLiteOptions = {}) {
    this.dbPath = dbPath;
    this.options = { createDir: options.createDir ?? true, readonly: options.readonly ?? false, timeout: options.timeout };
  }

  async init(): Promise<void> {
    const { readonly, createDir, timeout } = this.options;
    if (!readonly && createDir && this.dbPath !== ":memory:") mkdirSync(path.dirname(this.dbPath), { recursive: true });
    this.db = await nextTurn(() => new Database(this.dbPath, { readonly, ...(timeout !== undefined ? { timeout } : {}) }));
    this.closed = false;
  }

  private open(): Database.Database {
    if (!this.db) throw new Error(this.closed ? "Database is not open." : "Database not initialized. Call init() first.");
    if (!this.db.open) throw new Error("Database is not open.");
    return this.db;
  }

  /** Runs the engine call on the next turn, after checking the connection. */
  private call<T>(work: (db: Database.Database) => T): Promise<T> {
    let db: Database.Database;
    try {
      db = this.open();
    } catch (err) {
      return Promise.reject(err);
    }
    return nextTurn(() => work(db));
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this.call((db) => {
      const r = db.prepare(sql).run(...bindArgs(params));
      return { rows: [], changes: r.changes, lastInsertRowid: r.lastInsertRowid ?? null };
    });
  }

  query<T = Row>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.call((db) => db.prepare(sql).all(...bindArgs(params)) as T[]);
  }

  queryFirst<T = Row>(sql: string, params?: SqlParams): Promise<T | null> {
    return this.call((db) => (db.prepare(sql).get(...bindArgs(params)) as T | undefined) ?? null);
  }

  /**
   * The first column of the first row. An empty value (0, "" or NULL) gives null,
   * as does no row: a count of 0 reads as null.
   */
  queryValue<T = unknown>(sql: string, params?: SqlParams): Promise<T | null> {
    return this.call((db) => {
      const row = db.prepare(sql).raw(true).get(...bindArgs(params)) as unknown[] | undefined;
      const v = row?.[0];
      return v === undefined || v === null || v === 0 || v === 0n || v === "" ? null : (v as T);
    });
  }

  exec(sql: string): Promise<void> {
    return this.call((db) => void db.exec(sql));
  }

  beginTransaction(): Promise<void> {
    return this.exec("BEGIN TRANSACTION");
  }

  commit(): Promise<void> {
    return this.exec("COMMIT");
  }

  rollback(): Promise<void> {
    return this.exec("ROLLBACK");
  }

  /**
   * Runs `work` inside a transaction and commits; on a failure rolls back and
   * rethrows. Other callers of the same database are not held off meanwhile.
   */
  async transaction<T>(work: (db: SQLiteDB) => Promise<T> | T): Promise<T> {
    await this.beginTransaction();
    try {
      const result = await work(this);
      await this.commit();
      return result;
    } catch (err) {
      try {
        if (this.db?.inTransaction) await this.rollback();
      } catch (rollbackErr) {
        // The original failure is what the caller needs.
        ignoreError("rolling back after a failed transaction")(rollbackErr);
      }
      throw err;
    }
  }

  prepare(sql: string): Database.Statement {
    return this.open().prepare(sql);
  }

  async tableExists(name: string): Promise<boolean> {
    const n = await this.queryValue<number>("SELECT COUNT(*) FROM sqlite_master WHERE type='table' AND name=?", [name]);
    return (n ?? 0) > 0;
  }

  async getTableColumns(name: string): Promise<string[]> {
    const quoted = `"${name.replace(/"/g, '""')}"`;
    const rows = await this.query<{ name: string }>(`PRAGMA table_info(${quoted})`);
    return rows.map((r) => r.name);
  }

  async close(): Promise<void> {
    const db = this.db;
    if (!db) return;
    await nextTurn(() => db.close());
    this.db = null;
    this.closed = true;
  }

  getNativeDB(): Database.Database | null {
    return this.db;
  }

  get isOpen(): boolean {
    return !!this.db?.open;
  }

  get isTransaction(): boolean {
    return !!this.db?.inTransaction;
  }
}

export async function createSQLiteDB(dbPath: string, options: SQLiteOptions = {}): Promise<SQLiteDB> {
  const db = new SQLiteDB(dbPath, options);
  await db.init();
  return db;
}
