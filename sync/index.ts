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
