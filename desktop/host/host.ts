// The app-window host: one Chromium process per app mode that shows every app
// window of that mode, driven over the DevTools pipe. It starts on first use,
// starts again on the next use after it went away, and is always known by pid so
// that process clean-ups elsewhere leave it alone.
import fs from "node:fs";
import type { Browser, BrowserContext, CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import { Disposers } from "../disposers.ts";
import { DesktopEmitter } from "../events.ts";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";
import { findChromiumExecutable, hostLaunchArgs, isRunningAsRoot, shouldRunHeadless } from "./launch-options.ts";
import { processTree, processTreeSync } from "./process-tree.ts";

/** The host's log is the layer's log (the name stays for the host's importers). */
export type HostLog = DesktopLog;

export interface ChromiumHostEvents {
  /** The running host went away (closed, crashed or killed); the next use starts it again. */
  exit: [];
}

export interface ChromiumHostOptions {
  /** The host's own profile folder (one per app mode). */
  userDataDir: string | (() => string);
  /** A configured executable; default: VORN_HOST_CHROMIUM, then PATH. */
  executablePath?: string | (() => string | undefined);
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Default: VORN_HEADLESS=1 or no display. */
  headless?: boolean;
  /** Default: whether this process runs as root. */
  root?: boolean;
  /**
   * Whether app windows may open developer tools (a packaged application refuses
   * them). Default: unless VORN_PACKAGED=1.
   */
  allowDevTools?: boolean;
  /** The application's switches for its host (DesktopApp.hostSwitchArgs). */
  extraArgs?: () => readonly string[];
  log?: DesktopLog;
  /** How long a start may take before it fails. */
  launchTimeoutMs?: number;
  /** Started before Chromium (its switches join the command line) and closed with the host. */
  companion?: HostCompanion;
}

/** A service the host's Chromium depends on, such as the forwarding proxy its pages go through. */
export interface HostCompanion {
  /** Starts the service unless it runs; the switches that point Chromium at it. */
  hostArgs(): Promise<string[]>;
  close(): Promise<void>;
}

interface PartitionEntry {
  context: Promise<BrowserContext>;
  users: number;
}

// Every host of this process while its Chromium runs. It is process-wide on purpose:
// the quit-time kill of kernels by executable name must spare every host's process
// tree, and must learn it synchronously (hostProcessIdsSync) inside an exit path,
// without a reference to whoever built the hosts. It only holds running hosts.
const liveHosts = new Set<ChromiumHost>();

/** Pids of every running app-window host and its child processes. */
export async function hostProcessIds(): Promise<number[]> {
  const all = new Set<number>();
  for (const h of liveHosts) for (const pid of await h.processIds()) all.add(pid);
  return [...all];
}

/** The same, read synchronously (on systems without /proc only the hosts' own pids). */
export function hostProcessIdsSync(): number[] {
  const all = new Set<number>();
  for (const h of liveHosts) {
    const pid = h.pid;
    if (pid) for (const p of processTreeSync(pid)) all.add(p);
  }
  return [...all];
}

export class ChromiumHost extends DesktopEmitter<ChromiumHostEvents> {
  private readonly opts: ChromiumHostOptions;
  private readonly log: DesktopLog;
  private browserInstance: Browser | null = null;
  private starting: Promise<Browser> | null = null;
  private session: CDPSession | null = null;
  private partitions = new Map<string, PartitionEntry>();
  private versionText = "";
  private closing = false;
  private warnedPersist = false;
  /** What the running Chromium's start put in place; released when that Chromium is gone. */
  private runRelease: Disposers | null = null;
  /** Target ids of the app pages whose popups are refused. */
  private readonly popupRefusingPages = new Set<string>();

  constructor(opts: ChromiumHostOptions) {
    super();
    // Every open page listens for the host's exit (and stops when it closes): a
    // dozen app windows is normal use, not a leak.
    this.setMaxListeners(0);
    this.opts = opts;
    this.log = opts.log ?? console;
  }

  get headless(): boolean {
    return this.opts.headless ?? shouldRunHeadless(this.opts.env, this.opts.platform);
  }

  /** Whether developer tools may open in this host's windows. */
  get devToolsAllowed(): boolean {
    return this.opts.allowDevTools ?? (this.opts.env ?? process.env).VORN_PACKAGED !== "1";
  }

  get browser(): Browser | null {
    return this.browserInstance;
  }

  get isRunning(): boolean {
    return !!this.browserInstance?.connected;
  }

  /** The host's pid while it runs. */
  get pid(): number | null {
    return this.browserInstance?.process()?.pid ?? null;
  }

  /** The host's pid and its child processes; empty while it is not running. */
  async processIds(): Promise<number[]> {
    const pid = this.pid;
    return pid ? processTree(pid) : [];
  }

  /** e.g. "156.0.8078.159"; empty before the first start. */
  get chromiumVersion(): string {
    return this.versionText;
  }

  /** Starts the host unless it runs; concurrent callers share one start. */
  start(): Promise<Browser> {
    if (this.browserInstance?.connected) return Promise.resolve(this.browserInstance);
    if (!this.starting) {
      this.closing = false;
      this.starting = this.launch().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async launch(): Promise<Browser> {
    const configured = typeof this.opts.executablePath === "function" ? this.opts.executablePath() : this.opts.executablePath;
    const executablePath = findChromiumExecutable({ executablePath: configured, env: this.opts.env, platform: this.opts.platform });
    const userDataDir = typeof this.opts.userDataDir === "function" ? this.opts.userDataDir() : this.opts.userDataDir;
    fs.mkdirSync(userDataDir, { recursive: true });
    const companionArgs = (await this.opts.companion?.hostArgs()) ?? [];
    const args = hostLaunchArgs({
      userDataDir,
      headless: this.headless,
      root: this.opts.root ?? isRunningAsRoot(),
      platform: this.opts.platform,
      extra: [...(this.opts.extraArgs?.() ?? []), ...companionArgs],
    });
    // Loaded on first start: loading puppeteer defines a global (its URLPattern stand-in).
    const { default: puppeteer } = await import("puppeteer-core");
    const browser = await puppeteer.launch({
      executablePath,
      pipe: true,
      ignoreDefaultArgs: true,
      args,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      waitForInitialPage: false,
      timeout: this.opts.launchTimeoutMs ?? 30000,
      env: this.opts.env ?? process.env,
    }).catch(async (err: unknown) => {
      // Nothing uses the companion until a Chromium starts.
      await this.closeCompanion();
      throw err;
    });
    this.browserInstance = browser;
    const release = new Disposers(this.log, "[AppHost] run");
    this.runRelease = release;
    liveHosts.add(this);
    release.add(() => liveHosts.delete(this));
    const version = (await browser.version().catch(ignoreError(this.log, "[AppHost] reading the Chromium version"))) ?? "";
    this.versionText = version.replace(/^[^/]*\//, "");
    this.session = await browser.target().createCDPSession();
    if (!this.devToolsAllowed) await this.refuseDevTools(this.session, release);
    await this.holdNewPages(this.session, release);
    const onDisconnected = () => this.onGone(browser);
    // `on`, not `once`: puppeteer cannot remove a once-listener by its handler (onGone runs once per browser).
    browser.on("disconnected", onDisconnected);
    release.add(() => browser.off("disconnected", onDisconnected));
    this.log.info(`[AppHost] started Chromium ${this.versionText} (pid ${browser.process()?.pid}, ${this.headless ? "headless" : "windows"})`);
    return browser;
  }

  /**
   * Developer tools can open in a window by key, menu, context menu or switch, and
   * Chromium has no setting that refuses them without also refusing the DevTools
   * pipe the host is driven over. So a host that must not show them closes each one
   * as it appears.
   */
  private async refuseDevTools(session: CDPSession, release: Disposers): Promise<void> {
    const closed = new Set<string>();
    const onTarget = (e: { targetInfo: Protocol.Target.TargetInfo }) => {
      const { targetId, url } = e.targetInfo;
      if (!url.startsWith("devtools://") || closed.has(targetId)) return;
      closed.add(targetId);
      this.log.info("[AppHost] closed developer tools: this application does not allow them");
      void session.send("Target.closeTarget", { targetId }).catch(ignoreError(this.log, "[AppHost] closing developer tools"));
    };
    session.on("Target.targetCreated", onTarget);
    session.on("Target.targetInfoChanged", onTarget);
    release.add(() => {
      session.off("Target.targetCreated", onTarget);
      session.off("Target.targetInfoChanged", onTarget);
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  /**
   * App pages never open popups: the opener's own page hears the address
   * (Page.windowOpen) and decides what to do with it. Every new page waits for us
   * before its first request; one opened by an app page is closed right there, so
   * its address is never loaded, and any other is let go at once.
   */
  refusePopupsOf(targetId: string): () => void {
    this.popupRefusingPages.add(targetId);
    return () => this.popupRefusingPages.delete(targetId);
  }

  private async holdNewPages(session: CDPSession, release: Disposers): Promise<void> {
    const onAttached = (e: Protocol.Target.AttachedToTargetEvent) => {
      const { sessionId, targetInfo, waitingForDebugger } = e;
      const opener = targetInfo.openerId;
      const child = session.connection()?.session(sessionId);
      if (targetInfo.type === "page" && opener && this.popupRefusingPages.has(opener)) {
        this.log.info("[AppHost] refused a popup of an app page");
        void this.refusePopup(session, child ?? null, targetInfo.targetId, waitingForDebugger);
        return;
      }
      const resume = waitingForDebugger && child ? child.send("Runtime.runIfWaitingForDebugger") : Promise.resolve();
      // Detached in any case: a session of ours left on the page would keep it waiting for good.
      void resume
        .catch(ignoreError(this.log, "[AppHost] resuming a new page"))
        .finally(() => void session.send("Target.detachFromTarget", { sessionId }).catch(ignoreError(this.log, "[AppHost] letting a new page go")));
    };
    session.on("Target.attachedToTarget", onAttached);
    release.add(() => session.off("Target.attachedToTarget", onAttached));
    await session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page", exclude: false }, { exclude: true }],
    });
  }

  /**
   * A popup left waiting can hold up its opener, which shares its renderer (seen as a
   * page that never answers again): it is let go with every request it would make
   * failed first, so its address is still never requested, and then closed.
   */
  private async refusePopup(session: CDPSession, child: CDPSession | null, targetId: string, waiting: boolean): Promise<void> {
    if (child && waiting) {
      try {
        child.on("Fetch.requestPaused", (p: Protocol.Fetch.RequestPausedEvent) =>
          void child.send("Fetch.failRequest", { requestId: p.requestId, errorReason: "BlockedByClient" }).catch(ignoreError(this.log, "[AppHost] failing a refused popup's request")),
        );
        await child.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
        await child.send("Runtime.runIfWaitingForDebugger");
      } catch (err) {
        ignoreError(this.log, "[AppHost] letting a refused popup go")(err);
      }
    }
    await session.send("Target.closeTarget", { targetId }).catch(ignoreError(this.log, "[AppHost] closing a refused popup"));
  }

  private onGone(browser: Browser): void {
    if (this.browserInstance !== browser) return;
    this.browserInstance = null;
    this.session = null;
    this.partitions = new Map();
    this.runRelease?.dispose();
    this.runRelease = null;
    if (!this.closing) this.log.warn("[AppHost] the app-window host went away; it starts again with the next window");
    this.emit("exit");
  }

  /** A command on the browser-level DevTools session. */
  async browserCommand<T = unknown>(method: string, params: object = {}): Promise<T> {
    // A command never brings back a host closed on purpose (a late clean-up step would
    // start a Chromium nobody closes); a new window does.
    if (this.closing && !this.starting) throw new Error("App-window host is not running");
    await this.start();
    if (!this.session) throw new Error("App-window host is not running");
    return (await this.session.send(method as never, params as never)) as T;
  }

  /** Chromium's GPU feature record (`gpu_compositing`, `webgl`, …). */
  async getGPUFeatureStatus(): Promise<Record<string, string>> {
    const info = await this.browserCommand<{ gpu?: { featureStatus?: Record<string, string> } }>("SystemInfo.getInfo");
    return { ...(info.gpu?.featureStatus ?? {}) };
  }

  /**
   * The browser context of a storage partition: the default context for "", else a
   * private in-memory context shared by the users of that name while any remains.
   */
  async acquirePartition(partition = ""): Promise<BrowserContext> {
    const browser = await this.start();
    if (!partition) return browser.defaultBrowserContext();
    let entry = this.partitions.get(partition);
    if (!entry) {
      if (partition.startsWith("persist:") && !this.warnedPersist) {
        this.warnedPersist = true;
        this.log.warn("[AppHost] persistent partitions are kept in memory for the host's life");
      }
      const context = browser.createBrowserContext();
      entry = { context, users: 0 };
      this.partitions.set(partition, entry);
      context.catch(() => this.partitions.delete(partition));
    }
    entry.users++;
    return entry.context;
  }

  releasePartition(partition = ""): void {
    if (!partition) return;
    const entry = this.partitions.get(partition);
    if (!entry) return;
    if (--entry.users > 0) return;
    this.partitions.delete(partition);
    void entry.context.then((c) => c.close()).catch(ignoreError(this.log, `[AppHost] closing partition ${partition}`));
  }

  /** Ends the host and waits for its process; kills it when it does not go in time. */
  async close(timeoutMs = 5000): Promise<void> {
    this.closing = true;
    const starting = this.starting;
    // A start that failed has nothing to close; its caller heard of the failure.
    if (starting) await starting.catch(ignoreError(this.log, "[AppHost] start before close"));
    const browser = this.browserInstance;
    if (!browser) return this.closeCompanion();
    const proc = browser.process();
    const tree = (await this.processIds().catch(ignoreError(this.log, "[AppHost] process tree before close"))) ?? [];
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<"timeout">((r) => (timer = setTimeout(() => r("timeout"), timeoutMs)));
    const result = await Promise.race([browser.close().then(() => "closed" as const, () => "failed" as const), timeout]);
    clearTimeout(timer);
    if (result !== "closed" && proc && proc.exitCode === null) {
      proc.kill("SIGKILL");
      await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once("exit", r)));
    }
    this.onGone(browser);
    await reapTree(tree, this.log);
    await this.closeCompanion();
  }

  private async closeCompanion(): Promise<void> {
    await this.opts.companion?.close().catch(ignoreError(this.log, "[AppHost] closing the host's companion"));
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    // The probe's answer: no such process.
    return false;
  }
  // An exited child waiting to be reaped is gone for our purpose.
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // No /proc entry to tell a zombie by: the signal probe's answer stands.
    return true;
  }
}

/** Waits a little for the host's child processes to follow it, then kills what is left. */
async function reapTree(pids: number[], log: DesktopLog, waitMs = 2000): Promise<void> {
  const end = Date.now() + waitMs;
  let left = pids.filter(alive);
  while (left.length && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    left = left.filter(alive);
  }
  for (const pid of left) {
    try {
      process.kill(pid, "SIGKILL");
    } catch (err) {
      // Gone meanwhile.
      ignoreError(log, `[AppHost] killing left-over process ${pid}`)(err);
    }
  }
}
