// The application's entry (what `npm start` runs). The full bootstrap with the
// main-mode start-up steps and the quit sequence plugs in here; until then the
// entry brings up logging and the single-instance lock, reports where everything
// lies and quits in order on a signal.
import { app, appConfig, appModeManager, currentAppMode } from "./instances.ts";
import { logger, setupLogger } from "./logger.ts";
import { describeAppConfig } from "./paths.ts";
import { maskSecrets } from "./mask-secrets.ts";

for (const name of ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "ALL_PROXY", "all_proxy"]) delete process.env[name];

void setupLogger({
  version: app.getVersion(),
  logLevel: appModeManager.startArgs["vorn-log-level"],
  logsDir: () => appConfig.logsDir,
});
logger.debug("appConfig", describeAppConfig(appConfig));

async function main(): Promise<void> {
  const single = await app.requestSingleInstanceLock({});
  if (!single) {
    logger.info("[Bootstrap] another instance of this mode is running; handed over the command line");
    await logger.flush();
    app.exit(0);
    return;
  }
  app.on("second-instance", (_e, argv: string[], cwd: string) => {
    logger.info("[Bootstrap] second instance", maskSecrets({ argv, cwd }));
  });
  app.on("will-quit", (e) => {
    e.preventDefault();
    logger.info("[Bootstrap] quitting");
    void logger.flush().then(() => app.exit(0));
  });
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => app.quit());

  app.markReady();
  logger.info(`[Bootstrap] ${currentAppMode.title} started in mode "${currentAppMode.id}"`, {
    pid: process.pid,
    userData: app.getPath("userData"),
    sessionDir: appConfig.sessionDir,
    logsDir: appConfig.logsDir,
    vornDataDir: appConfig.vornDataDir,
  });
}

main().catch(async (err) => {
  logger.error("[Bootstrap] start-up failed:", err);
  await logger.flush();
  app.exit(1);
});
