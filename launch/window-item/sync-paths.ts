// The parts of a profile that a window's sync options keep in its cache archive.
import type { WinInfo } from "./types.ts";

type SyncOption = "syncIndexedDb" | "syncLocalStorage" | "syncBookmark" | "syncHistory" | "syncSessionStorage" | "syncExtensions";

const FIREFOX_PLACES = ["/places.sqlite", "/places.sqlite-wal", "/places.sqlite-shm"];

/** Options in archive order, each with its Chromium and Firefox paths (relative, with a leading "/"). */
export const SYNC_PATHS: readonly { option: SyncOption; chrome: readonly string[]; firefox: readonly string[] }[] = Object.freeze([
  { option: "syncIndexedDb", chrome: ["/Default/IndexedDB"], firefox: ["/storage/default"] },
  { option: "syncLocalStorage", chrome: ["/Default/Local Storage"], firefox: ["/storage/default"] },
  { option: "syncBookmark", chrome: ["/Default/Bookmarks"], firefox: FIREFOX_PLACES },
  { option: "syncHistory", chrome: ["/Default/History"], firefox: FIREFOX_PLACES },
  { option: "syncSessionStorage", chrome: ["/Default/sessionstorage.sqlite"], firefox: ["/sessionstore.jsonlz4", "/sessionstore-backups"] },
  {
    option: "syncExtensions",
    chrome: ["/Default/Local Extension Settings", "/Default/databases", "/Default/Managed Extension Settings", "/Default/Sync Extension Settings"],
    firefox: [],
  },
]);

/** The paths of the options switched on; a path named by two options is listed twice. */
export function needSyncFiles(winInfo: WinInfo): string[] {
  const map = getSyncPathMap(winInfo.coreType);
  const out: string[] = [];
  for (const row of SYNC_PATHS) if (winInfo[row.option] === true) out.push(...map[row.option]);
  return out;
}

/** The profile paths of each sync option for a kernel type ("Firefox", any case, or a Chromium one). */
export function getSyncPathMap(coreType: unknown): Record<SyncOption, string[]> {
  const firefox = typeof coreType === "string" && coreType.toLowerCase() === "firefox";
  return Object.fromEntries(SYNC_PATHS.map((row) => [row.option, [...(firefox ? row.firefox : row.chrome)]])) as Record<SyncOption, string[]>;
}
