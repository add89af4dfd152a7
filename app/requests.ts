// The pages' request groups on the one message bridge, registered once at start-up
// in this order: application, window, extension, proxy, utility, user, dialog (with
// the dictionary, web, deep-link and constants requests), synchroniser, agent. A
// group that is not built yet takes its place in the list when it arrives.
import { extensionRequestHandlers } from "../content/index.ts";
import { proxyRequestHandlers, type ProxyRequestDeps } from "../network/index.ts";
import type { Launch } from "./launch.ts";

// The handlers take the page's arguments as they come; each checks its own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Handler = (sender: any, ...args: any[]) => unknown;
export type RequestGroup = Record<string, Handler>;

export interface RequestBridge {
  on(name: string, handler: Handler): void;
}

export function requestGroups(parts: { launch: Pick<Launch, "extensions">; network?: ProxyRequestDeps; app?: RequestGroup; window?: RequestGroup; util?: RequestGroup; user?: RequestGroup; dialog?: RequestGroup; sync?: RequestGroup; mcp?: RequestGroup }): RequestGroup[] {
  return [
    ...(parts.app ? [parts.app] : []),
    ...(parts.window ? [parts.window] : []),
    extensionRequestHandlers(() => parts.launch.extensions.managerFor()),
    ...(parts.network ? [proxyRequestHandlers(parts.network)] : []),
    ...(parts.util ? [parts.util] : []),
    ...(parts.user ? [parts.user] : []),
    // The dialog group carries the dictionary, web, deep-link and constants requests.
    ...(parts.dialog ? [parts.dialog] : []),
    // The synchroniser's group (its panel, action bar and dialogs).
    ...(parts.sync ? [parts.sync] : []),
    // The agent group comes last.
    ...(parts.mcp ? [parts.mcp] : []),
  ];
}

/**
 * The root's registration: every group in its order, then, in the development
 * environment, the bridge and its event senders as process globals for inspection.
 */
export function wireRequestGroups(core: { ipcBridge: RequestBridge; ipcSender: unknown; appModeManager: { isDevEnv: boolean } }, groups: RequestGroup[]): void {
  registerRequestGroups(core.ipcBridge, groups);
  if (!core.appModeManager.isDevEnv) return;
  Object.assign(globalThis, { ipcBridge: core.ipcBridge, ipcSender: core.ipcSender });
}

/** Registers every handler of every group; a name registered twice fails at start-up, not at the first request. */
export function registerRequestGroups(bridge: RequestBridge, groups: RequestGroup[]): void {
  for (const group of groups) for (const [name, handler] of Object.entries(group)) bridge.on(name, handler);
}
