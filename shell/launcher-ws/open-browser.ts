// Opening a profile from outside the main window (a launcher, the command-line
// action, a deep link): its record is fetched, it is launched through the browser
// manager, a small progress window appears when the launch is slow, and a failure
// is told to the launcher, to the pages and, with the main window in front, to the user.
import path from "node:path";
import { $t, getErrorMessage, logger } from "../../core/index.ts";
import type { AppWindow, WindowOptions } from "../../desktop/index.ts";
import { KEEPS_SHORTCUT, LAUNCHER_MSG, failureTypeOfCode, type LauncherWsMessage, type OpenFailureType } from "./messages.ts";

export const PROGRESS_WINDOW_DELAY_MS = 3000;
/** A launch this far along when the delay ends is about to show its window: no progress window. */
export const PROGRESS_WINDOW_MIN_PERCENT = 80;
export const PROGRESS_WINDOW_ROUTE = "default-browser";
export const WINDOW_NOT_FOUND = "window not found";

export type OpenLog = Pick<typeof logger, "info" | "warn" | "error">;

interface ListAnswer {
  code: number;
  msg?: string;
  data?: { rows?: unknown[] } | null;
}

/** The profile's shortcut entry, as far as the failure report reads it. */
export interface ShortcutLike {
  title?: string;
  launcherEntry?: string;
}

export interface OutsideOpenDeps {
  /** The window list endpoint (`userGetWindowInfoV2List`). */
  listWindows: (query: Record<string, unknown>, params: { headers: Record<string, string> }) => Promise<ListAnswer>;
  browserManager: {
    launch(winInfo: Record<string, unknown> & { dirId: string }, launchBy?: "app" | "api"): Promise<unknown>;
    /** The open item, once a launch in progress has settled. */
    getOpenedBrowser(dirId: string): Promise<{ openUrls(urls: string[]): Promise<void> } | undefined>;
    /** Whether the profile's launch still runs, and its last progress. */
    launchState(dirId: string): { launching: boolean; percent: number | null };
  };
  createAppWindow: (options: WindowOptions & { vornWindowId?: string }) => AppWindow;
  /** Every open app window with this id. */
  windowsWithId: (id: string) => AppWindow[];
  webRouteUrl: (route: string) => Promise<string>;
  isPackaged: () => boolean;
  shortcuts: {
    get(dirId: string): ShortcutLike | undefined | null;
    remove(dirId: string): unknown;
  };
  /** The dialog group's open-failed event to the pages. */
  sendOpenFailed: (info: { name: string; type: string; message: string }) => unknown;
  restoreOrCreateWindow: () => unknown;
  log?: OpenLog;
}

export function createOutsideOpener(deps: OutsideOpenDeps) {
  const log = deps.log ?? logger;

  async function showProgressWindow(dirId: string, coreType: string): Promise<AppWindow> {
    const win = deps.createAppWindow({
      vornWindowId: dirId,
      width: 640,
      height: 384,
      frame: false,
      skipTaskbar: true,
      center: true,
      resizable: false,
      hasShadow: true,
      alwaysOnTop: true,
      titleBarStyle: "customButtonsOnHover",
    });
    const route = PROGRESS_WINDOW_ROUTE + (deps.isPackaged() ? ".html" : "");
    const url = new URL(await deps.webRouteUrl(route));
    url.searchParams.set("dirId", dirId);
    url.searchParams.set("coreType", coreType || "Chrome");
    if (!deps.isPackaged()) win.openDevTools();
    await win.webContents.loadURL(url.toString());
    return win;
  }

  function openBrowserFailedDialog(dirId: string | undefined, type: OpenFailureType, message = ""): void {
    const id = typeof dirId === "string" ? dirId : "";
    // Without an id there is no progress window of it; untagged windows are never closed here.
    for (const win of id ? deps.windowsWithId(id) : []) {
      try {
        win.close();
      } catch (err) {
        log.warn("[OpenBrowser] closing the progress window failed:", getErrorMessage(err));
      }
    }
    const entry = id ? deps.shortcuts.get(id) : undefined;
    const title = typeof entry?.title === "string" ? entry.title.trim() : "";
    const fromEntry = typeof entry?.launcherEntry === "string" && entry.launcherEntry ? path.parse(entry.launcherEntry).name : "";
    const name = title || fromEntry || $t("默认浏览器");
    deps.sendOpenFailed({ name, type, message });
    deps.restoreOrCreateWindow();
    if (id && !KEEPS_SHORTCUT.has(type)) {
      Promise.resolve()
        .then(() => deps.shortcuts.remove(id))
        .catch((err: unknown) => log.error("[OpenBrowser] removing the shortcut failed:", getErrorMessage(err)));
    }
  }

  async function launchRow(row: Record<string, unknown> & { dirId: string }, urls: string[]): Promise<void> {
    const dirId = row.dirId;
    const timer = setTimeout(() => {
      const state = deps.browserManager.launchState(dirId);
      if (!state.launching || (state.percent ?? 0) >= PROGRESS_WINDOW_MIN_PERCENT) return;
      showProgressWindow(dirId, typeof row.coreType === "string" ? row.coreType : "").catch((err: unknown) =>
        log.warn("[OpenBrowser] the progress window failed:", getErrorMessage(err)),
      );
    }, PROGRESS_WINDOW_DELAY_MS);
    try {
      await deps.browserManager.launch(row, "app");
      const wanted = urls.filter((u) => typeof u === "string" && u.trim() !== "");
      if (wanted.length) {
        try {
          const item = await deps.browserManager.getOpenedBrowser(dirId);
          if (!item) throw new Error(`${dirId} is not open`);
          await item.openUrls(wanted);
        } catch (err) {
          log.error("browser:open-window openUrls failed:", getErrorMessage(err));
        }
      }
    } catch (err) {
      openBrowserFailedDialog(dirId, "other_error", getErrorMessage(err));
    } finally {
      clearTimeout(timer);
    }
  }

  async function openBrowserWindow(dirId: string, workspaceId: string, urls: string[] = [], reply?: (m: LauncherWsMessage) => void): Promise<void> {
    const fail = (message: string) => reply?.({ type: LAUNCHER_MSG.openWindow, dirId, workspaceId, success: false, message });
    let answer: ListAnswer;
    try {
      answer = await deps.listWindows({ isDelete: 0, sourceType: "open", dirIds: dirId }, { headers: { workspaceId } });
    } catch (err) {
      fail(getErrorMessage(err));
      return;
    }
    if (answer?.code === 0) {
      const rows = Array.isArray(answer.data?.rows) ? answer.data.rows : [];
      const first = rows[0] as Record<string, unknown> | undefined;
      // Only the profile asked for is launched: another row is no answer to this request.
      if (!first || typeof first !== "object" || first.dirId !== dirId) {
        fail(WINDOW_NOT_FOUND);
        openBrowserFailedDialog(dirId, "window_not_found");
        return;
      }
      await launchRow(first as Record<string, unknown> & { dirId: string }, urls);
      return;
    }
    const msg = String(answer?.msg ?? "");
    const type = failureTypeOfCode(answer?.code);
    openBrowserFailedDialog(dirId, type, type === "other_error" ? msg : undefined);
    fail(msg);
  }

  return { openBrowserWindow, openBrowserFailedDialog, showProgressWindow };
}

export type OutsideOpener = ReturnType<typeof createOutsideOpener>;
