// What the other subsystems may use of the window synchroniser.
export {
  defaultSyncSettings,
  kernelColorValue,
  layeredSyncSettings,
  parseStartReport,
  sidecarArgs,
  sidecarSettings,
  NO_WINDOW_COLOR,
  type SyncSettings,
} from "./settings.ts";
export { syncSidecarHttp, type SidecarHttp } from "./sidecar-http.ts";
export {
  VornSync,
  stopSyncOnQuit,
  usableBrowser,
  START_REPORT_MARKER,
  VORN_SYNC_NAME,
  SYNC_NOT_RUNNING,
  SYNC_FIREFOX_UNSUPPORTED,
  type SyncProcessInfo,
  type SyncProfile,
  type SyncWindows,
  type VornSyncDeps,
} from "./vorn-sync.ts";
export { SyncControl, BLANK_TAB_URLS, SYNC_TAB_OPERATION_FAILED, type OpenSitesParams, type PageListEntry, type SyncControlDeps } from "./sync-control.ts";
export {
  SyncShortcuts,
  joinAccelerator,
  shortcutPlatformKey,
  syncShortcutTables,
  SYNC_SHORTCUT_OWNER,
  SYNC_SHORTCUTS_INVALID,
  type ShortcutPlatformKey,
  type ShortcutRegistrationResult,
  type ShortcutRegistry,
  type SyncShortcutActions,
  type SyncShortcutDeps,
} from "./shortcuts.ts";
export {
  SyncWindowManager,
  SYNC_WINDOWS,
  ACTION_BAR_BACKGROUND,
  ACTION_BAR_BACKGROUND_DELAY_MS,
  ACTION_BAR_FIRST_BACKGROUND,
  ACTION_BAR_Y,
  PREFERENCES_DEFAULT_SIZE,
  type SyncWindowDeps,
  type SyncWindowKind,
  type SyncWindowSpec,
} from "./sync-windows.ts";
export {
  registerSyncControlIpc,
  syncShortcutActions,
  SyncSidecarError,
  SYNC_REQUEST_INVALID,
  SYNC_SIDECAR_FAILED,
  type SyncControlRequests,
  type SyncedWindowEntry,
  type SyncRequestDeps,
} from "./sync-requests.ts";
