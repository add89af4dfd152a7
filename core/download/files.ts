// Small file routines used around downloads and profile folders. The quick ones
// (existence, folder creation) are synchronous and never throw; the ones that read
// whole trees or files are asynchronous.
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { ignoreError } from "../errors.ts";
import { logger } from "../logger.ts";

export interface MoveDirDeps {
  rename?: (from: string, to: string) => Promise<void>;
}

/** Moves a folder; across devices it is copied (links kept as links) and the source removed. */
export async function moveDir(src: string, dest: string, deps: MoveDirDeps = {}): Promise<void> {
  const rename = deps.rename ?? fsp.rename;
  try {
    await rename(src, dest);
    return;
  } catch (err) {
    logger.error("[Files] moveDir error", (err as NodeJS.ErrnoException).code ?? "", err instanceof Error ? err.message : err);
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
  }
  const existed = fs.existsSync(dest);
  try {
    await fsp.cp(src, dest, { recursive: true, verbatimSymlinks: true, force: true });
  } catch (err) {
    // The source is still whole; do not leave a half copy that looks like a moved folder.
    if (!existed) await fsp.rm(dest, { recursive: true, force: true }).catch(ignoreError(`removing the half copy ${dest}`));
    throw err;
  }
  await fsp.rm(src, { recursive: true, force: true });
}

/**
 * Whether `p` exists. With `create` a missing path is made as a folder (with its
 * parents); with `recreate` an existing one is emptied (made again as an empty folder).
 */
export function fileExists(p: string, create = false, recreate = false): boolean {
  let exists = true;
  try {
    fs.accessSync(p);
  } catch {
    exists = false;
  }
  if (exists) {
    if (!recreate) return true;
    try {
      fs.rmSync(p, { recursive: true, force: true });
      fs.mkdirSync(p, { recursive: true });
      return true;
    } catch (err) {
      logger.error("[Files] recreate error", err);
      return false;
    }
  }
  if (!create) return false;
  try {
    fs.mkdirSync(p, { recursive: true });
    return true;
  } catch (err) {
    logger.error("[Files] mkdir error", err);
    return false;
  }
}

export type EnsureDirResult =
  | { ok: true; path: string }
  | { ok: false; reason: "parent_missing" }
  | { ok: false; reason: "mkdir_failed"; error: string };

/**
 * Makes sure the profile root exists; without `recursive` only when its parent does.
 * A plain file where the root should be counts as a failure: every profile created
 * under it would fail later.
 */
export function ensureBrowserCacheRootDir(p: unknown, recursive = false): EnsureDirResult {
  if (typeof p !== "string" || !p.trim()) return { ok: false, reason: "parent_missing" };
  const failed = (err: unknown): EnsureDirResult => ({ ok: false, reason: "mkdir_failed", error: err instanceof Error ? err.message : String(err) });
  const isDir = () => {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  };
  if (fs.existsSync(p)) return isDir() ? { ok: true, path: p } : failed(new Error(`ENOTDIR: not a folder: ${p}`));
  if (!recursive && !fs.existsSync(path.dirname(path.resolve(p)))) return { ok: false, reason: "parent_missing" };
  try {
    fs.mkdirSync(p, { recursive });
    return { ok: true, path: p };
  } catch (err) {
    // Created by someone else meanwhile: that is what we wanted.
    if ((err as NodeJS.ErrnoException).code === "EEXIST" && isDir()) return { ok: true, path: p };
    return failed(err);
  }
}

/** Total bytes of the files below `p` (0 when missing); links are not followed, unreadable entries skipped. */
export async function getFolderSize(p: string): Promise<number> {
  let st: fs.Stats;
  try {
    st = await fsp.lstat(p);
  } catch {
    return 0;
  }
  if (st.isFile()) return st.size;
  if (!st.isDirectory()) return 0;
  let total = 0;
  const pending = [p];
  while (pending.length) {
    const dir = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const sizes = await Promise.all(
      entries.map(async (e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) {
          pending.push(full);
          return 0;
        }
        if (!e.isFile()) return 0;
        try {
          return (await fsp.lstat(full)).size;
        } catch {
          return 0;
        }
      }),
    );
    for (const s of sizes) total += s;
  }
  return total;
}

/** SHA-512 of a file as 128 lower-case hexadecimal characters. */
export async function calculateFileHash(p: string): Promise<string> {
  const hash = createHash("sha512");
  await pipeline(fs.createReadStream(p), hash);
  return hash.digest("hex");
}

/** The operating system's per-user cache folder. */
export function cachePathFor(platform: NodeJS.Platform, homeDir: string, appDataDir: string): string {
  if (platform === "darwin") return path.posix.join(homeDir, "Library", "Caches");
  if (platform === "win32") return path.win32.join(appDataDir, "Cache");
  return path.posix.join(homeDir, ".cache");
}
