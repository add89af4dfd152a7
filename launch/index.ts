// What the other subsystems may use of kernels and window launch.
export { BrowserDriverDispatch, defaultDriverLoaders, type DriverKind, type DriverLoader, type DriverWiring } from "./browser/driver.ts";
export type {
  BrowserClient,
  BrowserConnectOptions,
  BrowserCookie,
  BrowserHandle,
  BrowserHandleEvent,
  BrowserHandleEvents,
  BrowserLaunchOptions,
  CDPSessionHandle,
  GotoParams,
  KernelDriver,
  PageHandle,
  ProcessExitInfo,
  TargetHandle,
} from "./browser/handle.ts";
export { BaseBrowser, PROCESS_CLOSE_FALLBACK_MS } from "./browser/base.ts";
export { scriptToExpression, type PageScript } from "./browser/script.ts";
export { realClock, type Clock } from "./browser/clock.ts";
// Types only: the Chromium driver itself is loaded on first use.
export type { ChromeBrowser, ChromePage, ChromeTarget, ChromeCDPSession, DevToolsClient } from "./browser/chrome/index.ts";

export {
  parseBounds,
  fitBoundsToDisplays,
  clampBoundsIntoArea,
  cascadeIntoArea,
  boundsToPlacementParams,
  type WindowBounds,
  type WindowPlacementParams,
  type Rect,
  type FittedBounds,
} from "./arrange/bounds.ts";
export { createLastWindowBounds, lastBoundsPath, LAST_BOUNDS_FILE, type LastWindowBounds, type LastWindowBoundsDeps } from "./arrange/last-bounds.ts";
export { getCursorDisplayWorkArea, type CursorScreenProvider, type DisplayWorkArea } from "./arrange/cursor-display.ts";

// Kernel stores. The process's managers are built by the composition root.
export { CoreManager, UNPACK_LOCK_MS, type CoreManagerOptions, type DownloadCoreOptions } from "./kernels/core-manager.ts";
export { CoreManagerRegistry, isCoreUnsupportedOnOldMac } from "./kernels/registry.ts";
export { createCoreVersionHeaderWatcher, parseCoreVersionHeader } from "./kernels/header-watcher.ts";
export { CORE_DOWNLOAD_CANCELED, CoreDownloadCancelledError, CoreErrorCode, createCancelDownloadError, isDownloadCancelledError } from "./kernels/errors.ts";
export { compareDottedVersions, highestCoreVersion, isValidCoreVersion, InvalidCoreVersionError } from "./kernels/versions.ts";
export * from "./kernels/constants.ts";
export { coreServerCallsFrom, type CoreEndpoints } from "./kernels/server-calls.ts";
export type * from "./kernels/types.ts";
