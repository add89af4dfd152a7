// Builds the root's desktop and core instances for a test, in a folder of their own
// with a home of their own, and undoes everything it changed afterwards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setDeployConfigForTests, type DeployConfig } from "../core/index.ts";
import type { ApiLater } from "./api.ts";
import { buildCore, buildDesktop, type CoreLater } from "./core.ts";
import type { LaunchLater } from "./launch.ts";

export interface TestCoreOptions {
  prefix: string;
  /** Deployment values for the run (the gateways of a development server, say). */
  deploy?: Partial<DeployConfig>;
  /** Environment variables set for the run, restored after it. */
  env?: Record<string, string>;
  later?: Partial<CoreLater>;
}

export function buildTestCore(t: { after: (fn: () => unknown) => void }, opts: TestCoreOptions) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), opts.prefix));
  const env: Record<string, string> = { HOME: path.join(root, "home"), ...opts.env };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  fs.mkdirSync(env.HOME!);
  if (opts.deploy) setDeployConfigForTests(opts.deploy);
  let built: ReturnType<typeof buildCore> | undefined;
  t.after(async () => {
    // Hooks run in the order they were added, so this one comes before the test's own:
    // a host still running would write its profile into the folder again after removal.
    if (built) {
      built.appWindows.destroyAll();
      await built.appHost.close().catch(() => undefined);
    }
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
    if (opts.deploy) setDeployConfigForTests(null);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const desktop = buildDesktop(["node", "main.ts", `--user-data-dir=${path.join(root, "user-data")}`, "--vorn-env=dev"], "main.ts");
  const core = buildCore(desktop, {
    store: { userGetUserConfigList: async () => undefined, appTrackingEventCreate: () => undefined },
    appOrigins: () => [],
    setMainWindowProgress: () => undefined,
    appUpdater: { isQuittingForUpdate: false },
    ...opts.later,
  });
  built = core;
  return { root, core };
}

/** What `buildApi` takes from parts a test does not build: nothing happens. */
export const idleApiLater: ApiLater = {
  checkChromeCoreVersion: () => undefined,
  checkFirefoxCoreVersion: () => undefined,
  refetchKernelLists: () => undefined,
  reinitAppUpdater: () => undefined,
  takeOver: { notifyLoggedOut: () => undefined, closeAllWindows: () => undefined, shutdownCloudPhoneForLogout: () => undefined, executeUninstall: () => undefined },
};

/** What `buildLaunch` takes from parts a test does not build: nothing happens, nothing is open. */
export const idleLaunchLater: LaunchLater = {
  usingCores: () => undefined,
  sendCoreListUpdate: () => undefined,
  sendResourceUpdate: () => undefined,
  networkIntercepted: () => undefined,
  removeOpening: () => undefined,
  isOpen: () => undefined,
  broadcastWs: () => undefined,
};
