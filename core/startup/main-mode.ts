// The main mode's start-up as a registry of named steps, run in a fixed order with
// fixed failure rules. Later modules plug their step in by name; a step nobody has
// plugged in yet logs once that it is not wired and is skipped.
import { logger } from "../logger.ts";

export const MAIN_MODE_STEPS = [
  "emptyTempDir",
  "whenReady",
  "initCrypto",
  "initLocalConfig",
  "tryInstallPendingUpdate",
  "setupAppServer",
  "killVornnetZombies",
  "killUpdaterProcesses",
  "setupStore",
  "setupApp",
  "registerCloudPhoneBridge",
  "startAgentIfEnabled",
  "checkResourceUpdates",
  "startSidecarUpdaters",
  "ensureBinSeeds",
  "startVornnet",
  "checkSidecarUpdates",
  "restoreLastWindowOpenStatus",
  "autoClearByTimestamp",
] as const;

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

/** Steps 6 to 14: they fail as one block. */
const GUARDED_BLOCK: readonly MainModeStep[] = MAIN_MODE_STEPS.slice(5, 14);
/** Steps 15 to 19: they run in every case. */
const CLOSING: readonly MainModeStep[] = MAIN_MODE_STEPS.slice(14);
const EARLY: readonly MainModeStep[] = MAIN_MODE_STEPS.slice(0, 5);

const CLOSING_ERROR_TEXT: Partial<Record<MainModeStep, string>> = {
  ensureBinSeeds: "ensureBinSeeds error:",
  startVornnet: "startVornnet error:",
};

export type MainModeOutcome = "started" | "installing-update";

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
   * Steps 1 to 5 are not guarded: a failure there rejects, and the caller ends the
   * process (an instance holding the lock without a main window helps nobody).
   */
  async run(): Promise<MainModeOutcome> {
    const bg = (name: MainModeStep) => (err: unknown) => logger.error(`[Startup] ${name} failed:`, err);
    for (const name of EARLY) {
      const result = await this.runOne(name, bg(name));
      if (name === "tryInstallPendingUpdate" && result === true) {
        logger.info("[Startup] a pending update is being installed; start-up ends here");
        return "installing-update";
      }
    }
    try {
      for (const name of GUARDED_BLOCK) await this.runOne(name, bg(name));
    } catch (err) {
      logger.error("setupModules", err);
    }
    for (const name of CLOSING) {
      try {
        await this.runOne(name, bg(name));
      } catch (err) {
        logger.error(CLOSING_ERROR_TEXT[name] ?? `[Startup] ${name} failed:`, err);
      }
    }
    return "started";
  }
}
