// The application core's instances: the desktop application and its recorded
// pieces, the app mode (applied at once, because it moves the user-data folder),
// the paths, the settings store, the text crypto, the device identity, the file
// workers, and the app-window host with its windows and the message bridge.
import { modePlatform as modeAppPlatform } from "./cloudphone.ts";
import path from "node:path";
import {
  AppEvents,
  AppModeManager,
  AutoStartSync,
  DeviceIdentity,
  FileWorkerPool,
  IPCMain,
  QuitController,
  TextCrypto,
  appProcessRoots,
  createAppConfig,
  createIpcSender,
  createLegacyCipher,
  createSettingsStore,
  createSetupState,
  findProcessByHandle,
  getInstallerParams,
  getProcessIdsUnderDirs,
  isProcessUnderDir,
  killProcessByName,
  killProcessForce,
  localKeyFileIn,
  logger,
  notYetWired,
  translator,
  type AppConfig,
  type SettingsStore,
  type StoreOperations,
} from "../core/index.ts";
import {
  ChromiumHost,
  DesktopApp,
  DesktopBridge,
  Dialogs,
  ForwardingProxy,
  OsProxySource,
  Sessions,
  type ProxyEnvSnapshot,
  Dock,
  GlobalShortcuts,
  JumpList,
  LoginItems,
  ProtocolClients,
  Screen,
  Shell,
  WindowRegistry,
  createAppOriginPolicy,
  hostProcessIdsSync,
  type BridgeSender,
} from "../desktop/index.ts";

export interface CoreLater {
  /** The settings store's operations that later subsystems provide. */
  store: Pick<StoreOperations, "userGetUserConfigList" | "appTrackingEventCreate">;
  /** Where app pages come from (the web domains, the local app server, built-in pages). */
  appOrigins: () => Iterable<string>;
  /** The quit's progress on the main window's taskbar entry. */
  setMainWindowProgress: (value: number) => void;
  /** The application updater's mark that this quit installs an update. */
  appUpdater: { isQuittingForUpdate: boolean };
  /** The settings store's tray hook: creates the main mode's tray, or rebuilds its menu. */
  createTray?: () => unknown;
}

/** `proxyEnvAtStart`: the proxy variables the entry removed from the environment. */
export function buildDesktop(argv: string[], entryScript: string, proxyEnvAtStart: ProxyEnvSnapshot = {}) {
  const app = new DesktopApp({ argv, entryScript, log: logger });
  const sessions = new Sessions({ osProxy: new OsProxySource({ startEnv: proxyEnvAtStart, log: logger }), log: logger });
  return {
    app,
    sessions,
    /** App-window traffic goes through it, following the default session's proxy configuration. */
    forwardingProxy: new ForwardingProxy({ session: sessions.defaultSession, log: logger }),
    dialog: new Dialogs({ log: logger }),
    screen: new Screen({ log: logger }),
    shell: new Shell({ log: logger }),
    globalShortcut: new GlobalShortcuts(),
    loginItems: new LoginItems(),
    protocolClients: new ProtocolClients(),
    jumpList: new JumpList(),
    dock: new Dock(),
  };
}

export type Desktop = ReturnType<typeof buildDesktop>;

export function buildCore(desktop: Desktop, later: CoreLater) {
  const { app } = desktop;
  // The parent watcher of the sub-app modes ends the process the same flushing way.
  const modePlatform = modeAppPlatform(app.isPackaged);
  const appModeManager = new AppModeManager({ app, log: logger, exitApp: (code) => exitProcess(code), platform: modePlatform });
  const currentAppMode = appModeManager.applyMode();
  const appConfig: AppConfig = createAppConfig({ app, isProdEnv: appModeManager.isProdEnv });
  const appEvents = new AppEvents();
  /** The pages' ready signal and the deep links' pending query. */
  const setupState = createSetupState();

  translator.configure({
    getLanguage: () => (typeof settings.store.language === "string" ? settings.store.language : ""),
    setLanguage: (lang) => {
      settings.store.language = lang;
    },
    localesDir: () => appConfig.localesDir,
    isDevEnv: () => appModeManager.isDevEnv,
    systemLocale: () => appConfig.lang,
  });

  const textCrypto = new TextCrypto({ localKeyFile: () => localKeyFileIn(appConfig.sessionDir) });
  const legacyCipher = createLegacyCipher();

  const fileWorkerPool = new FileWorkerPool({
    maxPoolSize: 5,
    whenReady: () => app.whenReady(),
    // A debugger port per worker helps only while developing; a packaged build never opens one.
    inspect: () => !app.isPackaged && (appModeManager.startArgs["vorn-log-level"] === "debug" || appModeManager.isDevEnv),
  });

  const autoStart = new AutoStartSync({
    isPackaged: app.isPackaged,
    platform: app.platform,
    whenReady: () => app.whenReady(),
    homeDir: () => app.getPath("home"),
    appName: () => app.getName(),
    exePath: () => app.getPath("exe"),
    commandLine: () => app.appCommandLine(),
    setLoginItemSettings: (s) => desktop.loginItems.set(s),
  });

  const readInstallerParams = () =>
    getInstallerParams({
      userDataDir: app.getPath("userData"),
      setVisitorId: (visitorId) => {
        settings.store.visitorId = visitorId;
      },
    });

  const settings: SettingsStore = createSettingsStore({
    paths: appConfig,
    legacy: legacyCipher,
    mainUserDataPath: () => appModeManager.getMainUserDataPath(),
    mode: () => appModeManager.getCurrentAppMode().id,
    syncAutoStart: (enabled) => autoStart.sync(enabled),
    getInstallerParams: readInstallerParams,
    initLanguage: async () => {
      await app.whenReady();
      translator.initLanguage();
    },
    userGetUserConfigList: () => later.store.userGetUserConfigList(),
    appTrackingEventCreate: (event) => later.store.appTrackingEventCreate(event),
    createTray: later.createTray ?? notYetWired("tray.createTray"),
    sendBrowserCacheRootDirFallback: (info) => ipcSender.app.browserCacheRootDirFallback(info),
  });

  const deviceIdentity = new DeviceIdentity({ readDeviceInfo: () => fileWorkerPool.readDeviceInfo() });

  const appHost = new ChromiumHost({
    allowDevTools: !app.isPackaged,
    userDataDir: () => path.join(appConfig.sessionDir, "app-window-host"),
    extraArgs: () => app.hostSwitchArgs(),
    companion: desktop.forwardingProxy,
    log: logger,
  });
  const appWindows = new WindowRegistry({
    host: appHost,
    log: logger,
    versions: () => ({ chrome: appHost.chromiumVersion, node: process.versions.node, v8: process.versions.v8, app: app.getVersion() }),
    // A page's file input asks the app's own open dialog, so the bridge learns the chosen paths.
    chooseFiles: (win, request) => desktop.dialog.chooseFiles(win, request),
  });
  /** Whether a document is an app page: it may use the bridge and the app's schemes. */
  const isAppUrl = createAppOriginPolicy({
    origins: () => later.appOrigins(),
    fileRoots: () => [appConfig.buildInWebDir, appConfig.currentWebDir, appConfig.externalWebDir],
  });
  const desktopBridge = new DesktopBridge({ windows: appWindows, log: logger, isAppUrl });
  const ipcBridge = new IPCMain<BridgeSender>({ channel: desktopBridge, log: logger });

  /**
   * The process's one way out: the app-window host is closed (its Chromium would
   * outlive us), the log is flushed, then the process exits. Runs once.
   */
  let exiting = false;
  const exitProcess = (code: number): void => {
    if (exiting) return;
    exiting = true;
    void appHost
      .close()
      .catch((err) => logger.warn("[App] closing the app-window host failed:", err))
      .finally(() => void logger.flush().finally(() => app.exit(code)));
  };
  const ipcSender = createIpcSender(ipcBridge);

  /** The operating-system lookups bound to this installation's folders. */
  const processes = {
    killProcessByName: (name: string) => killProcessByName(name, { roots: appProcessRoots(appConfig, app.isPackaged) }),
    findProcessByHandle: (target: string) => findProcessByHandle(target, { handleExePath: appConfig.handleExePath }),
  };

  const quit = new QuitController({
    app,
    store: settings.store,
    saveConfig: () => settings.saveConfig(),
    appUpdater: later.appUpdater,
    exitProcess,
    sendQuitSyncProgress: (state) => ipcSender.app.quitSyncProgress({ ...state }),
    setMainWindowProgress: (value) => later.setMainWindowProgress(value),
    paths: appConfig,
    processes: {
      getProcessIdsByExeDir: (dir) => getProcessIdsUnderDirs([dir]),
      isExeUnderDir: (pid, dir) => isProcessUnderDir(pid, dir),
      killProcessForce: (pid) => killProcessForce(pid),
      killProcessByName: async (name) => processes.killProcessByName(name),
      // The app-window host runs the same Chromium a kernel may: never ours to kill here.
      protectedPids: () => hostProcessIdsSync(),
    },
  });
  for (const phase of ["close-ui", "exit"] as const) {
    quit.join(phase, { name: "unregister shortcuts", run: () => desktop.globalShortcut.unregisterAll() });
  }
  // After the windows' data is synced (its archives are packed by these workers).
  quit.join("stop-processes", { name: "stop the file workers", run: () => fileWorkerPool.shutdown() });

  return {
    ...desktop,
    /** The platform the app modes and the cloud-phone client act for (see modeAppPlatform). */
    modePlatform,
    quit,
    exitProcess,
    appModeManager,
    currentAppMode,
    appConfig,
    appEvents,
    setupState,
    textCrypto,
    legacyCipher,
    fileWorkerPool,
    autoStart,
    settings,
    store: settings.store,
    readInstallerParams,
    deviceIdentity,
    appHost,
    appWindows,
    isAppUrl,
    desktopBridge,
    ipcBridge,
    ipcSender,
    processes,
  };
}

export type Core = ReturnType<typeof buildCore>;
