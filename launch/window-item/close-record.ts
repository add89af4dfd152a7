// What outlives a window when its kernel has ended: the close-time record for the
// server, the close time in the profile (read by the clearing of old profiles), and
// a Firefox window's last bounds.
import { promises as fsp } from "node:fs";
import { parseBounds, type WindowBounds } from "../arrange/bounds.ts";
import type { CloseData, SyncValue, UploadParams, WinInfo } from "./types.ts";

export interface UploadParamsInput {
  winInfo: WinInfo;
  closeData: CloseData;
  syncValue: SyncValue;
  /** When the launch finished (ms), or null when it never did. */
  openedAt: number | null;
  now: number;
}

function cookieText(cookie: CloseData["cookie"]): string {
  if (typeof cookie === "string") return cookie;
  return JSON.stringify(cookie ?? []);
}

export function buildUploadParams({ winInfo, closeData, syncValue, openedAt, now }: UploadParamsInput): UploadParams {
  const params: UploadParams = {
    id: winInfo.id,
    defaultOpenUrl: winInfo.$keepOriginOpenUrl ? [...(winInfo.allOpenUrl ?? [])] : closeData.defaultOpenUrl,
    zembLogin: closeData.zembLogin,
    syncValue,
    openStatus: false,
  };
  if (winInfo.syncCookie) params.cookie = cookieText(closeData.cookie);
  if (openedAt !== null) params.useDuration = Math.max(0, Math.floor((now - openedAt) / 1000));
  return params;
}

/** "<ms>_<dirId>": the clearing by close time reads the number before "_". */
export function closeTimestampText(now: number, dirId: string): string {
  return `${now}_${dirId}`;
}

export async function writeCloseTimestamp(file: string, now: number, dirId: string): Promise<void> {
  await fsp.writeFile(file, closeTimestampText(now, dirId));
}

const FIREFOX_WINDOW_DOC = "chrome://browser/content/browser.xhtml";

/** The main window's bounds in a Firefox profile's xulstore.json, or null. */
export async function readFirefoxWindowBounds(xulstorePath: string): Promise<WindowBounds | null> {
  let text: string;
  try {
    text = await fsp.readFile(xulstorePath, "utf8");
  } catch {
    return null;
  }
  let store: unknown;
  try {
    store = JSON.parse(text);
  } catch {
    return null;
  }
  const entry = (store as Record<string, Record<string, Record<string, unknown>> | undefined> | null)?.[FIREFOX_WINDOW_DOC]?.["main-window"];
  if (!entry || typeof entry !== "object") return null;
  return parseBounds({ left: entry.screenX, top: entry.screenY, width: entry.width, height: entry.height });
}
