// The synchroniser's operations as the pages and the shortcuts call them: start and
// stop, the sidecar's layouts and pause, and the tab operations the sidecar does not
// do, over each synchronised kernel's DevTools endpoint.
import { AppError, getErrorMessage, logger } from "../core/index.ts";
import { realClock, sleep, type Clock, type PageHandle } from "../launch/index.ts";
import { usableBrowser, type SyncProfile, type VornSync } from "./vorn-sync.ts";

export const SYNC_TAB_OPERATION_FAILED = "SYNC_TAB_OPERATION_FAILED";
export const BLANK_TAB_URLS: readonly string[] = ["chrome://newtab/", "about:blank", "chrome://new-tab-page/"];

/** One entry of a kernel's `/json/list`. */
export interface PageListEntry {
  id?: string;
  type?: string;
  url?: string;
  webSocketDebuggerUrl?: string;
  [field: string]: unknown;
}

export interface SyncControlDeps {
  sync: VornSync;
  /** The open profile of that dirId, if any. */
  openProfile: (dirId: string) => SyncProfile | undefined;
  /** A page of the application itself (its app server or the web domain in use). */
  isAppUrl: (url: string) => boolean;
  clock?: Clock;
}

export interface OpenSitesParams {
  urls: string[];
  replaceCurrentTab?: boolean;
}

const targetIdOf = (page: PageHandle) => page.target()._targetId;

export class SyncControl {
  private readonly sync: VornSync;
  private readonly clock: Clock;

  constructor(private readonly deps: SyncControlDeps) {
    this.sync = deps.sync;
    this.clock = deps.clock ?? realClock;
  }

  async start(dirIds: readonly string[]): Promise<boolean> {
    const pids: number[] = [];
    for (const dirId of dirIds) {
      const pid = this.deps.openProfile(dirId)?.launchInfo.pid;
      if (typeof pid === "number") pids.push(pid);
    }
    const isSuccess = await this.sync.startVornSync(pids);
    logger.info("syncControl:start isSuccess:", isSuccess);
    if (isSuccess) {
      logger.info("Window sync program executed successfully, closing synchronizer window, opening synchronizer action bar window");
      await this.sync.windows.closeSyncControlWindows();
      await this.sync.windows.openSyncControlActionBar();
    }
    return isSuccess;
  }

  async stop(reopenPanel = true): Promise<void> {
    logger.info("syncControl:stop reopenPanel:", reopenPanel);
    await this.sync.stopVornSync();
    if (reopenPanel) {
      await sleep(this.clock, 100);
      await this.sync.windows.openSynchronizerWindow();
    }
  }

  showAllWindows(): Promise<unknown> {
    return this.sync.showWindow();
  }

  doLayout(params: Record<string, unknown>): Promise<unknown> {
    logger.info("Window arrangement params:", params);
    return this.sync.arrange(params);
  }

  /** The controlled windows take the main control's tabs, in order. */
  async unifyTabs(): Promise<void> {
    const main = this.sync.getMainControlBrowser();
    if (!main) return;
    let urls: string[];
    try {
      // The handle's tab list is the kernel's Browser.getTabs, or its page targets on stock Chromium.
      urls = (await usableBrowser(main).pages()).map((p) => p.url());
    } catch (err) {
      logger.error("mainControlBrowser Browser.getTabs() error: ", getErrorMessage(err));
      throw err;
    }
    const controlled = this.sync.getControlledBrowsers();
    const kept = new Map<SyncProfile, PageHandle[]>();
    const trimmed = await this.eachProfile(controlled, "controlledBrowsers.map error: ", async (profile) => {
      const pages = await usableBrowser(profile).pages();
      await Promise.all(pages.slice(urls.length).map((p) => p.close()));
      kept.set(profile, pages.slice(0, urls.length));
    });
    const navigated = await this.eachProfile(
      controlled.filter((p) => kept.has(p)),
      "syncControl:unifyTabs navigation error: ",
      async (profile) => {
        const browser = usableBrowser(profile);
        const pages = kept.get(profile)!;
        await Promise.all(
          urls.map((url, i) => {
            const target = this.targetUrl(url, profile.dirId);
            const page = pages[i];
            if (!page) return browser.newPage(target);
            return page.url() === target ? undefined : page.goto(target);
          }),
        );
      },
    );
    throwFirst([...trimmed, ...navigated]);
  }

  async closeOtherTabs(): Promise<void> {
    throwFirst(
      await this.eachProfile(this.sync.getSyncedBrowsers(), "syncControl:closeOtherTabs error: ", async (profile) => {
        const found = await this.activeTab(profile);
        if (!found) return;
        await Promise.all(found.pages.filter((p) => targetIdOf(p) !== found.activeId).map((p) => p.close()));
      }),
    );
  }

  async closeCurrentTab(): Promise<void> {
    throwFirst(
      await this.eachProfile(this.sync.getSyncedBrowsers(), "syncControl:closeCurrentTab error: ", async (profile) => {
        const found = await this.activeTab(profile);
        if (!found) return;
        if (found.pages.length <= 1) {
          logger.info(`${profile.dirId}: Only one tab, not closing`);
          return;
        }
        await found.active.close();
      }),
    );
  }

  async closeBlankTabs(): Promise<void> {
    throwFirst(
      await this.eachProfile(this.sync.getSyncedBrowsers(), "syncControl:closeBlankTabs error: ", async (profile) => {
        const pages = await usableBrowser(profile).pages();
        if (pages.length <= 1) return;
        const closing: Promise<void>[] = [];
        for (const page of pages) {
          // At least one page always stays.
          if (closing.length >= pages.length - 1) break;
          if (BLANK_TAB_URLS.includes(page.url())) closing.push(page.close());
        }
        await Promise.all(closing);
      }),
    );
  }

  async openSites({ urls, replaceCurrentTab = false }: OpenSitesParams): Promise<void> {
    const list = (Array.isArray(urls) ? urls : []).filter((u): u is string => typeof u === "string" && u !== "");
    const work = this.eachProfile(this.sync.getSyncedBrowsers(), "syncControl:openSites error: ", async (profile) => {
      const browser = usableBrowser(profile);
      let rest = list;
      const opening: Promise<unknown>[] = [];
      if (replaceCurrentTab && list.length) {
        const found = await this.activeTab(profile);
        if (found) {
          opening.push(found.active.goto(list[0]!));
          rest = list.slice(1);
        }
      }
      for (const url of rest) opening.push(browser.newPage(url));
      await Promise.all(opening);
    });
    // The dialog goes at once; the pages load in their own time.
    try {
      await this.sync.windows.closeOpenSitesDialog();
    } catch (err) {
      logger.warn("closing the open-sites dialog failed:", getErrorMessage(err));
    }
    throwFirst(await work);
  }

  /** The `targetInfo` of the page, from a session of its own. */
  async getPageTargetInfo(page: PageHandle): Promise<Record<string, unknown>> {
    const session = await page.createCDPSession();
    try {
      return (await session.send("Target.getTargetInfo")).targetInfo;
    } finally {
      await session.detach().catch((err: unknown) => logger.debug("detaching a target-info session failed:", getErrorMessage(err)));
    }
  }

  async getActivePageTargetId(profile: SyncProfile): Promise<string | undefined> {
    const entry = await this.getCurrentActivePage(profile);
    if (!entry) return undefined;
    const fromUrl = String(entry.webSocketDebuggerUrl ?? "").split("/").pop();
    return fromUrl || entry.id || undefined;
  }

  /**
   * The page the user looked at last: Chromium lists pages first, the last activated
   * first, then its own UI targets and workers, which are never a tab.
   */
  async getCurrentActivePage(profile: SyncProfile): Promise<PageListEntry | undefined> {
    const failed = (why: unknown) => {
      logger.warn(`${profile.dirId} === Failed to get browser's currently active tab:`, getErrorMessage(why));
      return undefined;
    };
    try {
      const list = (await this.sync.http.get(`http://${profile.launchInfo.http}/json/list`, { validateStatus: (s) => s === 200 })) as unknown;
      if (!Array.isArray(list)) return failed("the target list is not a list");
      const entry = (list as PageListEntry[]).find((e) => e?.type === "page" && !String(e.url ?? "").startsWith("devtools://"));
      return entry ?? failed("no page in the target list");
    } catch (err) {
      return failed(err);
    }
  }

  async pause(): Promise<unknown> {
    logger.info("Pausing sync");
    return this.sync.stopSync();
  }

  async resume(): Promise<unknown> {
    logger.info("Resuming sync");
    return this.sync.startSync();
  }

  // ---- helpers -------------------------------------------------------------------

  private targetUrl(url: string, dirId: string): string {
    if (!this.deps.isAppUrl(url)) return url;
    try {
      const u = new URL(url);
      u.searchParams.set("id", dirId);
      return u.toString();
    } catch {
      return url;
    }
  }

  /** The active page among the profile's pages; undefined (logged) when it is not one of them, so nothing is closed blindly. */
  private async activeTab(profile: SyncProfile): Promise<{ pages: PageHandle[]; active: PageHandle; activeId: string } | undefined> {
    const browser = usableBrowser(profile);
    const activeId = await this.getActivePageTargetId(profile);
    if (!activeId) return undefined;
    const pages = await browser.pages();
    const active = pages.find((p) => targetIdOf(p) === activeId);
    if (!active) {
      logger.warn(`${profile.dirId} === Failed to get browser's currently active tab:`, "it is not among the window's tabs");
      return undefined;
    }
    return { pages, active, activeId };
  }

  /** Runs the work in every profile at once; each failure is logged with the text and kept. */
  private async eachProfile(profiles: readonly SyncProfile[], logText: string, work: (profile: SyncProfile) => Promise<void>): Promise<AppError[]> {
    const results = await Promise.allSettled(profiles.map((p) => Promise.resolve().then(() => work(p))));
    const failures: AppError[] = [];
    results.forEach((r, i) => {
      if (r.status === "fulfilled") return;
      const dirId = profiles[i]!.dirId;
      logger.error(logText, dirId, getErrorMessage(r.reason));
      failures.push(new AppError(SYNC_TAB_OPERATION_FAILED, `${logText}${dirId}: ${getErrorMessage(r.reason)}`, { cause: r.reason }));
    });
    return failures;
  }
}

function throwFirst(failures: readonly AppError[]): void {
  if (failures.length) throw failures[0];
}
