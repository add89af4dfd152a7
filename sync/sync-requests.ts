// The synchroniser request group: what its pages (panel, action bar, dialogs) ask of
// the main process, and what the global shortcuts do. Sidecar failures reach the
// page as an error of their own, without the HTTP client's request record.
import { isAxiosError } from "axios";
import { AppError, logger } from "../core/index.ts";
import { IPC_REQUESTS } from "../desktop/index.ts";
import { sidecarSettings, type SyncSettings } from "./settings.ts";
import type { SyncShortcutActions, SyncShortcuts } from "./shortcuts.ts";
import type { SyncControl } from "./sync-control.ts";
import type { SyncWindowManager } from "./sync-windows.ts";
import type { VornSync } from "./vorn-sync.ts";

const R = IPC_REQUESTS.syncControl;

export const SYNC_SIDECAR_FAILED = "SYNC_SIDECAR_FAILED";
export const SYNC_REQUEST_INVALID = "SYNC_REQUEST_INVALID";

/** A failed call of the sidecar's API: its HTTP status when it answered at all. */
export class SyncSidecarError extends AppError {
  override name = "SyncSidecarError";
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(SYNC_SIDECAR_FAILED, message);
  }
}

/** An open profile as the browser manager lists it for the pages (no proxy credentials), with its kernel pid. */
export type SyncedWindowEntry = Record<string, unknown> & { $pId?: number };

export interface SyncRequestDeps {
  sync: VornSync;
  control: SyncControl;
  windows: SyncWindowManager;
  shortcuts: SyncShortcuts;
  /** The browser manager's list of open windows for the pages. */
  openedBrowserList: () => readonly SyncedWindowEntry[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

async function sidecarCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (!isAxiosError(err)) throw err;
    const status = err.response?.status ?? null;
    logger.warn("the window synchroniser's API failed:", status === null ? err.code ?? err.message : `status ${status}`);
    throw new SyncSidecarError(status === null ? `the window synchroniser could not be reached (${err.code ?? "no answer"})` : `the window synchroniser answered with status ${status}`, status);
  }
}

function dirIdList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((d) => typeof d === "string" || typeof d === "number")) {
    throw new AppError(SYNC_REQUEST_INVALID, "dirIds must be a list of window ids");
  }
  return value.map(String);
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new AppError(SYNC_REQUEST_INVALID, `${what} must be a record`);
  return value;
}

/** What each synchroniser shortcut does; `startSync` has no action. */
export function syncShortcutActions(control: SyncControl, windows: SyncWindowManager): SyncShortcutActions {
  return {
    stopSync: () => control.stop(true),
    showAllWindows: () => sidecarCall(() => control.showAllWindows()),
    gridLayout: () => sidecarCall(() => control.doLayout({ type: "grid" })),
    stackLayout: () => sidecarCall(() => control.doLayout({ type: "stack" })),
    openBatchInputDialog: () => windows.openBatchInputDialog(),
    unifiedTabs: () => control.unifyTabs(),
    closeOtherTabs: () => control.closeOtherTabs(),
    closeCurrentTab: () => control.closeCurrentTab(),
    closeBlankTabs: () => control.closeBlankTabs(),
    openSites: () => windows.openOpenSitesDialog(),
    openSyncWindowList: () => windows.openSyncingWindowListDialog(),
    openPreferenceSettings: () => windows.openPreferencesDialog(),
  };
}

/** The group's handlers by request name; the wiring order registers them on the bridge. */
export function registerSyncControlIpc(d: SyncRequestDeps) {
  const { sync, control, windows, shortcuts } = d;
  return {
    [R.open]: async () => void (await windows.openSynchronizerWindow()),
    [R.close]: () => {
      windows.closeSyncControlWindows();
      shortcuts.unregisterSyncShortcuts();
    },
    [R.start]: async (_sender: unknown, dirIds: unknown) => void (await control.start(dirIdList(dirIds))),
    [R.stop]: (_sender: unknown, reopenPanel?: unknown) => control.stop(reopenPanel === undefined ? true : !!reopenPanel),
    [R.pause]: async () => {
      await sidecarCall(() => control.pause());
      shortcuts.unregisterSyncShortcuts();
      windows.closeSyncDialogs();
    },
    [R.resume]: async () => {
      await sidecarCall(() => control.resume());
      await shortcuts.registerSyncShortcuts();
    },
    [R.doLayout]: (_sender: unknown, params: unknown) => sidecarCall(() => control.doLayout(record(params, "the layout parameters"))),
    [R.showAllWindows]: () => sidecarCall(() => control.showAllWindows()),
    [R.updateSettings]: (_sender: unknown, settings: unknown) => {
      const given = record(settings, "the synchroniser settings") as unknown as SyncSettings;
      if (typeof given.mainControlWindowColor === "string") void sync.setMainControlWindowColor(given.mainControlWindowColor);
      return sidecarCall(() => sync.updateSyncSettings(sidecarSettings(given)));
    },
    [R.openPreferences]: async (_sender: unknown, opts?: unknown) => void (await windows.openPreferencesDialog(isRecord(opts) ? opts.tab : undefined)),
    [R.closePreferences]: () => windows.closePreferencesDialog(),
    [R.resizePreferences]: (_sender: unknown, size?: unknown) => windows.resizePreferencesDialog(isRecord(size) ? size : {}),
    [R.getSyncedWindowCount]: () => sync.getSyncedWindowCount(),
    [R.openCustomLayout]: async () => void (await windows.openCustomLayoutDialog()),
    [R.closeCustomLayout]: () => windows.closeCustomLayoutDialog(),
    [R.getStartResult]: () => ({ ...sync.getSyncProcessInfo() }),
    [R.openBatchInput]: async () => void (await windows.openBatchInputDialog("same")),
    [R.closeBatchInput]: () => windows.closeBatchInputDialog(),
    [R.resizeBatchInput]: (_sender: unknown, size?: unknown) => windows.resizeBatchInputDialog(isRecord(size) ? size : {}),
    [R.sendText]: (_sender: unknown, payload: unknown) => sidecarCall(() => sync.sendText(payload)),
    [R.getMainControlWindowSize]: () => sync.getMainControlWindowSize(),
    [R.unifyTabs]: () => control.unifyTabs(),
    [R.closeOtherTabs]: () => control.closeOtherTabs(),
    [R.closeCurrentTab]: () => control.closeCurrentTab(),
    [R.closeBlankTabs]: () => control.closeBlankTabs(),
    [R.openSites]: (_sender: unknown, params: unknown) => {
      const p = record(params, "the sites to open");
      return control.openSites({ urls: Array.isArray(p.urls) ? p.urls : [], replaceCurrentTab: !!p.replaceCurrentTab });
    },
    [R.openOpenSitesDialog]: async () => void (await windows.openOpenSitesDialog()),
    [R.closeOpenSitesDialog]: () => windows.closeOpenSitesDialog(),
    [R.openSyncedWindowList]: async () => void (await windows.openSyncingWindowListDialog()),
    [R.closeSyncedWindowList]: () => windows.closeSyncingWindowListDialog(),
    [R.getMainControlDirId]: () => sync.getMainControlBrowser()?.dirId,
    [R.getSyncedWindows]: () => {
      const pids = sync.syncedPids;
      return d
        .openedBrowserList()
        .filter((entry) => typeof entry.$pId === "number" && pids.includes(entry.$pId))
        .sort((a, b) => pids.indexOf(a.$pId!) - pids.indexOf(b.$pId!))
        .map(({ $proxyInfo: _proxyInfo, ...entry }) => entry);
    },
    [R.registerShortcuts]: (_sender: unknown, keys: unknown) => shortcuts.registerSyncShortcuts(record(keys, "the shortcut record")),
    [R.checkShortcuts]: (_sender: unknown, keys: unknown) => shortcuts.checkSyncShortcuts(record(keys, "the shortcut record")),
  };
}

export type SyncControlRequests = ReturnType<typeof registerSyncControlIpc>;
