// The handle of one Firefox kernel over its one BiDi session. The session can be
// given up for outside automation (`releaseSession`) and taken again on demand
// (`reconnectBiDi`). The kernel writes its cookies and session files only when it
// shuts down in order (`browser.close`); a signal loses them, so `close()` asks
// for a session of its own before it falls back to one.
import { execFile, type ChildProcess } from "node:child_process";
import { ignoreError, logger } from "../../../core/index.ts";
import { BaseBrowser } from "../base.ts";
import type { Clock } from "../clock.ts";
import type { BrowserClient, BrowserHandle } from "../handle.ts";
import type { KillDeps } from "../kernel-process.ts";
import { BiDiClient, type SessionResult } from "./bidi-client.ts";
import { failureText, isSessionTaken } from "./errors.ts";
import { createBiDiFacade, createInertFacade, type BiDiClientSource } from "./facade.ts";
import { FirefoxPage } from "./page.ts";
import { FirefoxCDPSession } from "./session.ts";
import { FirefoxTarget, type BrowsingContextRecord } from "./target.ts";

/** How long `close()` waits for the kernel's exit after `browser.close`. */
export const CLOSE_GRACE_MS = 5000;
export const DEFAULT_TERMINATE_MS = 8000;
export const SESSION_END_TIMEOUT_MS = 3000;
export const PAGE_COMMAND_TIMEOUT_MS = 30_000;
export const OSASCRIPT_TIMEOUT_MS = 5000;

/** Runs a helper program with an argument list; fails when it fails or outlives the time-out. */
export type CommandRunner = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<void>;

export const execFileRunner: CommandRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true }, (err) => (err ? reject(err) : resolve()));
  });

/** The JavaScript-for-Automation text that asks the application of that process to quit. */
export function macQuitScript(pid: number): string {
  // The id enters the text only as a number literal.
  const id = JSON.stringify(Math.trunc(Number(pid)));
  return [
    'ObjC.import("AppKit");',
    `const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(${id});`,
    'if (!app || app.isNil() || !app.terminate) throw new Error("no application to ask");',
  ].join("\n");
}

export interface FirefoxBrowserOptions {
  sessionId?: string;
  capabilities?: SessionResult["capabilities"];
  /** The endpoint's port. */
  port?: number;
  marionettePort?: number;
  clock?: Clock;
  killDeps?: KillDeps;
  platform?: NodeJS.Platform;
  runCommand?: CommandRunner;
  /** Makes the client of a new connection. */
  newClient?: () => BiDiClient;
}

export class FirefoxBrowser extends BaseBrowser implements BrowserHandle, BiDiClientSource {
  /** Read afresh on every use: it changes with the session. */
  client: BrowserClient;
  readonly actualPort?: number;
  readonly marionettePort?: number;
  sessionId: string | undefined;
  capabilities: SessionResult["capabilities"];
  private bidi: BiDiClient;
  private readonly endpoint: string;
  private readonly platform: NodeJS.Platform;
  private readonly signal: (pid: number, signal: NodeJS.Signals | 0) => void;
  private readonly runCommand: CommandRunner;
  private readonly newClient: () => BiDiClient;
  private reconnecting: Promise<BiDiClient> | null = null;
  private closing: Promise<void> | null = null;

  constructor(bidi: BiDiClient, endpoint: string, child: ChildProcess | null, opts: FirefoxBrowserOptions = {}) {
    super(child, { label: "FirefoxBrowser", clock: opts.clock, killDeps: opts.killDeps });
    this.bidi = bidi;
    this.endpoint = endpoint;
    this.sessionId = opts.sessionId;
    this.capabilities = opts.capabilities ?? {};
    if (opts.port !== undefined) this.actualPort = opts.port;
    if (opts.marionettePort !== undefined) this.marionettePort = opts.marionettePort;
    this.platform = opts.platform ?? opts.killDeps?.platform ?? process.platform;
    this.signal = opts.killDeps?.signal ?? ((pid, sig) => void process.kill(pid, sig));
    this.runCommand = opts.runCommand ?? execFileRunner;
    this.newClient = opts.newClient ?? (() => new BiDiClient({ clock: this.clock }));
    this.client = createBiDiFacade(this);
    // The socket goes with the kernel; its waiting commands need not wait for their time-outs.
    this.once("process-exit", () => void this.bidi.close().catch(ignoreError("closing the BiDi client of an exited kernel")));
  }

  wsEndpoint(): string {
    return this.endpoint;
  }

  getBidiClient(): BiDiClient {
    return this.bidi;
  }

  async pages(): Promise<FirefoxPage[]> {
    try {
      const { contexts } = await this.bidi.sendCommand<{ contexts?: BrowsingContextRecord[] }>("browsingContext.getTree", {}, { timeout: PAGE_COMMAND_TIMEOUT_MS });
      return (contexts ?? []).filter((c) => c && typeof c.context === "string").map((c) => new FirefoxPage(this, c));
    } catch (err) {
      logger.warn("[FirefoxBrowser] listing pages failed:", failureText(err));
      return [];
    }
  }

  async newPage(url = "about:blank"): Promise<FirefoxPage> {
    const timeout = PAGE_COMMAND_TIMEOUT_MS;
    try {
      const { context } = await this.bidi.sendCommand<{ context: string }>("browsingContext.create", { type: "tab" }, { timeout });
      if (url !== "about:blank") await this.bidi.sendCommand("browsingContext.navigate", { context, url, wait: "none" }, { timeout });
      const { contexts } = await this.bidi.sendCommand<{ contexts?: BrowsingContextRecord[] }>("browsingContext.getTree", { root: context }, { timeout });
      const record = contexts?.[0];
      if (!record) throw new Error(`the new tab ${context} is not in the kernel's tree`);
      return new FirefoxPage(this, record);
    } catch (err) {
      logger.warn("[FirefoxBrowser] opening a tab failed:", failureText(err));
      throw err;
    }
  }

  target(): FirefoxTarget {
    return new FirefoxTarget(this, null, "browser");
  }

  createBrowserCDPSession(): FirefoxCDPSession {
    return new FirefoxCDPSession(this, "", "browser");
  }

  /** Brings the last page that shows a document forward, else the last page. */
  async bringToFront(): Promise<void> {
    const pages = await this.pages();
    const shown = pages.filter((p) => p.url() !== "" && !p.url().startsWith("about:"));
    const page = shown[shown.length - 1] ?? pages[pages.length - 1];
    if (page) await page.bringToFront();
  }

  /** Ends a session this socket holds, then closes the socket. */
  private async dropClient(client: BiDiClient): Promise<void> {
    if (client.isConnected() && client.isSessionConfirmed()) {
      await client.sendCommand("session.end", {}, { timeout: SESSION_END_TIMEOUT_MS }).catch((err) => logger.warn("[FirefoxBrowser] session.end failed:", failureText(err)));
    }
    await client.close();
  }

  /** Ends the session so that outside automation may take the kernel; the client answers nothing meanwhile. */
  async releaseSession(): Promise<void> {
    const client = this.bidi;
    try {
      await client.sendCommand("session.end", {}, { timeout: SESSION_END_TIMEOUT_MS });
    } catch (err) {
      logger.warn("[FirefoxBrowser] session.end failed:", failureText(err));
    }
    await client.close();
    this.client = createInertFacade();
  }

  /**
   * A session again after `releaseSession` or a lost socket. A socket without a
   * session of its own (the session was taken when it asked) counts as lost.
   */
  reconnectBiDi(): Promise<BiDiClient> {
    if (this.bidi.isConnected() && this.bidi.isSessionConfirmed()) return Promise.resolve(this.bidi);
    this.reconnecting ??= (async () => {
      const fresh = this.newClient();
      try {
        await fresh.connect(this.endpoint);
        const session = await fresh.createSessionWithRetry();
        const old = this.bidi;
        this.bidi = fresh;
        this.sessionId = session.sessionId;
        this.capabilities = session.capabilities;
        this.client = createBiDiFacade(this);
        if (old !== fresh) await this.dropClient(old);
        return fresh;
      } catch (err) {
        await fresh.close();
        throw err;
      }
    })().finally(() => {
      this.reconnecting = null;
    });
    return this.reconnecting;
  }

  private alive(): boolean {
    return !!this.child && !this.exited;
  }

  /** SIGTERM to the kernel's process group, else to the process while it runs. */
  private signalGroup(sig: NodeJS.Signals): void {
    const pid = this.child?.pid;
    if (!pid) return;
    try {
      this.signal(-pid, sig);
      return;
    } catch (err) {
      if (this.exited) return;
      logger.warn(`[FirefoxBrowser] ${sig} to the process group ${pid} failed:`, failureText(err));
    }
    try {
      this.child!.kill(sig);
    } catch (err) {
      logger.warn(`[FirefoxBrowser] ${sig} to the process ${pid} failed:`, failureText(err));
    }
  }

  private async askToQuit(): Promise<void> {
    const pid = this.child!.pid!;
    if (this.platform === "win32") {
      try {
        this.child!.kill("SIGTERM");
      } catch (err) {
        logger.warn(`[FirefoxBrowser] SIGTERM to ${pid} failed:`, failureText(err));
      }
      return;
    }
    if (this.platform === "darwin") {
      try {
        await this.runCommand("osascript", ["-l", "JavaScript", "-e", macQuitScript(pid)], { timeoutMs: OSASCRIPT_TIMEOUT_MS });
        return;
      } catch (err) {
        logger.warn(`[FirefoxBrowser] asking the application ${pid} to quit failed:`, failureText(err));
      }
    }
    this.signalGroup("SIGTERM");
  }

  /** Asks the kernel to quit by the system's means; kills it when it outlives `timeoutMs`. */
  async terminate(timeoutMs = DEFAULT_TERMINATE_MS): Promise<void> {
    if (!this.alive()) return;
    const exited = this.waitForExit(timeoutMs);
    await this.askToQuit();
    if (await exited) return;
    logger.warn(`[FirefoxBrowser] kernel ${this.child!.pid} still runs ${timeoutMs} ms after being asked to quit; killing it`);
    this.kill();
    await this.exitPromise;
  }

  /**
   * The client to send `browser.close` on: the handle's own while it holds its
   * session, else a fresh socket that asks once for a session. Null when none
   * can be had (no endpoint, or another client holds the session).
   */
  private async closingClient(): Promise<BiDiClient | null> {
    const current = this.bidi;
    if (current.isConnected() && current.isSessionConfirmed()) return current;
    let client = current;
    if (!current.isConnected()) {
      client = this.newClient();
      try {
        await client.connectTo(current.connectedUrl() ?? this.endpoint);
      } catch (err) {
        logger.warn("BiDi client not connected, skipping browser.close command", failureText(err));
        await client.close();
        return null;
      }
    }
    try {
      await client.newSession();
      return client;
    } catch (err) {
      if (isSessionTaken(err)) logger.warn("[FirefoxBrowser] another client holds the kernel's session, skipping browser.close command");
      else logger.warn("[FirefoxBrowser] no session for browser.close:", failureText(err));
      if (client !== current) await client.close();
      return null;
    }
  }

  /** Asks the kernel to quit and resolves once it exited (at once without a process). */
  close(): Promise<void> {
    this.closing ??= this.closeOnce();
    return this.closing;
  }

  private async closeOnce(): Promise<void> {
    if (this.child && this.exited) return this.exitPromise;
    const client = await this.closingClient();
    if (!client) {
      await this.bidi.close();
      this.client = createInertFacade();
      await this.terminate();
      return this.exitPromise;
    }
    try {
      await client.sendCommand("browser.close", {});
    } catch (err) {
      logger.warn("[FirefoxBrowser] browser.close failed:", failureText(err));
    }
    // A kernel that stays after all must not keep a session nobody holds.
    await this.dropClient(client);
    if (client !== this.bidi) await this.bidi.close();
    this.client = createInertFacade();
    if (this.alive() && !(await this.waitForExit(CLOSE_GRACE_MS))) {
      logger.warn(`[FirefoxBrowser] kernel ${this.child!.pid} still runs ${CLOSE_GRACE_MS} ms after browser.close`);
      await this.terminate();
    }
    return this.exitPromise;
  }
}
