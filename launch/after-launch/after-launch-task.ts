// Follows one window from the start of its kernel until the kernel process closes:
// imports the record's cookies, reloads the restored pages, opens the start URLs
// that did not fit on the command line, focuses a requested tab, minimises, hands a
// Firefox kernel's BiDi session back, switches on touch input for phone profiles,
// keeps a cookie snapshot, records the Chromium window's bounds and watches the
// window's exit IP. On the window item's request it takes cookie and bounds
// snapshots, gathers the close-time data, opens URLs and focuses a tab.
import { setTimeout as delay } from "node:timers/promises";
import { ignoreError, logger } from "../../core/index.ts";
import { parseBounds, type WindowBounds } from "../arrange/bounds.ts";
import { realClock, type Clock } from "../browser/clock.ts";
import type { BrowserCookie, BrowserHandle, CDPSessionHandle, PageHandle, TargetHandle } from "../browser/handle.ts";
import { translate, type Translate } from "../before-launch/texts.ts";
import { hostKey, urlKey } from "../command-line/url-keys.ts";
import type { ProfilePaths } from "../window-item/profile-paths.ts";
import type { AfterLaunchTaskLike, CloseData, ProxyDetectionResult, WinInfo } from "../window-item/types.ts";
import { readLoginFile, readTabList } from "./close-data.ts";
import { readCookiesFromFirefoxSqlite } from "./firefox-cookies.ts";
import {
  hideDialogInPage,
  ipChangeDialogData,
  MODAL_CONTAINER_ID,
  renderIpChangeDialog,
  showDialogInPage,
  TRUSTED_TYPES_POLICY,
  type DialogAnswer,
} from "./ip-change-dialog.ts";
import { startTouchEmulation, type TouchEmulation } from "./touch-emulation.ts";

export const FIRST_IP_CHECK_MS = 5000;
export const IP_CHECK_INTERVAL_MS = 8000;
export const COOKIE_SNAPSHOT_MS = 3000;
export const WINDOW_BOUNDS_MS = 3000;
export const SET_COOKIE_DEBOUNCE_MS = 500;
export const FIREFOX_NOT_AVAILABLE = "Cookie robot: Firefox browser instance is not available";

/** What the task needs of its window item. */
export interface AfterLaunchItem {
  readonly winInfo: WinInfo;
  readonly dirId: string;
  readonly paths: Pick<ProfilePaths, "userDataDir" | "vornTabsPath" | "zembLoginPath">;
  readonly isFirefox: boolean;
  isValidURL(url: unknown): boolean;
  /** A proxy check of the window now; undefined when none is available. */
  proxyDetection(): Promise<ProxyDetectionResult | undefined>;
  close(): Promise<unknown>;
  readonly beforeLaunchTask: {
    readonly browser: BrowserHandle | null;
    readonly deferredOpenUrls: readonly string[];
    readonly proxyInfo: ProxyDetectionResult;
    ensureChromeWindowMinimized(): Promise<void>;
  } | null;
}

export interface AfterLaunchDeps {
  /** The settings: `ipChangeModal` read, `waitingRestoreWindowBounds` written. */
  store: { ipChangeModal?: boolean; waitingRestoreWindowBounds?: Record<string, unknown> };
  /** The web UI's address of a route (the empty route is its base). */
  webRouteUrl(route: string): string | Promise<string>;
  /** The folder of the page templates. */
  htmlTemplateDir(): string;
  /** Runs the cookie robot on the task's window; settles when it has finished or given up. */
  cookieRobot?(task: AfterLaunchTask, params: unknown): Promise<void>;
  clock?: Clock;
  t?: Translate;
}

type ChromeWindowCommands = {
  getWindowForTarget(p: { targetId: string }): Promise<{ windowId: number }>;
  getWindowBounds(p: { windowId: number }): Promise<{ bounds: unknown }>;
};

interface BidiState {
  isConnected(): boolean;
  isSessionConfirmed(): boolean;
}

function cookieList(value: WinInfo["cookie"]): BrowserCookie[] | null {
  if (Array.isArray(value)) return value;
  if (typeof value === "string" && value.trim()) {
    try {
      const parsed = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Pages whose own URL is worth loading again after the start. */
function reloadable(url: string): boolean {
  return url !== "" && url !== "about:blank" && !url.startsWith("chrome://") && !url.startsWith("about:");
}

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The requested tab's URL as http(s), or null. */
/** How long the tab focus waits for tabs between two documents, in steps. */
const FOCUS_SETTLE_STEPS = 20;
const FOCUS_SETTLE_STEP_MS = 50;

/**
 * The tabs, once none is between two documents: a tab the launch work just reloaded
 * reports an empty address until its new document commits, and would match nothing.
 * Real time, not the task's clock: this is a moment within a step, not a follow-up.
 */
async function settledPages(browser: BrowserHandle): Promise<PageHandle[]> {
  let pages = await browser.pages();
  for (let i = 0; i < FOCUS_SETTLE_STEPS && pages.some((p) => p.url() === ""); i++) {
    await delay(FOCUS_SETTLE_STEP_MS);
    pages = await browser.pages();
  }
  return pages;
}

export function normaliseFocusUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  const text = HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  try {
    const u = new URL(text);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

function hasSetCookie(headers: unknown): boolean {
  if (!headers || typeof headers !== "object") return false;
  return Object.keys(headers).some((k) => k.toLowerCase() === "set-cookie");
}

function bidiOf(browser: BrowserHandle | null | undefined): BidiState | null {
  const client = browser?.getBidiClient?.() as Partial<BidiState> | undefined;
  return client && typeof client.isConnected === "function" && typeof client.isSessionConfirmed === "function" ? (client as BidiState) : null;
}

function sessionOpen(browser: BrowserHandle | null | undefined): boolean {
  const bidi = bidiOf(browser);
  return !!bidi && bidi.isConnected() && bidi.isSessionConfirmed();
}

const sameBounds = (a: WindowBounds | null, b: WindowBounds): boolean =>
  !!a && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;

export class AfterLaunchTask implements AfterLaunchTaskLike {
  browser: BrowserHandle | null;
  /** The last cookie snapshot. */
  cookies: BrowserCookie[] = [];
  readonly isPhone: boolean;
  /** Set when the user chose to go on after an IP change, or when the kernel closed: the IP checks end. */
  continueAccess = false;
  checkIpChangeTimer: unknown = null;
  cookieTimer: unknown = null;
  windowBoundsTimer: unknown = null;
  chromeWindowId: number | null = null;
  cookieRobotRunning = false;
  readonly firefoxBidiIdleDeferred: Promise<void>;
  firefoxBidiIdleResolved = false;

  private resolveIdle!: () => void;
  private readonly clock: Clock;
  private readonly t: Translate;
  /** A snapshot really read the kernel (or its store). */
  private snapshotTaken = false;
  private snapshotAsked = 0;
  private snapshotApplied = 0;
  private kernelClosed = false;
  private touch: TouchEmulation | null = null;
  private readonly cookieSessions = new Map<string, CDPSessionHandle>();
  private setCookieTimer: unknown = null;
  private readonly disposers: (() => void)[] = [];

  constructor(
    readonly browserItem: AfterLaunchItem,
    browser: BrowserHandle,
    private readonly deps: AfterLaunchDeps,
  ) {
    this.browser = browser;
    this.clock = deps.clock ?? realClock;
    this.t = deps.t ?? translate;
    this.isPhone = browserItem.winInfo.os === "Android" || browserItem.winInfo.os === "IOS";
    this.firefoxBidiIdleDeferred = new Promise((resolve) => {
      this.resolveIdle = resolve;
    });
    if (!browserItem.isFirefox) this.markFirefoxBidiIdle();
  }

  private get dirId(): string {
    return this.browserItem.dirId;
  }

  private get winInfo(): WinInfo {
    return this.browserItem.winInfo;
  }

  private get isFirefox(): boolean {
    return this.browserItem.isFirefox;
  }

  /** The kernel's process is gone (its close seen, or its handle marked exited). */
  private get kernelGone(): boolean {
    if (this.kernelClosed) return true;
    const b = this.browser as (BrowserHandle & { exited?: boolean }) | null;
    return b?.exited === true && b.process() !== null;
  }

  private setTimer(fn: () => void, ms: number): unknown {
    const handle = this.clock.setTimeout(fn, ms);
    // The window's follow-up never keeps the process alive by itself.
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  private clearTimer(handle: unknown): null {
    if (handle !== null) this.clock.clearTimeout(handle);
    return null;
  }

  // ---- run ------------------------------------------------------------------

  async run(): Promise<void> {
    const browser = this.browser;
    if (browser) {
      const onClose = () => this.onProcessClose();
      browser.on("process-close", onClose);
      this.disposers.push(() => browser.off("process-close", onClose));
    }
    if (this.kernelGone) {
      // Nothing to follow: no timer is armed and the IP checks are over.
      this.onProcessClose();
      this.markFirefoxBidiIdle();
      return;
    }
    this.checkIpChangeTimer = this.setTimer(() => void this.checkIpChange(), FIRST_IP_CHECK_MS);
    await this.handleBrowserEvent();
    if (!this.kernelGone) await this.startWindowBoundsSync();
  }

  private onProcessClose(): void {
    this.kernelClosed = true;
    this.continueAccess = true;
    this.checkIpChangeTimer = this.clearTimer(this.checkIpChangeTimer);
    this.cookieTimer = this.clearTimer(this.cookieTimer);
    this.windowBoundsTimer = this.clearTimer(this.windowBoundsTimer);
    this.setCookieTimer = this.clearTimer(this.setCookieTimer);
    this.touch?.close();
    this.touch = null;
    for (const session of this.cookieSessions.values()) void session.detach().catch(ignoreError("detaching a cookie-watch session of an ended kernel"));
    this.cookieSessions.clear();
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  /** The launch work; its steps log their own failures and never end the launch. */
  private async handleBrowserEvent(): Promise<void> {
    try {
      const browser = this.browser;
      if (!browser?.client) {
        logger.warn(`[AfterLaunchTask] no kernel handle for ${this.dirId}; nothing to follow`);
        return;
      }
      const w = this.winInfo;
      const pages = await browser.pages().catch((err: unknown) => {
        logger.warn(`[AfterLaunchTask] listing the pages of ${this.dirId} failed:`, err);
        return [] as PageHandle[];
      });

      const cookies = cookieList(w.cookie);
      if (cookies?.length && !w.clearCookie) {
        const began = this.clock.now();
        try {
          await browser.client.Storage.setCookies({ cookies });
        } catch (err) {
          logger.warn(`[AfterLaunchTask] cookie import of ${this.dirId} failed:`, err);
        }
        logger.info(`[AfterLaunchTask] ${cookies.length} cookie(s) of ${this.dirId} imported in ${this.clock.now() - began} ms`);
      }

      await Promise.all(
        pages
          .filter((p) => reloadable(p.url()))
          .map((p) => p.goto(p.url()).catch((err: unknown) => logger.warn(`[AfterLaunchTask] reloading a page of ${this.dirId} failed:`, err))),
      );

      const deferred = this.browserItem.beforeLaunchTask?.deferredOpenUrls ?? [];
      await Promise.all(deferred.map((url) => browser.newPage(url).catch((err: unknown) => logger.warn(`[AfterLaunchTask] opening a start URL of ${this.dirId} failed:`, err))));

      await this.focusRequestedPlatformTab();

      if (w.startMinimized) await this.browserItem.beforeLaunchTask?.ensureChromeWindowMinimized().catch((err: unknown) => logger.warn("[AfterLaunchTask] minimising failed:", err));

      if (this.isFirefox && browser.releaseSession) {
        await browser.releaseSession().catch((err: unknown) => logger.warn(`[AfterLaunchTask] releasing the BiDi session of ${this.dirId} failed:`, err));
      }

      if (!this.isFirefox && this.isPhone && browser.actualPort) {
        const touch = await startTouchEmulation(browser.actualPort, this.dirId);
        if (this.kernelGone) touch.close();
        else this.touch = touch;
      }

      if (w.syncCookie) await this.setUpCookieSync(browser);
    } catch (err) {
      logger.warn(`[AfterLaunchTask] launch work of ${this.dirId} failed:`, err);
    } finally {
      if (this.isFirefox) this.markFirefoxBidiIdle();
    }
  }

  // ---- cookies --------------------------------------------------------------

  private async setUpCookieSync(browser: BrowserHandle): Promise<void> {
    await this.snapshot();
    if (this.kernelGone) return;
    const onTarget = () => void this.snapshot();
    for (const e of ["targetchanged", "targetcreated", "targetdestroyed"] as const) {
      browser.on(e, onTarget);
      this.disposers.push(() => browser.off(e, onTarget));
    }
    // A Firefox handle sends no target events; its cookies are read from its store at the end.
    if (this.isFirefox) return;
    const tick = () => {
      this.cookieTimer = null;
      if (this.kernelGone) return;
      void this.snapshot().finally(() => {
        if (!this.kernelGone) this.cookieTimer = this.setTimer(tick, COOKIE_SNAPSHOT_MS);
      });
    };
    this.cookieTimer = this.setTimer(tick, COOKIE_SNAPSHOT_MS);

    const onCreated = (target: TargetHandle) => {
      if (target.type() !== "page") return;
      // The page list knows the new target only after the event's turn.
      setImmediate(() => {
        if (this.kernelGone) return;
        void browser
          .pages()
          .then((pages) => pages.find((p) => p.target()._targetId === target._targetId))
          .then((page) => page && this.watchSetCookie(page))
          .catch((err: unknown) => logger.debug(`[AfterLaunchTask] cookie watch of a new tab of ${this.dirId} not set up:`, err));
      });
    };
    const onDestroyed = (target: TargetHandle) => {
      const session = this.cookieSessions.get(target._targetId);
      if (!session) return;
      this.cookieSessions.delete(target._targetId);
      void session.detach().catch(ignoreError("detaching the cookie-watch session of a closed tab"));
    };
    browser.on("targetcreated", onCreated);
    browser.on("targetdestroyed", onDestroyed);
    this.disposers.push(() => browser.off("targetcreated", onCreated), () => browser.off("targetdestroyed", onDestroyed));
    const pages = await browser.pages().catch(() => [] as PageHandle[]);
    await Promise.all(pages.map((p) => this.watchSetCookie(p)));
  }

  private async watchSetCookie(page: PageHandle): Promise<void> {
    const targetId = page.target()._targetId;
    if (this.cookieSessions.has(targetId) || this.kernelGone) return;
    let session: CDPSessionHandle;
    try {
      // A session of its own, so that closing it leaves the page's other work alone.
      session = await page.target().createCDPSession();
    } catch (err) {
      logger.debug(`[AfterLaunchTask] no cookie-watch session for a tab of ${this.dirId}:`, err);
      return;
    }
    if (this.kernelGone || this.cookieSessions.has(targetId)) {
      void session.detach().catch(ignoreError("detaching a cookie-watch session not needed"));
      return;
    }
    this.cookieSessions.set(targetId, session);
    session.on("Network.responseReceivedExtraInfo", (params: { headers?: unknown }) => {
      if (hasSetCookie(params?.headers)) this.requestDebouncedSnapshot();
    });
    await session.send("Network.enable").catch(ignoreError("Network.enable for the cookie watch"));
  }

  private requestDebouncedSnapshot(): void {
    if (this.kernelGone) return;
    this.setCookieTimer = this.clearTimer(this.setCookieTimer);
    this.setCookieTimer = this.setTimer(() => {
      this.setCookieTimer = null;
      void this.snapshot();
    }, SET_COOKIE_DEBOUNCE_MS);
  }

  /** Reads the kernel's cookies; an answer older than the one kept is dropped. Failures keep the snapshot. */
  private async snapshot(): Promise<void> {
    const browser = this.getActiveBrowser();
    if (!browser || this.kernelGone) return;
    // A released Firefox handle answers an empty list without asking the kernel: that is no snapshot.
    if (this.isFirefox && !sessionOpen(browser)) return;
    const asked = ++this.snapshotAsked;
    try {
      const { cookies } = await browser.client.Storage.getCookies();
      this.applySnapshot(asked, Array.isArray(cookies) ? cookies : []);
    } catch (err) {
      logger.warn(`[AfterLaunchTask] cookie snapshot of ${this.dirId} failed:`, err);
    }
  }

  private applySnapshot(asked: number, cookies: BrowserCookie[]): void {
    if (asked < this.snapshotApplied) return;
    this.snapshotApplied = asked;
    this.cookies = cookies;
    this.snapshotTaken = true;
  }

  async saveCookiesNow(): Promise<void> {
    if (!this.isFirefox) return this.snapshot();
    const asked = ++this.snapshotAsked;
    if (this.kernelGone) {
      try {
        this.applySnapshot(asked, readCookiesFromFirefoxSqlite(this.browserItem.paths.userDataDir));
      } catch (err) {
        logger.warn(`[AfterLaunchTask] reading the cookie store of ${this.dirId} failed:`, err instanceof Error ? err.message : String(err));
      }
      return;
    }
    // The store is locked while the kernel runs: only an open session of our own can read its cookies.
    const browser = this.getActiveBrowser();
    if (!sessionOpen(browser)) return;
    try {
      const { cookies } = await browser!.client.Storage.getCookies();
      this.applySnapshot(asked, Array.isArray(cookies) ? cookies : []);
    } catch (err) {
      logger.warn(`[AfterLaunchTask] cookie snapshot of ${this.dirId} failed:`, err);
    }
  }

  // ---- IP change ------------------------------------------------------------

  private ipWatchEnabled(): boolean {
    if (this.continueAccess || this.kernelGone) return false;
    const remind = this.winInfo.ipChangeRemind;
    if (remind === 2) return this.deps.store.ipChangeModal === true;
    return !!remind;
  }

  private async checkIpChange(): Promise<void> {
    this.checkIpChangeTimer = null;
    if (this.kernelGone) {
      this.continueAccess = true;
      return;
    }
    if (!this.ipWatchEnabled()) return;
    // Armed before the detections, so a slow one never delays the next check.
    this.checkIpChangeTimer = this.setTimer(() => void this.checkIpChange(), IP_CHECK_INTERVAL_MS);
    const browser = this.getActiveBrowser();
    if (!browser) return;
    if (this.isFirefox && !sessionOpen(browser)) return;
    let pages: PageHandle[];
    try {
      pages = await browser.pages();
    } catch (err) {
      logger.warn(`[AfterLaunchTask] listing the pages of ${this.dirId} for the IP check failed:`, err);
      return;
    }
    const before = this.browserItem.beforeLaunchTask?.proxyInfo ?? {};
    await Promise.all(
      pages.map(async (page) => {
        let result: ProxyDetectionResult;
        try {
          result = (await this.browserItem.proxyDetection()) ?? { ip: "", city: "" };
        } catch (err) {
          logger.warn(`[AfterLaunchTask] IP check of ${this.dirId} failed:`, err);
          result = { ip: "", city: "" };
        }
        const ip = String(result.ip ?? "");
        const launchIp = String(before.ip ?? "");
        if (!ip || !launchIp || ip === launchIp || this.continueAccess) return;
        // Not awaited: a dialog that waits for its click must not hold the checks.
        void this.showIpChangeDialog(page, result, before);
      }),
    );
  }

  private async showIpChangeDialog(page: PageHandle, latest: ProxyDetectionResult, before: ProxyDetectionResult): Promise<void> {
    let answer: DialogAnswer | null | undefined;
    try {
      // The base URL is only part of the template data: without it the dialog still asks.
      const baseUrl = await Promise.resolve()
        .then(() => this.deps.webRouteUrl(""))
        .catch((err: unknown) => {
          logger.warn("[AfterLaunchTask] the web UI's address is not known:", err instanceof Error ? err.message : String(err));
          return "";
        });
      const html = await renderIpChangeDialog(this.deps.htmlTemplateDir(), ipChangeDialogData(latest, before, baseUrl, this.t));
      answer = await page.evaluate<DialogAnswer | null | undefined>(showDialogInPage, html, MODAL_CONTAINER_ID, TRUSTED_TYPES_POLICY);
    } catch (err) {
      logger.warn(`[AfterLaunchTask] the IP-change dialog of ${this.dirId} ended without an answer:`, err instanceof Error ? err.message : String(err));
      return;
    }
    if (answer === "close-window") {
      logger.info(`[AfterLaunchTask] IP changed: the user closes ${this.dirId}`);
      await this.browserItem.close().catch((err: unknown) => logger.warn(`[AfterLaunchTask] closing ${this.dirId} after the IP change failed:`, err));
    } else if (answer === "continue-access") {
      logger.info(`[AfterLaunchTask] IP changed: the user goes on with ${this.dirId}`);
      this.continueAccess = true;
      this.checkIpChangeTimer = this.clearTimer(this.checkIpChangeTimer);
      await this.hideDialogEverywhere();
    }
  }

  private async hideDialogEverywhere(): Promise<void> {
    const browser = this.getActiveBrowser();
    if (!browser) return;
    const pages = await browser.pages().catch(() => [] as PageHandle[]);
    await Promise.all(pages.map((p) => p.evaluate(hideDialogInPage, MODAL_CONTAINER_ID).catch(ignoreError("hiding the IP-change dialog in a page"))));
  }

  // ---- window bounds --------------------------------------------------------

  private chromeWindowCommands(): Partial<ChromeWindowCommands> | null {
    if (this.isFirefox) return null;
    const commands = (this.getActiveBrowser()?.client as unknown as { Browser?: Partial<ChromeWindowCommands> } | undefined)?.Browser;
    if (typeof commands?.getWindowForTarget !== "function" || typeof commands.getWindowBounds !== "function") return null;
    return commands;
  }

  private async findChromeWindowId(commands: Partial<ChromeWindowCommands>): Promise<number | null> {
    if (this.chromeWindowId !== null) return this.chromeWindowId;
    const [first] = (await this.getActiveBrowser()?.pages()) ?? [];
    if (!first) return null;
    const { windowId } = await commands.getWindowForTarget!({ targetId: first.target()._targetId });
    this.chromeWindowId = windowId;
    return windowId;
  }

  private async startWindowBoundsSync(): Promise<void> {
    const commands = this.chromeWindowCommands();
    if (!commands) return;
    try {
      if ((await this.findChromeWindowId(commands)) === null) {
        logger.warn(`[AfterLaunchTask] ${this.dirId} has no page: its window bounds are not followed`);
        return;
      }
    } catch (err) {
      logger.warn(`[AfterLaunchTask] the window of ${this.dirId} was not found:`, err);
      return;
    }
    const tick = () => {
      this.windowBoundsTimer = null;
      if (this.kernelGone || !this.getActiveBrowser()?.client) return;
      void this.readChromeWindowBounds()
        .catch((err: unknown) => logger.warn(`[AfterLaunchTask] reading the window bounds of ${this.dirId} failed:`, err))
        .finally(() => {
          if (!this.kernelGone) this.windowBoundsTimer = this.setTimer(tick, WINDOW_BOUNDS_MS);
        });
    };
    if (!this.kernelGone) this.windowBoundsTimer = this.setTimer(tick, WINDOW_BOUNDS_MS);
  }

  private async readChromeWindowBounds(): Promise<WindowBounds | null> {
    const commands = this.chromeWindowCommands();
    if (!commands) return null;
    const windowId = await this.findChromeWindowId(commands);
    if (windowId === null) return null;
    const { bounds } = await commands.getWindowBounds!({ windowId });
    return this.rememberChromeWindowBounds(bounds);
  }

  /** Valid bounds go into the settings' map, written only when they changed (each write saves the settings file). */
  rememberChromeWindowBounds(value: unknown): WindowBounds | null {
    const bounds = parseBounds(value);
    if (!bounds) return null;
    const store = this.deps.store;
    const map = store.waitingRestoreWindowBounds;
    const current = map && typeof map === "object" ? map : null;
    if (sameBounds(parseBounds(current?.[this.dirId]), bounds)) return bounds;
    store.waitingRestoreWindowBounds = { ...(current ?? {}), [this.dirId]: { ...bounds } };
    return bounds;
  }

  async captureChromeWindowBounds(): Promise<WindowBounds | null> {
    try {
      return await this.readChromeWindowBounds();
    } catch (err) {
      logger.warn(`[AfterLaunchTask] capturing the window bounds of ${this.dirId} failed:`, err);
      return null;
    }
  }

  // ---- close-time data ------------------------------------------------------

  async getUploadData(): Promise<CloseData> {
    const w = this.winInfo;
    const paths = this.browserItem.paths;
    const tabs = await readTabList(paths.vornTabsPath, (u) => this.browserItem.isValidURL(u));
    return {
      id: w.id,
      defaultOpenUrl: tabs ?? (Array.isArray(w.allOpenUrl) ? [...w.allOpenUrl] : []),
      // Without a snapshot that really read the kernel, the record's own cookies go back unchanged.
      cookie: w.syncCookie && this.snapshotTaken ? this.cookies : w.cookie,
      zembLogin: await readLoginFile(paths.zembLoginPath, this.dirId),
    };
  }

  // ---- URLs and tabs --------------------------------------------------------

  async openUrls(urls: string[]): Promise<void> {
    const list = (urls ?? []).filter((u) => typeof u === "string" && u !== "");
    if (!list.length) return;
    if (this.isFirefox) {
      const browser = await this.ensureFirefoxBiDiForCookieRobot();
      if (!browser) return;
      try {
        for (const url of list) await browser.newPage(url).catch((err: unknown) => logger.warn(`[AfterLaunchTask] opening a URL in ${this.dirId} failed:`, err));
      } finally {
        // A cookie robot at work keeps the session; it hands it back when it ends.
        if (!this.cookieRobotRunning) await this.releaseIfConnected(browser);
      }
      return;
    }
    const browser = this.getActiveBrowser();
    if (!browser) {
      logger.warn(`[AfterLaunchTask] ${this.dirId} has no kernel handle: URLs not opened`);
      return;
    }
    for (const url of list) await browser.newPage(url).catch((err: unknown) => logger.warn(`[AfterLaunchTask] opening a URL in ${this.dirId} failed:`, err));
  }

  async focusRequestedPlatformTab(): Promise<void> {
    const target = normaliseFocusUrl(this.winInfo.$focusOpenUrl);
    if (!target) return;
    this.winInfo.$focusOpenUrl = undefined;
    let browser: BrowserHandle | null;
    let reopened = false;
    if (this.isFirefox && this.firefoxBidiIdleResolved) {
      browser = await this.ensureFirefoxBiDiForCookieRobot();
      reopened = !!browser;
    } else browser = this.browser;
    if (!browser) return;
    try {
      const pages = await settledPages(browser);
      const key = urlKey(target);
      const host = hostKey(target);
      const page = (key ? pages.find((p) => urlKey(p.url()) === key) : undefined) ?? (host ? pages.find((p) => hostKey(p.url()) === host) : undefined);
      if (page && !this.winInfo.startMinimized) await page.bringToFront();
    } catch (err) {
      logger.warn(`[AfterLaunchTask] focusing the requested tab of ${this.dirId} failed:`, err);
    } finally {
      if (reopened && !this.cookieRobotRunning) await this.releaseIfConnected(browser);
    }
  }

  /** Hands a Firefox kernel's session back while its socket is connected; a failure is logged. */
  async releaseIfConnected(browser: BrowserHandle): Promise<void> {
    if (!bidiOf(browser)?.isConnected() || !browser.releaseSession) return;
    await browser.releaseSession().catch((err: unknown) => logger.warn(`[AfterLaunchTask] releasing the BiDi session of ${this.dirId} failed:`, err));
  }

  // ---- Firefox session ------------------------------------------------------

  /** A Firefox handle holding a session of its own again, or null (Chromium kernels, no handle, a session held elsewhere). */
  async ensureFirefoxBiDiForCookieRobot(): Promise<BrowserHandle | null> {
    if (!this.isFirefox) return null;
    await this.firefoxBidiIdleDeferred;
    const browser = this.getActiveBrowser();
    if (!browser?.reconnectBiDi) {
      logger.warn(FIREFOX_NOT_AVAILABLE);
      return null;
    }
    try {
      await browser.reconnectBiDi();
    } catch (err) {
      logger.warn(`[AfterLaunchTask] reopening the BiDi session of ${this.dirId} failed:`, err);
      return null;
    }
    if (!sessionOpen(browser)) {
      // An outside client holds the kernel's one session.
      logger.warn(FIREFOX_NOT_AVAILABLE);
      return null;
    }
    this.browser = browser;
    return browser;
  }

  markFirefoxBidiIdle(): void {
    if (this.firefoxBidiIdleResolved) return;
    this.firefoxBidiIdleResolved = true;
    this.resolveIdle();
  }

  getActiveBrowser(): BrowserHandle | null {
    return this.browserItem.beforeLaunchTask?.browser ?? this.browser ?? null;
  }

  /** Resolves when the robot has finished or given up; never rejects. */
  async cookieRobot(params: unknown): Promise<void> {
    await this.deps.cookieRobot?.(this, params);
  }
}

export type AfterLaunchTaskFactory = (item: AfterLaunchItem, browser: BrowserHandle) => AfterLaunchTask;

/** The factory the window items make their after-launch tasks with. */
export function createAfterLaunchTaskFactory(deps: AfterLaunchDeps): AfterLaunchTaskFactory {
  return (item, browser) => new AfterLaunchTask(item, browser, deps);
}
