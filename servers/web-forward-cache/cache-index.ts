// The forwarding cache on disk: "index.json" (pairs of key and entry without its
// body, oldest first) and one body file per key. Every file is written whole to a
// temporary name and renamed, so a crash leaves the old file or the new one; stores
// of one key run one after another, and saves of the index never interleave.
import fs from "node:fs/promises";
import path from "node:path";
import { ignoreError, logger, writeFileAtomic } from "../../core/index.ts";
import { WEB_FORWARD_MAX_ENTRIES, bodyFileNameOf, isBodyFileName } from "./rules.ts";

export interface WebForwardCacheEntry {
  /** Kept in memory once stored or first read; never written to the index. */
  body?: Buffer;
  bodyFileName: string;
  headers: Record<string, string>;
  etag?: string;
  /** Fresh while now is below it; 0: revalidate every time. */
  expiresAt: number;
  lastModified?: string;
  updatedAt: number;
}

export type WebForwardCacheLog = Pick<typeof logger, "warn" | "info" | "error">;

export const INDEX_FILE_NAME = "index.json";

function stringRecord(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!v || typeof v !== "object" || Array.isArray(v)) return out;
  for (const [k, val] of Object.entries(v)) if (typeof val === "string") out[k.toLowerCase()] = val;
  return out;
}

const finiteOr = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
const optionalText = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);

export class WebForwardCacheIndex {
  private readonly entries = new Map<string, WebForwardCacheEntry>();
  private readonly storing = new Map<string, Promise<unknown>>();
  private saving: Promise<void> = Promise.resolve();
  private readonly log: WebForwardCacheLog;
  private readonly maxEntries: number;

  constructor(
    /** The cache folder ("web-forward-cache" in the session-data folder). */
    readonly dir: string,
    opts: { log?: WebForwardCacheLog; maxEntries?: number } = {},
  ) {
    this.log = opts.log ?? logger;
    this.maxEntries = opts.maxEntries ?? WEB_FORWARD_MAX_ENTRIES;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): WebForwardCacheEntry | undefined {
    return this.entries.get(key);
  }

  /** The keys oldest first. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /** The body in memory, else read from its file and kept. */
  async readBody(entry: WebForwardCacheEntry): Promise<Buffer> {
    if (entry.body) return entry.body;
    if (!isBodyFileName(entry.bodyFileName)) throw new Error("the entry names no body file of the cache");
    const body = await fs.readFile(path.join(this.dir, entry.bodyFileName));
    entry.body = body;
    return body;
  }

  /** Writes the index whole; saves run one after another, each writing the index as it is then. */
  save(): Promise<void> {
    const run = this.saving.then(async () => {
      await fs.mkdir(this.dir, { recursive: true });
      const pairs = [...this.entries].map(([key, { body: _body, ...rest }]) => [key, rest]);
      await writeFileAtomic(path.join(this.dir, INDEX_FILE_NAME), JSON.stringify(pairs));
    });
    this.saving = run.catch(() => undefined);
    return run;
  }

  /** Runs one change of a key after the earlier ones of that key. */
  private withKey<T>(key: string, work: () => Promise<T>): Promise<T> {
    const run = (this.storing.get(key) ?? Promise.resolve()).then(work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.storing.set(key, settled);
    void settled.then(() => {
      if (this.storing.get(key) === settled) this.storing.delete(key);
    });
    return run;
  }

  /** Drops the key's entry and its body file; failures of the file and the index are ignored. */
  remove(key: string): Promise<void> {
    return this.withKey(key, () => this.removeNow(key));
  }

  private async removeNow(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    await fs.rm(path.join(this.dir, bodyFileNameOf(key)), { force: true }).catch(ignoreError("deleting a forwarding-cache body file"));
    await this.save().catch(ignoreError("saving the forwarding-cache index after a removal"));
  }

  /**
   * Stores the key's entry as the newest, then evicts the oldest beyond the limit.
   * The body file is replaced in one rename before the index changes: a failed
   * write leaves the key's earlier entry and file as they were.
   */
  store(key: string, entry: Omit<WebForwardCacheEntry, "bodyFileName"> & { body: Buffer }): Promise<WebForwardCacheEntry> {
    return this.withKey(key, async () => {
      const bodyFileName = bodyFileNameOf(key);
      await fs.mkdir(this.dir, { recursive: true });
      await writeFileAtomic(path.join(this.dir, bodyFileName), entry.body);
      const stored: WebForwardCacheEntry = { ...entry, bodyFileName };
      this.entries.delete(key);
      this.entries.set(key, stored);
      await this.save();
      while (this.entries.size > this.maxEntries) {
        const oldest = this.entries.keys().next().value as string;
        // Not queued behind the oldest key's own stores: eviction never waits on another key.
        await this.removeNow(oldest);
      }
      return stored;
    });
  }

  /**
   * Reads the index back at start (body files stay closed). A missing file is an
   * empty cache; one that does not parse is deleted. An entry whose body-file name is
   * not the hash of its own key is dropped: the index must never point outside the
   * cache's own files.
   */
  async restore(): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const file = path.join(this.dir, INDEX_FILE_NAME);
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") this.log.warn("[web-forward-cache] restore failed", { code: (err as NodeJS.ErrnoException).code });
      return;
    }
    let pairs: unknown;
    try {
      pairs = JSON.parse(text);
      if (!Array.isArray(pairs)) throw new Error("the index is not a list");
    } catch (err) {
      this.log.warn("[web-forward-cache] restore failed", { message: (err as Error).message });
      await fs.rm(file, { force: true }).catch(ignoreError("deleting a corrupt forwarding-cache index"));
      return;
    }
    this.entries.clear();
    for (const pair of pairs as unknown[]) {
      if (!Array.isArray(pair) || pair.length < 2) continue;
      const [key, raw] = pair as [unknown, unknown];
      if (typeof key !== "string" || key === "" || !raw || typeof raw !== "object") continue;
      const e = raw as Record<string, unknown>;
      if (!isBodyFileName(e.bodyFileName) || e.bodyFileName !== bodyFileNameOf(key)) continue;
      this.entries.delete(key);
      this.entries.set(key, {
        bodyFileName: e.bodyFileName,
        headers: stringRecord(e.headers),
        etag: optionalText(e.etag),
        expiresAt: finiteOr(e.expiresAt, 0),
        lastModified: optionalText(e.lastModified),
        updatedAt: finiteOr(e.updatedAt, 0),
      });
    }
  }
}
