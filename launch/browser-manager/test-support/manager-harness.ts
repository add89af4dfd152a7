// A browser manager over real window items against the development server (the
// window item's launch harness: its records, kernels, driver and API client), with
// the real quit controller's progress, and what reaches the pages recorded.
import type { TestContext } from "node:test";
import fs from "node:fs";
import path from "node:path";
import type { WindowEndpoints } from "../../../api/index.ts";
import { QuitController, type QuitSyncProgressState } from "../../../core/quit.ts";
import type { DesktopApp } from "../../../desktop/index.ts";
import type { Clock } from "../../browser/clock.ts";
import type { DisplayWorkArea } from "../../arrange/cursor-display.ts";
import { BrowserItem } from "../../window-item/browser-item.ts";
import type { LaunchBy, WinInfo } from "../../window-item/types.ts";
import { startLaunchHarness, type LaunchHarness, type LaunchHarnessOptions } from "../../window-item/test-support/launch-harness.ts";
import { BrowserManager } from "../browser-manager.ts";
import type { BrowserManagerDeps, ManagedBrowserItem, ManagedItemFactory, ManagerSettings, OpenedBrowserEntry } from "../types.ts";

export interface PageEvents {
  lists: OpenedBrowserEntry[][];
  syncing: string[][];
  closed: string[][];
  limits: unknown[];
}

export interface ManagerHarness<I extends ManagedBrowserItem = BrowserItem> {
  h: LaunchHarness;
  manager: BrowserManager<I>;
  store: ManagerSettings & Record<string, unknown>;
  pages: PageEvents;
  quit: QuitController;
  /** Every state the quit progress display showed. */
  progress: QuitSyncProgressState[];
  /** Calls of the parts the manager tells about a close. */
  calls: { automation: string[]; shortcuts: string[]; vornnet: number; capture: number; mainWindowShown: number; upzip: string[] };
  osCacheDir: string;
  /** The items the manager made, in order, and when each was made. */
  items: I[];
  createdAt: Map<I, number>;
}

export interface ManagerHarnessOptions<I extends ManagedBrowserItem> extends LaunchHarnessOptions {
  /** The manager's own clock (debounces, pauses, caps); default real time. */
  managerClock?: Clock;
  workArea?: DisplayWorkArea;
  /** Items of the manager's own making instead of real window items. */
  itemFactory?: (winInfo: WinInfo, launchBy: LaunchBy | undefined, h: LaunchHarness) => I;
  patchManager?: (deps: BrowserManagerDeps<I>) => void;
}

export async function startManagerHarness<I extends ManagedBrowserItem = BrowserItem>(
  t: TestContext,
  opts: ManagerHarnessOptions<I> = {},
): Promise<ManagerHarness<I>> {
  const h = await startLaunchHarness(t, opts);
  const store = h.store as ManagerSettings & Record<string, unknown>;
  Object.assign(store, { workspaceId: "", allWorkspaceId: [], sharedWorkspaceList: [], autoRestoreWindow: 2, autoClearCache: false, clearCachePeriod: 30, clearCacheType: "partial" });
  const pages: PageEvents = { lists: [], syncing: [], closed: [], limits: [] };
  const progress: QuitSyncProgressState[] = [];
  const quit = new QuitController({
    app: {} as DesktopApp,
    store: {},
    saveConfig: async () => undefined,
    appUpdater: { isQuittingForUpdate: false },
    exitProcess: () => undefined,
    sendQuitSyncProgress: (state) => void progress.push({ ...state }),
    setMainWindowProgress: () => undefined,
    paths: { chromeBinDir: h.binDir, firefoxBinDir: h.binDir, defaultBrowserBinDir: h.binDir, launcherLogFile: path.join(h.root, "launcher.log") },
    processes: {
      getProcessIdsByExeDir: async () => [],
      isExeUnderDir: async () => false,
      killProcessForce: async () => undefined,
      killProcessByName: async () => undefined,
      protectedPids: () => [],
    },
  });
  const calls: ManagerHarness["calls"] = { automation: [], shortcuts: [], vornnet: 0, capture: 0, mainWindowShown: 0, upzip: [] };
  const osCacheDir = path.join(h.root, "os-cache", "Vorn Browser", "browser-cache");
  fs.mkdirSync(osCacheDir, { recursive: true });
  const items: I[] = [];
  const createdAt = new Map<I, number>();
  const factory: ManagedItemFactory<I> = (winInfo, launchBy) => {
    const item = opts.itemFactory ? opts.itemFactory(winInfo, launchBy, h) : (h.track(new BrowserItem(winInfo, launchBy, h.deps)) as unknown as I);
    items.push(item);
    createdAt.set(item, Date.now());
    return item;
  };
  const upzip = h.manager.tryUpzipCore.bind(h.manager);
  const deps: BrowserManagerDeps<I> = {
    store,
    createBrowserItem: factory,
    api: h.deps.api as unknown as WindowEndpoints,
    messenger: h.deps.messenger,
    pages: {
      openedBrowserListChange: (list) => void pages.lists.push(structuredClone(list)),
      onCloseSyncingData: (ids) => void pages.syncing.push([...ids]),
      onClose: (ids) => void pages.closed.push([...ids]),
      windowOpenLimit: (answer) => void pages.limits.push(structuredClone(answer)),
    },
    kernels: {
      getCoreManager: () => ({
        tryUpzipCore: (v: string) => {
          calls.upzip.push(v);
          return upzip(v);
        },
      }),
    },
    lastBounds: h.deps.lastBounds as BrowserManagerDeps["lastBounds"],
    workArea: () => opts.workArea ?? { originX: 0, originY: 0, width: 1920, height: 1080 },
    quit,
    showMainWindow: () => void calls.mainWindowShown++,
    automation: { onBrowserClosed: (dirId) => void calls.automation.push(dirId) },
    vornnetBinUpdater: { tryApplyPending: () => void calls.vornnet++ },
    captureRestoreClientNetwork: () => void calls.capture++,
    shortcuts: { removeShortcut: (dirId) => void calls.shortcuts.push(dirId) },
    osCacheBrowserDir: () => osCacheDir,
    host: { platform: "linux", release: "6.1.0" },
    clock: opts.managerClock,
  };
  opts.patchManager?.(deps);
  const manager = new BrowserManager<I>(deps);
  // The manager lets go of its timers before the harness kills kernels and removes folders.
  h.cleanupFirst(() => manager.dispose());
  // The kernel registry's hook: launches that lost their login give their opening entry up.
  h.deps.registry = { removeOpening: (dirId) => manager.removeOpening(dirId), isOpen: (dirId) => manager.isOpen(dirId) };
  return { h, manager, store, pages, quit, progress, calls, osCacheDir, items, createdAt };
}

/** Resolves on the next turn of the event loop (after the I/O callbacks waiting now). */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
