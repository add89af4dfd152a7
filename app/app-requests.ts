// The application request group of this process, built over the landed parts; the
// ones still to come arrive as typed arguments (named stand-ins until then).
import { execFile, spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import {
  ensureBrowserCacheRootDir,
  getDiskInfoByPath,
  getFolderSize,
  getMacAddress,
  logger,
  type AppModeId,
} from "../core/index.ts";
import { NativeTheme, type AppWindow } from "../desktop/index.ts";
import { getNetworkMode } from "../network/index.ts";
import type { AppNetwork } from "./network.ts";
import { createAppRequestHandlers, createMacOwnershipFix, getWindowId, readableOwner, type AppRequestDeps, type AppUpdater, type RequestWindow } from "../shell/index.ts";
import type { Core } from "./core.ts";
import type { Launch } from "./launch.ts";
import type { ShellParts } from "./shell.ts";

export interface AppRequestsLater {
  launchCloudPhoneApp: () => Promise<unknown>;
  tray: AppRequestDeps["tray"];
  uninstall: AppRequestDeps["uninstall"];
  restore: AppRequestDeps["restore"];
}

export interface AppRequestParts {
  launch: Pick<Launch, "coreManagerRegistry">;
  shell: Pick<ShellParts, "mainWindow" | "webDomains" | "windowDrag">;
  network: Pick<AppNetwork, "appProxyManager" | "vornnet" | "detector">;
  openApiServer: { start(): Promise<unknown> };
  appUpdater: AppUpdater;
}

/** A stand-in that fails until its part is built, so the page hears of it. */
export function notYetBuilt(name: string): () => Promise<never> {
  return async () => {
    throw new Error(`${name} is not available yet`);
  };
}

export const pendingAppRequestParts: AppRequestsLater = {
  launchCloudPhoneApp: notYetBuilt("launchCloudPhoneApp"),
  // No tray yet, so nothing to rebuild.
  tray: { exists: () => false, rebuildMenu: () => undefined },
  uninstall: { confirm: notYetBuilt("confirmUninstall"), cancel: notYetBuilt("cancelUninstall") },
  restore: {
    waitForPreparation: notYetBuilt("the restore preparation"),
    isPending: () => false,
    runNow: notYetBuilt("the restore run"),
    cancel: () => undefined,
  },
};

function runTool(tool: string, args: string[]): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve) => {
    execFile(tool, args, (err, _stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: unknown; signal?: string }) | null;
      resolve({ code: e ? (typeof e.code === "number" ? e.code : 1) : 0, signal: e?.signal ?? null, stderr: String(stderr ?? "") });
    });
  });
}

export function buildAppRequests(core: Core, parts: AppRequestParts, later: AppRequestsLater) {
  const { app, store, settings, appWindows } = core;
  const nativeTheme = new NativeTheme({ windows: appWindows, log: logger });
  const win = (w: RequestWindow) => w as unknown as AppWindow;
  const { appProxyManager, vornnet, detector } = parts.network;

  const macOwnership = createMacOwnershipFix({
    platform: app.platform,
    isPackaged: app.isPackaged,
    getuid: () => (typeof process.getuid === "function" ? process.getuid() : 0),
    execPath: () => app.getPath("exe"),
    bundleOwner: readableOwner,
    userName: () => os.userInfo().username,
    homeDir: () => app.getPath("home"),
    tempDir: () => os.tmpdir(),
    userDataDir: () => app.getPath("userData"),
    appName: () => app.getName(),
    iconPath: () => path.join(core.appConfig.staticResourceDir, "launcher.icns"),
    run: runTool,
    spawnDetached: (tool, args) => spawn(tool, args, { detached: true, stdio: "ignore" }).unref(),
    quit: () => app.quit(),
    now: () => Date.now(),
    log: logger,
  });

  const requests = createAppRequestHandlers({
    settings: store as unknown as Record<string, unknown>,
    applySettings: (patch) => settings.applySettings(patch),
    fetchUserConfig: () => settings.fetchUserConfig(),
    appVersion: () => app.getVersion(),
    platform: app.platform,
    appModeIds: () => Object.keys(core.appModeManager.modes),
    launchSubApp: (mode) => core.appModeManager.launchSubApp(mode as AppModeId),
    launchCloudPhoneApp: () => later.launchCloudPhoneApp(),
    windowOf: (sender) => appWindows.fromSender(sender as never),
    mainWindow: () => parts.shell.mainWindow.getMainWindow(),
    windowIdOf: (w) => getWindowId(win(w)),
    workAreaFor: (bounds) => core.screen.getDisplayMatching(bounds).workArea,
    setThemeSource: (theme) => {
      nativeTheme.themeSource = theme;
    },
    getGPUFeatureStatus: () => core.appHost.getGPUFeatureStatus(),
    startWindowDrag: (w) => parts.shell.windowDrag.startWindowDrag(win(w)),
    stopWindowDrag: (w) => parts.shell.windowDrag.stopWindowDrag(win(w)),
    openApiStart: () => parts.openApiServer.start(),
    applyAppNetwork: () => appProxyManager.applyAppNetwork(),
    tray: later.tray,
    autoDownloadCore: () => parts.launch.coreManagerRegistry.autoDownloadCore(),
    getNetworkMode: () => getNetworkMode(store),
    startVornnet: () => vornnet.startVornnet(),
    setSystemProxy: () => vornnet.setSystemProxy(),
    updater: {
      init: () => parts.appUpdater.init(),
      checkForUpdates: () => parts.appUpdater.checkForUpdates(),
      hasUpdate: () => parts.appUpdater.hasUpdate(),
      upgradeNow: () => parts.appUpdater.upgradeNow(),
      refreshUpgradePayload: () => parts.appUpdater.refreshUpgradePayload(),
      fetchAppFeatureTips: () => parts.appUpdater.fetchAppFeatureTips(),
      getLastUpdateFeature: () => parts.appUpdater.getLastUpdateFeature(),
      installUpdateWhenIdle: () => parts.appUpdater.installUpdateWhenIdle(),
      serverVersion: () => parts.appUpdater.getUpdateMessageData().version,
    },
    kernels: {
      getCoreList: () => parts.launch.coreManagerRegistry.getCoreList(),
      managerFor: (coreType) => parts.launch.coreManagerRegistry.getCoreManager(coreType),
    },
    getMacAddress: () => getMacAddress(),
    ensureBrowserCacheRootDir: async (dir, opts) => ensureBrowserCacheRootDir(dir, opts.recursive),
    getDiskInfoByPath: (dir) => getDiskInfoByPath(dir),
    getFolderSize: (dir) => getFolderSize(dir),
    logsDir: () => core.appConfig.logsDir,
    shell: { openPath: (p) => core.shell.openPath(p), openExternal: (url) => core.shell.openExternal(url) },
    showSaveDialog: (w, options) => (w ? core.dialog.showSaveDialog(w, options) : core.dialog.showSaveDialog(options)),
    appProxy: {
      configure: async (config) => appProxyManager.updateConfig(config),
      enable: () => core.sessions.defaultSession.setProxy(appProxyManager.getCurrentConfig()),
      disable: () => appProxyManager.disableProxy(),
    },
    getSystemProxyInfo: () => appProxyManager.getSystemProxyInfo(),
    getProdWebDomain: (force) => parts.shell.webDomains.getProdWebDomain(force),
    uninstall: later.uninstall,
    restore: later.restore,
    detectClientNetwork: () => detector.detectClientNetwork(),
    macOwnership,
    log: logger,
  });
  return { ...requests, nativeTheme };
}

export type AppRequestsPart = ReturnType<typeof buildAppRequests>;
