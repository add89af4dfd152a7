// Archive entry names: how raw name bytes become text, and which names may be
// written at all. Archives come from servers and object storage, so a name must
// never reach outside the folder it is extracted into.
import { createRequire } from "node:module";
import path from "node:path";
import { AppError } from "../errors.ts";
import { FileTaskErrorCode } from "./protocol.ts";

/** General-purpose bit 11: the name is stored as UTF-8. */
export const UTF8_NAME_FLAG = 0x800;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

const require = createRequire(import.meta.url);
let iconv: typeof import("iconv-lite") | null = null;

/** GBK through the code-page converter, loaded on the first such name: its tables weigh some 8 MB in every worker. */
function decodeGbk(bytes: Buffer): string {
  iconv ??= require("iconv-lite") as typeof import("iconv-lite");
  return iconv.decode(bytes, "gbk");
}

/**
 * Flagged names are UTF-8 by definition. Unflagged names are UTF-8 when their bytes
 * are valid UTF-8 (plain ASCII included), else GBK: archives made by Chinese
 * Windows tools store names in the ANSI code page without the flag.
 */
export function decodeEntryName(raw: Uint8Array, generalPurposeBitFlag: number): string {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  if (generalPurposeBitFlag & UTF8_NAME_FLAG) return bytes.toString("utf8");
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return decodeGbk(bytes);
  }
}

export const UNSAFE_ARCHIVE_ENTRY = FileTaskErrorCode.unsafeEntry;

export class UnsafeEntryError extends AppError {
  override name = "UnsafeEntryError";
  constructor(message: string) {
    super(UNSAFE_ARCHIVE_ENTRY, message);
  }
}

export class ArchiveLimitError extends AppError {
  override name = "ArchiveLimitError";
  constructor(message: string) {
    super(FileTaskErrorCode.archiveLimit, message);
  }
}

export class ArchiveConflictError extends AppError {
  override name = "ArchiveConflictError";
  constructor(message: string) {
    super(FileTaskErrorCode.archiveConflict, message);
  }
}

/** True when `p` is `root` or lies below it (both absolute and normalised). */
export function isInside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  if (rel === "") return true;
  if (path.isAbsolute(rel)) return false;
  return rel !== ".." && !rel.startsWith(".." + path.sep);
}

function isAbsoluteName(name: string): boolean {
  return name.startsWith("/") || /^[A-Za-z]:/.test(name);
}

/** The entry name with "\" turned into "/" (Windows tools write both). */
export function normaliseEntryName(name: string): string {
  return name.replace(/\\/g, "/");
}

/**
 * Where the entry named `name` lands below `root`, or an UnsafeEntryError for an
 * absolute name, a drive letter, a NUL byte or a name that resolves outside.
 */
export function entryTarget(root: string, name: string): string {
  const norm = normaliseEntryName(name);
  if (norm.includes("\0")) throw new UnsafeEntryError(`archive entry "${name.replace(/\0/g, "\\0")}" has a NUL byte in its name`);
  if (isAbsoluteName(norm)) throw new UnsafeEntryError(`archive entry "${name}" has an absolute path`);
  const target = path.resolve(root, norm);
  if (!isInside(root, target)) throw new UnsafeEntryError(`archive entry "${name}" points outside the destination`);
  return target;
}

/**
 * The lexical check of a symbolic link's target: relative, and resolving (from the
 * link's own folder) to a place inside `root`.
 */
export function checkLinkTarget(root: string, linkPath: string, target: string): void {
  const norm = normaliseEntryName(target);
  if (!norm || norm.includes("\0") || isAbsoluteName(norm)) {
    throw new UnsafeEntryError(`symbolic link "${path.relative(root, linkPath)}" points outside the destination (${target})`);
  }
  if (!isInside(root, path.resolve(path.dirname(linkPath), norm))) {
    throw new UnsafeEntryError(`symbolic link "${path.relative(root, linkPath)}" points outside the destination (${target})`);
  }
}

/** The steps of a link target, "\\" read as "/", without empty and "." steps. */
export function linkTargetSegments(target: string): string[] {
  return normaliseEntryName(target)
    .split("/")
    .filter((s) => s !== "" && s !== ".");
}

/**
 * True for a target that climbs after it descended ("a/../b"; "../../a/b" is fine).
 * Such a ".." climbs out of whatever the name before it is when the link is
 * followed, and a later archive may turn a name that does not exist yet into a
 * link: a target must not change its meaning when that happens.
 */
export function climbsAfterName(segs: readonly string[]): boolean {
  const firstName = segs.findIndex((s) => s !== "..");
  return firstName >= 0 && segs.indexOf("..", firstName) >= 0;
}
