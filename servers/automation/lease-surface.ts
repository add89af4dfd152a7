// The lease manager's surface over the bridge: a lease shows in the window's
// Chromium kernel as a tab group under the run's label. Firefox kernels have no
// automation control.
import { AppError, ignoreError, logger } from "../../core/index.ts";
import type { AutomationAction, AutomationControlBridge, BridgeBrowser } from "./control-bridge.ts";
import type { AutomationLease, LeaseSurface, SurfaceAcquireRequest } from "./lease-manager.ts";

export const AUTOMATION_UNSUPPORTED = "VORN_AUTOMATION_UNSUPPORTED";

/** What the surface uses of an open window item. */
export interface LeaseWindow {
  readonly isFirefox: boolean;
  getBrowser(): BridgeBrowser | undefined | null;
}

export interface LeaseSurfaceDeps {
  /** The open window item, once a launch in progress has settled. */
  getOpenedBrowser(dirId: string): Promise<LeaseWindow | undefined> | LeaseWindow | undefined;
  bridge: Pick<AutomationControlBridge, "request" | "unregisterProfile">;
  log?: Pick<typeof logger, "warn">;
}

function actionOf(lease: { targetId?: string }): AutomationAction {
  return lease.targetId !== undefined ? "sync" : "acquire";
}

function payloadOf(lease: { executionId: string; label: string; targetId?: string }): Record<string, string> {
  return { executionId: lease.executionId, label: lease.label, ...(lease.targetId !== undefined ? { targetId: lease.targetId } : {}) };
}

export function createLeaseSurface(deps: LeaseSurfaceDeps): LeaseSurface {
  const log = deps.log ?? logger;
  return {
    async acquire(request: SurfaceAcquireRequest) {
      const { dirId } = request;
      const item = await deps.getOpenedBrowser(dirId);
      if (!item) throw new AppError(AUTOMATION_UNSUPPORTED, `browser window is not open: ${dirId}`);
      if (item.isFirefox) throw new AppError(AUTOMATION_UNSUPPORTED, "browser automation control is not supported for Firefox");
      const browser = item.getBrowser();
      if (!browser) throw new AppError(AUTOMATION_UNSUPPORTED, `browser CDP connection is unavailable: ${dirId}`);
      try {
        await deps.bridge.request(dirId, browser, actionOf(request), payloadOf(request));
      } catch (err) {
        // The kernel goes back to showing the run that still holds the lease.
        const previous = request.previous;
        if (previous) await deps.bridge.request(dirId, browser, actionOf(previous), payloadOf(previous)).catch(ignoreError(`restoring the previous automation control of ${dirId}`));
        throw err;
      }
      return { overlayVisible: false };
    },
    async release(lease: AutomationLease) {
      const { dirId } = lease;
      try {
        const item = await deps.getOpenedBrowser(dirId);
        const browser = item?.getBrowser();
        if (!item || !browser) return;
        await deps.bridge.request(dirId, browser, "release", { executionId: lease.executionId });
      } catch (err) {
        log.warn(`[automation-control] Failed to release tab group for ${dirId}:`, err);
      }
    },
    dispose(dirId: string) {
      deps.bridge.unregisterProfile(dirId);
    },
  };
}
