// The cloud-phone client's instances: its request client and phone group, the exit
// preferences shared with the cloud-phone processes, the hardware-acceleration
// preference (read before the host's switches are applied) and the exit procedure,
// which joins the main quit's client-exit phase.
import {
  CloudPhoneExit,
  CloudPhoneExitPrefsStore,
  CloudPhoneTeamApi,
  HwAccelPref,
  createBrandList,
  createCloudPhoneApi,
  createPlayerArrangement,
  type CloudPhoneRequestDeps,
  type PlayerWindows,
  createCloudPhoneHttpClient,
  stopCloudPhoneAfterPlayerClosed,
  type CloudPhoneSettings,
} from "../cloudphone/index.ts";
import path from "node:path";
import {
  CloudPhoneIpcRegistration,
  buildPlayerShellUrl,
  buildTaskbarIcon,
  cloudPhoneRequestHandlers,
  createCloudPhoneEntryPoints,
  createCloudPhoneWindows,
  createPlayerBadgeIcon,
  createPlayerModeStartup,
  createPlayerWindows,
} from "../cloudphone/index.ts";
import type { BrowserIconFileOptions } from "../content/index.ts";
import { emptyTempDir, getCloudPhoneAppUserModelId, getCloudPhonePlayerAppUserModelId, logger, translator } from "../core/index.ts";
import { ApplicationMenu, Menu, NativeImage, Trays, type AppWindow } from "../desktop/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";
import type { ShellParts } from "./shell.ts";

export interface CloudPhoneLater {
  /** Every player window, the list window and the cloud-phone tray of this process. */
  shutdownCloudPhoneWindowsInThisProcess: () => unknown;
}

/**
 * The platform the app modes and the cloud-phone client act for. Development runs
 * may set VORN_AS_PLATFORM=darwin to exercise the macOS branch (the process of its
 * own) on this host; a packaged build ignores it. The host, folders and lock keep
 * the real platform.
 */
export function modePlatform(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env, real: NodeJS.Platform = process.platform): NodeJS.Platform {
  const asked = env.VORN_AS_PLATFORM;
  if (!asked) return real;
  if (isPackaged) {
    logger.warn("[App] VORN_AS_PLATFORM is ignored in a packaged build");
    return real;
  }
  if (asked !== "darwin" && asked !== "win32" && asked !== "linux") {
    logger.warn("[App] VORN_AS_PLATFORM names no known platform, ignored:", asked);
    return real;
  }
  return asked;
}

/** Read synchronously at load, in every mode, before the host's switches are applied. */
export function readCloudPhoneHwAccel(core: Core): HwAccelPref {
  const pref = new HwAccelPref(() => core.appModeManager.getMainUserDataPath());
  pref.readAtLoad();
  return pref;
}

export function buildCloudPhone(core: Core, api: Api, hwAccel: HwAccelPref, later: CloudPhoneLater) {
  const { store, appModeManager } = core;
  const cloudPhoneHttpClient = createCloudPhoneHttpClient({
    settings: () => store as CloudPhoneSettings,
    gateway: api.gatewaySelector,
    commonHeaders: api.commonHeaders,
  });
  const cloudPhoneApi = createCloudPhoneApi(cloudPhoneHttpClient);
  // The brand list route is mounted by the app server when it starts.
  const brandList = createBrandList({
    team: new CloudPhoneTeamApi(cloudPhoneHttpClient),
    phone: cloudPhoneApi.phone,
    language: () => (typeof store.language === "string" ? store.language : ""),
  });
  const exitPrefs = new CloudPhoneExitPrefsStore({ dir: () => appModeManager.getMainUserDataPath() });

  const exit = new CloudPhoneExit({
    prefs: exitPrefs,
    stopPhone: (phoneId, credentials) => stopCloudPhoneAfterPlayerClosed(cloudPhoneApi.phone, phoneId, credentials),
    killCloudPhoneChild: () => appModeManager.killCloudPhoneChild(),
    shutdownCloudPhoneWindowsInThisProcess: () => later.shutdownCloudPhoneWindowsInThisProcess(),
    isCloudPhoneMode: () => appModeManager.isCloudPhoneMode(),
    mainUserDataPath: () => appModeManager.getMainUserDataPath(),
    exitProcess: (code) => core.exitProcess(code),
    showMessageBox: (win, options) => core.dialog.showMessageBox(win, options),
    touchLastLoginTime: () => {
      if (typeof store.token !== "string" || !store.token) return;
      store.lastLoginTime = Date.now();
      void core.settings.saveConfig().catch((err) => logger.error("[CloudPhone] saving the settings failed:", err));
    },
    sendCloseWindowChanged: (value) => core.ipcSender.app.cloudPhoneCloseWindowChanged(value),
    onBeforeQuit: (listener) => {
      core.app.on("before-quit", listener);
      return () => void core.app.off("before-quit", listener);
    },
  });

  // The main quit leaves the client first: the phones of the running list are
  // stopped (policy permitting) before the windows' data is synced.
  core.quit.join("client-exit", {
    name: "cloud phones",
    errorText: "[CloudPhone] client exit cleanup failed",
    run: async () => {
      exit.markCloudPhoneExiting();
      await exit.prepareCloudPhoneClientExit();
    },
  });

  return { cloudPhoneHttpClient, cloudPhoneApi, brandList, exitPrefs, hwAccel, exit };
}

export type CloudPhone = ReturnType<typeof buildCloudPhone>;

export interface CloudPhoneClientLater {
  /** The arrange shortcut's key handling on the list window. */
  installArrangeKeys: (win: AppWindow) => void;
  bindActionBarMoveHandlers: (win: AppWindow) => void;
  /** Every player window of this process. */
  destroyAllPlayers: () => void;
  /** The cloud-phone group's player requests. */
  openPlayer: (sender: unknown, req: unknown) => unknown;
  closePlayers: (sender: unknown, ids: unknown) => unknown;
  /** The player arrangement, asked for when the request group is registered. */
  arrangement: () => CloudPhoneRequestDeps["arrangement"];
}

/** The client's windows, tray, request group and entry points (one of each per process). */
export function buildCloudPhoneClient(core: Core, shell: ShellParts, cloudPhone: CloudPhone, later: CloudPhoneClientLater) {
  const { app, appConfig, appModeManager, screen } = core;
  const platform = core.modePlatform;
  const trays = new Trays();
  const applicationMenu = new ApplicationMenu();
  const windows = createCloudPhoneWindows({
    platform,
    isCloudPhoneMode: () => appModeManager.isCloudPhoneMode(),
    createAppWindow: (options) => shell.appWindowFactory.createAppWindow(options),
    primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
    scaleFactorOf: (win) => (win && !win.isDestroyed() ? screen.getDisplayMatching(win.getBounds()) : screen.getPrimaryDisplay()).scaleFactor,
    webRouteUrl: (route) => shell.webDomains.webRouteUrl(route),
    buildInWebDir: () => appConfig.buildInWebDir,
    // The installed application's resources are the static resources of a packaged build.
    resourceDirs: () => [appConfig.staticResourceDir, path.join(app.getAppPath(), "resources")],
    images: {
      fromPath: (f) => NativeImage.createFromPath(f),
      fromBuffer: (b) => NativeImage.createFromBuffer(b),
      isEmpty: (i) => i.isEmpty(),
      empty: () => NativeImage.createEmpty(),
    },
    app,
    dock: core.dock,
    createTray: (image) => trays.create(image),
    buildMenu: (items) => Menu.buildFromTemplate(items),
    translate: (key) => translator.t(key),
    cloudPhoneAppUserModelId: () => getCloudPhoneAppUserModelId(),
    execPath: () => process.execPath,
    devAppDir: () => (app.isPackaged ? undefined : app.getAppPath()),
    handleCloseRequest: (e, win) => cloudPhone.exit.handleCloudPhoneWindowClose(e, win),
    exitCloudPhoneClient: () => cloudPhone.exit.exitCloudPhoneClient(),
    installArrangeKeys: (win) => later.installArrangeKeys(win),
    bindActionBarMoveHandlers: (win) => later.bindActionBarMoveHandlers(win),
    destroyAllPlayers: () => later.destroyAllPlayers(),
  });
  const ipc = new CloudPhoneIpcRegistration(core.ipcBridge, () =>
    cloudPhoneRequestHandlers({
      setCloudPhoneExitPrefs: (patch) => cloudPhone.exitPrefs.setCloudPhoneExitPrefs(patch),
      setHwAccelPref: (v) => cloudPhone.hwAccel.setHwAccelPref(v),
      getHwAccelPref: () => cloudPhone.hwAccel.getHwAccelPref(),
      getAppliedHwAccel: () => cloudPhone.hwAccel.getAppliedHwAccel(),
      openPlayer: (sender, req) => later.openPlayer(sender, req),
      closePlayers: (sender, ids) => later.closePlayers(sender, ids),
      arrangement: later.arrangement(),
    }),
  );
  const { cloudPhoneEntryPoints, state } = createCloudPhoneEntryPoints({
    platform,
    windows,
    registerCloudPhoneIpc: () => ipc.register(),
    launchSubApp: (mode) => appModeManager.launchSubApp(mode),
    killCloudPhoneChild: () => appModeManager.killCloudPhoneChild(),
    isCloudPhoneExiting: () => cloudPhone.exit.isCloudPhoneExiting(),
    suppressCloudPhoneClosePrompt: () => cloudPhone.exit.suppressCloudPhoneClosePrompt(),
    onBeforeQuit: (listener) => void app.on("before-quit", listener),
    setup: {
      emptyTempDir: () => emptyTempDir(appConfig.tempDir),
      whenReady: () => app.whenReady(),
      initSettings: async () => {
        await core.textCrypto.init();
        await core.settings.initLocalConfig();
        await core.settings.setupStore();
      },
      setParentExitHandler: (hook) => appModeManager.setParentExitHandler(hook),
      prepareCloudPhoneClientExit: () => cloudPhone.exit.prepareCloudPhoneClientExit(),
      setApplicationMenu: () =>
        applicationMenu.set(
          platform === "darwin" ? Menu.buildFromTemplate([{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }]) : null,
        ),
      watchCloudPhoneLogoutSignal: () => cloudPhone.exit.watchCloudPhoneLogoutSignal(),
      registerCloudPhoneBeforeQuit: () => cloudPhone.exit.registerCloudPhoneBeforeQuit(),
      onSecondInstance: (listener) => void app.on("second-instance", () => listener()),
      onActivate: (listener) => void app.on("activate", () => listener()),
    },
  });
  return { windows, trays, applicationMenu, ipc, entryState: state, cloudPhoneEntryPoints };
}

export type CloudPhoneClient = ReturnType<typeof buildCloudPhoneClient>;

export interface PlayerWindowsLater {
  /** The icon render worker's drawing of a badged icon file. */
  writeIcon: (options: BrowserIconFileOptions) => Promise<void>;
  /** The arrange shortcut's key handling on a player window. */
  installArrangeKeys: (win: AppWindow) => void;
}

const nativeImages = {
  fromPath: (f: string) => NativeImage.createFromPath(f),
  fromBuffer: (b: Buffer) => NativeImage.createFromBuffer(b),
  isEmpty: (i: NativeImage) => i.isEmpty(),
};

/** What the player windows and the player mode share: the badged icon, its taskbar image, the shell address. */
function playerParts(core: Core, shell: ShellParts, client: CloudPhoneClient, later: Pick<PlayerWindowsLater, "writeIcon">) {
  const platform = core.modePlatform;
  return {
    createPlayerBadgeIcon: (input: { phoneId: string; serialNo: string; serialName: string; sortNum?: unknown }) =>
      createPlayerBadgeIcon(
        {
          platform,
          sessionDataDir: () => core.app.getPath("sessionData"),
          baseIcon: () => client.windows.materializeCloudPhoneIcon(platform === "win32" ? "cloud-phone.ico" : "cloud-phone.png"),
          taskbarIconDisplay: () => core.store.taskbarIconDisplay,
          writeIcon: (options) => later.writeIcon(options),
        },
        input,
      ),
    taskbarImage: (iconPath: string, scaleFactor = core.screen.getPrimaryDisplay().scaleFactor) => buildTaskbarIcon(nativeImages, platform, iconPath, scaleFactor),
    shellUrlDeps: {
      currentWebDir: () => core.appConfig.currentWebDir,
      getProdWebDomain: () => shell.webDomains.getProdWebDomain(),
    },
  };
}

/** The player windows of this process (the main process, or the cloud-phone process on macOS). */
export function buildPlayerWindows(core: Core, shell: ShellParts, cloudPhone: CloudPhone, client: CloudPhoneClient, later: PlayerWindowsLater) {
  const parts = playerParts(core, shell, client, later);
  return createPlayerWindows({
    platform: core.modePlatform,
    ...parts.shellUrlDeps,
    createAppWindow: (options) => shell.appWindowFactory.createAppWindow(options),
    findWindowById: (id) => shell.appWindowFactory.findWindowById(id),
    allWindows: () => core.appWindows.getAllWindows(),
    createPlayerBadgeIcon: parts.createPlayerBadgeIcon,
    taskbarImage: (iconPath) => parts.taskbarImage(iconPath),
    isEmptyImage: (i) => i.isEmpty(),
    applyTaskbarIdentity: (win, identity) => client.windows.applyTaskbarIdentity(win, identity),
    playerAppUserModelId: (phoneId) => getCloudPhonePlayerAppUserModelId(phoneId),
    focusApp: () => core.app.focus({ steal: true }),
    phones: {
      isCloudPhoneExiting: () => cloudPhone.exit.isCloudPhoneExiting(),
      shouldStopPhoneOnClose: () => cloudPhone.exitPrefs.shouldStopPhoneOnClose(),
      addRunningPhone: (id, c) => cloudPhone.exitPrefs.addRunningPhone(id, c),
      removeRunningPhone: (id) => cloudPhone.exitPrefs.removeRunningPhone(id),
      getRunningPhoneCredentials: (id) => cloudPhone.exitPrefs.getRunningPhoneCredentials(id),
    },
    stopPhone: (phoneId, credentials) => stopCloudPhoneAfterPlayerClosed(cloudPhone.cloudPhoneApi.phone, phoneId, credentials),
    sendPlayerClosed: (phoneId, info) => core.ipcSender.app.cloudPhonePlayerClosed(phoneId, info),
    installArrangeKeys: (win) => later.installArrangeKeys(win),
  });
}

/** The start-up of the cloud-phone-player app mode. */
export function buildPlayerMode(core: Core, shell: ShellParts, cloudPhone: CloudPhone, client: CloudPhoneClient, later: Pick<PlayerWindowsLater, "writeIcon">) {
  const { app, appModeManager, screen } = core;
  const parts = playerParts(core, shell, client, later);
  return createPlayerModeStartup({
    platform: core.modePlatform,
    whenReady: () => app.whenReady(),
    params: () => appModeManager.getPlayerLaunchParams(),
    exitProcess: (code) => core.exitProcess(code),
    addRunningPhone: (id, c) => cloudPhone.exitPrefs.addRunningPhone(id, c),
    removeRunningPhone: (id) => cloudPhone.exitPrefs.removeRunningPhone(id),
    setParentExitHandler: (hook) => appModeManager.setParentExitHandler(hook),
    prepareCloudPhoneClientExit: () => cloudPhone.exit.prepareCloudPhoneClientExit(),
    isCloudPhoneExiting: () => cloudPhone.exit.isCloudPhoneExiting(),
    shouldStopPhoneOnClose: () => cloudPhone.exitPrefs.shouldStopPhoneOnClose(),
    stopPhone: (phoneId, credentials) => stopCloudPhoneAfterPlayerClosed(cloudPhone.cloudPhoneApi.phone, phoneId, credentials),
    requestSingleInstanceLock: (data) => app.requestSingleInstanceLock(data),
    emptyTempDir: () => emptyTempDir(core.appConfig.tempDir),
    initSettings: async () => {
      await core.textCrypto.init();
      await core.settings.initLocalConfig();
      await core.settings.setupStore();
    },
    setApplicationMenu: () =>
      client.applicationMenu.set(
        core.modePlatform === "darwin" ? Menu.buildFromTemplate([{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }]) : null,
      ),
    createPlayerBadgeIcon: parts.createPlayerBadgeIcon,
    taskbarImage: (iconPath, scale) => parts.taskbarImage(iconPath, scale),
    isEmptyImage: (i) => i.isEmpty(),
    primaryScaleFactor: () => screen.getPrimaryDisplay().scaleFactor,
    scaleFactorOf: (win) => screen.getDisplayMatching(win.getBounds()).scaleFactor,
    dock: core.dock,
    createAppWindow: (options) => shell.appWindowFactory.createAppWindow(options),
    buildShellUrl: (playerUrl, title) => buildPlayerShellUrl(parts.shellUrlDeps, playerUrl, title),
    focusApp: () => app.focus({ steal: true }),
    onSecondInstance: (listener) => void app.on("second-instance", (_e, argv) => listener(Array.isArray(argv) ? argv : [])),
    onActivate: (listener) => void app.on("activate", () => listener()),
  });
}

/** The arrangement of this process's player windows on the displays, with its shortcut. */
export function buildPlayerArrangement(core: Core, players: PlayerWindows) {
  return createPlayerArrangement({
    screen: core.screen,
    openPlayers: () => players.openPlayers(),
    rememberPhoneWidth: (win, width) => players.rememberPhoneWidth(win, width),
    isVendorFrame: (frame) => players.isVendorFrame(frame),
    applyPlayerFrameWidth: (win, frame, width) => players.applyPlayerFrameWidth(win, frame, width),
  });
}
