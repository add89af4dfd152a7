// The least follow-up of a started kernel that keeps a launch whole until the full
// after-launch task exists: the record's cookies imported, the start URLs that did
// not fit on the command line opened, a minimised start minimised, and at close the
// window's tabs, cookies and login data gathered. Nothing the server holds is lost:
// without a cookie snapshot the record's own cookies go back unchanged.
import { promises as fsp } from "node:fs";
import { ignoreError, logger } from "../../core/index.ts";
import { parseBounds, type WindowBounds } from "../arrange/bounds.ts";
import type { BrowserCookie, BrowserHandle } from "../browser/handle.ts";
import type { ProfilePaths } from "./profile-paths.ts";
import type { AfterLaunchTaskLike, CloseData, WinInfo } from "./types.ts";

/** The login file is uploaded only below this size. */
export const MAX_LOGIN_FILE_BYTES = 1048576;

export interface AfterLaunchSubject {
  readonly winInfo: WinInfo;
  readonly dirId: string;
  readonly paths: ProfilePaths;
  readonly isFirefox: boolean;
  isValidURL(url: unknown): boolean;
  readonly beforeLaunchTask: {
    readonly browser: BrowserHandle | null;
    readonly deferredOpenUrls: string[];
    ensureChromeWindowMinimized(): Promise<void>;
  } | null;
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

type ChromeWindowCommands = {
  getWindowForTarget(p: { targetId: string }): Promise<{ windowId: number }>;
  getWindowBounds(p: { windowId: number }): Promise<{ bounds: unknown }>;
};

export class MinimalAfterLaunchTask implements AfterLaunchTaskLike {
  cookies: BrowserCookie[] = [];
  private cookiesTaken = false;

  constructor(
    private readonly item: AfterLaunchSubject,
    private readonly browser: BrowserHandle,
  ) {}

  private active(): BrowserHandle {
    return this.item.beforeLaunchTask?.browser ?? this.browser;
  }

  async run(): Promise<void> {
    const w = this.item.winInfo;
    const browser = this.active();
    const cookies = cookieList(w.cookie);
    if (cookies?.length && !w.clearCookie) {
      const began = Date.now();
      await browser.client.Storage.setCookies({ cookies }).then(
        () => logger.info(`[AfterLaunchTask] ${cookies.length} cookie(s) of ${this.item.dirId} imported in ${Date.now() - began} ms`),
        (err: unknown) => logger.warn(`[AfterLaunchTask] cookie import of ${this.item.dirId} failed:`, err),
      );
    }
    const deferred = this.item.beforeLaunchTask?.deferredOpenUrls ?? [];
    await Promise.all(deferred.map((url) => browser.newPage(url).catch((err: unknown) => logger.warn(`[AfterLaunchTask] opening ${url} failed:`, err))));
    if (w.startMinimized) await this.item.beforeLaunchTask?.ensureChromeWindowMinimized();
    if (w.syncCookie) await this.saveCookiesNow();
  }

  async saveCookiesNow(): Promise<void> {
    if (this.item.isFirefox) {
      logger.info("[AfterLaunchTask] reading a Firefox cookie store is not available yet; the record's cookies are kept");
      return;
    }
    try {
      const { cookies } = await this.active().client.Storage.getCookies();
      this.cookies = Array.isArray(cookies) ? cookies : [];
      this.cookiesTaken = true;
    } catch (err) {
      logger.warn(`[AfterLaunchTask] cookie snapshot of ${this.item.dirId} failed:`, err);
    }
  }

  async captureChromeWindowBounds(): Promise<WindowBounds | null> {
    if (this.item.isFirefox) return null;
    const browser = this.active();
    const commands = (browser.client as unknown as { Browser?: Partial<ChromeWindowCommands> }).Browser;
    if (typeof commands?.getWindowForTarget !== "function" || typeof commands.getWindowBounds !== "function") return null;
    const [first] = await browser.pages();
    if (!first) return null;
    const { windowId } = await commands.getWindowForTarget({ targetId: first.target()._targetId });
    return parseBounds((await commands.getWindowBounds({ windowId })).bounds);
  }

  private async readTabs(): Promise<string[] | null> {
    const file = this.item.paths.vornTabsPath;
    let text: string;
    try {
      text = await fsp.readFile(file, "utf8");
    } catch {
      return null;
    }
    await fsp.rm(file, { force: true }).catch(ignoreError("deleting the tab file after reading it"));
    try {
      const list = JSON.parse(text);
      return Array.isArray(list) ? list.filter((u): u is string => typeof u === "string" && this.item.isValidURL(u)) : null;
    } catch {
      return null;
    }
  }

  private async readLogin(): Promise<string> {
    const file = this.item.paths.zembLoginPath;
    try {
      const { size } = await fsp.stat(file);
      if (size >= MAX_LOGIN_FILE_BYTES) {
        logger.warn(`[AfterLaunchTask] login file of ${this.item.dirId} is ${size} bytes; not uploaded`);
        return "";
      }
      return await fsp.readFile(file, "utf8");
    } catch {
      return "";
    }
  }

  async getUploadData(): Promise<CloseData> {
    const w = this.item.winInfo;
    const tabs = await this.readTabs();
    return {
      id: w.id,
      defaultOpenUrl: tabs ?? (Array.isArray(w.allOpenUrl) ? [...w.allOpenUrl] : []),
      cookie: w.syncCookie && this.cookiesTaken ? this.cookies : w.cookie,
      zembLogin: await this.readLogin(),
    };
  }

  async openUrls(urls: string[]): Promise<void> {
    const browser = this.active();
    for (const url of urls) {
      if (!url) continue;
      await browser.newPage(url).catch((err: unknown) => logger.warn(`[AfterLaunchTask] opening ${url} failed:`, err));
    }
  }

  async focusRequestedPlatformTab(): Promise<void> {
    const url = this.item.winInfo.$focusOpenUrl;
    if (!url) return;
    this.item.winInfo.$focusOpenUrl = undefined;
    logger.info(`[AfterLaunchTask] focusing a requested tab is not available yet (${this.item.dirId})`);
  }
}

export function createMinimalAfterLaunchTask(item: AfterLaunchSubject, browser: BrowserHandle): MinimalAfterLaunchTask {
  return new MinimalAfterLaunchTask(item, browser);
}
