// Removal of a window's local data: the whole profile folder, or everything but its
// extensions; and the choice of old profiles by their close time. Every folder that
// is deleted is a direct child of the profile root named by a single path segment,
// and the age-based choice only takes folders that look like profiles, so a root
// pointed at a folder of the user's own never loses the user's files.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { AppError, logger, pathExists } from "../../core/index.ts";
import { getProfileCacheDir, PROFILE_FILES } from "../window-item/profile-paths.ts";

/** Chromium's extension data inside `Default`, kept by a partial removal. */
export const CHROME_EXTENSION_ENTRIES = Object.freeze([
  "Local Extension Settings",
  "databases",
  "Managed Extension Settings",
  "Sync Extension Settings",
  "Extensions",
  "Preferences",
  "Secure Preferences",
]);

/** Firefox's extension data at the profile's top level, kept by a partial removal. */
export const FIREFOX_EXTENSION_ENTRIES = Object.freeze(["extensions", "extension-store", "extension-preferences.json", "addonStartup.json.lz4"]);

/** The extension store beside the profiles: never a profile. */
export const EXTENSION_STORE_DIR = "VornExtensions";

export const DAY_MS = 86_400_000;
export const NOT_A_PROFILE_CHILD = "VORN_NOT_A_PROFILE_CHILD";

/** The profile folder of a window, checked to be a direct child of the root. */
export function profileFolderOf(root: unknown, dirId: unknown): string {
  const dir = getProfileCacheDir(root, dirId);
  if (path.dirname(path.resolve(dir)) !== path.resolve(root as string)) {
    throw new AppError(NOT_A_PROFILE_CHILD, `The profile folder of ${JSON.stringify(dirId)} is not directly inside the profile root`);
  }
  return dir;
}

/** A folder under the OS cache's browser-cache folder, by the same rule. */
export function cacheFolderOf(cacheDir: string, dirId: unknown): string {
  return profileFolderOf(cacheDir, dirId);
}

const rmTree = (p: string) => fsp.rm(p, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 });

/**
 * Everything of the profile except its extensions: in `Default` all but the
 * Chromium extension entries, at the top level all but `Default` and the Firefox
 * extension entries. Fails when the folder is missing or a removal fails.
 */
export async function removeAllButExtensions(profileDir: string): Promise<void> {
  const top = await fsp.readdir(profileDir, { withFileTypes: true });
  const removals: Promise<void>[] = [];
  for (const entry of top) {
    if (entry.name === "Default") {
      if (!entry.isDirectory()) continue;
      const defaultDir = path.join(profileDir, "Default");
      for (const child of await fsp.readdir(defaultDir)) {
        if (!CHROME_EXTENSION_ENTRIES.includes(child)) removals.push(rmTree(path.join(defaultDir, child)));
      }
      continue;
    }
    if (!FIREFOX_EXTENSION_ENTRIES.includes(entry.name)) removals.push(rmTree(path.join(profileDir, entry.name)));
  }
  const outcomes = await Promise.allSettled(removals);
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
  if (failed) throw failed.reason;
}

export interface CloseTimeSelection {
  root: string;
  days: number;
  now: number;
  /** Open and opening windows: never selected. */
  inUse: (dirId: string) => boolean;
}


/**
 * The close time of one profile folder: the number before the first "_" of its
 * `close_timestamp`, else the folder's modification time; undefined when the
 * folder is skipped (it does not look like a profile, or a read failed).
 */
export async function profileCloseTime(dir: string): Promise<number | undefined> {
  let text: string | undefined;
  try {
    text = await fsp.readFile(path.join(dir, PROFILE_FILES.closeTimestamp), "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      logger.warn("[BrowserManager] read close_timestamp failed:", err);
      return undefined;
    }
  }
  if (text !== undefined) return Number(text.trim().split("_")[0]);
  // Without a close time only a folder holding the kernel's configuration file is a profile.
  if (!(await pathExists(path.join(dir, PROFILE_FILES.fingerprintConfig)))) return undefined;
  try {
    return (await fsp.stat(dir)).mtimeMs;
  } catch (err) {
    logger.warn(`[BrowserManager] reading the modification time of ${dir} failed:`, err);
    return undefined;
  }
}

/** The profile folders closed longer ago than `days` days. */
export async function selectProfilesClosedBefore({ root, days, now, inUse }: CloseTimeSelection): Promise<string[]> {
  const limit = days * DAY_MS;
  const entries = await fsp.readdir(root, { withFileTypes: true });
  const selected: string[] = [];
  await Promise.all(
    entries.map(async (entry) => {
      // Links are never followed: what they point at is not the profile root's.
      if (!entry.isDirectory() || entry.name === EXTENSION_STORE_DIR || inUse(entry.name)) return;
      const closedAt = await profileCloseTime(path.join(root, entry.name));
      if (closedAt !== undefined && Number.isFinite(closedAt) && now - closedAt > limit) selected.push(entry.name);
    }),
  );
  return selected.sort();
}
