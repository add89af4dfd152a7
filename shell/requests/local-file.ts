// A page hands a local file or folder to the user: a folder opens in the file
// manager, a file is copied to where the user saves it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type LocalFileAction =
  | { action: "opened-directory"; canceled: false; filePath: string }
  | { action: "downloaded-file"; canceled: true }
  | { action: "downloaded-file"; canceled: false; filePath: string };

export interface LocalFileDeps {
  platform: NodeJS.Platform;
  openPath(target: string): Promise<string>;
  showSaveDialog(win: unknown, options: { defaultPath: string }): Promise<{ canceled: boolean; filePath?: string }>;
}

const DRIVE_AFTER_SLASH = /^\/[A-Za-z]:[\\/]/;
const DRIVE = /^[A-Za-z]:[\\/]/;

/** The path a page's text names: a plain path, or a file URL (also the loose Windows forms). */
export function localPathFrom(text: string, platform: NodeJS.Platform): string {
  if (!text.startsWith("file://")) return text;
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // A stray "%" is part of the name then.
  }
  const rest = decoded.slice("file://".length);
  if (DRIVE_AFTER_SLASH.test(rest)) return rest.slice(1);
  if (DRIVE.test(rest)) return rest;
  try {
    return fileURLToPath(text, { windows: platform === "win32" });
  } catch {
    return decoded;
  }
}

export async function saveOrOpenLocalFile(deps: LocalFileDeps, win: unknown, request: unknown): Promise<LocalFileAction> {
  const { filePath: raw, fileName } = (request ?? {}) as { filePath?: unknown; fileName?: unknown };
  if (typeof raw !== "string" || !raw) throw new Error("Local file path is required");
  const filePath = localPathFrom(raw, deps.platform);
  const stat = await fs.promises.stat(filePath).catch(() => null);
  if (stat?.isDirectory()) {
    const error = await deps.openPath(filePath);
    if (error) throw new Error(`Failed to open local directory: ${error}`);
    return { action: "opened-directory", canceled: false, filePath };
  }
  if (!stat?.isFile()) throw new Error("Local path is not a file or directory");
  const proposed = typeof fileName === "string" && fileName ? fileName : path.basename(filePath);
  const chosen = await deps.showSaveDialog(win, { defaultPath: proposed });
  if (chosen.canceled || !chosen.filePath) return { action: "downloaded-file", canceled: true };
  await fs.promises.copyFile(filePath, chosen.filePath);
  return { action: "downloaded-file", canceled: false, filePath: chosen.filePath };
}
