// The window's last bounds, kept in its profile folder so it reopens where it was closed.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { notYetWired, logger, removeStaleTempFiles, writeFileAtomic, type AtomicWriteOptions } from "../../core/index.ts";
import { parseBounds, type WindowBounds } from "./bounds.ts";

export const LAST_BOUNDS_FILE = "last-window-bounds.json";
/** Temporary files of the bounds file this old are leftovers of a process that was killed while writing. */
const STALE_TEMP_MS = 10 * 60 * 1000;

export function lastBoundsPath(profileDir: string): string {
  return path.join(profileDir, LAST_BOUNDS_FILE);
}

export interface LastWindowBoundsDeps {
  /** The window's profile folder from its dirId. */
  profileDirOf?: (dirId: string) => string | undefined;
  /** Puts the content into the temporary file (tests make it fail midway). */
  writeContent?: AtomicWriteOptions["write"];
}

export interface LastWindowBounds {
  /** The file's path, or undefined when the profile folder is not known. */
  lastBoundsPath(dirId: string): string | undefined;
  saveLastWindowBounds(dirId: string, bounds: WindowBounds): Promise<void>;
  /** Null for a missing, unreadable or invalid file. */
  loadLastWindowBounds(dirId: string): Promise<WindowBounds | null>;
}

export function createLastWindowBounds(deps: LastWindowBoundsDeps = {}): LastWindowBounds {
  const profileDirOf = deps.profileDirOf ?? notYetWired<[string]>("getProfileCacheDir");
  const fileOf = (dirId: string) => {
    const dir = profileDirOf(dirId);
    return dir ? lastBoundsPath(dir) : undefined;
  };
  return {
    lastBoundsPath: fileOf,
    async saveLastWindowBounds(dirId, bounds) {
      const valid = parseBounds(bounds);
      if (!valid) throw new TypeError(`invalid window bounds for ${dirId}`);
      const file = fileOf(dirId);
      if (!file) throw new Error(`the profile folder of ${dirId} is not known`);
      // The profile folder is not created here: a deleted window must not come back as a folder.
      // Nothing else would ever remove a killed writer's temporary file from the profile folder.
      await removeStaleTempFiles(file, STALE_TEMP_MS);
      await writeFileAtomic(file, JSON.stringify(valid), { write: deps.writeContent });
    },
    async loadLastWindowBounds(dirId) {
      const file = fileOf(dirId);
      if (!file) return null;
      try {
        return parseBounds(JSON.parse(await fsp.readFile(file, "utf8")));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") logger.debug(`[lastBounds] unusable ${file}:`, err instanceof Error ? err.message : err);
        return null;
      }
    },
  };
}
