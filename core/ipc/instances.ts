// The process's app-window host, its window registry, the bridge transport over it,
// `ipcBridge` and `ipcSender`. Importing this module starts nothing: the host starts
// with the first app window. Tests build their own from the classes instead.
import path from "node:path";
import { app, appConfig } from "../instances.ts";
import { logger } from "../logger.ts";
import { ChromiumHost } from "../../desktop/host/index.ts";
import { WindowRegistry } from "../../desktop/window.ts";
import { DesktopBridge, createAppOriginPolicy } from "../../desktop/bridge.ts";
import { IPCMain } from "./ipc-main.ts";
import { createIpcSender } from "./senders.ts";
import type { BridgeSender } from "../../desktop/bridge.ts";

export const appHost = new ChromiumHost({
  userDataDir: () => path.join(appConfig.sessionDir, "app-window-host"),
  extraArgs: () => app.hostSwitchArgs(),
  log: logger,
});

export const appWindows = new WindowRegistry({
  host: appHost,
  log: logger,
  versions: () => ({ chrome: appHost.chromiumVersion, node: process.versions.node, v8: process.versions.v8, app: app.getVersion() }),
});

let allowedOrigins: () => Iterable<string> = () => [];

/** Sets where app pages come from (the web domains and the local app server). */
export function setAllowedAppOrigins(origins: () => Iterable<string>): void {
  allowedOrigins = origins;
}

export const desktopBridge = new DesktopBridge({
  windows: appWindows,
  log: logger,
  isAppUrl: createAppOriginPolicy({
    origins: () => allowedOrigins(),
    fileRoots: () => [appConfig.buildInWebDir, appConfig.currentWebDir, appConfig.externalWebDir],
  }),
});

export const ipcBridge = new IPCMain<BridgeSender>({ channel: desktopBridge, log: logger });

export const ipcSender = createIpcSender(ipcBridge);
