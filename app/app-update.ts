// The application's update facility over the direct client, the process runner,
// the relaunch rules of the quit sequence and the flushing exit. Its notice that
// the application quits to install reaches the quit controller before the quit
// starts. When to check, download and install is the application updater's.
import { deployConfig, logger, relaunchArgs, runCommand } from "../core/index.ts";
import { createAppUpdateFacility, createUpdaterHttp, updaterUrlRefusal } from "../shell/index.ts";
import type { Core } from "./core.ts";

export function buildAppUpdateFacility(core: Core) {
  const allowLoopbackHttp = () => deployConfig().allowLoopbackHttpGateways === "1";
  const facility = createAppUpdateFacility({
    app: core.app,
    log: logger,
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
