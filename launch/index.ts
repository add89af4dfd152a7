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

// The window item and its before-launch task; the process's bus, disk-check cache
// and messenger are built by the composition root.
export { BrowserItem, createBrowserItemFactory, BROWSER_CACHE_FILE_NAME, type BrowserItemDeps, type BrowserItemFactory } from "./window-item/browser-item.ts";
export { BrowserEvents, closeEventName, type BrowserEventHandler, type BrowserEventMap, type CloseEventName } from "./window-item/browser-events.ts";
export { assertSafeDirId, getProfileCacheDir, InvalidDirIdError, INVALID_DIR_ID, isSafeDirId, ProfilePaths, PROFILE_FILES } from "./window-item/profile-paths.ts";
export { isValidURL, type UrlRuleSettings } from "./window-item/url-rules.ts";
export { closeTimestampText, buildUploadParams } from "./window-item/close-record.ts";
export { needSyncFiles, SYNC_PATHS } from "./window-item/sync-paths.ts";
export { PROXY_FIELDS } from "./window-item/proxy-fields.ts";
export { createMinimalAfterLaunchTask, MinimalAfterLaunchTask, type AfterLaunchSubject } from "./window-item/minimal-after-launch.ts";
export { createRecordOnlyCacheSync, type ItemCacheSync, type UploadSubject } from "./window-item/record-only-cache-sync.ts";
export { type GenRandomFingerprint, type RandomFingerprintRequest } from "./window-item/random-fingerprint.ts";
export type * from "./window-item/types.ts";
export { BeforeLaunchTask, LAUNCH_INTERRUPTED, type BeforeLaunchDeps, type LaunchSettings } from "./before-launch/before-launch-task.ts";
export { LaunchMessenger, LAUNCH_MESSAGE_TYPE, reduceError, type LaunchMessageSinks, type ReducedError } from "./before-launch/messages.ts";
export { DiskCheckCache } from "./before-launch/disk-check.ts";
export { LAUNCH_TEXTS, defaultProxyLabels, type ProxyEntityLabels } from "./before-launch/texts.ts";
export { START_TIMEOUT_MS, FRESH_INSTALL_START_TIMEOUT_MS } from "./before-launch/kernel-start.ts";
export { createMinimalKernelProfile, isBlockedUserSwitch, commandLineLength, type MinimalKernelProfileOptions } from "./before-launch/minimal-kernel-profile.ts";
export { minimalFingerprintConfig } from "./before-launch/minimal-fingerprint-config.ts";
export { skipBookmarkImport } from "./before-launch/bookmarks-skipped.ts";
export { nodeSystemFacts } from "./before-launch/system-facts.ts";
export type * from "./before-launch/types.ts";
