// What a window leaves in its profile for the close-time record: the kernel's tab
// list and the sibling product's login file.
import { promises as fsp } from "node:fs";
import { ignoreError, logger } from "../../core/index.ts";

/** The login file is uploaded only below this size. */
export const MAX_LOGIN_FILE_BYTES = 1048576;

/**
 * The URLs of the kernel's tab list that `keep` accepts; the file is deleted once
 * read. Null when it is missing, unreadable or not a JSON list.
 */
export async function readTabList(file: string, keep: (url: string) => boolean): Promise<string[] | null> {
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch {
    return null;
  }
  await fsp.rm(file, { force: true }).catch(ignoreError("deleting the tab file after reading it"));
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === "string" && keep(u)) : null;
  } catch {
    return null;
  }
}

/** The login file's text when smaller than the limit; the empty text when larger (logged) or missing. */
export async function readLoginFile(file: string, label: string): Promise<string> {
  try {
    const { size } = await fsp.stat(file);
    if (size >= MAX_LOGIN_FILE_BYTES) {
      logger.warn(`[AfterLaunchTask] login file of ${label} is ${size} bytes; not uploaded`);
      return "";
    }
    return await fsp.readFile(file, "utf8");
  } catch {
    return "";
  }
}
