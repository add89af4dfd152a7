// The application request group: what the pages ask of the application itself
// (modes, versions, settings, updates, kernels, the cache folder, their own window,
// the application's network, local files). Each handler finds its window through
// the bridge sender; work that lives elsewhere is forwarded.
import semver from "semver";
import { IPC_REQUESTS } from "../../desktop/index.ts";
import { maskSecrets } from "../../core/index.ts";
import { saveOrOpenLocalFile, type LocalFileDeps } from "./local-file.ts";
import type { MacOwnershipFixStatus } from "./mac-ownership.ts";

const R = IPC_REQUESTS.app;

export const APP_MODES_WITH_OWN_LAUNCH = { cloudPhone: "cloud-phone" } as const;
const UPSTREAM_KEYS = ["proxyProtocol", "proxyHost", "proxyPort", "proxyUsername", "proxyPassword"] as const;
const HIDDEN_SETTINGS = ["appWsToken", "localDeviceSecret"] as const;
const PLAYER_WINDOW_PREFIXES = ["VORN:CLOUD_PHONE_PLAYER:", "cloud-phone-player-"];
const MIN_WINDOW_SIDE = 200;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a handler needs of an app window. */
export interface RequestWindow {
  isDestroyed(): boolean;
  show(): void;
  minimize(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  getContentSize(): [number, number];
  setContentSize(width: number, height: number, animate?: boolean): void;
  setContentBounds(bounds: Rect, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setWindowButtonVisibility(visible: boolean): void;
  webContents: { loadURL(url: string): Promise<unknown> };
}

interface KernelManager {
  fetchAvailableCoreList(): Promise<unknown>;
  downloadCore(opts: { coreVersion: string }): Promise<unknown>;
  cancelDownloadCore(version: string): Promise<boolean>;
  deleteCore(version: string): Promise<unknown>;
}

interface UpdateAnswer {
  code: number;
  data: unknown;
}

export interface AppRequestDeps {
  settings: Record<string, unknown>;
  applySettings(patch: unknown): void;
  fetchUserConfig(): Promise<unknown>;
  appVersion(): string;
  platform: NodeJS.Platform;
  appModeIds(): readonly string[];
  launchSubApp(mode: string): unknown;
  launchCloudPhoneApp(): Promise<unknown>;
  /** The app window whose page sent a request. */
  windowOf(sender: unknown): RequestWindow | null;
  mainWindow(): RequestWindow | null;
  /** The id tag a window was made with. */
  windowIdOf(win: RequestWindow): string | undefined;
  workAreaFor(bounds: Rect): Rect;
  setThemeSource(theme: "system" | "light" | "dark"): void;
  getGPUFeatureStatus(): Promise<unknown>;
  startWindowDrag(win: RequestWindow): void;
  stopWindowDrag(win: RequestWindow): void;
  openApiStart(): Promise<unknown>;
  applyAppNetwork(): Promise<unknown>;
  tray: { exists(): boolean; rebuildMenu(): void };
  autoDownloadCore(): Promise<unknown>;
  getNetworkMode(): string;
  startVornnet(): Promise<unknown>;
  setSystemProxy(): Promise<unknown>;
  updater: {
    init(): Promise<unknown>;
    checkForUpdates(): Promise<unknown>;
    hasUpdate(): Promise<boolean>;
    upgradeNow(): Promise<unknown>;
    refreshUpgradePayload(): Promise<UpdateAnswer | undefined>;
    fetchAppFeatureTips(): Promise<UpdateAnswer>;
    getLastUpdateFeature(): Promise<unknown>;
    installUpdateWhenIdle(): Promise<unknown>;
    /** The server's newest version as the update status record holds it. */
    serverVersion(): string | undefined;
  };
  kernels: { getCoreList(): Promise<unknown>; managerFor(coreType: string): KernelManager };
  getMacAddress(): Promise<unknown> | unknown;
  ensureBrowserCacheRootDir(dir: string, opts: { recursive: true }): Promise<unknown>;
  getDiskInfoByPath(dir: string): Promise<unknown>;
  getFolderSize(dir: string): Promise<unknown>;
  logsDir(): string;
  shell: { openPath(target: string): Promise<string>; openExternal(url: string): Promise<void> };
  showSaveDialog: LocalFileDeps["showSaveDialog"];
  appProxy: {
    configure(config: { proxyRules: string; proxyBypassRules: string }): Promise<unknown>;
    enable(): Promise<unknown>;
    disable(): Promise<unknown>;
  };
  getSystemProxyInfo(): Promise<unknown>;
  getProdWebDomain(force: boolean): Promise<string>;
  uninstall: { confirm(): Promise<unknown>; cancel(): Promise<unknown> };
  restore: {
    waitForPreparation(): Promise<unknown>;
    isPending(): boolean;
    runNow(): Promise<unknown>;
    cancel(): void;
  };
  detectClientNetwork(): Promise<{ ip?: unknown } | undefined>;
  macOwnership: { status(): MacOwnershipFixStatus; fix(): Promise<void> };
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);
const THEMES = new Set(["system", "light", "dark"]);

function has(obj: unknown, key: string): boolean {
  return !!obj && typeof obj === "object" && Object.prototype.hasOwnProperty.call(obj, key);
}

function positive(n: unknown): number | undefined {
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The resized content size on a work area: never below 200 × 200, never beyond the area. */
export function clampedContentSize(req: { width?: unknown; height?: unknown }, current: [number, number], area: { width: number; height: number }): [number, number] {
  const width = Math.min(Math.max(positive(req.width) ?? current[0], MIN_WINDOW_SIDE), area.width);
  const height = Math.min(Math.max(positive(req.height) ?? current[1], MIN_WINDOW_SIDE), area.height);
  return [width, height];
}

export function createAppRequestHandlers(d: AppRequestDeps) {
  let autoInstallUpdateAllowed = false;
  const kernel = (coreType: unknown) => d.kernels.managerFor(typeof coreType === "string" && coreType ? coreType : "Chrome");

  function senderWindow(sender: unknown): RequestWindow | null {
    const win = d.windowOf(sender);
    return win && !win.isDestroyed() ? win : null;
  }

  function mustWindow(sender: unknown): RequestWindow {
    const win = senderWindow(sender);
    if (!win) throw new Error("The sender window is gone");
    return win;
  }

  function cacheRoot(): string {
    return String(d.settings.browserCacheRootDir ?? "");
  }

  async function saveSettings(patch: unknown): Promise<void> {
    const before = {
      autoUpdateKernel: d.settings.autoUpdateKernel,
      networkMode: d.settings.networkMode,
      v2raySwitch: d.settings.v2raySwitch,
      apiAllowLan: d.settings.apiAllowLan,
    };
    d.log.info("[app:saveSettings]", maskSecrets(patch));
    d.applySettings(patch);
    const s = d.settings;
    if (s.apiAllowLan !== before.apiAllowLan) {
      d.log.info("[app:saveSettings] apiAllowLan changed, restarting the OpenAPI server");
      await d.openApiStart();
    }
    const upstreamGiven = UPSTREAM_KEYS.some((k) => has(patch, k));
    if (has(patch, "appNetwork") || upstreamGiven) {
      await d.applyAppNetwork();
      if (d.tray.exists()) d.tray.rebuildMenu();
    }
    if (s.autoUpdateKernel !== before.autoUpdateKernel) void d.autoDownloadCore().catch((err) => d.log.error("[app:saveSettings] autoDownloadCore failed:", err));
    const mode = d.getNetworkMode();
    const modeChanged = s.networkMode !== before.networkMode && (mode === "system" || mode === "custom");
    const startSidecar =
      modeChanged || (upstreamGiven && mode === "custom") || (s.v2raySwitch !== before.v2raySwitch && mode === "system");
    if (startSidecar) {
      try {
        await d.startVornnet();
      } catch (err) {
        d.log.error("[app:saveSettings] starting the network sidecar failed:", err);
      }
      await d.setSystemProxy();
    }
  }

  function readSettings(): Record<string, unknown> {
    const copy: Record<string, unknown> = { ...d.settings };
    for (const k of HIDDEN_SETTINGS) delete copy[k];
    return structuredClone(copy);
  }

  function resizeWindow(sender: unknown, req: unknown): void {
    const win = mustWindow(sender);
    const { width, height, center } = (req ?? {}) as { width?: unknown; height?: unknown; center?: unknown };
    const area = d.workAreaFor(win.getBounds());
    const [w, h] = clampedContentSize({ width, height }, win.getContentSize(), area);
    if (center) {
      const x = Math.round(area.x + (area.width - w) / 2);
      const y = Math.round(area.y + (area.height - h) / 2);
      win.setContentBounds({ x, y, width: w, height: h }, false);
    } else {
      win.setContentSize(w, h, true);
    }
  }

  async function newFeatureTips(): Promise<unknown[]> {
    const s = d.settings;
    if (s.showNewFeatureTips === false) return [];
    if (!s.token || !s.workspaceId) {
      d.log.info("[app:getNewFeatureTips] token or workspaceId missing, skip");
      return [];
    }
    let payload: UpdateAnswer | undefined;
    try {
      payload = await d.updater.refreshUpgradePayload();
    } catch (err) {
      d.log.error("[app:getNewFeatureTips] refreshing the upgrade payload failed:", err);
    }
    if (payload?.code !== 0 || !payload.data) return [];
    let server = d.updater.serverVersion();
    if (!server) {
      await d.updater.init();
      server = d.updater.serverVersion();
    }
    const running = semver.coerce(d.appVersion());
    const newest = semver.coerce(server ?? "");
    if (!server || !running || !newest || semver.lt(running, newest)) return [];
    let answer: UpdateAnswer | undefined;
    try {
      answer = await d.updater.fetchAppFeatureTips();
    } catch (err) {
      d.log.error("[app:getNewFeatureTips] fetching the feature tips failed:", err);
    }
    if (answer?.code !== 0 || !answer.data) return [];
    const byLanguage = (answer.data as { newFeatureTips?: Record<string, unknown> }).newFeatureTips;
    const tips = byLanguage && has(byLanguage, String(s.language)) ? byLanguage[String(s.language)] : undefined;
    if (Array.isArray(tips) && tips.length > 0 && has(tips[0], "content") && (tips[0] as { content?: unknown }).content) return tips;
    s.showNewFeatureTips = false;
    return [];
  }

  async function clientNetworkChanged() {
    const current = await d.detectClientNetwork();
    const previous = d.settings.lastRestoreClientNetwork as { ip?: unknown } | undefined;
    const changed = !!previous?.ip && !!current?.ip && previous.ip !== current.ip;
    return { changed, previous, current };
  }

  const handlers = {
    [R.startAppMode]: async (_s: unknown, mode: unknown) => {
      if (typeof mode !== "string" || !d.appModeIds().includes(mode)) throw new Error(`Unknown app mode ${String(mode)}`);
      if (mode === APP_MODES_WITH_OWN_LAUNCH.cloudPhone) {
        try {
          await d.launchCloudPhoneApp();
        } catch (err) {
          d.log.error("[CloudPhone] launchAppMode failed:", err);
          throw err;
        }
        return true;
      }
      d.launchSubApp(mode);
      return true;
    },
    [R.getVersion]: () => d.appVersion(),
    [R.getMacOwnershipFixStatus]: () => d.macOwnership.status(),
    [R.confirmMacOwnershipFix]: () => d.macOwnership.fix(),
    [R.setTheme]: (_s: unknown, theme: unknown) => {
      if (typeof theme !== "string" || !THEMES.has(theme)) throw new Error(`Unknown theme ${String(theme)}`);
      d.setThemeSource(theme as "system" | "light" | "dark");
    },
    [R.restartOpenApiServer]: async () => {
      d.log.info("[app:restartOpenApiServer] port or switch changed, restarting the OpenAPI server");
      return d.openApiStart();
    },
    [R.saveSettings]: (_s: unknown, patch: unknown) => saveSettings(patch),
    [R.getSettings]: () => readSettings(),
    [R.refetchServerSettings]: () => d.fetchUserConfig(),
    [R.setIgnoreMouseEvents]: (sender: unknown, ignore: unknown, options?: { forward?: unknown }) => {
      mustWindow(sender).setIgnoreMouseEvents(!!ignore, { forward: !!options?.forward });
    },
    [R.refreshUpdateInfo]: (_s: unknown, kind: unknown, coreType: unknown) => {
      if (kind === "app") return d.updater.init();
      if (kind === "kernel") return kernel(coreType).fetchAvailableCoreList();
      return undefined;
    },
    [R.checkForUpdates]: () => d.updater.checkForUpdates(),
    [R.hasUpdate]: () => d.updater.hasUpdate(),
    [R.installUpdate]: async (_s: unknown, opts: unknown) => {
      if ((opts as { type?: unknown } | undefined)?.type !== "app") return;
      d.settings.needRestoreWindow = true;
      await d.updater.upgradeNow();
    },
    [R.getCoreList]: () => d.kernels.getCoreList(),
    [R.downloadCore]: (_s: unknown, version: string, coreType: unknown) => kernel(coreType).downloadCore({ coreVersion: version }),
    [R.cancelDownloadCore]: async (_s: unknown, version: string, coreType: unknown) => {
      try {
        return (await kernel(coreType).cancelDownloadCore(version)) === true;
      } catch (err) {
        d.log.error("[app:cancelDownloadCore] failed:", err);
        return undefined;
      }
    },
    [R.deleteCore]: (_s: unknown, version: string, coreType: unknown) => kernel(coreType).deleteCore(version),
    [R.getMacAddress]: () => d.getMacAddress(),
    [R.ensureBrowserCacheRootDir]: (_s: unknown, dir: string) => d.ensureBrowserCacheRootDir(dir, { recursive: true }),
    [R.getBrowserCacheRootDirDisk]: async () => {
      await d.ensureBrowserCacheRootDir(cacheRoot(), { recursive: true });
      return d.getDiskInfoByPath(cacheRoot());
    },
    [R.getBrowserCacheRootDirSize]: () => d.getFolderSize(cacheRoot()),
    [R.showBrowserCacheRootDir]: async () => void (await d.shell.openPath(cacheRoot())),
    [R.showLogsDir]: async () => void (await d.shell.openPath(d.logsDir())),
    [R.setWindowButtonVisibility]: (_s: unknown, visible: unknown) => d.mainWindow()?.setWindowButtonVisibility(!!visible),
    [R.isMainWindow]: (sender: unknown) => {
      const win = senderWindow(sender);
      return !!win && win === d.mainWindow();
    },
    [R.showWindow]: (sender: unknown) => mustWindow(sender).show(),
    [R.startWindowDrag]: (sender: unknown) => d.startWindowDrag(mustWindow(sender)),
    [R.stopWindowDrag]: (sender: unknown) => {
      const win = senderWindow(sender);
      if (win) d.stopWindowDrag(win);
    },
    [R.getGPUFeatureStatus]: () => d.getGPUFeatureStatus(),
    [R.minimizeWindow]: (sender: unknown) => senderWindow(sender)?.minimize(),
    [R.closeWindow]: (sender: unknown) => {
      const win = senderWindow(sender);
      if (!win) return;
      const id = d.windowIdOf(win) ?? "";
      if (PLAYER_WINDOW_PREFIXES.some((p) => id.startsWith(p))) win.destroy();
      else win.close();
    },
    [R.setAlwaysOnTop]: (sender: unknown, flag: unknown) => {
      const win = senderWindow(sender);
      if (!win) return false;
      win.setAlwaysOnTop(!!flag);
      return win.isAlwaysOnTop();
    },
    [R.isAlwaysOnTop]: (sender: unknown) => senderWindow(sender)?.isAlwaysOnTop() ?? false,
    [R.resizeWindow]: (sender: unknown, req: unknown) => resizeWindow(sender, req),
    [R.getNewFeatureTips]: () => newFeatureTips(),
    [R.getLastUpdateFeature]: async () => (await d.updater.getLastUpdateFeature()) ?? {},
    [R.hideNewFeatureTips]: () => {
      d.settings.showNewFeatureTips = false;
    },
    [R.shouldShowLongTimeNotLoginTips]: () => {
      const show = d.settings.showLongTimeNotLoginTips === true;
      d.settings.showLongTimeNotLoginTips = false;
      return show;
    },
    [R.setNextUpdateTimestamp]: (_s: unknown, timestamp: unknown) => {
      d.settings.nextUpdateTimestamp = timestamp;
    },
    [R.setAppProxy]: async (_s: unknown, rules: unknown) => {
      const { proxyRules, proxyBypassRules } = (rules ?? {}) as { proxyRules?: unknown; proxyBypassRules?: unknown };
      await d.appProxy.configure({
        proxyRules: typeof proxyRules === "string" ? proxyRules : "",
        proxyBypassRules: typeof proxyBypassRules === "string" && proxyBypassRules ? proxyBypassRules : "localhost",
      });
      await d.appProxy.enable();
    },
    [R.removeAppProxy]: async () => void (await d.appProxy.disable()),
    [R.getSystemProxyInfo]: () => d.getSystemProxyInfo(),
    [R.testWebDomain]: async (sender: unknown) => {
      const origin = await d.getProdWebDomain(true);
      await senderWindow(sender)?.webContents.loadURL(origin);
    },
    [R.uninstallFeedbackSubmitted]: async (_s: unknown, feedback: unknown) => {
      d.log.info("[app:uninstallFeedbackSubmitted]", maskSecrets(feedback));
      await d.uninstall.confirm();
    },
    [R.uninstallFeedbackSkipped]: async () => void (await d.uninstall.confirm()),
    [R.uninstallDirectly]: async () => void (await d.uninstall.confirm()),
    [R.openExternal]: async (_s: unknown, url: unknown) => {
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        throw new Error("Invalid link");
      }
      if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`Links of scheme ${parsed.protocol} are not opened`);
      await d.shell.openExternal(parsed.href);
    },
    [R.openLocalFile]: (sender: unknown, req: unknown) =>
      saveOrOpenLocalFile({ platform: d.platform, openPath: (p) => d.shell.openPath(p), showSaveDialog: d.showSaveDialog }, senderWindow(sender), req),
    [R.uninstallCancelled]: async () => void (await d.uninstall.cancel()),
    [R.reportIdleState]: async (_s: unknown, idle: unknown) => {
      autoInstallUpdateAllowed = !!idle;
      if (autoInstallUpdateAllowed) await d.updater.installUpdateWhenIdle();
    },
    [R.waitForRestorePreparation]: async () => void (await d.restore.waitForPreparation()),
    [R.isRestorePending]: () => d.restore.isPending(),
    [R.hasClientNetworkChanged]: () => clientNetworkChanged(),
    [R.restoreWindowsNow]: () => d.restore.runNow(),
    [R.cancelRestore]: () => d.restore.cancel(),
  };

  return {
    handlers,
    /** The pages' last idle report; idle installs wait for it. */
    autoInstallUpdateAllowed: () => autoInstallUpdateAllowed,
  };
}

export type AppRequests = ReturnType<typeof createAppRequestHandlers>;
