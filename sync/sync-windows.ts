// The synchroniser's own app windows: the panel, the action bar that floats over
// the synchronised windows, and five dialogs. Each is one window by its id; all
// are created hidden and their pages show them once loaded.
import { getErrorMessage, logger } from "../core/index.ts";
import type { AppWindow, Rectangle } from "../desktop/index.ts";
import { realClock, type Clock } from "../launch/index.ts";
import {
  SYNC_CONTROL_ACTION_BAR_WINDOW_ID,
  SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID,
  SYNC_CONTROL_CUSTOM_LAYOUTS_WINDOW_ID,
  SYNC_CONTROL_OPEN_SITES_WINDOW_ID,
  SYNC_CONTROL_PREFERENCES_WINDOW_ID,
  SYNC_CONTROL_WINDOW_ID,
  SYNCING_WINDOW_LIST_WINDOW_ID,
  type AppWindowOptions,
} from "../shell/index.ts";
import type { SyncWindows } from "./vorn-sync.ts";

export type SyncWindowKind = "panel" | "actionBar" | "customLayout" | "batchInputs" | "openSites" | "preferences" | "syncingWindowList";

export interface SyncWindowSpec {
  id: string;
  width: number;
  height: number;
  route: string;
  /** Options beyond those every synchroniser window has. */
  options: AppWindowOptions;
}

/** Every synchroniser window: frameless, on top, fixed in size, hidden until its page shows it, not in the taskbar. */
const COMMON_OPTIONS: AppWindowOptions = Object.freeze({ frame: false, alwaysOnTop: true, resizable: false, show: false, skipTaskbar: true });

export const ACTION_BAR_Y = 20;
export const ACTION_BAR_FIRST_BACKGROUND = "#FFF";
export const ACTION_BAR_BACKGROUND = "rgba(255, 255, 255, 0)";
/** The action bar is painted white until its page has had a moment to draw, then see-through. */
export const ACTION_BAR_BACKGROUND_DELAY_MS = 100;
export const PREFERENCES_DEFAULT_SIZE = Object.freeze({ width: 450, height: 380 });

const dialog = (id: string, width: number, height: number, route: string): SyncWindowSpec => ({ id, width, height, route, options: { hasShadow: true } });

export const SYNC_WINDOWS: Readonly<Record<SyncWindowKind, SyncWindowSpec>> = Object.freeze({
  panel: dialog(SYNC_CONTROL_WINDOW_ID, 640, 560, "sync-control-synchronizer"),
  actionBar: {
    id: SYNC_CONTROL_ACTION_BAR_WINDOW_ID,
    width: 1000,
    height: 600,
    route: "sync-control-action-bar",
    options: { backgroundColor: ACTION_BAR_FIRST_BACKGROUND, transparent: true, hasShadow: false, roundedCorners: false },
  },
  customLayout: dialog(SYNC_CONTROL_CUSTOM_LAYOUTS_WINDOW_ID, 450, 290, "sync-control-custom-layout-dialog"),
  batchInputs: dialog(SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID, 450, 374, "sync-control-batch-inputs-dialog"),
  openSites: dialog(SYNC_CONTROL_OPEN_SITES_WINDOW_ID, 450, 350, "sync-control-open-sites-dialog"),
  preferences: dialog(SYNC_CONTROL_PREFERENCES_WINDOW_ID, 500, 500, "sync-control-preferences-dialog"),
  syncingWindowList: dialog(SYNCING_WINDOW_LIST_WINDOW_ID, 480, 350, "syncing-window-list-dialog"),
});

const DIALOGS: readonly SyncWindowKind[] = ["customLayout", "batchInputs", "openSites", "preferences", "syncingWindowList"];

export interface SyncWindowDeps {
  createAppWindow: (options: AppWindowOptions) => AppWindow;
  findWindowById: (id: string) => AppWindow | undefined;
  webRouteUrl: (route: string) => Promise<string>;
  primaryWorkArea: () => Rectangle;
  /** Development builds open each window's developer tools. */
  isDevelopment: () => boolean;
  /** The synchroniser's shortcuts, registered whenever the panel opens. */
  registerShortcuts: () => unknown;
  clock?: Clock;
}

/** A route with its tab query; the page's tab name goes in encoded. */
function withTab(route: string, tab: unknown, fallback: string): string {
  const name = typeof tab === "string" && tab !== "" ? tab : fallback;
  return `${route}?tab=${encodeURIComponent(name)}`;
}

function positiveSize(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

export class SyncWindowManager implements SyncWindows {
  private readonly clock: Clock;

  constructor(private readonly deps: SyncWindowDeps) {
    this.clock = deps.clock ?? realClock;
  }

  // ---- lookups -----------------------------------------------------------------

  private find(kind: SyncWindowKind): AppWindow | undefined {
    const win = this.deps.findWindowById(SYNC_WINDOWS[kind].id);
    return win && !win.isDestroyed() ? win : undefined;
  }

  getActionBarWindow(): AppWindow | undefined {
    return this.find("actionBar");
  }

  getSyncControlWindow(): AppWindow | undefined {
    return this.find("panel");
  }

  // ---- opening -------------------------------------------------------------------

  /** The panel, unless the action bar is up; opening it (re)registers the shortcuts. */
  async openSynchronizerWindow(): Promise<AppWindow | undefined> {
    if (this.getActionBarWindow()) {
      logger.info("the synchroniser's action bar is shown: the panel stays closed");
      return undefined;
    }
    const win = await this.open("panel");
    await this.deps.registerShortcuts();
    return win;
  }

  openSyncControlActionBar(): Promise<AppWindow> {
    return this.open("actionBar");
  }

  openCustomLayoutDialog(): Promise<AppWindow> {
    return this.open("customLayout");
  }

  openBatchInputDialog(tab?: unknown): Promise<AppWindow> {
    return this.open("batchInputs", withTab(SYNC_WINDOWS.batchInputs.route, tab, "same"));
  }

  openOpenSitesDialog(): Promise<AppWindow> {
    return this.open("openSites");
  }

  openPreferencesDialog(tab?: unknown): Promise<AppWindow> {
    return this.open("preferences", withTab(SYNC_WINDOWS.preferences.route, tab, "base"));
  }

  openSyncingWindowListDialog(): Promise<AppWindow> {
    return this.open("syncingWindowList");
  }

  private async open(kind: SyncWindowKind, route = SYNC_WINDOWS[kind].route): Promise<AppWindow> {
    const existing = this.find(kind);
    if (existing) {
      existing.show();
      return existing;
    }
    const spec = SYNC_WINDOWS[kind];
    const options: AppWindowOptions = { ...COMMON_OPTIONS, ...spec.options, width: spec.width, height: spec.height, vornWindowId: spec.id };
    if (kind === "actionBar") {
      const area = this.deps.primaryWorkArea();
      options.x = Math.round(area.x + (area.width - spec.width) / 2);
      options.y = ACTION_BAR_Y;
    } else {
      options.center = true;
    }
    // Made before anything is awaited: a second open meanwhile finds this window.
    const win = this.deps.createAppWindow(options);
    this.afterCreate(kind, win);
    try {
      await win.webContents.loadURL(await this.deps.webRouteUrl(route));
    } catch (err) {
      // A hidden window whose page never came would only ever be shown blank.
      logger.error(`the synchroniser's ${kind} window could not load its page:`, getErrorMessage(err));
      if (!win.isDestroyed()) win.destroy();
      throw err;
    }
    if (this.deps.isDevelopment() && !win.isDestroyed()) win.openDevTools();
    return win;
  }

  private afterCreate(kind: SyncWindowKind, win: AppWindow): void {
    if (kind === "actionBar") {
      const timer = this.clock.setTimeout(() => {
        if (!win.isDestroyed()) win.setBackgroundColor(ACTION_BAR_BACKGROUND);
      }, ACTION_BAR_BACKGROUND_DELAY_MS);
      win.once("closed", () => {
        this.clock.clearTimeout(timer);
        // The batch input and the custom layout act on the running synchronisation only.
        this.close("customLayout");
        this.close("batchInputs");
      });
      return;
    }
    this.bindActionBarMoveHandlers(win);
    if (kind === "panel") {
      win.once("closed", () => {
        if (!this.getActionBarWindow()) this.closeAllSyncWindows();
      });
    }
  }

  // ---- closing -------------------------------------------------------------------

  private close(kind: SyncWindowKind): void {
    const win = this.find(kind);
    if (win) win.destroy();
  }

  /** Destroys the panel; without an action bar every synchroniser window goes with it. */
  closeSynchronizerWindow(): void {
    this.close("panel");
  }

  closeSyncControlActionBar(): void {
    this.close("actionBar");
  }

  closeCustomLayoutDialog(): void {
    this.close("customLayout");
  }

  closeBatchInputDialog(): void {
    this.close("batchInputs");
  }

  closeOpenSitesDialog(): void {
    this.close("openSites");
  }

  closePreferencesDialog(): void {
    this.close("preferences");
  }

  closeSyncingWindowListDialog(): void {
    this.close("syncingWindowList");
  }

  /** The panel and the action bar. */
  closeSyncControlWindows(): void {
    this.close("panel");
    this.close("actionBar");
  }

  closeSyncDialogs(): void {
    for (const kind of DIALOGS) this.close(kind);
  }

  closeAllSyncWindows(): void {
    this.closeSyncControlWindows();
    this.closeSyncDialogs();
  }

  // ---- sizes ---------------------------------------------------------------------

  /** Resizable for the change only, so the user still cannot drag its edges. */
  private resize(kind: SyncWindowKind, width: number, height: number): void {
    const win = this.find(kind);
    if (!win) return;
    win.setResizable(true);
    try {
      win.setSize(width, height);
    } finally {
      win.setResizable(false);
    }
  }

  resizeBatchInputDialog(size: { width?: unknown; height?: unknown } = {}): void {
    const [w, h] = [SYNC_WINDOWS.batchInputs.width, SYNC_WINDOWS.batchInputs.height];
    this.resize("batchInputs", positiveSize(size?.width, w), positiveSize(size?.height, h));
  }

  resizePreferencesDialog(size: { width?: unknown; height?: unknown } = {}): void {
    this.resize("preferences", positiveSize(size?.width, PREFERENCES_DEFAULT_SIZE.width), positiveSize(size?.height, PREFERENCES_DEFAULT_SIZE.height));
  }

  // ---- click-through while other windows move -----------------------------------

  /**
   * While `win` moves, the action bar takes mouse events (so a window dragged under it
   * does not lose the pointer to what lies below); once the move ends it lets them
   * through again, still hearing the pointer's moves.
   */
  bindActionBarMoveHandlers(win: Pick<AppWindow, "on">): void {
    win.on("will-move", () => this.getActionBarWindow()?.setIgnoreMouseEvents(false));
    win.on("moved", () => this.getActionBarWindow()?.setIgnoreMouseEvents(true, { forward: true }));
  }
}
