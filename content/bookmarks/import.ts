// Puts the user's bookmark set into one profile before its kernel starts: the
// Firefox places database, or the Chromium bookmarks file with the bar shown.
import { parseBookmarkImport } from "./bookmark-set.ts";
import { ensureBookmarkBarShown, importChromiumBookmarks } from "./chromium.ts";
import { importFirefoxBookmarks, type PlacesOptions } from "./firefox.ts";

export interface ProfileBookmarksOptions {
  isFirefox: boolean;
  /** "<profile>/places.sqlite", or "<profile>/Default/Bookmarks". */
  bookmarkPath: string;
  /** "<profile>/Default/Preferences"; a Chromium profile without one imports nothing. */
  preferencesPath?: string;
}

export interface BookmarkSource {
  /** The set as the settings store holds it: a record or its JSON text. */
  readonly bookText?: unknown;
}

/** Rejects on any failure; nothing is imported for a set with nothing in it. */
export async function importProfileBookmarks(options: ProfileBookmarksOptions, source: BookmarkSource, places: PlacesOptions = {}): Promise<void> {
  const set = parseBookmarkImport(source.bookText);
  if (!set) return;
  if (options.isFirefox) {
    await importFirefoxBookmarks(options.bookmarkPath, set, places);
    return;
  }
  if (!options.preferencesPath) return;
  await importChromiumBookmarks(options.bookmarkPath, set);
  await ensureBookmarkBarShown(options.preferencesPath);
}
