// What other folders may use of the cloud-phone subsystem. Re-exports only:
// importing this builds nothing; the composition root builds the instances.
export { CLOUD_PHONE_TIMEOUT_MS, createCloudPhoneHttpClient, type CloudPhoneHttpClientDeps, type CloudPhoneSettings } from "./http-client.ts";
export {
  CLOUD_PHONE_API_ROOT,
  CLOUD_PHONE_PHONE_PATHS,
  CLOUD_PHONE_TEAM_PATHS,
  CloudPhonePhoneApi,
  CloudPhoneTeamApi,
  cloudPhoneEndpointName,
  createCloudPhoneApi,
  stopCloudPhoneAfterPlayerClosed,
  type CloudPhoneApi,
  type CloudPhoneCredentials,
  type EndpointName,
  type MetaQuery,
} from "./endpoints.ts";
export {
  CLOSE_CLIENT_CHOICES,
  CLOSE_PHONE_CHOICES,
  CLOSE_WINDOW_CHOICES,
  CLOUD_PHONE_EXIT_FILE,
  CLOUD_PHONE_HW_ACCEL_FILE,
  CloudPhoneExitPrefsStore,
  HwAccelPref,
  LOCK_ABANDONED_MS,
  defaultCloudPhoneExitPrefs,
  mergeCloudPhoneExitPrefs,
  readHwAccelPrefSync,
  type CloseClientChoice,
  type CloseWindowChoice,
  type ClosePhoneChoice,
  type CloudPhoneExitPrefs,
  type CloudPhoneExitPrefsStoreOptions,
  type RunningPhone,
} from "./exit-prefs.ts";
export {
  CloudPhoneExit,
  LOGOUT_SIGNAL_FILE,
  type CloseRequest,
  type CloudPhoneExitDeps,
  type CloudPhoneListWindow,
  type MessageBoxAnswer,
  type PrepareExitOptions,
} from "./exit.ts";
export {
  CLOUD_PHONE_ICON_DIR,
  CLOUD_PHONE_ICON_NAMES,
  buildTaskbarIcon,
  createPlayerBadgeIcon,
  phoneIdForFolder,
  pickIcoFrame,
  playerBadgeLabel,
  relaunchCommand,
  type CloudPhoneIconName,
  type PlayerBadgeIconDeps,
} from "./icons.ts";
export { CLOUD_PHONE_TITLE, createCloudPhoneWindows, type CloudPhoneImages, type CloudPhoneWindowDeps, type CloudPhoneWindows } from "./list-window.ts";
export { createCloudPhoneEntryPoints, type CloudPhoneEntryDeps, type CloudPhoneEntryPoints } from "./entry-points.ts";
export { CloudPhoneIpcRegistration, cloudPhoneRequestHandlers, notAvailableYet, type CloudPhoneRequestDeps } from "./requests.ts";
