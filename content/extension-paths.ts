// Names from the pages and the server that become folders of the extension store.
// They reach a recursive delete, the file manager and downloads, so each must be
// one plain path segment that stays inside the store.
import path from "node:path";
import { isPathInside } from "../core/index.ts";
import { InvalidPluginDirError } from "./extension-errors.ts";

/** One path segment: not empty, not "." or "..", without "/", "\\" or NUL. */
export function isPathSegment(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value !== "." && value !== ".." && !/[/\\\0]/.test(value);
}

/** "<root>/<name>" for a name that is one segment and stays inside `root`; else an `InvalidPluginDirError`. */
export function childFolder(root: string, name: unknown): string {
  if (!isPathSegment(name)) throw new InvalidPluginDirError(name);
  const p = path.join(root, name);
  if (!isPathInside(root, p) || p === path.resolve(root)) throw new InvalidPluginDirError(name);
  return p;
}
