// Names shared by the main side of the bridge, the page-side bridge script and the
// pages themselves (the user interface and the test pages). The user interface is
// built elsewhere against these names, so they change only together with it.

/** The page global under which a page finds the bridge object. */
export const PAGE_GLOBAL = "desktopApi";

/** DevTools binding through which the page-side script hands messages to the main side. */
export const BRIDGE_BINDING = "__vornBridgePost";

/** Page function through which the main side hands messages to the page-side script. */
export const BRIDGE_RECEIVER = "__vornBridgeReceive";

/**
 * One-shot page function the page-side script leaves for the main side's gate, which
 * says whether the document is an app page and so gets the bridge object.
 */
export const BRIDGE_GATE = "__vornBridgeGate";

/** Kinds of the messages on the bridge wire. */
export const WIRE_KIND = {
  /** page → main: {kind, id, name, payload} */
  request: "request",
  /** main → page: {kind, id, reply} */
  reply: "reply",
  /** main → page: {kind, name, payload} */
  event: "event",
  /** page → main: {kind, focused} */
  focus: "focus",
  /** main → page: {kind, paths}, the files about to be put into a file input */
  files: "files",
} as const;

export type WireKind = (typeof WIRE_KIND)[keyof typeof WIRE_KIND];

/** Request and event names are "<group>:<operation>". */
export function wireName(group: string, operation: string): string {
  return `${group}:${operation}`;
}

function group<G extends string, const Ops extends readonly string[]>(g: G, ops: Ops): { [K in Ops[number]]: `${G}:${K}` } {
  const out = {} as Record<string, string>;
  for (const op of ops) out[op] = wireName(g, op);
  return out as { [K in Ops[number]]: `${G}:${K}` };
}

/** Events the main side pushes to every app window, by sender group. */
export const IPC_EVENTS = {
  app: group("app", [
    "resourceUpdate",
    "launchMessage",
    "coreListUpdate",
    "cloudPhonePlayerClosed",
    "cloudPhoneCloseWindowChanged",
    "quitSyncProgress",
    "browserCacheRootDirFallback",
  ] as const),
  browser: group("browser", [
    "launchProcessMessage",
    "openedBrowserListChange",
    "onClose",
    "onCloseSyncingData",
    "windowOpenLimit",
    "networkIntercepted",
  ] as const),
  dialog: group("dialog", ["openBrowserFailed"] as const),
  extension: group("extension", ["downloadProgress"] as const),
  invite: group("invite", ["toProject"] as const),
  oauth2: group("oauth2", ["googleCallback"] as const),
  open: group("open", ["page"] as const),
  syncControl: group("syncControl", ["syncWindowCountChange"] as const),
  user: group("user", ["kickedOut", "workspaceSelectRequested", "workspaceSelectCompleted"] as const),
  window: group("window", ["onFocus"] as const),
  mcp: group("mcp", ["resourceUpdate", "navigate"] as const),
} as const;

/** Requests the pages send to the main side, by handler group. */
export const IPC_REQUESTS = {
  app: group("app", [
    "startAppMode",
    "getVersion",
    "getMacOwnershipFixStatus",
    "confirmMacOwnershipFix",
    "setTheme",
    "restartOpenApiServer",
    "saveSettings",
    "getSettings",
    "refetchServerSettings",
    "setIgnoreMouseEvents",
    "refreshUpdateInfo",
    "checkForUpdates",
    "hasUpdate",
    "installUpdate",
    "getCoreList",
    "downloadCore",
    "cancelDownloadCore",
    "deleteCore",
    "getMacAddress",
    "ensureBrowserCacheRootDir",
    "getBrowserCacheRootDirDisk",
    "getBrowserCacheRootDirSize",
    "showBrowserCacheRootDir",
    "showLogsDir",
    "setWindowButtonVisibility",
    "isMainWindow",
    "showWindow",
    "startWindowDrag",
    "stopWindowDrag",
    "getGPUFeatureStatus",
    "minimizeWindow",
    "closeWindow",
    "setAlwaysOnTop",
    "isAlwaysOnTop",
    "resizeWindow",
    "getNewFeatureTips",
    "getLastUpdateFeature",
    "hideNewFeatureTips",
    "shouldShowLongTimeNotLoginTips",
    "setNextUpdateTimestamp",
    "setAppProxy",
    "removeAppProxy",
    "getSystemProxyInfo",
    "testWebDomain",
    "uninstallFeedbackSubmitted",
    "uninstallFeedbackSkipped",
    "uninstallDirectly",
    "openExternal",
    "openLocalFile",
    "uninstallCancelled",
    "reportIdleState",
    "waitForRestorePreparation",
    "isRestorePending",
    "hasClientNetworkChanged",
    "restoreWindowsNow",
    "cancelRestore",
  ] as const),
  browser: group("browser", [
    "launch",
    "launchWithLayout",
    "close",
    "closeAll",
    "closeByWorkspace",
    "reLaunch",
    "remove",
    "isAlive",
    "getUsingCores",
    "getOpenedList",
    "getOpenedCount",
    "getLastMessages",
    "clearLocalCache",
    "clearCacheByTimestamp",
    "setAsDefaultBrowser",
    "getDefaultBrowserDirId",
    "createDesktopShortcut",
    "runCookieRobot",
    "launchWithGrid",
  ] as const),
  cloudPhone: group("cloudPhone", [
    "openPlayer",
    "closePlayers",
    "setExitBehavior",
    "arrangeWindows",
    "getArrangeDisplays",
    "setArrangeShortcut",
    "setShortcutRecording",
    "setHwAccel",
    "isHwAccelApplied",
  ] as const),
  util: group("util", [
    "getSystemInfo",
    "newApiKey",
    "getMediaUrl",
    "removeWorkspaceLocalData",
    "removeProjectLocalData",
    "genRandomFonts",
    "genRandomFingerprint",
    "callFingerprintFunctions",
    "encrypt",
    "decrypt",
    "checkPort",
    "getApiPort",
    "fetchHiddenPage",
    "getCommonRequestHeaders",
    "getDeviceId",
    "getInviteCode",
    "getDeviceInfo",
    "isAcceleratorUsable",
    "clearInstallerPath",
  ] as const),
  user: group("user", [
    "login",
    "logout",
    "setWorkspace",
    "workspaceSelectResult",
    "setAllWorkspaceIds",
    "setSharedWorkspaces",
    "uploadAvatar",
    "uploadReviewImage",
    "uploadWorkspaceImage",
    "uploadFile",
  ] as const),
  dialog: group("dialog", ["selectFolder", "selectFile", "selectFileOrFolder", "selectFileOrFolderWithDetails"] as const),
  dict: group("dict", ["refresh"] as const),
  web: group("web", ["ready"] as const),
  deepLink: group("deepLink", ["takePendingQuery", "peekPendingQuery"] as const),
  constants: group("constants", ["getOsInfo"] as const),
  syncControl: group("syncControl", [
    "open",
    "close",
    "start",
    "stop",
    "pause",
    "resume",
    "doLayout",
    "showAllWindows",
    "updateSettings",
    "openPreferences",
    "closePreferences",
    "resizePreferences",
    "getSyncedWindowCount",
    "openCustomLayout",
    "closeCustomLayout",
    "getStartResult",
    "openBatchInput",
    "closeBatchInput",
    "resizeBatchInput",
    "sendText",
    "getMainControlWindowSize",
    "unifyTabs",
    "closeOtherTabs",
    "closeCurrentTab",
    "closeBlankTabs",
    "openSites",
    "openOpenSitesDialog",
    "closeOpenSitesDialog",
    "openSyncedWindowList",
    "closeSyncedWindowList",
    "getMainControlDirId",
    "getSyncedWindows",
    "registerShortcuts",
    "checkShortcuts",
  ] as const),
  mcp: group("mcp", [
    "openAgent",
    "getConfig",
    "ensureRunning",
    "getUpdateState",
    "checkForUpdates",
    "restartForUpdate",
    "triggerUpdate",
    "closeAgent",
  ] as const),
} as const;

/** What the page-side script is installed with. */
export interface BridgeInstallConfig {
  pageGlobal: string;
  binding: string;
  receiver: string;
  kinds: typeof WIRE_KIND;
  /** Component versions shown to the page as `versions`. */
  versions: Record<string, string>;
  /** When set, the bridge object waits for the main side's gate of this name (BRIDGE_GATE). */
  gate?: string;
}

export const bridgeProtocol = {
  pageGlobal: PAGE_GLOBAL,
  binding: BRIDGE_BINDING,
  receiver: BRIDGE_RECEIVER,
  kinds: WIRE_KIND,
  events: IPC_EVENTS,
  requests: IPC_REQUESTS,
} as const;

/** The protocol as an ES module text, served to pages that cannot import this file. */
export function bridgeProtocolModuleSource(): string {
  return `export const bridgeProtocol = ${JSON.stringify(bridgeProtocol, null, 2)};\nexport default bridgeProtocol;\n`;
}
