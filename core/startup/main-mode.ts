// The main mode's start-up as a registry of named steps, run in a fixed order with
// fixed failure rules. Later modules plug their step in by name; a step nobody has
// plugged in yet logs once that it is not wired and is skipped.
import { logger } from "../logger.ts";

/** Unguarded: a failure here ends the start-up. The last one may end it early (an update is installing). */
const EARLY_STEPS = ["emptyTempDir", "whenReady", "initCrypto", "initLocalConfig", "tryInstallPendingUpdate"] as const;

/** They fail as one block: the first failure skips the rest of them. */
const MODULE_STEPS = [
  "setupAppServer",
  "killVornnetZombies",
  "killUpdaterProcesses",
  "setupStore",
  "setupApp",
  "registerCloudPhoneBridge",
  "startAgentIfEnabled",
  "checkResourceUpdates",
  "startSidecarUpdaters",
] as const;

/** They run in every case, each failure logged on its own. */
const CLOSING_STEPS = ["ensureBinSeeds", "startVornnet", "checkSidecarUpdates", "restoreLastWindowOpenStatus", "autoClearByTimestamp"] as const;

export const MAIN_MODE_STEPS = [...EARLY_STEPS, ...MODULE_STEPS, ...CLOSING_STEPS] as const;

export type MainModeStep = (typeof MAIN_MODE_STEPS)[number];

/** Step 5 answers whether it is installing an update; every other step answers nothing. */
export type StepFn = () => unknown;

/** Steps that run without being waited for. */
const NOT_AWAITED = new Set<MainModeStep>([
  "emptyTempDir",
  "killUpdaterProcesses",
  "startAgentIfEnabled",
  "checkResourceUpdates",
  "checkSidecarUpdates",
  "restoreLastWindowOpenStatus",
  "autoClearByTimestamp",
]);


const CLOSING_ERROR_TEXT: Partial<Record<MainModeStep, string>> = {
  ensureBinSeeds: "ensureBinSeeds error:",
  startVornnet: "startVornnet error:",
};

export type MainModeOutcome = "started" | "installing-update" | "quitting";

export interface RunOptions {
  /** True once the application is quitting: no further step starts (a sidecar started now would outlive the quit). */
  isQuitting?: () => boolean;
}

export class MainModeStartup {
  private readonly steps = new Map<MainModeStep, StepFn>();
  private readonly warned = new Set<MainModeStep>();

  register(name: MainModeStep, fn: StepFn): this {
    this.steps.set(name, fn);
    return this;
  }

  isRegistered(name: MainModeStep): boolean {
    return this.steps.has(name);
  }

  private stepFn(name: MainModeStep): StepFn {
    const fn = this.steps.get(name);
    if (fn) return fn;
    return () => {
      if (!this.warned.has(name)) {
        this.warned.add(name);
        logger.warn(`[Startup] step "${name}" is not wired yet`);
      }
    };
  }

  private async runOne(name: MainModeStep, onBackgroundError: (err: unknown) => void): Promise<unknown> {
    const fn = this.stepFn(name);
    if (NOT_AWAITED.has(name)) {
      Promise.resolve()
        .then(fn)
        .catch(onBackgroundError);
      return undefined;
    }
    return await fn();
  }

  /**
   * The early steps are not guarded: a failure there rejects, and the caller ends the
   * process (an instance holding the lock without a main window helps nobody).
   */
  async run(opts: RunOptions = {}): Promise<MainModeOutcome> {
    const bg = (name: MainModeStep) => (err: unknown) => logger.error(`[Startup] ${name} failed:`, err);
    const quitting = () => {
      if (!opts.isQuitting?.()) return false;
      logger.info("[Startup] the application is quitting; the remaining start-up steps are skipped");
      return true;
    };
    for (const name of EARLY_STEPS) {
      const result = await this.runOne(name, bg(name));
      if (name === "tryInstallPendingUpdate" && result === true) {
        logger.info("[Startup] a pending update is being installed; start-up ends here");
        return "installing-update";
      }
    }
    try {
      for (const name of MODULE_STEPS) {
        if (quitting()) return "quitting";
        await this.runOne(name, bg(name));
      }
    } catch (err) {
      logger.error("setupModules", err);
    }
    for (const name of CLOSING_STEPS) {
      if (quitting()) return "quitting";
      try {
        await this.runOne(name, bg(name));
      } catch (err) {
        logger.error(CLOSING_ERROR_TEXT[name] ?? `[Startup] ${name} failed:`, err);
      }
    }
    return "started";
  }
}
