// Whole-file replacement: the new content goes to a temporary file of a name no
// other writer uses, is flushed, and is renamed over the target in one step, so a
// crash at any moment leaves either the old file or the new one, never a mix.
import { randomBytes } from "node:crypto";
import fs, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { ignoreError } from "../errors.ts";

let sequence = 0;

/** "<file>.<pid>-<n>-<random>.tmp": unique across writers in this and other processes. */
export function uniqueTempName(file: string): string {
  sequence += 1;
  return `${file}.${process.pid}-${sequence}-${randomBytes(4).toString("hex")}.tmp`;
}

export interface AtomicWriteOptions {
  /** Mode of the new file from its creation on (before the umask). */
  mode?: number;
  /** Puts the content into the open temporary file (tests make it fail midway). */
  write?: (fh: FileHandle, data: string | Buffer) => Promise<unknown>;
}

export async function writeFileAtomic(file: string, data: string | Buffer, opts: AtomicWriteOptions = {}): Promise<void> {
  const tmp = uniqueTempName(file);
  try {
    const fh = await fs.open(tmp, "wx", opts.mode ?? 0o666);
    try {
      await (opts.write ? opts.write(fh, data) : fh.writeFile(data));
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fs.rename(tmp, file);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(ignoreError("deleting the temporary file of a failed write"));
    throw err;
  }
}

const TEMP_SUFFIX = /^\.(\d+-\d+-[0-9a-f]{8}\.)?tmp$/;

/**
 * Removes temporary files of `file` left behind by a writer that was killed. Only
 * those older than `olderThanMs` go, so a write of another live process is spared.
 */
export async function removeStaleTempFiles(file: string, olderThanMs: number, nowMs = Date.now()): Promise<void> {
  const dir = path.dirname(file);
  const base = path.basename(file);
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(base) || !TEMP_SUFFIX.test(name.slice(base.length))) continue;
    const full = path.join(dir, name);
    try {
      const st = await fs.lstat(full);
      if (st.isFile() && nowMs - st.mtimeMs > olderThanMs) await fs.rm(full, { force: true });
    } catch (err) {
      ignoreError(`removing the stale temporary file ${full} (gone already or not ours)`)(err);
    }
  }
}
