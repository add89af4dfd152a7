// The default-browser launchers: their artefact updater over the static web domain,
// the loopback WebSocket server they connect to (started by the app server), and
// the opening of a profile from outside, which reads and removes the profile's
// entry of the shortcut store (without one, a profile has no entry).
import { archName, deployConfig, deployList, notYetWired, platformName, runCommand } from "../core/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";
import type { AppBrowserManager } from "./launch.ts";
import type { ShellParts } from "./shell.ts";
import { ResourceUpdater, createLauncherWsServer, createOutsideOpener, getWindowId, type ShortcutLike } from "../shell/index.ts";

export interface LaunchersLater {
  shortcuts?: { get(dirId: string): ShortcutLike | undefined | null; remove(dirId: string): unknown };
}

export function buildLaunchers(core: Core, api: Api, shell: ShellParts, browserManager: AppBrowserManager, later: LaunchersLater = {}) {
  const { app, appConfig, store } = core;
  const resourceUpdater = new ResourceUpdater({
    binDir: () => appConfig.defaultBrowserBinDir,
    getWebDomain: (force) => api.webDomain.getWebDomain(force),
    platformName,
    archName,
    allowLoopbackHttp: () => deployConfig().allowLoopbackHttpGateways === "1",
    run: runCommand,
    extract: (src, dest) => core.fileWorkerPool.unzipFile(src, dest),
  });

  const shortcuts = later.shortcuts ?? { get: () => undefined, remove: notYetWired<[string]>("the desktop shortcut store (removal after a failed outside open)") };
  const opener = createOutsideOpener({
    listWindows: (query, params) => api.serverApi.window.userGetWindowInfoV2List(query, params),
    browserManager: {
      launch: (winInfo, launchBy) => browserManager.launch(winInfo, launchBy),
      getOpenedBrowser: (dirId) => browserManager.getOpenedBrowser(dirId),
      launchState: (dirId) => ({
        launching: browserManager.registry.isLaunching(dirId),
        percent: browserManager.registry.openingBrowserMap.get(dirId)?.browserItem.lastMessage?.percent ?? null,
      }),
    },
    createAppWindow: (options) => shell.appWindowFactory.createAppWindow(options),
    windowsWithId: (id) => core.appWindows.getAllWindows().filter((w) => !w.isDestroyed() && getWindowId(w) === id),
    webRouteUrl: (route) => shell.webDomains.webRouteUrl(route),
    isPackaged: () => app.isPackaged,
    shortcuts,
    sendOpenFailed: (info) => core.ipcSender.dialog.openBrowserFailed(info),
    restoreOrCreateWindow: () => shell.mainWindow.restoreOrCreateWindow(),
  });

  const launcherWs = createLauncherWsServer({
    settings: store,
    isPackaged: () => app.isPackaged,
    launcherWebOrigins: () => deployList("launcherWebOrigins"),
    isOpen: (dirId) => browserManager.isOpen(dirId),
    openUrl: async (dirId, url) => {
      const item = await browserManager.getOpenedBrowser(dirId);
      if (!item) throw new Error(`${dirId} is not open`);
      await item.openUrls([url]);
    },
    openBrowserWindow: (dirId, workspaceId, urls, reply) => opener.openBrowserWindow(dirId, workspaceId, urls, reply),
    openBrowserFailedDialog: (dirId, type, message) => opener.openBrowserFailedDialog(dirId, type, message),
  });

  return { resourceUpdater, launcherWs, opener };
}

export type LauncherParts = ReturnType<typeof buildLaunchers>;
