// A minimised Chromium start must not restore the last session's windows (they would
// open un-minimised). Its session files are moved aside ("<name>.vorn-held") before
// the start; once the kernel runs they are dropped, and when it did not start they
// are put back so that nothing of the session is lost.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ignoreError, pathExists } from "../../core/index.ts";

export const HELD_SESSION_DIRS = Object.freeze(["Sessions", "Sessions_Encrypted"]);
export const HELD_SESSION_FILES = Object.freeze(["Current Session", "Last Session", "Current Tabs", "Last Tabs"]);
export const HELD_SUFFIX = ".vorn-held";

const entries = () => [...HELD_SESSION_DIRS, ...HELD_SESSION_FILES];


/** Moves the session entries of the profile's Default folder aside. */
export async function holdSessionFiles(defaultDir: string): Promise<void> {
  for (const name of entries()) {
    const entry = path.join(defaultDir, name);
    if (!(await pathExists(entry))) continue;
    const held = entry + HELD_SUFFIX;
    await fsp.rm(held, { recursive: true, force: true });
    await fsp.rename(entry, held);
  }
}

/** Puts back every held entry whose original is missing; failures are left for the next start. */
export async function restoreHeldSessionFiles(defaultDir: string): Promise<void> {
  for (const name of entries()) {
    const entry = path.join(defaultDir, name);
    const held = entry + HELD_SUFFIX;
    if ((await pathExists(entry)) || !(await pathExists(held))) continue;
    await fsp.rename(held, entry).catch(ignoreError(`putting back the held session entry ${name}`));
  }
}

export async function dropHeldSessionFiles(defaultDir: string): Promise<void> {
  for (const name of entries()) {
    await fsp.rm(path.join(defaultDir, name + HELD_SUFFIX), { recursive: true, force: true });
  }
}

/** Whether the kernel has written a session folder of its own again. */
export async function anySessionDirExists(defaultDir: string): Promise<boolean> {
  for (const name of HELD_SESSION_DIRS) if (await pathExists(path.join(defaultDir, name))) return true;
  return false;
}
