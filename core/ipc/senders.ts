// The event senders: one function per event the main process tells the pages,
// grouped as the pages listen for them. Each sends to every open app window.
import { IPC_EVENTS } from "../../desktop/index.ts";

/** What a sender needs of the bridge. */
export interface EventBridge {
  send(name: string, ...args: unknown[]): void;
}

export interface CloudPhonePlayerClosedInfo {
  stopRemote: boolean;
  userId?: string | number;
  teamId?: string | number;
}

export interface QuitSyncProgress {
  visible: boolean;
  current: number;
  total: number;
  [key: string]: unknown;
}

export interface CacheRootFallback {
  previousPath: string;
  fallbackPath: string;
  reason: string;
}

export interface OpenBrowserFailure {
  name: string;
  type: string;
  message: string;
}

export interface ExtensionDownloadProgress {
  extID: string;
  percent: number;
  errorTips?: string;
}

export interface WorkspaceSelectCompleted {
  requestId: string;
  workspaceId: string | number;
}

export function createAppSender(bridge: EventBridge) {
  const e = IPC_EVENTS.app;
  return {
    resourceUpdate: (status: unknown) => bridge.send(e.resourceUpdate, status),
    launchMessage: (text: string) => bridge.send(e.launchMessage, text),
    coreListUpdate: (list: unknown) => bridge.send(e.coreListUpdate, list),
    cloudPhonePlayerClosed: (phoneId: string, info: CloudPhonePlayerClosedInfo) => bridge.send(e.cloudPhonePlayerClosed, phoneId, info),
    /** The list window's remembered close choice ("pop", "min" or "exit") changed. */
    cloudPhoneCloseWindowChanged: (value: string) => bridge.send(e.cloudPhoneCloseWindowChanged, value),
    quitSyncProgress: (state: QuitSyncProgress) => bridge.send(e.quitSyncProgress, state),
    browserCacheRootDirFallback: (info: CacheRootFallback) => bridge.send(e.browserCacheRootDirFallback, info),
  };
}

export function createBrowserSender(bridge: EventBridge) {
  const e = IPC_EVENTS.browser;
  return {
    launchProcessMessage: (result: unknown) => bridge.send(e.launchProcessMessage, result),
    openedBrowserListChange: (list: unknown) => bridge.send(e.openedBrowserListChange, list),
    // One list per finished flush: the pages learn of the windows closed together at once.
    onClose: (dirIds: string[]) => bridge.send(e.onClose, dirIds),
    onCloseSyncingData: (dirIds: string[]) => bridge.send(e.onCloseSyncingData, dirIds),
    windowOpenLimit: (answer: unknown) => bridge.send(e.windowOpenLimit, answer),
    networkIntercepted: () => bridge.send(e.networkIntercepted),
  };
}

export function createDialogSender(bridge: EventBridge) {
  return { openBrowserFailed: (info: OpenBrowserFailure) => bridge.send(IPC_EVENTS.dialog.openBrowserFailed, info) };
}

export function createExtensionSender(bridge: EventBridge) {
  return { downloadProgress: (p: ExtensionDownloadProgress) => bridge.send(IPC_EVENTS.extension.downloadProgress, p) };
}

export function createInviteSender(bridge: EventBridge) {
  return { toProject: (query: string) => bridge.send(IPC_EVENTS.invite.toProject, query) };
}

export function createOAuth2Sender(bridge: EventBridge) {
  return { googleCallback: (query: string) => bridge.send(IPC_EVENTS.oauth2.googleCallback, query) };
}

export function createOpenSender(bridge: EventBridge) {
  return { page: (query: string) => bridge.send(IPC_EVENTS.open.page, query) };
}

export function createSyncControlSender(bridge: EventBridge) {
  return { syncWindowCountChange: (count: number) => bridge.send(IPC_EVENTS.syncControl.syncWindowCountChange, count) };
}

export function createUserSender(bridge: EventBridge) {
  const e = IPC_EVENTS.user;
  return {
    kickedOut: (data: unknown) => bridge.send(e.kickedOut, data),
    workspaceSelectRequested: (request: unknown) => bridge.send(e.workspaceSelectRequested, request),
    workspaceSelectCompleted: (info: WorkspaceSelectCompleted) => bridge.send(e.workspaceSelectCompleted, info),
  };
}

export function createWindowSender(bridge: EventBridge) {
  return { onFocus: () => bridge.send(IPC_EVENTS.window.onFocus) };
}

export function createMcpSender(bridge: EventBridge) {
  return { resourceUpdate: (status: unknown) => bridge.send(IPC_EVENTS.mcp.resourceUpdate, status) };
}

export function createIpcSender(bridge: EventBridge) {
  return {
    app: createAppSender(bridge),
    browser: createBrowserSender(bridge),
    dialog: createDialogSender(bridge),
    extension: createExtensionSender(bridge),
    invite: createInviteSender(bridge),
    oauth2: createOAuth2Sender(bridge),
    open: createOpenSender(bridge),
    syncControl: createSyncControlSender(bridge),
    user: createUserSender(bridge),
    window: createWindowSender(bridge),
    mcp: createMcpSender(bridge),
  };
}

export type IpcSender = ReturnType<typeof createIpcSender>;
