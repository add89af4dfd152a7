// Moving a file into place while other processes may hold it open. The two
// routines keep their own rules: kernel version swaps retry for up to 30 s with a
// growing pause; side-binary replacement tries five times and clears the target.
import fsp from "node:fs/promises";
import path from "node:path";
import { ignoreError } from "../errors.ts";

export const renameRetryCodes: readonly string[] = ["EPERM", "EACCES", "EBUSY"];
const replaceRetryCodes: readonly string[] = ["EBUSY", "EPERM", "EEXIST", "EACCES"];

/** The file-system calls the routines make; tests replace them. */
export interface RenameFs {
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rm(p: string, opts: { force: boolean }): Promise<void>;
}

export interface RenameDeps {
  fs?: RenameFs;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const realFs: RenameFs = { rename: fsp.rename, copyFile: fsp.copyFile, rm: fsp.rm };
const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const codeOf = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code ?? "";

/** Renames, retrying a held file for up to `limitMs` with pauses of 100 ms doubling to 1 s. */
export async function renameWithRetry(src: string, dest: string, limitMs = 30000, deps: RenameDeps = {}): Promise<void> {
  const fs = deps.fs ?? realFs;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;
  const started = now();
  let pause = 100;
  for (;;) {
    try {
      await fs.rename(src, dest);
      return;
    } catch (err) {
      if (!renameRetryCodes.includes(codeOf(err)) || now() - started >= limitMs) throw err;
      await sleep(pause);
      pause = Math.min(pause * 2, 1000);
    }
  }
}

/**
 * Puts `src` in the place of `target`: five tries at most; a held target is
 * removed before the next try (pauses of 300, 600, 900, 1200 ms); across devices
 * the file is copied instead.
 */
export async function replaceFileWithRetry(src: string, target: string, deps: RenameDeps = {}): Promise<void> {
  const fs = deps.fs ?? realFs;
  const sleep = deps.sleep ?? realSleep;
  for (let attempt = 1; ; attempt++) {
    try {
      await fs.rename(src, target);
      return;
    } catch (err) {
      const code = codeOf(err);
      if (code === "EXDEV") {
        await copyInto(fs, src, target);
        await fs.rm(src, { force: true }).catch(ignoreError(`removing ${src} after copying it across devices`));
        return;
      }
      if (attempt >= 5 || !replaceRetryCodes.includes(code)) throw err;
      await fs.rm(target, { force: true }).catch(ignoreError(`clearing the held target ${target}`));
      await sleep(300 * attempt);
    }
  }
}

/** Copies beside the target and renames, so a failed copy never leaves a torn target. */
async function copyInto(fs: RenameFs, src: string, target: string): Promise<void> {
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}-${Date.now()}.tmp`);
  try {
    await fs.copyFile(src, tmp);
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(ignoreError(`removing the torn copy ${tmp}`));
    throw err;
  }
}
