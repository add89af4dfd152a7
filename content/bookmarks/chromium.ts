// The set merged into a Chromium profile's `Default/Bookmarks`, and the profile's
// `Default/Preferences` made to show the bookmark bar on all tabs. Both files are
// read and changed whole, and replaced in one rename: a merge reads back what it
// finds, so a file cut short by a kill or a full disk would cost the user every
// bookmark the import did not bring.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic, type AtomicWriteOptions } from "../../core/index.ts";
import { asBookmarkNode, bookmarkList, type BookmarkImport } from "./bookmark-set.ts";
import { isRecord } from "../values.ts";
import { normaliseBookmarkUrl } from "./url-hash.ts";

type JsonRecord = Record<string, unknown>;

/** Microseconds between 1601-01-01 and the Unix epoch. */
const WINDOWS_EPOCH_OFFSET_US = 11_644_473_600_000_000n;

/** Now as Chromium writes times: decimal microseconds since 1601-01-01 UTC (beyond a double's exact range, hence BigInt). */
export function chromiumTimeNow(nowMs = Date.now()): string {
  return (BigInt(Math.trunc(nowMs)) * 1000n + WINDOWS_EPOCH_OFFSET_US).toString();
}

const ROOTS = [
  ["bookmark_bar", "1", "书签栏", "bookmarkBar"],
  ["other", "2", "其他书签", "other"],
  ["synced", "3", "移动设备书签", "synced"],
] as const;

function folder(id: string, name: string): JsonRecord {
  return { children: [], date_added: chromiumTimeNow(), date_last_used: "0", date_modified: "0", guid: randomUUID(), id, name, type: "folder" };
}

/** A document with the three empty roots, ids "1" to "3", and an empty checksum. */
export function freshChromiumBookmarks(): JsonRecord {
  const roots: JsonRecord = {};
  for (const [key, id, name] of ROOTS) roots[key] = folder(id, name);
  return { checksum: "", roots, version: 1 };
}

/** 1 + the largest id among the roots and everything below them. */
function nextIdOf(roots: JsonRecord): number {
  let max = 0;
  const visit = (node: unknown) => {
    if (!isRecord(node)) return;
    const id = Number.parseInt(String(node.id ?? ""), 10);
    if (Number.isFinite(id) && id > max) max = id;
    if (Array.isArray(node.children)) node.children.forEach(visit);
  };
  for (const [key] of ROOTS) visit(roots[key]);
  return max + 1;
}

/**
 * Merges the nodes into the children and gives the next id. Folders merge with a
 * folder of the same name, links are skipped when a link with the same URL is
 * there; replace mode looks for neither at this level (its children start empty),
 * though inside new folders it merges as usual. Ids follow pre-order.
 */
export function mergeChromiumBookmarkNodes(children: unknown[], nodes: unknown[], nextId: number, replace = false): number {
  for (const entry of nodes) {
    const node = asBookmarkNode(entry);
    if (!node) continue;
    if (node.type === "folder") {
      if (!replace) {
        const existing = children.find((c): c is JsonRecord => isRecord(c) && c.type === "folder" && c.name === node.name);
        if (existing) {
          if (!Array.isArray(existing.children)) existing.children = [];
          nextId = mergeChromiumBookmarkNodes(existing.children as unknown[], node.children, nextId, false);
          continue;
        }
      }
      const created = folder(String(nextId++), node.name);
      nextId = mergeChromiumBookmarkNodes(created.children as unknown[], node.children, nextId, false);
      children.push(created);
      continue;
    }
    const url = normaliseBookmarkUrl(node.url);
    if (replace || !children.some((c) => isRecord(c) && c.type === "url" && c.url === url)) {
      children.push({ date_added: chromiumTimeNow(), date_last_used: "0", guid: randomUUID(), id: String(nextId++), name: node.name, type: "url", url });
    }
  }
  return nextId;
}

/** The replacement keeps the mode the kernel gave the file (it keeps profile files to the user alone). */
async function keptMode(file: string, opts: AtomicWriteOptions = {}): Promise<AtomicWriteOptions> {
  try {
    return { mode: (await fs.stat(file)).mode & 0o777, ...opts };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return opts;
    throw err;
  }
}

async function readJson(file: string): Promise<{ found: boolean; value?: unknown }> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { found: false };
    throw err;
  }
  try {
    return { found: true, value: JSON.parse(text) };
  } catch {
    return { found: true };
  }
}

/**
 * Merge mode keeps what the file holds (its checksum included: the kernel loads a
 * stale one and writes a new one when it saves); replace mode rebuilds the file
 * from the set alone. A file that does not parse is replaced.
 */
export async function importChromiumBookmarks(bookmarksFile: string, set: BookmarkImport, writeOptions?: AtomicWriteOptions): Promise<void> {
  const doc = freshChromiumBookmarks();
  const fresh = doc.roots as JsonRecord;
  const replace = set.importMode === "replace";
  if (!replace) {
    const read = await readJson(bookmarksFile);
    if (!read.found) await fs.mkdir(path.dirname(bookmarksFile), { recursive: true });
    if (isRecord(read.value)) Object.assign(doc, read.value);
  } else {
    await fs.mkdir(path.dirname(bookmarksFile), { recursive: true });
  }
  if (!isRecord(doc.roots)) doc.roots = {};
  const roots = doc.roots as JsonRecord;
  for (const [key] of ROOTS) if (!isRecord(roots[key])) roots[key] = fresh[key];

  let nextId = nextIdOf(roots);
  for (const [key, , , list] of ROOTS) {
    const nodes = bookmarkList(set, list);
    if (!nodes) continue;
    const root = roots[key] as JsonRecord;
    if (!Array.isArray(root.children)) root.children = [];
    nextId = mergeChromiumBookmarkNodes(root.children as unknown[], nodes, nextId, replace);
  }
  await writeFileAtomic(bookmarksFile, JSON.stringify(doc, null, 2), await keptMode(bookmarksFile, writeOptions));
}

/** Shows the bookmark bar on all tabs unless the profile already says either way; a file that does not parse is left alone. */
export async function ensureBookmarkBarShown(preferencesFile: string, writeOptions?: AtomicWriteOptions): Promise<void> {
  const read = await readJson(preferencesFile);
  if (!read.found) {
    await fs.mkdir(path.dirname(preferencesFile), { recursive: true });
    await writeFileAtomic(preferencesFile, JSON.stringify({ bookmark_bar: { show_on_all_tabs: true } }, null, 2), writeOptions);
    return;
  }
  const prefs = read.value;
  if (!isRecord(prefs)) return;
  const bar = prefs.bookmark_bar;
  if (isRecord(bar) && "show_on_all_tabs" in bar) return;
  prefs.bookmark_bar = { ...(isRecord(bar) ? bar : {}), show_on_all_tabs: true };
  await writeFileAtomic(preferencesFile, JSON.stringify(prefs, null, 2), await keptMode(preferencesFile, writeOptions));
}
