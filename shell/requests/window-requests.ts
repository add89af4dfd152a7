// The window request group: what the main window's pages ask about profile
// windows (launch, close, re-launch, remove, arrange, report, clear caches, the
// default-browser and shortcut installer, the cookie robot). Nearly all of it is
// forwarded to the browser manager; this group turns the pages' arguments into the
// manager's options.
import { IPC_REQUESTS } from "../../desktop/index.ts";
import {
  boundsToPlacementParams,
  computeGridLayout,
  fitBoundsToDisplays,
  gridRectsToPlacementParams,
  sortDisplays,
  type BatchLaunchOptions,
  type ChunkLayout,
  type GridOptions,
  type Rect,
  type WindowBounds,
  type WinInfo,
} from "../../launch/index.ts";

const R = IPC_REQUESTS.browser;

export const DIR_IDS_INVALID = "dirIds must be a list of window ids";

/** What the group reads of an open (or opening) window item. */
export interface WindowRequestItem {
  readonly winInfo: { workspaceId?: unknown };
  readonly lastMessage: unknown;
  readonly beforeLaunchTask: { reconnectBrowser(): Promise<boolean | undefined> } | null;
  /** The kernel's end: single-flight, so a kernel already closing posts one close record. */
  handleOnDisconnected(): Promise<void>;
  /** Starts the cookie robot without waiting for it. */
  cookieRobot(params: unknown): void;
}

export interface WindowRequestManager {
  readonly openedBrowserMap: { get(dirId: string): WindowRequestItem | undefined; values(): Iterable<WindowRequestItem> };
  readonly openingBrowserMap: { values(): Iterable<{ browserItem: WindowRequestItem }> };
  readonly openedBrowserList: unknown[];
  batchLaunch(dirIds: string[], options?: BatchLaunchOptions): Promise<void>;
  batchClose(dirIds: string[]): Promise<unknown>;
  closeAll(options?: { ensureServerSync?: boolean }): Promise<void>;
  closeByWorkspace(workspaceId: unknown): Promise<void>;
  batchReLaunch(dirIds: string[]): Promise<void>;
  batchDelete(dirIds: string[]): void;
  removeLocalData(dirId: string): Promise<unknown>;
  removeLocalDataExcludeExtension(dirId: string): Promise<unknown>;
  clearCacheByTimestamp(params: { days: number; clearType: string }): Promise<unknown>;
}

export interface InstallRequest {
  dirId: string;
  workspaceId: unknown;
  execName: string;
  coreType: "Chrome" | "Firefox";
  isSetAsDefaultBrowser: boolean;
}

/** A display as the desktop layer reports it. */
export interface RequestDisplay {
  id: number | string;
  bounds: Rect;
  workArea: Rect;
  primary?: boolean;
}

type Log = { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };

export interface WindowRequestDeps {
  browserManager: WindowRequestManager;
  /** The last grid layout and its reflow shortcut. */
  arrangement: {
    /** Drops the shortcut and the layout once no window is open (watches the browser manager). */
    watchReflowLifetime(): void;
    saveChunkLayout(layout: ChunkLayout): void;
    registerReflowShortcut(): boolean;
  };
  displays(): readonly RequestDisplay[];
  loadLastWindowBounds(dirId: string): Promise<WindowBounds | null>;
  /** The kernel versions each kernel manager reports in use. */
  usingCores(): { chrome: Iterable<string>; firefox: Iterable<string> };
  installer: { installAndRegister(request: InstallRequest): Promise<unknown> };
  settings: { workspaceId?: unknown; defaultBrowserDirId?: unknown };
  appName(): string;
  log: Log;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** The pages' list of window ids, or a failure before anything runs. */
export function dirIdList(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string" && v.trim() !== "")) throw new TypeError(DIR_IDS_INVALID);
  return [...(value as string[])];
}

/** `$focusOpenUrl` per window from the pages' focus map: only named windows with a URL that is not blank. */
export function focusParams(focusUrlByDirId: unknown): Record<string, Partial<WinInfo>> | undefined {
  if (!isRecord(focusUrlByDirId)) return undefined;
  const out: Record<string, Partial<WinInfo>> = {};
  let any = false;
  for (const [dirId, url] of Object.entries(focusUrlByDirId)) {
    if (!dirId || typeof url !== "string" || url.trim() === "") continue;
    out[dirId] = { $focusOpenUrl: url.trim() };
    any = true;
  }
  return any ? out : undefined;
}

const sameBounds = (a: WindowBounds, b: WindowBounds) => a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

function gridOptionsOf(request: Record<string, unknown>): GridOptions {
  const opts: GridOptions = {};
  if (request.gap !== undefined) opts.gap = request.gap as number;
  if (request.cols !== undefined) opts.cols = request.cols as number;
  if (request.rows !== undefined) opts.rows = request.rows as number;
  if (isRecord(request.stackOffset)) opts.stackOffset = { ...(request.stackOffset as { x?: number; y?: number }) };
  return opts;
}

const idText = (v: unknown): string => (v === undefined || v === null ? "" : String(v).trim());

export function createWindowRequestHandlers(d: WindowRequestDeps) {
  const bm = d.browserManager;
  // Before any handler can run: the reflow shortcut must not outlive the last window.
  d.arrangement.watchReflowLifetime();

  /** The work areas of all displays, the primary one first. */
  function workAreas(): Rect[] {
    const all = [...d.displays()];
    const primaryFirst = [...all.filter((x) => x.primary === true), ...all.filter((x) => x.primary !== true)];
    return primaryFirst.map((x) => ({ x: x.workArea.x, y: x.workArea.y, width: x.workArea.width, height: x.workArea.height }));
  }

  async function launchLastClosed(dirIds: string[]): Promise<void> {
    const saved = await Promise.all(dirIds.map((dirId) => d.loadLastWindowBounds(dirId).catch(() => null)));
    let areas: Rect[] = [];
    try {
      areas = workAreas();
    } catch (err) {
      d.log.warn("[lastClosed] failed to read displays, keep saved bounds", err instanceof Error ? err.message : String(err));
      areas = [];
    }
    let relocations = 0;
    const customParamsByDirId: Record<string, Partial<WinInfo>> = {};
    dirIds.forEach((dirId, i) => {
      const remembered = saved[i];
      if (!remembered) return;
      const { bounds, relocated } = fitBoundsToDisplays(remembered, areas, relocations);
      if (relocated) relocations++;
      if (!sameBounds(bounds, remembered)) d.log.info("[lastClosed] adjusted window bounds to current displays", { dirId, saved: remembered, fitted: bounds });
      customParamsByDirId[dirId] = boundsToPlacementParams(bounds) as Partial<WinInfo>;
    });
    await bm.batchLaunch(dirIds, { customParamsByDirId });
  }

  async function launchWithGrid(request: unknown): Promise<void> {
    const record = Array.isArray(request) ? null : isRecord(request) ? request : null;
    const dirIds = dirIdList(record ? record.dirIds : request);
    const gridOpts = record ? gridOptionsOf(record) : {};
    if (dirIds.length) {
      d.arrangement.saveChunkLayout({ orderedDirIds: [...dirIds], gridOpts });
      d.arrangement.registerReflowShortcut();
    }
    const displays = sortDisplays(d.displays().map((x) => ({ id: x.id, bounds: x.bounds, workArea: x.workArea })));
    const rects = computeGridLayout(displays, dirIds.length, gridOpts);
    await bm.batchLaunch(dirIds, { customParamsByDirId: gridRectsToPlacementParams(dirIds, rects) as Record<string, Partial<WinInfo>> });
  }

  async function isAlive(dirId: string): Promise<boolean> {
    const item = bm.openedBrowserMap.get(dirId);
    if (!item) return false;
    let connected: boolean | undefined = false;
    try {
      connected = await item.beforeLaunchTask?.reconnectBrowser();
    } catch {
      connected = false;
    }
    if (connected === true) return true;
    void item.handleOnDisconnected().catch((err: unknown) => d.log.error(`[browser:isAlive] the close handling of ${dirId} failed:`, err));
    return false;
  }

  async function installerRequest(name: "setAsDefaultBrowser" | "createDesktopShortcut", request: unknown): Promise<void> {
    const label = `[browser:${name}]`;
    const r = isRecord(request) ? request : {};
    const dirId = typeof r.dirId === "string" ? r.dirId.trim() : "";
    if (!dirId) {
      d.log.error(`${label} dirId is required`);
      return;
    }
    const windowName = typeof r.windowName === "string" ? r.windowName : "";
    const execName = windowName && windowName !== d.appName() ? windowName : typeof r.__orderName === "string" ? r.__orderName : String(r.__orderName ?? "");
    const workspaceId = r.workspaceId ?? d.settings.workspaceId;
    try {
      await d.installer.installAndRegister({
        dirId,
        workspaceId,
        execName,
        coreType: r.coreType === "Firefox" ? "Firefox" : "Chrome",
        isSetAsDefaultBrowser: name === "setAsDefaultBrowser",
      });
    } catch (err) {
      d.log.error(`${label} failed:`, err);
      // The page must not believe a shortcut or a default browser exists when none was made.
      throw err;
    }
  }

  const handlers = {
    [R.launch]: (_s: unknown, dirIds: unknown, options?: unknown) => {
      const ids = dirIdList(dirIds);
      const byDirId = focusParams(isRecord(options) ? options.focusUrlByDirId : undefined);
      void bm.batchLaunch(ids, byDirId ? { customParamsByDirId: byDirId } : {}).catch((err: unknown) => d.log.error("[browser:launch] failed:", err));
    },
    [R.launchWithLayout]: async (_s: unknown, request: unknown) => {
      const r = isRecord(request) ? request : {};
      const ids = dirIdList(r.dirIds);
      if (!ids.length) return;
      if (r.layout === "cascade") return bm.batchLaunch(ids, { cascade: true });
      if (r.layout === "minimize") return bm.batchLaunch(ids, { startMinimized: true });
      if (r.layout === "lastClosed") return launchLastClosed(ids);
      d.log.warn("[browser:launchWithLayout] unknown layout, nothing launched:", String(r.layout));
      return undefined;
    },
    [R.close]: async (_s: unknown, dirIds: unknown) => void (await bm.batchClose(dirIdList(dirIds))),
    [R.closeAll]: () => bm.closeAll(),
    [R.closeByWorkspace]: (_s: unknown, workspaceId: unknown) => bm.closeByWorkspace(workspaceId),
    [R.reLaunch]: (_s: unknown, dirIds: unknown) => bm.batchReLaunch(dirIdList(dirIds)),
    [R.remove]: (_s: unknown, dirIds: unknown) => bm.batchDelete(dirIdList(dirIds)),
    [R.isAlive]: (_s: unknown, dirIds: unknown) => Promise.all(dirIdList(dirIds).map(isAlive)),
    [R.getUsingCores]: () => {
      const using = d.usingCores();
      return { chrome: [...using.chrome], firefox: [...using.firefox] };
    },
    [R.getOpenedList]: () => bm.openedBrowserList,
    [R.getOpenedCount]: (_s: unknown, workspaceId?: unknown) => {
      const ws = idText(workspaceId);
      let count = 0;
      for (const item of bm.openedBrowserMap.values()) if (!ws || idText(item.winInfo.workspaceId) === ws) count++;
      return count;
    },
    [R.getLastMessages]: () => {
      const messages: unknown[] = [];
      for (const item of bm.openedBrowserMap.values()) if (item.lastMessage) messages.push(item.lastMessage);
      for (const { browserItem } of bm.openingBrowserMap.values()) if (browserItem.lastMessage) messages.push(browserItem.lastMessage);
      return messages;
    },
    [R.clearLocalCache]: async (_s: unknown, request: unknown) => {
      const r = isRecord(request) ? request : {};
      const ids = dirIdList(r.dirIds);
      if (r.clearType === "all") return Promise.allSettled(ids.map((id) => bm.removeLocalData(id)));
      if (r.clearType === "partial") return Promise.allSettled(ids.map((id) => bm.removeLocalDataExcludeExtension(id)));
      return undefined;
    },
    [R.clearCacheByTimestamp]: (_s: unknown, params: unknown) => bm.clearCacheByTimestamp((isRecord(params) ? params : {}) as { days: number; clearType: string }),
    [R.setAsDefaultBrowser]: (_s: unknown, request: unknown) => installerRequest("setAsDefaultBrowser", request),
    [R.getDefaultBrowserDirId]: () => d.settings.defaultBrowserDirId,
    [R.createDesktopShortcut]: (_s: unknown, request: unknown) => installerRequest("createDesktopShortcut", request),
    [R.runCookieRobot]: async (_s: unknown, request: unknown) => {
      const r = isRecord(request) ? request : {};
      const ids = dirIdList(r.dirIds);
      await bm.batchLaunch(ids, { customParams: isRecord(r.customParams) ? (r.customParams as Partial<WinInfo>) : undefined });
      for (const dirId of ids) bm.openedBrowserMap.get(dirId)?.cookieRobot(r.robotParams);
    },
    [R.launchWithGrid]: (_s: unknown, request: unknown) => launchWithGrid(request),
  };
  return { handlers };
}

export type WindowRequests = ReturnType<typeof createWindowRequestHandlers>;
