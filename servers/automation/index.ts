// Automation leases on open windows and the bridge into the kernel's automation-control extension.
export {
  AutomationLeaseManager,
  DEFAULT_LEASE_LABEL,
  LEASE_INVALID,
  LEASE_WINDOW_CLOSED,
  type AcquireInput,
  type AutomationLease,
  type AutomationLeaseManagerDeps,
  type LeaseResult,
  type LeaseSurface,
  type ReleaseResult,
  type SurfaceAcquireRequest,
  type SyncInput,
} from "./lease-manager.ts";
export {
  AUTOMATION_BRIDGE_FAILED,
  AutomationControlBridge,
  WORKER_WAIT_PAUSE_MS,
  WORKER_WAIT_TRIES,
  requestExpression,
  type Attachment,
  type AutomationAction,
  type AutomationControlBridgeOptions,
  type BridgeBrowser,
  type BridgeDevToolsClient,
} from "./control-bridge.ts";
export { AUTOMATION_UNSUPPORTED, createLeaseSurface, type LeaseSurfaceDeps, type LeaseWindow } from "./lease-surface.ts";
export {
  AUTOMATION_EXTENSION_FOLDER,
  AUTOMATION_WORKER_SCRIPT,
  automationExtensionDir,
  extensionIdFromKey,
  readAutomationExtensionId,
  registerOpenedWindows,
  type OpenedWindowMap,
} from "./extension.ts";
