// The window synchroniser's preferences as the pages edit them, and their defaults.
// The user's server configuration may hold a record of the same shape.

/** Shortcut name → accelerator text with " + " between the keys ("" for none). */
export type SyncShortcutTable = Record<string, string>;

/** The shortcut tables by platform key: "mac" on macOS, "windows" elsewhere. */
export interface SyncShortcutKeys {
  windows: SyncShortcutTable;
  mac: SyncShortcutTable;
}

export interface SyncControlPreferences {
  base: {
    mainControlWindowColor: string;
    enableSyncKeybord: boolean;
    enableSyncMouseClick: boolean;
    enableSyncMouseMove: boolean;
    enableSyncMouseScroll: boolean;
  };
  customLayout: {
    w: number;
    h: number;
    type: "custom";
    gap_horizontal: number;
    gap_vertical: number;
    count_per_row: number;
  };
  simulate: {
    inputIntervalMinMs: number;
    inputIntervalMaxMs: number;
    enableClickDelay: boolean;
    enableInputDelay: boolean;
    clickIntervalMinMs: number;
    clickIntervalMaxMs: number;
    clickDelayMode: number;
  };
  shortcutKey: SyncShortcutKeys;
}

const sharedShortcuts: SyncShortcutTable = {
  stopSync: "Ctrl + Alt + D",
  showAllWindows: "Ctrl + Alt + A",
  gridLayout: "Ctrl + Alt + F3",
  stackLayout: "Ctrl + Alt + F4",
  openBatchInputDialog: "Ctrl + Alt + F5",
  unifiedTabs: "Ctrl + Alt + X",
  closeOtherTabs: "Ctrl + Alt + B",
  closeCurrentTab: "Ctrl + Alt + C",
  closeBlankTabs: "Ctrl + Alt + N",
  openSites: "Ctrl + Alt + O",
  openSyncWindowList: "Ctrl + Alt + L",
  openPreferenceSettings: "Ctrl + Alt + P",
};

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const preferenceSettings: Readonly<SyncControlPreferences> = deepFreeze({
  base: {
    mainControlWindowColor: "#FCFF12A3",
    enableSyncKeybord: true,
    enableSyncMouseClick: true,
    enableSyncMouseMove: true,
    enableSyncMouseScroll: true,
  },
  customLayout: { w: 0, h: 0, type: "custom", gap_horizontal: 0, gap_vertical: 0, count_per_row: 2 },
  simulate: {
    inputIntervalMinMs: 100,
    inputIntervalMaxMs: 300,
    enableClickDelay: false,
    enableInputDelay: false,
    clickIntervalMinMs: 100,
    clickIntervalMaxMs: 300,
    clickDelayMode: 1,
  },
  shortcutKey: {
    windows: { startSync: "", ...sharedShortcuts },
    mac: { startSync: "Ctrl + Alt + S", ...sharedShortcuts },
  },
} satisfies SyncControlPreferences);
