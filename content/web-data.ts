// Two data files of the web folder that a launch reads: the web configuration
// (its `googleApi` record goes to the kernel) and the language table that turns a
// proxy's country into a language. Both are read lazily and kept; a file that
// cannot be read is tried again on the next call rather than remembered as empty.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger, type Logger } from "../core/index.ts";
import { isRecord } from "./values.ts";

export type ContentLog = Pick<Logger, "debug" | "info" | "warn" | "error">;

export const WEB_CONFIG_FILE = "config.json";
/** The web folder's sub-folder that holds the language table. */
export const LANGUAGE_TABLE_DIR = "data";
export const LANGUAGE_TABLE_FILE = "language.json";
export const WEB_CONFIG_MAX_AGE_MS = 300_000;

export interface WebDataPaths {
  /** The current web folder (it follows a downloaded web folder). */
  currentWebDir: string;
}

export interface WebConfigOptions {
  paths: WebDataPaths;
  now?: () => number;
  log?: ContentLog;
}

export class WebConfigFile {
  private value: Record<string, unknown> = {};
  private readAt: number | null = null;
  private readonly now: () => number;
  private readonly log: ContentLog;

  constructor(private readonly opts: WebConfigOptions) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? logger;
  }

  get file(): string {
    return path.join(this.opts.paths.currentWebDir, WEB_CONFIG_FILE);
  }

  /** The web configuration, read again when the last good read is more than five minutes old. */
  async getWebConfig(): Promise<Record<string, unknown>> {
    const now = this.now();
    if (this.readAt !== null && now - this.readAt <= WEB_CONFIG_MAX_AGE_MS) return this.value;
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(this.file, "utf8"));
      if (!isRecord(parsed)) throw new Error(`${this.file} holds no JSON object`);
      this.value = parsed;
      this.readAt = now;
    } catch (err) {
      this.log.error("[WebConfig] failed to read the web configuration, keeping the last one:", err);
    }
    return this.value;
  }
}

export interface LanguageTableEntry {
  /** Country code. */
  key: string;
  /** Language code. */
  code: string;
}

export interface LanguageTableOptions {
  paths: WebDataPaths;
  log?: ContentLog;
}

export class LanguageTable {
  private table: ReadonlyMap<string, string> | null = null;
  private reading: Promise<ReadonlyMap<string, string> | null> | null = null;
  private readonly log: ContentLog;

  constructor(private readonly opts: LanguageTableOptions) {
    this.log = opts.log ?? logger;
  }

  get file(): string {
    return path.join(this.opts.paths.currentWebDir, LANGUAGE_TABLE_DIR, LANGUAGE_TABLE_FILE);
  }

  /** The language code of a country code, or undefined. */
  async languageCodeForCountry(countryCode: unknown): Promise<string | undefined> {
    const table = await this.load();
    if (!table || typeof countryCode !== "string") return undefined;
    return table.get(countryCode);
  }

  private load(): Promise<ReadonlyMap<string, string> | null> {
    if (this.table) return Promise.resolve(this.table);
    // Launches that start together share one read.
    this.reading ??= this.read().finally(() => {
      this.reading = null;
    });
    return this.reading;
  }

  private async read(): Promise<ReadonlyMap<string, string> | null> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(this.file, "utf8"));
      if (!Array.isArray(parsed)) throw new Error(`${this.file} holds no JSON list`);
      const table = new Map<string, string>();
      for (const entry of parsed) {
        // The first entry of a country wins, as a lookup in the list would find it.
        if (isRecord(entry) && typeof entry.key === "string" && typeof entry.code === "string" && !table.has(entry.key)) table.set(entry.key, entry.code);
      }
      this.table = table;
      return table;
    } catch (err) {
      this.log.error("[LanguageTable] failed to read the language table:", err);
      return null;
    }
  }
}
