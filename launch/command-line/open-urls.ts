// The start URLs of a window on its kernel's command line. On Windows a command line
// that grows past the limit fails to start at all, so URLs that do not fit are kept
// apart and opened in new tabs once the kernel runs.
import { logger } from "../../core/index.ts";
import { commandLineLength, WINDOWS_COMMAND_LINE_LIMIT } from "./command-line-length.ts";

export interface OpenUrlsTarget {
  platform: NodeJS.Platform;
  exePath: string;
  /** The window item's rule of which URLs a window may open. */
  isValidURL(url: unknown): boolean;
}

/**
 * A start URL is a plain argument: one that the kernel would read as a switch
 * ("-…", and "/…" on Windows) would pass the switch rules by another door.
 */
function readAsSwitch(url: string, platform: NodeJS.Platform): boolean {
  const text = url.trim();
  return text.startsWith("-") || (platform === "win32" && text.startsWith("/"));
}

export function appendOpenUrls(args: readonly string[], urls: unknown, target: OpenUrlsTarget): { args: string[]; deferredOpenUrls: string[] } {
  const list = (Array.isArray(urls) ? urls : []).filter(
    (u): u is string => typeof u === "string" && u.trim() !== "" && target.isValidURL(u) && !readAsSwitch(u, target.platform),
  );
  if (target.platform !== "win32") return { args: [...args, ...list], deferredOpenUrls: [] };
  const out = [...args];
  const deferredOpenUrls: string[] = [];
  for (const url of list) {
    if (commandLineLength(target.exePath, [...out, url]) <= WINDOWS_COMMAND_LINE_LIMIT) out.push(url);
    else deferredOpenUrls.push(url);
  }
  if (deferredOpenUrls.length) {
    logger.warn(`[BeforeLaunchTask] ${deferredOpenUrls.length} URL(s) deferred due to Windows command line length limit (ENAMETOOLONG)`);
  }
  return { args: out, deferredOpenUrls };
}
