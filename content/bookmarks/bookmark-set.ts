// The user's one set of bookmarks, as the server's user configuration holds it (a
// record or its JSON text), and the nodes an import takes from it.
import { isRecord } from "../values.ts";

export type BookmarkImportMode = "replace" | "merge";

export interface BookmarkFolderNode {
  type: "folder";
  name: string;
  children: unknown[];
}

export interface BookmarkUrlNode {
  type: "url";
  name: string;
  url: string;
}

export type BookmarkNode = BookmarkFolderNode | BookmarkUrlNode;

export interface BookmarkImport {
  importMode: BookmarkImportMode;
  bookmarkBar?: unknown[];
  other?: unknown[];
  synced?: unknown[];
  [member: string]: unknown;
}

export const BOOKMARK_LISTS = ["bookmarkBar", "other", "synced"] as const;
export type BookmarkListName = (typeof BOOKMARK_LISTS)[number];

const isNonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

/** The set, or null when there is nothing to import (absent, not JSON, not a record, all lists empty). */
export function parseBookmarkImport(value: unknown): BookmarkImport | null {
  if (value === undefined || value === null || value === "") return null;
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!isRecord(parsed) || Array.isArray(parsed)) return null;
  if (!BOOKMARK_LISTS.some((name) => isNonEmptyList(parsed[name]))) return null;
  return { ...parsed, importMode: parsed.importMode === "replace" ? "replace" : "merge" };
}

/** A list of the set when it is a non-empty list. */
export function bookmarkList(set: BookmarkImport, name: BookmarkListName): unknown[] | undefined {
  const list = set[name];
  return isNonEmptyList(list) ? list : undefined;
}

/** The node as a folder or a link; undefined for empty entries, other types and links without a URL. */
export function asBookmarkNode(value: unknown): BookmarkNode | undefined {
  if (!isRecord(value)) return undefined;
  const name = typeof value.name === "string" ? value.name : "";
  if (value.type === "folder") return { type: "folder", name, children: Array.isArray(value.children) ? value.children : [] };
  if (value.type === "url" && typeof value.url === "string" && value.url) return { type: "url", name, url: value.url };
  return undefined;
}
