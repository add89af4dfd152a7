// Window ids: the tag by which any part of the system finds an app window again.

/** The property under which an app window carries its id. */
export const WINDOW_ID_KEY = "VORN:WINDOW_PROCESS_ID";

export const MAIN_WINDOW_ID = "VORN:MAIN_WINDOW";
export const SYNC_CONTROL_WINDOW_ID = "VORN:SYNC_CONTROL_WINDOW";
export const SYNC_CONTROL_ACTION_BAR_WINDOW_ID = "VORN:SYNC_CONTROL_ACTION_BAR_WINDOW";
export const SYNC_CONTROL_PREFERENCES_WINDOW_ID = "VORN:SYNC_CONTROL_PREFERENCES_WINDOW";
export const SYNC_CONTROL_CUSTOM_LAYOUTS_WINDOW_ID = "VORN:SYNC_CONTROL_CUSTOM_LAYOUTS_WINDOW";
export const SYNC_CONTROL_BATCH_INPUTS_WINDOW_ID = "VORN:SYNC_CONTROL_BATCH_INPUTS_WINDOW";
export const SYNC_CONTROL_OPEN_SITES_WINDOW_ID = "VORN:SYNC_CONTROL_OPEN_SITES_WINDOW";
export const SYNCING_WINDOW_LIST_WINDOW_ID = "VORN:VORN_SYNCING_CONTROL_SYNCING_WINDOW_LIST_WINDOW_ID";
export const MCP_WINDOW_ID = "VORN:MCP_WINDOW";
export const CLOUD_PHONE_WINDOW_ID = "VORN:CLOUD_PHONE_WINDOW";

export const UNINSTALL_FEEDBACK_WINDOW_ID = "uninstall-feedback";

/** A player window inside the main or cloud-phone process. */
export function cloudPhonePlayerWindowId(phoneId: string): string {
  return `VORN:CLOUD_PHONE_PLAYER:${phoneId}`;
}

/** The single window of the player app mode. */
export function playerModeWindowId(phoneId: string): string {
  return `cloud-phone-player-${phoneId}`;
}

/** Scheme through which pages show local files. */
export const MEDIA_PROTOCOL_SCHEME = "vorn-media";
