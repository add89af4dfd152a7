// The main mode's start-up steps, registered with what exists of them, and the
// hand-over to the mode's own start-up.
import { MainModeStartup, emptyTempDir, logger, maskSecrets, notYetWired } from "../core/index.ts";
import type { Core } from "./core.ts";
import type { ShellParts } from "./shell.ts";

export function registerMainModeSteps(core: Core, shell: ShellParts): MainModeStartup {
  const { app, appConfig, settings } = core;
  return new MainModeStartup()
    .register("emptyTempDir", () => emptyTempDir(appConfig.tempDir))
    .register("whenReady", () => app.whenReady())
    .register("initCrypto", () => core.textCrypto.init())
    .register("initLocalConfig", () => settings.initLocalConfig())
    .register("setupStore", () => settings.setupStore())
    .register("setupApp", async () => {
      core.quit.install();
      // The last step before the process ends: the app-window host and the log file.
      let finishing = false;
      app.on("will-quit", (e: { preventDefault(): void }) => {
        e.preventDefault();
        if (finishing) return;
        finishing = true;
        void core.appHost
          .close()
          .catch((err) => logger.warn("[Bootstrap] closing the app-window host failed:", err))
          .finally(() => void logger.flush().finally(() => app.exit(0)));
      });
      core.ipcBridge.bindMessage();
      await shell.mainWindow.intoMainPage();
      app.on("second-instance", (_e: unknown, argv: string[], cwd: string) => {
        logger.info("[App] second instance:", maskSecrets({ argv, cwd }));
      });
      for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => app.quit());
      logger.info(`[Bootstrap] ${core.currentAppMode.title} is up`, {
        pid: process.pid,
        userData: app.getPath("userData"),
        logsDir: appConfig.logsDir,
        vornDataDir: appConfig.vornDataDir,
      });
    });
}

export async function startAppForMode(core: Core, steps: MainModeStartup): Promise<unknown> {
  if (core.appModeManager.isSubAppMode()) return notYetWired(`${core.currentAppMode.id} start-up`)();
  return steps.run();
}
