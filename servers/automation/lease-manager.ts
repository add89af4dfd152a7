// Automation leases: an outside run claims an open window, a newer run takes it over
// from an older one, and only the holder can let it go. Every operation on one
// window runs after the ones queued before it, so a take-over never interleaves
// with a release or a close; different windows never wait for each other.
import { AppError } from "../../core/index.ts";

export const LEASE_INVALID = "VORN_LEASE_INVALID";
export const LEASE_WINDOW_CLOSED = "VORN_LEASE_WINDOW_CLOSED";
export const DEFAULT_LEASE_LABEL = "AI";

export interface AutomationLease {
  dirId: string;
  executionId: string;
  label: string;
  /** The DevTools target id of the tab the lease is bound to. */
  targetId?: string;
  /** When the run first took the window (ms since the epoch); kept while the same run renews or moves its lease. */
  acquiredAt: number;
  overlayVisible: boolean;
}

export type LeaseResult = AutomationLease & { acquired: true; replaced: boolean };

export type ReleaseResult =
  | { dirId: string; executionId: string; released: true; overlayVisible: false }
  | { dirId: string; executionId: string; released: false; reason: "not_found" | "not_owner" };

/** What the surface is asked to show for a take or renewal. */
export interface SurfaceAcquireRequest {
  dirId: string;
  executionId: string;
  label: string;
  targetId?: string;
  /** The window was held by another run. */
  replacing: boolean;
  /** The lease before this request, when there was one. */
  previous?: AutomationLease;
}

/** The visible side of leases: the kernel's control display. */
export interface LeaseSurface {
  acquire(request: SurfaceAcquireRequest): Promise<{ overlayVisible: boolean }> | { overlayVisible: boolean };
  release(lease: AutomationLease): unknown;
  dispose(dirId: string): unknown;
}

export interface AutomationLeaseManagerDeps {
  isBrowserOpen(dirId: string): boolean | Promise<boolean>;
  surface: LeaseSurface;
  now?: () => number;
}

export interface AcquireInput {
  dirId: unknown;
  executionId: unknown;
  label?: unknown;
}

export interface SyncInput extends AcquireInput {
  targetId: unknown;
}

function requiredText(value: unknown, name: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new AppError(LEASE_INVALID, `${name} is required`);
  return value.trim();
}

function labelOf(value: unknown): string {
  if (value === undefined) return DEFAULT_LEASE_LABEL;
  if (typeof value !== "string" || value.trim() === "") throw new AppError(LEASE_INVALID, "label must be a non-empty string");
  return value.trim();
}

export class AutomationLeaseManager {
  private readonly leases = new Map<string, AutomationLease>();
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly now: () => number;

  constructor(private readonly deps: AutomationLeaseManagerDeps) {
    this.now = deps.now ?? Date.now;
  }

  acquire(input: AcquireInput): Promise<LeaseResult> {
    return this.upsert(input, undefined);
  }

  sync(input: SyncInput): Promise<LeaseResult> {
    return this.upsert(input, requiredText(input.targetId, "targetId"));
  }

  release(input: { dirId: unknown; executionId: unknown }): Promise<ReleaseResult> {
    const dirId = requiredText(input.dirId, "dirId");
    const executionId = requiredText(input.executionId, "executionId");
    return this.runExclusive(dirId, async (): Promise<ReleaseResult> => {
      const lease = this.leases.get(dirId);
      if (!lease) return { dirId, executionId, released: false, reason: "not_found" };
      if (lease.executionId !== executionId) return { dirId, executionId, released: false, reason: "not_owner" };
      try {
        await this.deps.surface.release({ ...lease });
      } finally {
        // Forgotten even when the kernel could not be told: the run has let go.
        if (this.leases.get(dirId) === lease) this.leases.delete(dirId);
      }
      return { dirId, executionId, released: true, overlayVisible: false };
    });
  }

  /** Forgets the window's lease and disposes of its control attachment. */
  handleBrowserClosed(dirId: string): Promise<void> {
    return this.runExclusive(dirId, async () => {
      this.leases.delete(dirId);
      await this.deps.surface.dispose(dirId);
    });
  }

  getState(dirId: string): AutomationLease | undefined {
    const lease = this.leases.get(dirId);
    return lease ? { ...lease } : undefined;
  }

  /** Runs the operation after every operation already queued for the window, whatever their outcome. */
  runExclusive<T>(dirId: string, operation: () => Promise<T> | T): Promise<T> {
    const previous = this.chains.get(dirId) ?? Promise.resolve();
    const run = previous.then(operation, operation) as Promise<T>;
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.chains.set(dirId, tail);
    void tail.then(() => {
      if (this.chains.get(dirId) === tail) this.chains.delete(dirId);
    });
    return run;
  }

  /** Queued operations of a window (for tests and diagnostics). */
  get queuedWindows(): number {
    return this.chains.size;
  }

  private upsert(input: AcquireInput, targetId: string | undefined): Promise<LeaseResult> {
    const dirId = requiredText(input.dirId, "dirId");
    const executionId = requiredText(input.executionId, "executionId");
    const label = labelOf(input.label);
    return this.runExclusive(dirId, async (): Promise<LeaseResult> => {
      if (!(await this.deps.isBrowserOpen(dirId))) throw new AppError(LEASE_WINDOW_CLOSED, `browser window is not open: ${dirId}`);
      const current = this.leases.get(dirId);
      const replacing = current !== undefined && current.executionId !== executionId;
      if (targetId === undefined && current && !replacing && current.label === label) {
        return { ...current, acquired: true, replaced: false };
      }
      const shown = await this.deps.surface.acquire({
        dirId,
        executionId,
        label,
        ...(targetId !== undefined ? { targetId } : {}),
        replacing,
        ...(current ? { previous: { ...current } } : {}),
      });
      const lease: AutomationLease = {
        dirId,
        executionId,
        label,
        ...(targetId !== undefined ? { targetId } : {}),
        acquiredAt: current && !replacing ? current.acquiredAt : this.now(),
        overlayVisible: shown?.overlayVisible === true,
      };
      this.leases.set(dirId, lease);
      return { ...lease, acquired: true, replaced: replacing };
    });
  }
}
