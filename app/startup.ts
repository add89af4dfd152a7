// The main mode's start-up steps, registered with what exists of them, and the
// hand-over to the mode's own start-up once the single-instance lock is held.
import {
  MainModeStartup,
  checkSidecarUpdates,
  emptyTempDir,
  ensureBinSeeds,
  logger,
  maskSecrets,
  notYetWired,
  startSidecarUpdaters,
  type DeviceIdStore,
  type SidecarUpdaters,
} from "../core/index.ts";
import { startApi, type Api } from "./api.ts";
import type { Core } from "./core.ts";
import type { AgentParts } from "./agent.ts";
import type { AppBrowserManager, Launch } from "./launch.ts";
import type { AppNetwork } from "./network.ts";
import type { ShellParts } from "./shell.ts";

export const NO_MAIN_WINDOW_TEXT = "[App] No main window could be created; quitting:";

export function registerMainModeSteps(
  core: Core,
  shell: ShellParts,
  browserManager: Pick<AppBrowserManager, "autoClearByTimestamp">,
  binUpdaters: SidecarUpdaters,
  agent: Pick<AgentParts, "agentUpdater">,
  network: Pick<AppNetwork, "appProxyManager" | "vornnet">,
  /** The application set-up (menus, scheme, second starts, network, main window, cold-start link). */
  setupApp: () => Promise<void>,
): MainModeStartup {
  const { app, appConfig, settings } = core;
  return new MainModeStartup()
    .register("emptyTempDir", () => emptyTempDir(appConfig.tempDir))
    .register("whenReady", () => app.whenReady())
    .register("initCrypto", () => core.textCrypto.init())
    .register("initLocalConfig", () => settings.initLocalConfig())
    .register("setupStore", () => settings.setupStore())
    .register("setupApp", async () => {
      core.ipcBridge.bindMessage();
      try {
        await setupApp();
      } catch (err) {
        // Holding the lock without a window would make every later start hand over to nothing.
        logger.error(NO_MAIN_WINDOW_TEXT, err);
        core.quit.quitWithCode(1);
        throw err;
      }
      logger.info(`[Bootstrap] ${core.currentAppMode.title} is up`, {
        pid: process.pid,
        userData: app.getPath("userData"),
        logsDir: appConfig.logsDir,
        vornDataDir: appConfig.vornDataDir,
      });
    })
    .register("startSidecarUpdaters", () => startSidecarUpdaters(binUpdaters))
    .register("killVornnetZombies", () => network.vornnet.killVornnetZombieProcess())
    .register("ensureBinSeeds", () => ensureBinSeeds(binUpdaters))
    .register("startVornnet", () => network.vornnet.startVornnet())
    .register("checkSidecarUpdates", () => checkSidecarUpdates(binUpdaters))
    .register("autoClearByTimestamp", () => browserManager.autoClearByTimestamp());
}

/**
 * What must work before anything can fail: the quit sequence, its flushing exit,
 * the signals and the second-instance handling. Installed as soon as the lock is held.
 */
function installLifecycle(core: Core): void {
  const { app } = core;
  core.quit.install();
  app.on("will-quit", (e) => {
    // Held by the update facility: it installs, then ends the process itself.
    if (e.defaultPrevented) return;
    e.preventDefault();
    core.exitProcess(core.quit.exitCode);
  });
  app.on("second-instance", (_e, argv, cwd) => {
    logger.info("[App] second instance:", maskSecrets({ argv, cwd }));
  });
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => app.quit());
}

export interface ModeParts {
  core: Core;
  api: Api;
  launch: Launch;
  steps: MainModeStartup;
  /** The cloud-phone app mode's start-up. */
  setupCloudPhone?: () => Promise<void>;
  /** The cloud-phone-player app mode's start-up. */
  setupCloudPhonePlayer?: () => Promise<void>;
}

/** Runs once this process holds its mode's lock: nothing of a start-up may run before. */
export async function startAppForMode({ core, api, launch, steps, setupCloudPhone, setupCloudPhonePlayer }: ModeParts): Promise<unknown> {
  startApi(api);
  void core.deviceIdentity.start(core.store as DeviceIdStore, core.settings.storeReady);
  if (core.appModeManager.isCloudPhoneMode() && setupCloudPhone) {
    core.app.on("second-instance", (_e, argv) => logger.info("[CloudPhone] second instance:", maskSecrets({ argv })));
    try {
      return await setupCloudPhone();
    } catch (err) {
      logger.error("[CloudPhone] cloud-phone start-up failed:", err);
      core.exitProcess(1);
      return undefined;
    }
  }
  if (core.appModeManager.isCloudPhonePlayerMode() && setupCloudPhonePlayer) {
    try {
      return await setupCloudPhonePlayer();
    } catch (err) {
      logger.error("[CloudPhonePlayerSubApp] player start-up failed:", err);
      core.exitProcess(1);
      return undefined;
    }
  }
  if (core.appModeManager.isSubAppMode()) return notYetWired(`${core.currentAppMode.id} start-up`)();
  installLifecycle(core);
  // The kernel lists are fetched on the next turn, and a first Chromium kernel installed when none is.
  void launch.coreManagerRegistry.scheduleStartUp();
  try {
    return await steps.run({ isQuitting: () => core.quit.quitStarted });
  } catch (err) {
    // An early step failed: without it there is no main window.
    logger.error("[Bootstrap] main-mode start-up failed:", err);
    core.quit.quitWithCode(1);
    return undefined;
  }
}
