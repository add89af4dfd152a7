// The cookie robot: visits a list of pages in an open window, one new tab after the
// other, waits for each to load and scrolls it to its end in steps of random size
// with random pauses, so that the window collects those sites' cookies as a
// visitor's would. It runs on the window's after-launch task and never fails its
// caller: every failure is logged and the robot goes on, or ends.
import { ignoreError, logger } from "../../core/index.ts";
import { realClock, sleep, type Clock } from "../browser/clock.ts";
import type { BrowserHandle, PageHandle } from "../browser/handle.ts";
import type { AfterLaunchTask } from "./after-launch-task.ts";

export const DEFAULT_SCROLL_RANGE: readonly [number, number] = [100, 500];
export const DEFAULT_DELAY_RANGE: readonly [number, number] = [0, 500];
export const DEFAULT_PAGE_LOAD_TIMEOUT_MS = 60_000;
/** The pause after bringing a new tab to the front. */
export const FRONT_PAUSE_MS = 300;
/** The pause between the load and the image wait. */
export const BEFORE_IMAGES_PAUSE_MS = 500;
export const IMAGE_WAIT_MS = 3000;
/** Share of a page's images that must have finished before the scrolling starts. */
export const IMAGE_SHARE = 0.3;
/** The navigation with `wait: "complete"` of a Firefox tab. */
export const FIREFOX_LOAD_TIMEOUT_MS = 5000;
/** The wait for late content after a "not scrollable" answer. */
export const NOT_SCROLLABLE_PAUSE_MS = 2000;
export const NOT_SCROLLABLE_TRIES = 3;
/** A page that keeps growing never reports its bottom: its scrolling ends after this. */
export const PAGE_SCROLL_LIMIT_MS = 10 * 60_000;
/** Within this many pixels of the end counts as the bottom. */
export const BOTTOM_MARGIN_PX = 10;
export const SCROLL_STEP_LIMIT_MS = 2000;
export const SCROLL_STILL_CHECKS = 3;
export const SCROLL_CHECK_MS = 100;
/** Inner scroll containers tried, in this order, when the page itself scrolls less. */
export const SCROLL_CONTAINER_SELECTORS = ["main", '[role="main"]', "ytd-app", "#content", "#app", "#page"] as const;

export const ALREADY_RUNNING = "[Cookie robot] Already running on this profile, skip duplicate invoke";
export const NO_URLS = "Cookie robot: No URLs to process";
export const BROWSER_NOT_AVAILABLE = "Cookie robot: Browser is not available";

export interface RobotParams {
  cookieRobotUrls: unknown[];
  scrollRange: [number, number];
  delayRange: [number, number];
  pageLoadTimeout: number;
  closeProfile: boolean;
}

/** What one scroll step answers. */
export interface ScrollStepResult {
  scrolled: boolean;
  reachedBottom: boolean;
  notScrollable?: boolean;
  reason?: string;
  startPosition?: number;
  finalPosition?: number;
  maxScrollY?: number;
  timeout?: boolean;
  error?: boolean;
}

const SKIPPED_PREFIXES = ["about:", "chrome://", "devtools://", "moz-extension://", "resource://", "view-source:"];

/** Pages the robot passes over: empty ones and the kernels' own pages. */
export function shouldSkipCookieRobotUrl(url: unknown): boolean {
  if (typeof url !== "string") return true;
  const text = url.trim().toLowerCase();
  return text === "" || SKIPPED_PREFIXES.some((p) => text.startsWith(p));
}

function parseRange(value: unknown, fallback: readonly [number, number], name: string): [number, number] {
  if (value === undefined || value === null) return [...fallback];
  if (!Array.isArray(value) || value.length !== 2 || !value.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0)) {
    logger.warn(`[Cookie robot] ${name} is not two numbers of at least 0; using [${fallback.join(", ")}]`);
    return [...fallback];
  }
  const [a, b] = value as [number, number];
  return a <= b ? [a, b] : [b, a];
}

/** The robot's parameters as pages and the automation interface send them, with the defaults for what is missing or unusable. */
export function parseRobotParams(value: unknown): RobotParams {
  const p = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const timeout = p.pageLoadTimeout;
  let pageLoadTimeout = DEFAULT_PAGE_LOAD_TIMEOUT_MS;
  if (typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0) pageLoadTimeout = timeout;
  else if (timeout !== undefined && timeout !== null) logger.warn(`[Cookie robot] pageLoadTimeout is not a positive number; using ${DEFAULT_PAGE_LOAD_TIMEOUT_MS}`);
  return {
    cookieRobotUrls: Array.isArray(p.cookieRobotUrls) ? [...p.cookieRobotUrls] : [],
    scrollRange: parseRange(p.scrollRange, DEFAULT_SCROLL_RANGE, "scrollRange"),
    delayRange: parseRange(p.delayRange, DEFAULT_DELAY_RANGE, "delayRange"),
    pageLoadTimeout,
    closeProfile: p.closeProfile === true,
  };
}

/** floor(r × (max − min) + min) for r from the random source, in [0, 1). */
export function randomInRange([min, max]: readonly [number, number], random: () => number): number {
  return Math.floor(random() * (max - min) + min);
}

// The page scripts below run in the page. They name no inner function (the
// development loader would wrap a named one in a helper that the page does not
// have) and take every value as a JSON argument.

/**
 * Resolves when the document is complete, on the window's load event, or after
 * `timeoutMs`. On the first, empty document of a tab whose navigation has not
 * taken over yet it waits too: the navigation replaces the document, which ends the
 * evaluation, and the caller asks again in the new one.
 */
export function waitForLoadInPage(timeoutMs: number, waitPastBlank: boolean): unknown {
  const w = globalThis as any;
  if (waitPastBlank && w.location.href === "about:blank") {
    return new Promise((resolve) => w.setTimeout(() => resolve("blank"), timeoutMs));
  }
  if (w.document.readyState === "complete") return "complete";
  return new Promise((resolve) => {
    const timer = w.setTimeout(() => resolve("timeout"), timeoutMs);
    w.addEventListener(
      "load",
      () => {
        w.clearTimeout(timer);
        resolve("load");
      },
      { once: true },
    );
  });
}

/** Resolves when the page has no images, when `share` of them have finished (loaded or failed), or after `timeoutMs`. */
export function waitForImagesInPage(share: number, timeoutMs: number): unknown {
  const w = globalThis as any;
  const images: any[] = Array.from(w.document.images ?? []);
  if (!images.length) return { images: 0, finished: 0 };
  const needed = Math.ceil(share * images.length);
  let finished = images.filter((img) => img.complete).length;
  if (finished >= needed) return { images: images.length, finished };
  return new Promise((resolve) => {
    const timer = w.setTimeout(() => resolve({ images: images.length, finished, timeout: true }), timeoutMs);
    for (const img of images) {
      if (img.complete) continue;
      for (const type of ["load", "error"]) {
        img.addEventListener(
          type,
          () => {
            finished++;
            if (finished < needed) return;
            w.clearTimeout(timer);
            resolve({ images: images.length, finished });
          },
          { once: true },
        );
      }
    }
  });
}

/**
 * One scroll step of `distance` pixels: through the inner container that has more
 * room than the page when there is one, else the window scrolls smoothly. Answers
 * once the position stood still for three checks in a row, or at the step's limit.
 */
export function scrollStepInPage(distance: number, selectors: readonly string[], margin: number, checkMs: number, stillChecks: number, limitMs: number): unknown {
  const w = globalThis as any;
  const doc = w.document;
  const page = {
    room(): number {
      const root = doc.scrollingElement ?? doc.documentElement;
      const height = Math.max(root ? root.scrollHeight : 0, doc.body ? doc.body.scrollHeight : 0, doc.documentElement ? doc.documentElement.scrollHeight : 0);
      return Math.max(0, height - w.innerHeight);
    },
    position(): number {
      const root = doc.scrollingElement ?? doc.documentElement;
      return w.scrollY || w.pageYOffset || (root ? root.scrollTop : 0) || 0;
    },
  };
  let container: any = null;
  let containerRoom = 0;
  for (const selector of selectors) {
    const el = doc.querySelector(selector);
    if (!el) continue;
    const room = el.scrollHeight - el.clientHeight;
    if (room > containerRoom) {
      container = el;
      containerRoom = room;
    }
  }
  let room = page.room();
  if (container && containerRoom > room) room = containerRoom;
  else container = null;
  if (room <= 0) return { scrolled: false, reachedBottom: false, notScrollable: true, reason: "Page not scrollable" };
  const startPosition = container ? container.scrollTop : page.position();
  if (startPosition >= room - margin) return { scrolled: false, reachedBottom: true, reason: "Already at bottom", startPosition, maxScrollY: room };
  if (container) container.scrollTop = container.scrollTop + distance;
  else w.scrollBy({ top: distance, behavior: "smooth" });
  return new Promise((resolve) => {
    let last = startPosition;
    let still = 0;
    const answer = {
      of(timeout: boolean): Record<string, unknown> {
        const finalPosition = container ? container.scrollTop : page.position();
        // A growing page is measured again; a container keeps its first measure.
        const maxScrollY = container ? room : page.room();
        const result: Record<string, unknown> = { scrolled: true, reachedBottom: finalPosition >= maxScrollY - margin, startPosition, finalPosition, maxScrollY };
        if (timeout) result.timeout = true;
        return result;
      },
    };
    const limit = w.setTimeout(() => {
      w.clearInterval(checks);
      resolve(answer.of(true));
    }, limitMs);
    const checks = w.setInterval(() => {
      const position = container ? container.scrollTop : page.position();
      still = Math.abs(position - last) < 1 ? still + 1 : 0;
      last = position;
      if (still < stillChecks) return;
      w.clearInterval(checks);
      w.clearTimeout(limit);
      resolve(answer.of(false));
    }, checkMs);
  });
}

export interface CookieRobotDeps {
  /** Waits; the real timers by default. */
  clock?: Clock;
  /** Uniform in [0, 1); Math.random by default. */
  random?: () => number;
}

/** What the robot uses of its window's after-launch task. */
export type CookieRobotTask = Pick<
  AfterLaunchTask,
  "cookieRobotRunning" | "browser" | "browserItem" | "ensureFirefoxBiDiForCookieRobot" | "getActiveBrowser" | "saveCookiesNow" | "releaseIfConnected"
>;

export type CookieRobot = (task: CookieRobotTask, params: unknown) => Promise<void>;

const FAILED_STEP: ScrollStepResult = { scrolled: false, reachedBottom: true, error: true };

const describe = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The robot the after-launch tasks run; it resolves when done or given up and never rejects. */
export function createCookieRobot(deps: CookieRobotDeps = {}): CookieRobot {
  const clock = deps.clock ?? realClock;
  const random = deps.random ?? Math.random;

  async function scrollToEnd(page: PageHandle, params: RobotParams, label: string): Promise<void> {
    const began = clock.now();
    let notScrollable = 0;
    for (;;) {
      if (clock.now() - began >= PAGE_SCROLL_LIMIT_MS) {
        logger.warn(`[Cookie robot] ${label}: still scrolling after ${PAGE_SCROLL_LIMIT_MS} ms; going on with the next URL`);
        return;
      }
      await page.bringToFront().catch((err: unknown) => logger.warn(`[Cookie robot] ${label}: bringing the tab to the front failed:`, describe(err)));
      const distance = randomInRange(params.scrollRange, random);
      let result: ScrollStepResult | undefined;
      try {
        result = await page.evaluate<ScrollStepResult | undefined>(scrollStepInPage, distance, SCROLL_CONTAINER_SELECTORS, BOTTOM_MARGIN_PX, SCROLL_CHECK_MS, SCROLL_STILL_CHECKS, SCROLL_STEP_LIMIT_MS);
      } catch (err) {
        logger.warn(`[Cookie robot] ${label}: a scroll step failed:`, describe(err));
        result = FAILED_STEP;
      }
      if (!result || typeof result !== "object") return;
      if (result.notScrollable) {
        notScrollable++;
        if (notScrollable >= NOT_SCROLLABLE_TRIES) {
          logger.info(`[Cookie robot] ${label}: page not scrollable`);
          return;
        }
        // Late content (images, scripts) may still make it scrollable.
        await sleep(clock, NOT_SCROLLABLE_PAUSE_MS);
      } else {
        notScrollable = 0;
        if (result.reachedBottom) {
          logger.debug(`[Cookie robot] ${label}: at the bottom (${result.reason ?? `${result.finalPosition}/${result.maxScrollY}`})`);
          return;
        }
      }
      await sleep(clock, randomInRange(params.delayRange, random));
    }
  }

  async function waitForLoad(page: PageHandle, url: string, params: RobotParams, isFirefox: boolean, label: string): Promise<void> {
    if (isFirefox) {
      await page.goto({ url, wait: "complete", timeoutMs: FIREFOX_LOAD_TIMEOUT_MS }).catch((err: unknown) => logger.warn(`[Cookie robot] ${label}: waiting for the load failed:`, describe(err)));
      return;
    }
    try {
      const answer = await page.evaluate(waitForLoadInPage, params.pageLoadTimeout, true);
      if (answer === "blank") logger.warn(`[Cookie robot] ${label}: the page did not start loading within ${params.pageLoadTimeout} ms`);
    } catch (err) {
      // The tab's navigation replaced its first, empty document under the wait: wait in the new one.
      logger.debug(`[Cookie robot] ${label}: the load wait ended with its document (${describe(err)}); waiting in the new one`);
      await page.evaluate(waitForLoadInPage, params.pageLoadTimeout, false).catch(ignoreError("waiting for a page's load"));
    }
  }

  async function visit(browser: BrowserHandle, url: string, index: number, params: RobotParams, isFirefox: boolean, label: string): Promise<void> {
    const before = await browser.pages().catch((err: unknown) => {
      logger.warn(`[Cookie robot] ${label}: listing the tabs failed:`, describe(err));
      return [] as PageHandle[];
    });
    const page = await browser.newPage(url);
    if (index === 0) {
      // The robot's tab takes the place of what the window showed.
      for (const p of before) void p.close().catch(ignoreError("closing a tab before the cookie robot's first URL"));
    }
    await page.bringToFront().catch((err: unknown) => logger.warn(`[Cookie robot] ${label}: bringing the tab to the front failed:`, describe(err)));
    await sleep(clock, FRONT_PAUSE_MS);
    await waitForLoad(page, url, params, isFirefox, label);
    await sleep(clock, BEFORE_IMAGES_PAUSE_MS);
    await page.evaluate(waitForImagesInPage, IMAGE_SHARE, IMAGE_WAIT_MS).catch((err: unknown) => logger.warn(`[Cookie robot] ${label}: waiting for the images failed:`, describe(err)));
    await scrollToEnd(page, params, label);
  }

  async function run(task: CookieRobotTask, value: unknown): Promise<void> {
    const dirId = task.browserItem.dirId;
    const isFirefox = task.browserItem.isFirefox;
    const params = parseRobotParams(value);
    if (!params.cookieRobotUrls.length) {
      logger.warn(NO_URLS);
      return;
    }
    let browser: BrowserHandle | null = null;
    try {
      if (isFirefox) {
        // Null when another client holds the kernel's one session; the task logged why.
        browser = await task.ensureFirefoxBiDiForCookieRobot();
        if (!browser) return;
      } else {
        browser = task.getActiveBrowser();
        if (!browser) {
          logger.warn(BROWSER_NOT_AVAILABLE);
          return;
        }
      }
      task.browser = browser;
      const handle = browser;
      const urls = params.cookieRobotUrls;
      logger.info(`[Cookie robot] ${dirId}: ${urls.length} URL(s) to visit`);
      for (let i = 0; i < urls.length; i++) {
        const url = urls[i];
        const label = `${dirId} URL ${i + 1}/${urls.length}`;
        if (shouldSkipCookieRobotUrl(url)) {
          logger.info(`[Cookie robot] ${label}: skipped (${typeof url === "string" ? url || "empty" : typeof url})`);
          continue;
        }
        try {
          await visit(handle, url as string, i, params, isFirefox, label);
        } catch (err) {
          logger.warn(`[Cookie robot] ${label} failed:`, describe(err));
        }
      }
      logger.info(`[Cookie robot] ${dirId}: done`);
    } catch (err) {
      logger.warn(`[Cookie robot] ${dirId} ended by a failure:`, describe(err));
    } finally {
      await finish(task, params, isFirefox, browser);
    }
  }

  /** `browser` is the handle the robot worked with; null when it got none. */
  async function finish(task: CookieRobotTask, params: RobotParams, isFirefox: boolean, browser: BrowserHandle | null): Promise<void> {
    // A robot that got no handle did not work on the window: no session of its own to read
    // through or hand back, and the kernel stays (it may serve another client).
    if (!browser) return;
    const dirId = task.browserItem.dirId;
    if (isFirefox) {
      // The profile's store is locked while the kernel runs: the cookies are read through the open session, before it goes.
      await task.saveCookiesNow().catch((err: unknown) => logger.warn(`[Cookie robot] ${dirId}: reading the cookies failed:`, describe(err)));
      await task.releaseIfConnected(browser).catch((err: unknown) => logger.warn(`[Cookie robot] ${dirId}: releasing the session failed:`, describe(err)));
    }
    if (params.closeProfile) {
      // The periodic snapshot may be seconds old: the cookies just collected go into the close-time record too.
      if (!isFirefox) await task.saveCookiesNow().catch((err: unknown) => logger.warn(`[Cookie robot] ${dirId}: reading the cookies failed:`, describe(err)));
      logger.info(`[Cookie robot] ${dirId}: closing the window's kernel`);
      await browser.close().catch((err: unknown) => logger.warn(`[Cookie robot] ${dirId}: closing the kernel failed:`, describe(err)));
    }
  }

  return async (task, params) => {
    if (task.cookieRobotRunning) {
      logger.warn(ALREADY_RUNNING);
      return;
    }
    task.cookieRobotRunning = true;
    try {
      await run(task, params);
    } catch (err) {
      logger.warn(`[Cookie robot] ${task.browserItem.dirId} failed:`, describe(err));
    } finally {
      task.cookieRobotRunning = false;
    }
  };
}
