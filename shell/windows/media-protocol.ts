// The media scheme: "vorn-media:" followed by a local path lets pages show local
// files (extension icons …) that a web page may not load directly. Only absolute
// paths of regular files are served, and to app pages only: the scheme reads any
// file the user may read, so a foreign page (or a foreign frame in an app page)
// must not learn through it what is on the disk.
import fs from "node:fs";
import path from "node:path";
import { ignoreError } from "../../core/index.ts";
import type { ProtocolHandler } from "../../desktop/index.ts";
import { MEDIA_PROTOCOL_SCHEME } from "./window-ids.ts";

const TYPES: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".bmp": "image/bmp",
  ".avif": "image/avif",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".json": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** The local path a media URL names (before the checks). */
export function mediaUrlToPath(url: string, platform: NodeJS.Platform = process.platform): string | null {
  const prefix = `${MEDIA_PROTOCOL_SCHEME}:`;
  let p = url.toLowerCase().startsWith(prefix) ? url.slice(prefix.length) : url;
  try {
    const u = new URL(url);
    if (u.host) p = "/" + u.host + u.pathname;
    else if (u.pathname) p = u.pathname;
  } catch (err) {
    ignoreError("reading a media address as a URL (the text after the scheme is used)")(err);
  }
  try {
    p = decodeURIComponent(p);
  } catch {
    return null;
  }
  // "vorn-media:///C:/icons/a.png" names C:/icons/a.png on Windows.
  if (platform === "win32" && /^\/[A-Za-z]:[\\/]/.test(p)) p = p.slice(1);
  return p;
}

export interface MediaHandlerOptions {
  platform?: NodeJS.Platform;
  /** Whether a document address is an app page; without it no page is served. */
  isAppPage?: (url: string) => boolean;
}

const notFound = () => new Response("Not Found", { status: 404, headers: { "content-type": "text/plain" } });
const forbidden = () => new Response("Forbidden", { status: 403, headers: { "content-type": "text/plain" } });

export function createMediaProtocolHandler(opts: MediaHandlerOptions = {}): ProtocolHandler {
  const platform = opts.platform ?? process.platform;
  const pathApi = platform === "win32" ? path.win32 : path.posix;
  const isAppPage = opts.isAppPage ?? (() => false);
  return async (request) => {
    // The main process's own requests name no page.
    if (request.from && !(isAppPage(request.from.frameUrl) && isAppPage(request.from.topFrameUrl))) return forbidden();
    const file = mediaUrlToPath(request.url, platform);
    if (!file || file.includes("\0") || !pathApi.isAbsolute(file)) return notFound();
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(file);
    } catch {
      return notFound();
    }
    if (!st.isFile()) return notFound();
    try {
      const blob = await fs.openAsBlob(file);
      const type = TYPES[pathApi.extname(file).toLowerCase()] ?? "application/octet-stream";
      return new Response(blob, { status: 200, headers: { "content-type": type, "content-length": String(st.size) } });
    } catch {
      return notFound();
    }
  };
}
