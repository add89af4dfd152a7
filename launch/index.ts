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
export { realClock, sleep, type Clock } from "./browser/clock.ts";
// Types only: the Chromium driver itself is loaded on first use.
export type { ChromeBrowser, ChromePage, ChromeTarget, ChromeCDPSession, DevToolsClient } from "./browser/chrome/index.ts";
// Types only: the Firefox driver itself is loaded on first use.
export type { FirefoxBrowser, FirefoxPage, FirefoxTarget, FirefoxCDPSession, BiDiClient, SessionResult } from "./browser/firefox/index.ts";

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
export { sortDisplays, computeGridLayout, gridRectsToPlacementParams, DEFAULT_STACK_OFFSET, type GridDisplay, type GridOptions } from "./arrange/grid.ts";
export {
  WindowArrangement,
  REFLOW_SHORTCUT,
  CDP_WINDOW_APIS_UNAVAILABLE,
  type ChunkLayout,
  type ReflowOpenWindows,
  type ReflowWindow,
  type WindowArrangementDeps,
} from "./arrange/reflow.ts";

// The after-launch task: the follow-up of a started kernel until its process closes.
export {
  AfterLaunchTask,
  createAfterLaunchTaskFactory,
  normaliseFocusUrl,
  FIREFOX_NOT_AVAILABLE,
  type AfterLaunchDeps,
  type AfterLaunchItem,
  type AfterLaunchTaskFactory,
} from "./after-launch/after-launch-task.ts";
export {
  createCookieRobot,
  parseRobotParams,
  shouldSkipCookieRobotUrl,
  type CookieRobot,
  type CookieRobotDeps,
  type RobotParams,
} from "./after-launch/cookie-robot.ts";
export { readCookiesFromFirefoxSqlite, FIREFOX_COOKIE_STORE } from "./after-launch/firefox-cookies.ts";
export { MAX_LOGIN_FILE_BYTES } from "./after-launch/close-data.ts";
export { IP_CHANGE_TEMPLATE, IP_CHANGE_TEXTS } from "./after-launch/ip-change-dialog.ts";

// Kernel stores. The process's managers are built by the composition root.
export { CoreManager, UNPACK_LOCK_MS, type CoreManagerOptions, type DownloadCoreOptions } from "./kernels/core-manager.ts";
export { CoreManagerRegistry, isCoreUnsupportedOnOldMac } from "./kernels/registry.ts";
export { createCoreVersionHeaderWatcher, parseCoreVersionHeader } from "./kernels/header-watcher.ts";
export { CORE_DOWNLOAD_CANCELED, CoreDownloadCancelledError, CoreErrorCode, createCancelDownloadError, isDownloadCancelledError } from "./kernels/errors.ts";
export { highestCoreVersion, isValidCoreVersion, InvalidCoreVersionError } from "./kernels/versions.ts";
export * from "./kernels/constants.ts";
export { coreServerCallsFrom, type CoreEndpoints } from "./kernels/server-calls.ts";
export type * from "./kernels/types.ts";

// The window item and its before-launch task; the process's bus, disk-check cache
// and messenger are built by the composition root.
export { BrowserItem, createBrowserItemFactory, BROWSER_CACHE_FILE_NAME, type BrowserItemDeps, type BrowserItemFactory } from "./window-item/browser-item.ts";
export { BrowserEvents, closeEventName, type BrowserEventHandler, type BrowserEventMap, type CloseEventName } from "./window-item/browser-events.ts";
export { assertSafeDirId, getProfileCacheDir, InvalidDirIdError, INVALID_DIR_ID, isSafeDirId, ProfilePaths, PROFILE_FILES } from "./window-item/profile-paths.ts";
export { isAppPageUrl, isValidURL, type UrlRuleSettings } from "./window-item/url-rules.ts";
export { closeTimestampText, buildUploadParams } from "./window-item/close-record.ts";
export { getSyncPathMap, needSyncFiles, SYNC_PATHS } from "./window-item/sync-paths.ts";
export { PROXY_FIELDS } from "./window-item/proxy-fields.ts";
export {
  browserCacheFileName,
  cacheArchiveFilesOf,
  createProfileCacheSync,
  ossFolderKeyOf,
  type CacheArchiveFiles,
  type ItemCacheSync,
  type ProfileCacheSyncDeps,
  type UploadSubject,
} from "./window-item/profile-cache-sync.ts";
export { type GenRandomFingerprint, type RandomFingerprintRequest } from "./window-item/random-fingerprint.ts";
export type * from "./window-item/types.ts";
export { BeforeLaunchTask, LAUNCH_INTERRUPTED, type BeforeLaunchDeps, type LaunchSettings } from "./before-launch/before-launch-task.ts";
export { LaunchMessenger, LAUNCH_MESSAGE_TYPE, reduceError, type LaunchMessageSinks, type ReducedError } from "./before-launch/messages.ts";
export { DiskCheckCache } from "./before-launch/disk-check.ts";
export { LAUNCH_TEXTS, defaultProxyLabels, type ProxyEntityLabels } from "./before-launch/texts.ts";
export { START_TIMEOUT_MS, FRESH_INSTALL_START_TIMEOUT_MS } from "./before-launch/kernel-start.ts";
export { minimalFingerprintConfig } from "./before-launch/minimal-fingerprint-config.ts";
export { skipBookmarkImport } from "./before-launch/bookmarks-skipped.ts";
export { nodeSystemFacts } from "./before-launch/system-facts.ts";
export type * from "./before-launch/types.ts";

// The kernels' command lines and profile files.
export { createKernelProfileFiles, maskDashboardToken, type KernelProfileDeps, type KernelProfileSettings } from "./command-line/kernel-profile.ts";
export {
  genChromeLaunchCLIArgs,
  genFirefoxLaunchCLIArgs,
  defaultChromeArgs,
  wantsDashboard,
  DEFAULT_CHROME_ARGS,
  DEFAULT_FIREFOX_ARGS,
  type ChromeArgsInput,
  type CommandLineInput,
  type KernelCommandLine,
} from "./command-line/kernel-args.ts";
export { BLOCKED_USER_SWITCHES, isBlockedUserSwitch, splitUserSwitches, switchKey, switchName } from "./command-line/switches.ts";
export { commandLineLength, quotedWindowsArgument, WINDOWS_COMMAND_LINE_LIMIT } from "./command-line/command-line-length.ts";
export { appendOpenUrls, type OpenUrlsTarget } from "./command-line/open-urls.ts";
export { resolveWindowTopLeft, placementWorkArea, windowSize, DEFAULT_WINDOW_WIDTH, DEFAULT_WINDOW_HEIGHT, type PlacementSource } from "./command-line/window-position.ts";
export { urlKey, hostKey, findTabIndexForUrl } from "./command-line/url-keys.ts";
export { loadExtensionFolders, type ExtensionStore, type ExtensionStoreFor } from "./command-line/extensions.ts";
export {
  cleanupChromiumSingletonFiles,
  modifyLocalStateFile,
  restoreMinimizedStartupPref,
  updateBrowserPreferences,
  writeMinimizedWindowPlacement,
  FORCE_DARK_FLAG,
  SINGLETON_FILES,
  type ChromeProfileInput,
} from "./command-line/chrome-profile.ts";
export {
  applyFirefoxThemeToExtensionsJson,
  prepareFirefoxProfile,
  writeFirefoxWindowPosition,
  FIREFOX_AUTOMATION_PREFS,
  FIREFOX_THEME_IDS,
  type FirefoxProfileInput,
} from "./command-line/firefox-profile.ts";
export { COLOR_SCHEME_MARKER, colorSchemeOf, type ColorScheme } from "./command-line/color-scheme.ts";
export { clearChromeCache, clearFirefoxCache, writeLoginData, PROFILE_WARNINGS } from "./command-line/login-and-cache.ts";

// The browser manager: the registry of opening and open windows, launching, closing
// with the close-time data sync, and local-data removal. The process's one manager
// is built by the composition root.
export {
  BrowserManager,
  quitCapMs,
  LAUNCH_LIMIT,
  FIRST_BATCH,
  BATCH_CHUNK,
  CHUNK_PAUSE_MS,
  OPEN_STATUS_REPORT_MS,
  OPEN_STATUS_ANNOUNCE_MS,
  RELAUNCH_PAUSE_MS,
  DIR_ID_EMPTY,
  CORE_UNSUPPORTED,
  WINDOW_LIST_FAILED,
  WINDOW_BUSY,
} from "./browser-manager/browser-manager.ts";
export { BrowserRegistry, type OpeningState } from "./browser-manager/registry.ts";
export { ObservableMap, type MapChange, type MapWatcher } from "./browser-manager/observable-map.ts";
export { CLOSE_SYNC_TIMEOUT_MS, CLOSE_SYNC_TIMED_OUT, WINDOW_SYNC_REJECTED, type GroupResult } from "./browser-manager/close-sync.ts";
export { CHROME_EXTENSION_ENTRIES, EXTENSION_STORE_DIR, NOT_A_PROFILE_CHILD } from "./browser-manager/clearing.ts";
export { cascadePoint, cascadeStepCount } from "./browser-manager/cascade.ts";
export type * from "./browser-manager/types.ts";
