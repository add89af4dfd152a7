// How one process of the executable comes up: logging, the single-instance lock of
// its app mode (with the post-update wait), the uninstall-feedback branch or the
// mode's own start-up, and the test hook once that start-up has settled.
import { timingSafeEqual } from "node:crypto";
import type { DesktopApp } from "../desktop/index.ts";
import type { AppModeManager } from "./app-mode.ts";
import { logger } from "./logger.ts";
import { maskSecrets } from "./mask-secrets.ts";

export const PROXY_ENV_VARS = ["HTTP_PROXY", "HTTPS_PROXY", "http_proxy", "https_proxy", "ALL_PROXY", "all_proxy"] as const;

/**
 * Child processes inherit the cleaned environment. The values removed are handed
 * back: on Linux they stand for the system proxy when the desktop sets none.
 */
export function removeProxyEnv(env: NodeJS.ProcessEnv = process.env): Partial<Record<(typeof PROXY_ENV_VARS)[number], string>> {
  const removed: Partial<Record<(typeof PROXY_ENV_VARS)[number], string>> = {};
  for (const name of PROXY_ENV_VARS) {
    const value = env[name];
    if (value !== undefined) removed[name] = value;
    delete env[name];
  }
  return removed;
}

export interface BootstrapDeps {
  app: DesktopApp;
  modes: AppModeManager;
  setupLogger: () => void;
  /** Ends the process (after quitting) with this code. */
  exitProcess: (code: number) => void;
  startAppForMode: () => Promise<unknown>;
  killAllBrowserProcess: () => Promise<unknown>;
  runUninstallFeedback: () => Promise<unknown>;
  installTestHook: () => void;
  postUpdateRetries?: number;
  postUpdateDelayMs?: number;
}

export function isUninstallFeedback(argv: readonly string[]): boolean {
  return argv.includes("--uninstall-feedback");
}

/** Argument list safe to log: token parameters of deep links masked. */
export function argvForLog(argv: readonly string[]): string[] {
  return maskSecrets([...argv]);
}

export async function bootstrap(d: BootstrapDeps): Promise<void> {
  const { app, modes } = d;
  const mode = modes.getCurrentAppMode();
  d.setupLogger();
  logger.info("[Bootstrap] argv:", argvForLog(app.argv));
  logger.info(`[Bootstrap] Starting app mode [${mode.id}] userData=${app.getPath("userData")}`);

  if (modes.isSubAppMode()) {
    if (!modes.isParentProcessAlive()) {
      logger.info("[Bootstrap] Cloud phone cold start is disabled, quitting");
      d.exitProcess(0);
      return;
    }
    modes.startParentProcessWatcher();
  }

  const single = await takeLock(d, mode.id);
  if (!single) {
    logger.info(`Another instance for mode [${mode.id}] is already running, quitting...`);
    d.exitProcess(0);
    return;
  }
  logger.info(`App starting in ${isUninstallFeedback(app.argv) ? "uninstall feedback" : "normal"} mode`);
  logger.info(`isSingleInstance: ${single}`);

  void app
    .whenReady()
    .then(async () => {
      logger.info("App is ready");
      if (isUninstallFeedback(app.argv)) {
        try {
          await d.runUninstallFeedback();
        } finally {
          d.installTestHook();
        }
        return;
      }
      if (mode.id === "main") {
        setImmediate(() => {
          void d.killAllBrowserProcess();
        });
      }
      try {
        await d.startAppForMode();
      } finally {
        d.installTestHook();
      }
    })
    .catch((err) => {
      logger.error("App initialization failed:", err);
      // An instance that holds the lock without its windows helps nobody.
      if (mode.id === "main") d.exitProcess(1);
    });
}

async function takeLock(d: BootstrapDeps, modeId: string): Promise<boolean> {
  const { app } = d;
  const data = { appMode: modeId };
  if (await app.requestSingleInstanceLock(data)) {
    registerPostUpdateSecondInstanceHandler(app, d.exitProcess);
    return true;
  }
  if (!app.argv.includes("--updated")) return false;
  logger.info("[App] Post-update launch waiting for previous instance to exit");
  const retries = d.postUpdateRetries ?? 30;
  for (let attempt = 1; attempt <= retries; attempt++) {
    await new Promise((r) => setTimeout(r, d.postUpdateDelayMs ?? 500));
    if (await app.requestSingleInstanceLock(data)) {
      logger.info("[App] Acquired single instance lock after post-update wait", { attempt });
      registerPostUpdateSecondInstanceHandler(app, d.exitProcess);
      return true;
    }
  }
  logger.warn("[App] Failed to acquire single instance lock after post-update wait");
  return false;
}

/** Lets an instance started by the installer take over from this one. */
export function registerPostUpdateSecondInstanceHandler(app: DesktopApp, exitProcess: (code: number) => void): void {
  app.on("second-instance", (_e: unknown, argv: string[]) => {
    if (!Array.isArray(argv) || !argv.includes("--updated")) return;
    logger.info("[App] Early handler: post-update instance launching, quitting current instance");
    // Give the lock up first: the new instance is already retrying for it.
    void app.releaseSingleInstanceLock().then(() => exitProcess(0));
  });
}

/**
 * `$$test(code)`: the main process's debug hook. The code is a deployment value,
 * compared in constant time; without one the hook answers nothing.
 */
export function installTestHook(accessCode: string, buildRecord: () => unknown): void {
  let record: unknown;
  let built = false;
  const expected = Buffer.from(accessCode, "utf8");
  const hook = (code: unknown): unknown => {
    if (!accessCode || typeof code !== "string") return undefined;
    const given = Buffer.from(code, "utf8");
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (!built) {
      record = buildRecord();
      built = true;
    }
    return record;
  };
  Object.defineProperty(globalThis, "$$test", { value: hook, configurable: true, writable: false });
}
