// The last grid layout of the process and the global shortcut that lays its open
// windows out again. The layout and the shortcut live from a grid layout until the
// last open window closes (or the next grid layout replaces the layout).
import { logger } from "../../core/index.ts";
import type { BrowserHandle } from "../browser/handle.ts";
import { computeGridLayout, sortDisplays, type GridDisplay, type GridOptions } from "./grid.ts";

export const REFLOW_SHORTCUT = "Ctrl+Alt+K";
export const CDP_WINDOW_APIS_UNAVAILABLE = "CDP Browser window APIs unavailable";

export interface ChunkLayout {
  orderedDirIds: string[];
  gridOpts: GridOptions;
}

/** An open window as the reflow moves it. */
export interface ReflowWindow {
  readonly isFirefox: boolean;
  getBrowser(): BrowserHandle | undefined | null;
}

/** The browser manager's open windows, as far as the reflow watches them. */
export interface ReflowOpenWindows {
  readonly size: number;
  get(dirId: string): ReflowWindow | undefined;
  has(dirId: string): boolean;
  watch(watcher: () => void): () => void;
}

export interface WindowArrangementDeps {
  /** The desktop layer's global shortcuts. */
  shortcuts: { register(accelerator: string, callback: () => void): boolean; unregister(accelerator: string): void };
  /** The desktop layer's displays. */
  screen: { getAllDisplays(): readonly GridDisplay[] };
  isDevEnv?: () => boolean;
}

type WindowCommands = {
  getWindowForTarget(p: { targetId: string }): Promise<{ windowId: number }>;
  getWindowBounds?(p: { windowId: number }): Promise<{ bounds?: { windowState?: string } }>;
  setWindowBounds(p: { windowId: number; bounds: Record<string, unknown> }): Promise<unknown>;
};

function copyLayout(layout: ChunkLayout): ChunkLayout {
  const opts = layout.gridOpts ?? {};
  return {
    orderedDirIds: [...(layout.orderedDirIds ?? [])],
    gridOpts: { ...opts, ...(opts.stackOffset ? { stackOffset: { ...opts.stackOffset } } : {}) },
  };
}

export class WindowArrangement {
  private layout: ChunkLayout | null = null;
  private openWindows: ReflowOpenWindows | null = null;
  private watching = false;

  constructor(private readonly deps: WindowArrangementDeps) {}

  /** Keeps a copy: later changes to the caller's record do not reach it. */
  saveChunkLayout(layout: ChunkLayout): void {
    this.layout = copyLayout(layout);
  }

  get chunkLayout(): ChunkLayout | null {
    return this.layout ? copyLayout(this.layout) : null;
  }

  /** True when the shortcut is ours; false when the system refuses it (another program holds it). */
  registerReflowShortcut(): boolean {
    this.deps.shortcuts.unregister(REFLOW_SHORTCUT);
    const ok = this.deps.shortcuts.register(REFLOW_SHORTCUT, () => this.onReflowShortcut());
    if (!ok && this.deps.isDevEnv?.()) logger.warn(`[chunkLayoutReflow] the shortcut ${REFLOW_SHORTCUT} could not be registered`);
    return ok;
  }

  unregisterReflowShortcut(): void {
    this.deps.shortcuts.unregister(REFLOW_SHORTCUT);
  }

  /** Only the first call acts: when the last open window has gone, the shortcut is freed and the layout dropped. */
  watchReflowLifetime(browserManager: { openedBrowserMap: ReflowOpenWindows }): void {
    if (this.watching) return;
    this.watching = true;
    const open = browserManager.openedBrowserMap;
    this.openWindows = open;
    open.watch(() => {
      // Once the change's own work (the manager's bookkeeping) has run.
      setImmediate(() => {
        if (open.size !== 0) return;
        this.unregisterReflowShortcut();
        this.layout = null;
      });
    });
  }

  private onReflowShortcut(): void {
    this.chunkLayoutReflow().catch((err: unknown) => logger.error("[chunkLayoutReflow] shortcut handler:", err));
  }

  /** Lays the layout's open windows out again, as a grid for their number. */
  async chunkLayoutReflow(): Promise<void> {
    const layout = this.layout;
    const open = this.openWindows;
    if (!layout?.orderedDirIds.length || !open) return;
    const kept = layout.orderedDirIds.filter((dirId) => open.has(dirId));
    if (!kept.length) return;
    const rects = computeGridLayout(sortDisplays(this.deps.screen.getAllDisplays()), kept.length, layout.gridOpts);
    await Promise.all(
      kept.map(async (dirId, i) => {
        const rect = rects[i];
        const item = open.get(dirId);
        if (!rect || !item) return;
        if (item.isFirefox) {
          logger.info(`[chunkLayoutReflow] dirId=${dirId} skipped: a Firefox window cannot be moved through the protocol`);
          return;
        }
        try {
          await moveChromeWindow(item.getBrowser() ?? null, rect);
        } catch (err) {
          logger.warn(`[chunkLayoutReflow] failed for dirId=${dirId}`, err instanceof Error ? err.message : String(err));
        }
      }),
    );
  }
}

async function moveChromeWindow(browser: BrowserHandle | null, rect: { x: number; y: number; width: number; height: number }): Promise<void> {
  const commands = (browser?.client as unknown as { Browser?: Partial<WindowCommands> } | undefined)?.Browser;
  if (!browser || typeof commands?.getWindowForTarget !== "function" || typeof commands.setWindowBounds !== "function") {
    throw new Error(CDP_WINDOW_APIS_UNAVAILABLE);
  }
  const [first] = await browser.pages();
  if (!first) throw new Error("no pages");
  const { windowId } = await commands.getWindowForTarget({ targetId: first.target()._targetId });
  // Bounds sent together with "normal" to a maximised, minimised or full-screen window bring back its old bounds.
  let state: string | undefined;
  if (typeof commands.getWindowBounds === "function") state = (await commands.getWindowBounds({ windowId }))?.bounds?.windowState;
  if (state !== "normal") await commands.setWindowBounds({ windowId, bounds: { windowState: "normal" } });
  await commands.setWindowBounds({ windowId, bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height } });
}
