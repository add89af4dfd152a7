// Until bookmark import exists, a window that asks for the workspace bookmarks
// starts without them, and the log says so.
import { logger } from "../../core/index.ts";
import type { ImportProfileBookmarks } from "./types.ts";

export const skipBookmarkImport: ImportProfileBookmarks = (options) => {
  logger.info(`[BeforeLaunchTask] bookmark import is not available yet; skipped for ${options.bookmarkPath}`);
};
