// The handle of one Chromium kernel: one DevTools connection to its browser
// endpoint, shared by every page and session through flat session ids.
import type { ChildProcess } from "node:child_process";
import { ignoreError, logger } from "../../../core/index.ts";
import { BaseBrowser } from "../base.ts";
import type { Clock } from "../clock.ts";
import type { BrowserHandle } from "../handle.ts";
import type { KillDeps } from "../kernel-process.ts";
import { failureMessage, isMethodNotFound, type DevToolsClient } from "./client.ts";
import { ChromePage } from "./page.ts";
import { BROWSER_TARGET_ID, ChromeCDPSession } from "./session.ts";
import { BROWSER_TARGET_INFO, ChromeTarget, type ChromeTargetInfo } from "./target.ts";

/**
 * How long `close()` lets the kernel shut down before killing it. The kernel
 * writes its cookies, session and tab files while it shuts down; killing it early
 * loses them.
 */
export const CLOSE_GRACE_MS = 5000;

export interface ChromeBrowserOptions {
  /** The debugging port found at launch. */
  port?: number;
  clock?: Clock;
  killDeps?: KillDeps;
}

interface KernelTab {
  target_id: string;
  url?: string;
  title?: string;
}

function parseTabs(text: unknown): KernelTab[] {
  const list = JSON.parse(String(text));
  if (!Array.isArray(list)) throw new Error("Browser.getTabs did not give a list of tabs");
  return list.filter((t): t is KernelTab => !!t && typeof t.target_id === "string");
}

export class ChromeBrowser extends BaseBrowser implements BrowserHandle {
  readonly client: DevToolsClient;
  readonly actualPort?: number;
  private readonly endpoint: string;
  private readonly targets = new Map<string, ChromeTarget>();
  private readonly browserTarget: ChromeTarget;
  /** The kernel answered that it has no Browser.getTabs: a kernel does not gain commands while it runs. */
  private noGetTabs = false;

  constructor(client: DevToolsClient, endpoint: string, child: ChildProcess | null, opts: ChromeBrowserOptions = {}) {
    super(child, { label: "ChromeBrowser", clock: opts.clock, killDeps: opts.killDeps });
    this.client = client;
    this.endpoint = endpoint;
    if (opts.port !== undefined) this.actualPort = opts.port;
    this.browserTarget = new ChromeTarget(client, { ...BROWSER_TARGET_INFO }, this);
    client.on("Target.targetCreated", this.onTargetCreated);
    client.on("Target.targetDestroyed", this.onTargetDestroyed);
    client.on("Target.targetInfoChanged", this.onTargetInfoChanged);
    client.on("disconnect", this.onDisconnect);
  }

  wsEndpoint(): string {
    return this.endpoint;
  }

  /** The target of that id as the target events reported it. */
  knownTarget(targetId: string): ChromeTarget | undefined {
    return this.targets.get(targetId);
  }

  // Events of attached sessions carry a session id; only the browser's own discovery counts.
  private readonly onTargetCreated = (params: { targetInfo: ChromeTargetInfo }, sessionId?: string): void => {
    if (sessionId) return;
    const target = new ChromeTarget(this.client, params.targetInfo, this);
    this.targets.set(params.targetInfo.targetId, target);
    this.emit("targetcreated", target);
  };

  private readonly onTargetDestroyed = (params: { targetId: string }, sessionId?: string): void => {
    if (sessionId) return;
    const target = this.targets.get(params.targetId);
    if (!target) return;
    this.targets.delete(params.targetId);
    this.emit("targetdestroyed", target);
  };

  private readonly onTargetInfoChanged = (params: { targetInfo: ChromeTargetInfo }, sessionId?: string): void => {
    if (sessionId) return;
    const target = this.targets.get(params.targetInfo.targetId);
    if (!target) return;
    target.updateInfo(params.targetInfo);
    this.emit("targetchanged", target);
  };

  private readonly onDisconnect = (): void => {
    this.markDisconnected();
  };

  /** The kernel's tabs in tab order. */
  async pages(): Promise<ChromePage[]> {
    if (this.noGetTabs) return this.pageTargets();
    let tabs: KernelTab[];
    try {
      tabs = parseTabs((await this.client.Browser.getTabs()).tabs);
    } catch (err) {
      if (!isMethodNotFound(err)) throw err;
      this.noGetTabs = true;
      return this.pageTargets();
    }
    const infos = await Promise.all(
      tabs.map((tab) =>
        this.client.Target.getTargetInfo({ targetId: tab.target_id }).then(
          (r) => r.targetInfo,
          (err) => {
            // A tab closed between the two answers is simply no longer a page.
            logger.warn(`[ChromeBrowser] tab ${tab.target_id} vanished while listing pages:`, failureMessage(err));
            return null;
          },
        ),
      ),
    );
    return infos.filter((i) => i !== null).map((info) => new ChromePage(this.client, info, this));
  }

  /** Stock Chromium lacks the kernel's own command; its page targets are the tabs. */
  private async pageTargets(): Promise<ChromePage[]> {
    const { targetInfos } = await this.client.Target.getTargets();
    return targetInfos.filter((t) => t.type === "page").map((t) => new ChromePage(this.client, t, this));
  }

  async newPage(url = "about:blank"): Promise<ChromePage> {
    const { targetId } = await this.client.Target.createTarget({ url });
    const { targetInfo } = await this.client.Target.getTargetInfo({ targetId });
    return new ChromePage(this.client, targetInfo, this);
  }

  target(): ChromeTarget {
    return this.browserTarget;
  }

  createBrowserCDPSession(): ChromeCDPSession {
    return new ChromeCDPSession(this.client, "", BROWSER_TARGET_ID);
  }

  /** Asks the kernel to quit and waits for its exit, killing it when it does not go in time. */
  async close(): Promise<void> {
    if (this.child && this.exited) return this.exitPromise;
    const asked = this.client.send("Browser.close").then(
      () => undefined,
      (err) => logger.warn("Browser.close failed", failureMessage(err)),
    );
    if (!this.child) {
      let timer: unknown;
      await Promise.race([asked, new Promise((r) => (timer = this.clock.setTimeout(() => r(undefined), CLOSE_GRACE_MS)))]);
      this.clock.clearTimeout(timer);
      await this.client.close().catch(ignoreError("closing the DevTools connection of a kernel we did not start"));
      return;
    }
    if (!(await this.waitForExit(CLOSE_GRACE_MS))) {
      logger.warn(`[ChromeBrowser] kernel ${this.child.pid} still runs ${CLOSE_GRACE_MS} ms after Browser.close; killing it`);
      this.kill();
    }
    await this.exitPromise;
  }

  /** Gives up a handle that will never be returned: listeners off, connection closed, process left alone. */
  async abandon(): Promise<void> {
    this.detachProcess();
    this.client.off("Target.targetCreated", this.onTargetCreated);
    this.client.off("Target.targetDestroyed", this.onTargetDestroyed);
    this.client.off("Target.targetInfoChanged", this.onTargetInfoChanged);
    this.client.off("disconnect", this.onDisconnect);
    await this.client.close().catch(ignoreError("closing the DevTools connection of an abandoned handle"));
  }
}
