// What happens once an open window's kernel process has ended: its close-time
// upload is queued, its last bounds are kept, it leaves the open registry, the
// automation leases and the profile's shared-workspace state are cleaned up, and,
// unless a quit-time close with sync sends the records itself, the queue is
// flushed and a deferred kernel swap may go in.
import { promises as fsp } from "node:fs";
import { ignoreError, logger, TeamRole } from "../../core/index.ts";
import { parseBounds } from "../arrange/bounds.ts";
import { closeEventName } from "../window-item/browser-events.ts";
import type { BrowserRegistry, UploadPromise } from "./registry.ts";
import { idText } from "./registry.ts";
import type { BrowserManagerDeps, ManagedBrowserItem } from "./types.ts";

export interface CloseHandlerContext<I extends ManagedBrowserItem> {
  reg: BrowserRegistry<I>;
  deps: BrowserManagerDeps<I>;
  flushCloseSyncQueue(): Promise<unknown>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** Whether the workspace is shared with this user in a role below the owner's. */
export function isSharedWithoutOwnership(sharedWorkspaceList: unknown, workspaceId: unknown): boolean {
  const ws = idText(workspaceId);
  if (!ws || !Array.isArray(sharedWorkspaceList)) return false;
  const entry = sharedWorkspaceList.find((w) => isRecord(w) && idText(w.id ?? w.workspaceId) === ws) as Record<string, unknown> | undefined;
  if (!entry || entry.role === undefined || entry.role === null || entry.role === "") return false;
  return Number(entry.role) !== TeamRole.OWNER;
}

/** Registers the handler on the item's close event; it runs once. Returns the unsubscribe. */
export function registerCloseHandler<I extends ManagedBrowserItem>(ctx: CloseHandlerContext<I>, item: I): () => void {
  let off: () => void = () => undefined;
  let ran = false;
  off = item.on(closeEventName(item.dirId), (upload) => {
    if (ran) return;
    ran = true;
    off();
    void handleBrowserClosed(ctx, item, upload);
  });
  return off;
}

export async function handleBrowserClosed<I extends ManagedBrowserItem>(ctx: CloseHandlerContext<I>, item: I, upload: UploadPromise | undefined): Promise<void> {
  const { reg, deps } = ctx;
  const { dirId } = item;
  logger.info(`BrowserManager ${dirId} === Browser disconnected`);
  if (upload) {
    upload.catch(() => undefined);
    reg.queueUpload(item, upload);
    deps.pages.onCloseSyncingData([dirId]);
  }
  // Taken before the window leaves the registry, which prunes the remembered bounds to the open windows.
  const boundsRecord = deps.store.waitingRestoreWindowBounds;
  const remembered = isRecord(boundsRecord) ? parseBounds(boundsRecord[dirId]) : null;
  // At once: a launch of this window must find it closed (its upload pending), never open.
  if (reg.openedBrowserMap.get(dirId) === item) reg.openedBrowserMap.delete(dirId);
  try {
    const kept = await deps.lastBounds.loadLastWindowBounds(dirId);
    if (!kept && remembered) await deps.lastBounds.saveLastWindowBounds(dirId, remembered);
  } catch (err) {
    logger.warn(`[BrowserManager] persist last window bounds failed (${dirId}):`, err);
  }
  try {
    await deps.automation.onBrowserClosed(dirId);
  } catch (err) {
    logger.warn(`[automation-control] Failed to clean up closed browser ${dirId}:`, err);
  }
  if (isSharedWithoutOwnership(deps.store.sharedWorkspaceList, item.winInfo.workspaceId)) {
    setImmediate(() => void fsp.rm(item.vornLocalStatePath, { force: true }).catch(ignoreError(`deleting the Local State of ${dirId}`)));
  }
  if (!reg.quitSyncActive) {
    try {
      await ctx.flushCloseSyncQueue();
    } catch (err) {
      logger.error(`[BrowserManager] sending the close record of ${dirId} failed:`, err);
    }
    const version = idText(item.winInfo.coreVersion);
    if (version) {
      void Promise.resolve()
        .then(() => deps.kernels.getCoreManager(item.coreType).tryUpzipCore(version))
        .catch((err: unknown) => logger.warn(`[BrowserManager] deferred kernel swap of ${version} failed:`, err));
    }
  }
  try {
    await deps.vornnetBinUpdater.tryApplyPending();
  } catch (err) {
    logger.warn("[BrowserManager] applying the network sidecar's pending swap failed:", err);
  }
}
