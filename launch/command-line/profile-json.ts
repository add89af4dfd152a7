// Reading and writing the kernel's own JSON files in a profile folder. A file is
// read whole, changed and written whole through one rename; a file whose content did
// not change is not written again, so an unchanged profile stays byte for byte as
// the kernel left it. A file that is not valid JSON is kept aside under a new name
// (never silently replaced) and the caller starts that file afresh.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger, writeFileAtomic } from "../../core/index.ts";

export type JsonRecord = Record<string, any>;

export interface ProfileJsonFile {
  /** The parsed content, or null when the file is missing (or was kept aside). */
  data: JsonRecord | null;
  /** The text as read, null when there was none. */
  text: string | null;
  /** Where an invalid file was moved, when it was. */
  keptAside?: string;
}

export const INVALID_SUFFIX = ".invalid-";

const isRecord = (v: unknown): v is JsonRecord => typeof v === "object" && v !== null && !Array.isArray(v);

export async function readProfileJson(file: string, now: () => number = Date.now): Promise<ProfileJsonFile> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { data: null, text: null };
    throw err;
  }
  try {
    const data: unknown = JSON.parse(text);
    if (isRecord(data)) return { data, text };
  } catch {
    // Kept aside below.
  }
  const keptAside = `${file}${INVALID_SUFFIX}${now()}`;
  await fsp.rename(file, keptAside);
  logger.warn(`[KernelProfile] ${path.basename(file)} of ${path.dirname(file)} was not valid JSON; kept aside as ${path.basename(keptAside)}`);
  return { data: null, text: null, keptAside };
}

/** Writes `data` unless it equals what was read; true when written. */
export async function writeProfileJson(file: string, data: JsonRecord, read: Pick<ProfileJsonFile, "text">): Promise<boolean> {
  const text = JSON.stringify(data);
  if (read.text !== null && sameJson(read.text, text)) return false;
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text);
  return true;
}

function sameJson(before: string, after: string): boolean {
  try {
    return JSON.stringify(JSON.parse(before)) === after;
  } catch {
    return false;
  }
}

/** The object at `key` of `parent`, made (or replaced when it is not an object) as needed. */
export function objectAt(parent: JsonRecord, key: string): JsonRecord {
  const v = parent[key];
  if (isRecord(v)) return v;
  const made: JsonRecord = {};
  parent[key] = made;
  return made;
}

