// Enumerations shared with the user-interface side.

/** The kernel type of a window record. */
export enum CoreType {
  Chrome = "Chrome",
  Firefox = "Firefox",
}

export { preferenceSettings, type SyncControlPreferences, type SyncShortcutKeys, type SyncShortcutTable } from "./sync-control.ts";
