// The application's update facility over the direct client, the process runner,
// the relaunch rules of the quit sequence and the flushing exit. Its notice that
// the application quits to install reaches the quit controller before the quit
// starts. When to check, download and install is the application updater's.
import { Logger, deployConfig, logger, osInfo, relaunchArgs, runCommand } from "../core/index.ts";
import { AppUpdater, createAppUpdateFacility, createUpdaterHttp, updaterUrlRefusal } from "../shell/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

export function buildAppUpdateFacility(core: Core) {
  const allowLoopbackHttp = () => deployConfig().allowLoopbackHttpGateways === "1";
  // The facility's own log: every step of a check, download and install, in its own file.
  const updaterLog = new Logger({
    version: core.app.getVersion(),
    fileLevel: "debug",
    logsDir: () => core.appConfig.logsDir,
    fileName: () => "app-updater.log",
  });
  const facility = createAppUpdateFacility({
    app: core.app,
    log: updaterLog,
    http: createUpdaterHttp({ allowLoopbackHttp }),
    urlRefusal: updaterUrlRefusal(allowLoopbackHttp),
    // A package install has no time limit of ours: dpkg may wait for its lock.
    run: (file, args) => runCommand(file, args, { timeoutMs: 0 }),
    relaunchArgs: (argv, opts) => relaunchArgs(argv, opts),
    exit: (code) => core.exitProcess(code),
    resourcesDir: core.appConfig.staticResourceDir,
    platform: core.app.platform,
  });
  facility.on("before-quit-for-update", () => core.quit.onQuitForUpdate());
  return facility;
}

export type AppUpdateFacilityPart = ReturnType<typeof buildAppUpdateFacility>;

export interface AppUpdaterLater {
  setProgressBar: (value: number) => void;
  /** Profiles open or being launched (the browser manager's registry). */
  busyBrowserCount: () => number;
  /** The pages reported the user idle. */
  autoInstallUpdateAllowed: () => boolean;
}

export function buildAppUpdater(core: Core, api: Api, facility: AppUpdateFacilityPart, later: AppUpdaterLater): AppUpdater {
  const appUpdater = new AppUpdater({
    facility,
    app: core.app,
    platform: core.app.platform,
    store: core.store,
    saveConfig: () => core.settings.saveConfig(),
    api: api.serverApi.base,
    osInfo: () => ({ ...osInfo }),
    gateway: api.gatewaySelector,
    sendStatus: (record) => core.ipcSender.app.resourceUpdate(record),
    setProgressBar: (value) => later.setProgressBar(value),
    quit: core.quit,
    autoInstallUpdateAllowed: () => later.autoInstallUpdateAllowed(),
    busyBrowserCount: () => later.busyBrowserCount(),
    log: logger,
  });
  core.quit.join("exit", { name: "stop the app updater's timers", run: () => appUpdater.close() });
  return appUpdater;
}
