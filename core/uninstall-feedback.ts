// The uninstall feedback: when the platform's uninstaller starts the executable with
// "--uninstall-feedback", a small page asks why before the uninstaller runs for
// good; nobody ever logged in means no page. It is shown by the process that start
// launched (the uninstall-feedback mode) or by a main instance already running.
// Whatever happens on the page, or to it, ends in uninstalling, except a cancel.
import { spawn, type ChildProcess } from "node:child_process";
import type { AppWindow, WindowOptions } from "../desktop/index.ts";
import { logger } from "./logger.ts";

type Log = Pick<typeof logger, "info" | "warn" | "error">;

export const UNINSTALL_FEEDBACK_SWITCH = "--uninstall-feedback";
export const FORCE_UNINSTALL_ARG = "/vorn-force-uninstall";
export const UNINSTALL_FEEDBACK_ROUTE = "uninstall";
export const UNINSTALL_FEEDBACK_TITLE_KEY = "卸载反馈";

/** The feedback window's options, as the app-window factory takes them. */
export type FeedbackWindowOptions = WindowOptions & { vornWindowId: string };

export interface UninstallFeedbackDeps {
  /** The process was started with the switch (fixed at load). */
  isUninstallFeedbackMode: boolean;
  store: { token?: unknown; lastUserId?: unknown };
  createWindow: (options: FeedbackWindowOptions) => AppWindow;
  /** The main window, in a running main instance. */
  mainWindow: () => AppWindow | null | undefined;
  webRouteUrl: (route: string) => Promise<string>;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  t: (key: string) => string;
  uninstallerPath: () => string;
  /**
   * What must end before the uninstaller takes the files away: in a running main
   * instance the quit clean-up (open windows closed with their data synced, kernels
   * killed); nothing in the uninstall-feedback mode.
   */
  cleanUpBeforeExit: () => Promise<unknown>;
  /** Ends the process with the code (after the log is flushed). */
  exitProcess: (code: number) => void;
  spawnProcess?: (command: string, args: string[]) => ChildProcess;
  log?: Log;
}

/** Whether anybody ever logged in here: a login token, or the last user's id. */
export function hasStoredLogin(store: { token?: unknown; lastUserId?: unknown }): boolean {
  const set = (v: unknown) => (typeof v === "string" && v !== "") || (typeof v === "number" && Number.isFinite(v));
  return set(store.token) || set(store.lastUserId);
}

function startDetached(command: string, args: string[]): ChildProcess {
  return spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true });
}

/** Resolves true once the child has started, false (with the error) when it cannot. */
function whenStarted(child: ChildProcess): Promise<{ ok: true } | { ok: false; error: unknown }> {
  return new Promise((resolve) => {
    child.once("spawn", () => resolve({ ok: true }));
    child.once("error", (error) => resolve({ ok: false, error }));
  });
}

export function createUninstallFeedback(d: UninstallFeedbackDeps) {
  const log = d.log ?? logger;
  const platform = d.platform ?? process.platform;
  let uninstallFeedbackWindow: AppWindow | null = null;
  let showing = false;
  let confirmed = false;
  let executed = false;
  let execution: Promise<void> | null = null;

  function getUninstallFeedbackWindow(): AppWindow | null {
    return uninstallFeedbackWindow && !uninstallFeedbackWindow.isDestroyed() ? uninstallFeedbackWindow : null;
  }

  function closeUninstallFeedbackWindow(): void {
    const win = getUninstallFeedbackWindow();
    // Forgotten first: a window the flow closes itself is no cancel by the user.
    uninstallFeedbackWindow = null;
    if (!win) return;
    try {
      win.close();
    } catch (err) {
      log.warn("[UninstallFeedback] closing the feedback window failed:", err);
    }
  }

  /** Runs the uninstaller once and ends the application; later calls join the first. */
  function executeUninstall(): Promise<void> {
    log.info("executeUninstall called", { executed });
    if (execution) return execution;
    executed = true;
    execution = (async () => {
      let target: string;
      try {
        target = d.uninstallerPath();
      } catch (err) {
        log.error("Failed to start uninstaller:", "(no path)", err);
        d.exitProcess(1);
        return;
      }
      log.info("Executing uninstall at path:", target);
      try {
        await d.cleanUpBeforeExit();
      } catch (err) {
        // The uninstall goes on: the user asked for it.
        log.error("[UninstallFeedback] clean-up before uninstalling failed:", err);
      }
      let started: Awaited<ReturnType<typeof whenStarted>>;
      try {
        const child = (d.spawnProcess ?? startDetached)(target, [FORCE_UNINSTALL_ARG]);
        started = await whenStarted(child);
        if (started.ok) child.unref();
      } catch (error) {
        started = { ok: false, error };
      }
      if (!started.ok) {
        log.error("Failed to start uninstaller:", target, started.error);
        d.exitProcess(1);
        return;
      }
      d.exitProcess(0);
    })();
    return execution;
  }

  function confirmUninstall(): Promise<void> | undefined {
    if (confirmed) return undefined;
    confirmed = true;
    showing = false;
    log.info("User confirmed uninstall, exiting with code 0");
    closeUninstallFeedbackWindow();
    return executeUninstall();
  }

  function cancelUninstall(): void {
    // Once the uninstaller is on its way, a window closing with the application is no cancel.
    if (confirmed || executed) return;
    showing = false;
    closeUninstallFeedbackWindow();
    if (d.isUninstallFeedbackMode) {
      // Nothing else of the flow may run now.
      confirmed = true;
      log.info("User cancelled uninstall, exiting app");
      d.exitProcess(0);
      return;
    }
    const main = d.mainWindow();
    if (!main || main.isDestroyed()) {
      log.info("No main window, exiting app");
      // The running instance's windows are closed with their data before it ends.
      void Promise.resolve()
        .then(() => d.cleanUpBeforeExit())
        .catch((err) => log.error("[UninstallFeedback] clean-up before exiting failed:", err))
        .then(() => d.exitProcess(0));
    }
  }

  async function createUninstallFeedbackWindow(): Promise<AppWindow> {
    const existing = getUninstallFeedbackWindow();
    if (existing) {
      existing.focus();
      return existing;
    }
    const main = d.mainWindow();
    const parent = main && !main.isDestroyed() ? main : undefined;
    const win = d.createWindow({
      vornWindowId: "uninstall-feedback",
      width: 720,
      height: 400,
      center: true,
      resizable: false,
      frame: false,
      transparent: true,
      hasShadow: platform !== "win32",
      roundedCorners: false,
      autoHideMenuBar: true,
      show: false,
      modal: true,
      alwaysOnTop: true,
      ...(parent ? { parent } : {}),
      webPreferences: { sandbox: true },
    });
    uninstallFeedbackWindow = win;
    win.once("closed", () => {
      log.info("Uninstall feedback window closed");
      if (uninstallFeedbackWindow !== win) return;
      uninstallFeedbackWindow = null;
      cancelUninstall();
    });
    const url = await d.webRouteUrl(d.isPackaged ? `${UNINSTALL_FEEDBACK_ROUTE}.html` : UNINSTALL_FEEDBACK_ROUTE);
    log.info("Uninstall feedback URL:", url);
    win.webContents.on("did-navigate", (_e, navigated, code) => {
      if (code !== 404) return;
      log.error("该窗口主页面 404:", navigated);
      void executeUninstall();
    });
    win.webContents.on("did-fail-load", (_e, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame) return;
      log.error("Load failed:", errorCode, errorDescription, validatedURL);
      void executeUninstall();
    });
    try {
      await win.webContents.loadURL(url);
    } catch (err) {
      log.error("Failed to load uninstall feedback URL:", err);
      void executeUninstall();
      return win;
    }
    if (win.isDestroyed() || executed) return win;
    win.setTitle(d.t(UNINSTALL_FEEDBACK_TITLE_KEY));
    win.show();
    win.focus();
    return win;
  }

  async function showUninstallFeedback(): Promise<void> {
    log.info("showUninstallFeedback called", { showing, confirmed });
    if (!hasStoredLogin(d.store)) {
      await executeUninstall();
      return;
    }
    if (showing || confirmed) return;
    showing = true;
    try {
      await createUninstallFeedbackWindow();
    } catch (err) {
      log.error("Failed to show uninstall feedback window:", err);
      showing = false;
      await confirmUninstall();
    }
  }

  return {
    showUninstallFeedback,
    createUninstallFeedbackWindow,
    confirmUninstall: async () => void (await confirmUninstall()),
    cancelUninstall: async () => cancelUninstall(),
    executeUninstall,
    closeUninstallFeedbackWindow,
    getUninstallFeedbackWindow,
    /** The flags, for the log and tests. */
    state: () => ({ showing, confirmed, executed }),
  };
}

export type UninstallFeedback = ReturnType<typeof createUninstallFeedback>;
