// The main mode's window and integration set-up: application menu, the URL scheme,
// second starts, popups of app pages, activation, the application's network, the
// resource check, the main window and the link or action the cold start carried.
import { extractProtocolUrlFromArgv, getActionArg, maskLinkTokens, type DeepLinks } from "./deep-links.ts";

type Log = { info(...a: unknown[]): void; debug(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };

interface Lifecycle {
  preventDefault(): void;
}

export interface SetupAppDeps {
  scheme: () => string;
  /** The process's own argument list. */
  argv: () => readonly string[];
  on: {
    secondInstance(listener: (argv: string[]) => void): void;
    openUrl(listener: (event: Lifecycle, url: string) => void): void;
    activate(listener: () => void): void;
  };
  setupApplicationMenu: () => void;
  protocol: {
    remove(scheme: string): unknown;
    /** Registers the scheme; in a development run with a script, with the executable and the script path. */
    register(scheme: string): unknown;
  };
  /** Refuses every popup of the app's pages and hands its address to the system browser. */
  refusePopups: () => void;
  whenReady: () => Promise<unknown>;
  appNetwork: { setupProxyAuthHandler(): void; applyAppNetwork(): Promise<unknown> };
  disableAccessibility: () => void;
  sendLaunchMessage: (text: string) => void;
  t: (key: string) => string;
  /** The agent updater's check, downloads allowed. */
  checkAgentScripts: () => Promise<unknown>;
  intoMainPage: () => Promise<unknown>;
  restoreOrCreateWindow: () => unknown;
  storeReady: () => Promise<unknown>;
  deepLinks: DeepLinks;
  isUninstallFeedback: () => boolean;
  showUninstallFeedback: () => unknown;
  /** Ends this instance at once, for a newer one started after an update. */
  quitForUpdatedInstance: () => void;
  installQuitHandling: () => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
  log: Log;
}

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** What becomes of a popup's address: only web and mail addresses go to the system browser. */
export function popupHandler(shell: { openExternal(url: string): Promise<unknown> }, log: Pick<Log, "info" | "warn">) {
  return ({ url }: { url: string }) => {
    let scheme = "";
    try {
      scheme = new URL(url).protocol;
    } catch {
      // Not an address: dropped below.
    }
    if (!EXTERNAL_SCHEMES.has(scheme)) {
      log.info(`[App] dropped a popup of scheme "${scheme.slice(0, 20) || "none"}"`);
    } else {
      void shell.openExternal(url).catch((err) => log.warn("[App] opening a popup's address in the system browser failed:", err));
    }
    return { action: "deny" as const };
  };
}

export const RESOURCE_CHECK_DONE_DELAY_MS = 1800;
export const UNINSTALL_FEEDBACK_DELAY_MS = 100;

/** The argument list for a log line: token values inside links masked. */
function loggableArgv(argv: readonly string[]): string[] {
  return argv.map((a) => (typeof a === "string" && /token=/i.test(decodeURIComponentSafe(a)) ? maskLinkTokens(a) : a));
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export function createSetupApp(d: SetupAppDeps) {
  const timers = d.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };

  function onSecondInstance(argv: string[]): void {
    d.log.info("commandLine", loggableArgv(argv));
    if (argv.includes("--updated")) {
      d.log.info("[App] Post-update instance launching, quitting current instance");
      d.quitForUpdatedInstance();
      return;
    }
    if (argv.includes("--uninstall-feedback")) {
      d.log.info("second-instance: uninstall-feedback");
      timers.setTimeout(() => void Promise.resolve().then(d.showUninstallFeedback).catch((err) => d.log.error("showUninstallFeedback failed:", err)), UNINSTALL_FEEDBACK_DELAY_MS);
      return;
    }
    try {
      d.restoreOrCreateWindow();
    } catch (err) {
      d.log.error("[App] bringing the main window back failed:", err);
    }
    const link = extractProtocolUrlFromArgv(argv, d.scheme());
    if (link) {
      d.deepLinks.rememberOpenPageQuery(link);
      void d.deepLinks.dispatchDeepLink(link, "second-instance");
    } else if (getActionArg(argv) !== undefined) {
      void d.deepLinks.dispatchVornAction(argv, "second-instance");
    }
  }

  async function setupApp(): Promise<void> {
    // Steps 1 to 5: in force at once, whatever fails later.
    d.setupApplicationMenu();
    const scheme = d.scheme();
    d.protocol.remove(scheme);
    d.protocol.register(scheme);
    d.on.secondInstance(onSecondInstance);
    d.refusePopups();
    d.on.activate(() => {
      d.log.debug("App activate event");
      if (!d.isUninstallFeedback()) d.restoreOrCreateWindow();
    });
    d.on.openUrl((event, url) => {
      d.log.info("open-url", maskLinkTokens(url));
      event.preventDefault();
      d.deepLinks.rememberOpenPageQuery(url);
      void d.deepLinks.dispatchDeepLink(url, "open-url");
    });

    try {
      await d.whenReady();
      d.appNetwork.setupProxyAuthHandler();
      await d.appNetwork.applyAppNetwork();
      d.disableAccessibility();

      d.log.info("checkResource start");
      d.sendLaunchMessage(d.t("正在检查资源是否需要更新..."));
      const agentCheckFailed = (err: unknown) => d.log.error("checkVornagent scripts error", err);
      try {
        void Promise.resolve(d.checkAgentScripts()).catch(agentCheckFailed);
      } catch (err) {
        agentCheckFailed(err);
      }
      d.log.info("checkResource end");
      timers.setTimeout(() => d.sendLaunchMessage(d.t("检查完成")), RESOURCE_CHECK_DONE_DELAY_MS);

      const argv = d.argv();
      const coldLink = extractProtocolUrlFromArgv(argv, scheme);
      if (coldLink) d.deepLinks.rememberOpenPageQuery(coldLink);

      await d.intoMainPage();

      try {
        await d.storeReady();
        if (coldLink) void d.deepLinks.dispatchDeepLink(coldLink, "cold-start");
        else if (getActionArg(argv) !== undefined) void d.deepLinks.dispatchVornAction(argv, "cold-start");
      } catch (err) {
        d.log.error("Failed to handle protocol on cold start:", err);
      }

      d.log.info("setupApp done");
      d.installQuitHandling();
    } catch (err) {
      d.log.error("Failed create window:", err);
      throw err;
    }
  }

  return { setupApp, onSecondInstance };
}
