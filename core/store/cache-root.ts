// Checks the root folder of the windows' profile folders. It never throws: the
// result says what went wrong, so the settings save and the settings page can
// fall back or explain instead of failing.
import fs from "node:fs/promises";
import path from "node:path";

export type CacheRootFailure = "parent_missing" | "mkdir_failed";

export type CacheRootResult =
  | { ok: true; path: string }
  | { ok: false; reason: CacheRootFailure; error?: unknown };

export interface CacheRootOptions {
  /** Also create missing parent folders. */
  recursive?: boolean;
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

export async function ensureBrowserCacheRootDir(dir: unknown, opts: CacheRootOptions = {}): Promise<CacheRootResult> {
  if (typeof dir !== "string" || !dir.trim()) return { ok: false, reason: "parent_missing" };
  try {
    const st = await fs.stat(dir);
    if (st.isDirectory()) return { ok: true, path: dir };
    // A plain file where the root should be would make every profile creation fail later.
    const error = Object.assign(new Error(`not a folder: ${dir}`), { code: "ENOTDIR" });
    return { ok: false, reason: "mkdir_failed", error };
  } catch (err) {
    if (code(err) !== "ENOENT") return { ok: false, reason: "mkdir_failed", error: err };
  }
  if (!opts.recursive) {
    try {
      await fs.stat(path.dirname(dir));
    } catch (err) {
      if (code(err) === "ENOENT" || code(err) === "ENOTDIR") return { ok: false, reason: "parent_missing" };
    }
  }
  try {
    await fs.mkdir(dir, { recursive: !!opts.recursive });
    return { ok: true, path: dir };
  } catch (err) {
    // Someone else created it in the meantime: that is what we wanted.
    if (code(err) === "EEXIST") {
      try {
        if ((await fs.stat(dir)).isDirectory()) return { ok: true, path: dir };
      } catch {
        /* fall through to the failure */
      }
    }
    return { ok: false, reason: "mkdir_failed", error: err };
  }
}
