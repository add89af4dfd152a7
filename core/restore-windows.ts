// Getting back, at start-up, the windows that were open when the last run ended:
// re-launched at once after an orderly exit that asked for them, prepared for the
// pages to decide after a crash, and nothing otherwise. The launches themselves go
// through the browser manager, one workspace's batch after the other.
import { logger } from "./logger.ts";

type Log = Pick<typeof logger, "info" | "warn" | "error">;

/** What a re-launched window is placed and sized with. */
export type RestoreLaunchParams = {
  positionSwitch: true;
  openWidth: number;
  openHeight: number;
  /** "left,top" */
  windowAbsolutePosition: string;
};

export interface RestoreStore {
  token?: unknown;
  appNormalExit?: unknown;
  needRestoreWindow?: unknown;
  waitingRestoreWindow?: unknown;
  waitingRestoreWindowBounds?: unknown;
}

export interface RestoreBrowserManager {
  batchLaunch(dirIds: string[], options: { workspaceId: string; customParamsByDirId: Record<string, RestoreLaunchParams> }): Promise<unknown>;
}

export interface RestoreDeps {
  store: RestoreStore;
  browserManager: RestoreBrowserManager;
  log?: Log;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** The recorded windows per workspace, keeping only well-formed ids. */
function recordedWindows(v: unknown): Record<string, string[]> {
  if (!isRecord(v)) return {};
  const out: Record<string, string[]> = {};
  for (const [workspaceId, ids] of Object.entries(v)) {
    if (!Array.isArray(ids)) continue;
    const kept = ids.filter((id): id is string => typeof id === "string" && id !== "");
    if (kept.length) out[workspaceId] = kept;
  }
  return out;
}

/** The launch parameters of a window with usable remembered bounds; none otherwise. */
export function restoreLaunchParams(bounds: unknown): RestoreLaunchParams | undefined {
  if (!isRecord(bounds)) return undefined;
  const { left, top, width, height } = bounds;
  const finite = [left, top, width, height].every((n) => typeof n === "number" && Number.isFinite(n));
  if (!finite || (width as number) <= 0 || (height as number) <= 0) return undefined;
  return { positionSwitch: true, openWidth: width as number, openHeight: height as number, windowAbsolutePosition: `${left},${top}` };
}

export function createWindowRestore(d: RestoreDeps) {
  const log = d.log ?? logger;
  let pendingRestore: (() => Promise<void>) | null = null;
  let started = false;
  let markReady!: () => void;
  const restoreStatusReady = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  async function relaunch(record: Record<string, string[]>): Promise<void> {
    pendingRestore = null;
    for (const [workspaceId, dirIds] of Object.entries(record)) {
      // Read per workspace: the windows of the batch before may have recorded new bounds.
      const bounds = isRecord(d.store.waitingRestoreWindowBounds) ? d.store.waitingRestoreWindowBounds : {};
      log.info("store.waitingRestoreWindowBounds", bounds);
      const customParamsByDirId: Record<string, RestoreLaunchParams> = {};
      for (const dirId of dirIds) {
        const params = restoreLaunchParams(bounds[dirId]);
        if (params) customParamsByDirId[dirId] = params;
      }
      log.info("customParamsByDirId", customParamsByDirId);
      try {
        await d.browserManager.batchLaunch(dirIds, { workspaceId, customParamsByDirId });
      } catch (err) {
        // One workspace's failure does not keep the next one's windows from coming back.
        log.error(`[restoreLastWindowOpenStatus] re-launch of workspace ${workspaceId} failed:`, err);
      }
    }
  }

  /** The start-up decision; runs once per process. */
  function restoreLastWindowOpenStatus(): void {
    markReady();
    if (started) return;
    started = true;
    const { store } = d;
    const appNormalExit = store.appNormalExit === true;
    const needRestoreWindow = store.needRestoreWindow === true;
    // A crash of this run must count as an abnormal exit at the next start.
    store.appNormalExit = false;
    store.needRestoreWindow = false;
    if (typeof store.token !== "string" || store.token === "") return;
    const record = recordedWindows(store.waitingRestoreWindow);
    log.info("restoreLastWindowOpenStatus", { waitingRestoreWindow: record, appNormalExit, needRestoreWindow });
    if (Object.keys(record).length === 0 || !(needRestoreWindow || !appNormalExit)) return;
    try {
      store.waitingRestoreWindow = {};
      const run = () => relaunch(record);
      pendingRestore = run;
      if (appNormalExit) {
        void run().catch((err) => log.error("[restoreLastWindowOpenStatus] re-launch failed:", err));
      }
    } catch (err) {
      log.error("[restoreLastWindowOpenStatus] preparing the re-launch failed:", err);
    }
  }

  return {
    restoreLastWindowOpenStatus,
    restoreStatusReady,
    getPendingRestore: () => pendingRestore,
    /** Runs the prepared re-launch, if any; settles when its last batch has. */
    async runPendingRestore(): Promise<void> {
      const run = pendingRestore;
      if (run) await run();
    },
    /** Drops the prepared re-launch. */
    cancelPendingRestore(): void {
      pendingRestore = null;
    },
  };
}

export type WindowRestore = ReturnType<typeof createWindowRestore>;
