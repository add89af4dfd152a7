// What the after-launch tests share: a headless Debian Chromium, a page server on
// loopback that counts its requests, a stub window item around a real kernel handle (scripted proxy checks,
// a close spy), and a settings record that counts its writes of the remembered bounds.
// For the cookie robot: a fixture site (a long page, a page that cannot scroll, a page
// scrolling only inside `main`, slow images, a page growing late, an endless page), a
// clock whose waits pass at once while it counts the time they stand for, and a look
// into the robot's tabs.
import type { TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { DEBIAN_CHROMIUM, headlessChromiumArgs } from "../../dev/kernels/debian-chromium.ts";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import { BrowserDriverDispatch } from "../browser/driver.ts";
import type { ChromeBrowser } from "../browser/chrome/index.ts";
import type { Clock } from "../browser/clock.ts";
import type { BrowserHandle, PageHandle } from "../browser/handle.ts";
import { killKernelTree } from "../browser/kernel-process.ts";
import { ProfilePaths } from "../window-item/profile-paths.ts";
import type { ProxyDetectionResult, WinInfo } from "../window-item/types.ts";
import { AfterLaunchTask, type AfterLaunchDeps, type AfterLaunchItem } from "./after-launch-task.ts";
import { ALREADY_RUNNING, createCookieRobot, PAGE_SCROLL_LIMIT_MS } from "./cookie-robot.ts";

export const TEMPLATE_DIR = fileURLToPath(new URL("../../dist/web/html-template/", import.meta.url));

// No name resolves: a tab of an outside site fails at once and keeps its URL, and nothing leaves the machine.
const NO_DNS = "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1";

/** Debian's Chromium, headless on a fresh profile in `dir`; the clean-up ends it and removes the folder. */
export async function launchRealChromium(t: TestContext): Promise<{ b: ChromeBrowser; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-after-launch-"));
  let b: ChromeBrowser | undefined;
  t.after(async () => {
    const child = b?.process();
    if (child && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once("close", r));
      killKernelTree(child);
      await gone;
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  });
  b = (await new BrowserDriverDispatch().launch({ coreType: "Chrome", executablePath: DEBIAN_CHROMIUM, args: [...headlessChromiumArgs(path.join(dir, "profile")), NO_DNS] })) as ChromeBrowser;
  return { b, dir };
}

export interface PageServer {
  url: string;
  hits(pathname: string): number;
  /** Extra headers of a path's answer. */
  headers: Record<string, Record<string, string | string[]>>;
}

export async function pageServer(t: TestContext): Promise<PageServer> {
  const hits = new Map<string, number>();
  const headers: PageServer["headers"] = {};
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store", ...(headers[pathname] ?? {}) });
    res.end(`<!doctype html><title>${pathname}</title><p>${pathname}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: (p) => hits.get(p) ?? 0, headers };
}

export interface StubItem extends AfterLaunchItem {
  winInfo: WinInfo;
  beforeLaunchTask: { browser: BrowserHandle | null; deferredOpenUrls: string[]; proxyInfo: ProxyDetectionResult; ensureChromeWindowMinimized(): Promise<void> };
  /** The answer of every proxy check. */
  answer: ProxyDetectionResult | undefined | (() => Promise<ProxyDetectionResult | undefined>);
  detections: number;
  closes: number;
  minimised: number;
}

export function stubItem(opts: { dir: string; browser: BrowserHandle | null; winInfo: Partial<WinInfo>; isFirefox?: boolean; launchIp?: string; deferred?: string[] }): StubItem {
  const isFirefox = !!opts.isFirefox;
  const item: StubItem = {
    winInfo: { dirId: "w-after", ...opts.winInfo },
    get dirId() {
      return item.winInfo.dirId;
    },
    paths: new ProfilePaths(opts.dir, () => isFirefox),
    isFirefox,
    isValidURL: (u) => typeof u === "string" && !u.startsWith("about:") && !u.startsWith("chrome://"),
    answer: undefined,
    detections: 0,
    closes: 0,
    minimised: 0,
    async proxyDetection() {
      item.detections++;
      const a = item.answer;
      return typeof a === "function" ? a() : a;
    },
    async close() {
      item.closes++;
    },
    beforeLaunchTask: {
      browser: opts.browser,
      deferredOpenUrls: opts.deferred ?? [],
      proxyInfo: { ip: opts.launchIp ?? "203.0.113.1", city: "Launch City" },
      ensureChromeWindowMinimized: async () => {
        item.minimised++;
      },
    },
  };
  return item;
}

/** Settings whose remembered-bounds writes are counted (each write would save the settings file). */
export function countingStore(initial: Partial<{ ipChangeModal: boolean }> = {}): AfterLaunchDeps["store"] & { boundsWrites: number } {
  let bounds: Record<string, unknown> | undefined;
  const store = {
    ipChangeModal: initial.ipChangeModal ?? false,
    boundsWrites: 0,
    get waitingRestoreWindowBounds() {
      return bounds;
    },
    set waitingRestoreWindowBounds(v: Record<string, unknown> | undefined) {
      store.boundsWrites++;
      bounds = v;
    },
  };
  return store;
}

// ---- cookie robot ---------------------------------------------------------

/** Runs every timer on the next turn of the event loop; `now()` moves to the timer's due time. */
export class FastClock implements Clock {
  private current = 0;
  private nextId = 1;
  private readonly live = new Set<number>();
  /** Every delay asked for, in order. */
  readonly requested: number[] = [];

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    const at = this.current + ms;
    this.live.add(id);
    this.requested.push(ms);
    setImmediate(() => {
      if (!this.live.delete(id)) return;
      this.current = Math.max(this.current, at);
      fn();
    });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.live.delete(handle as number);
  }
}

const PNG_1X1 = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64");

/** Delay of each image of the slow-images page. */
export const SLOW_IMAGE_MS = 800;

// Each page reports where it stands through `window.__robot()`: the position of what
// scrolls (the window, or `main`) and its room.
const REPORT = `<script>
window.__robot = () => {
  const main = document.querySelector("main");
  if (main && main.scrollHeight > main.clientHeight) return { y: main.scrollTop, room: main.scrollHeight - main.clientHeight, windowY: scrollY };
  return { y: scrollY, room: Math.max(0, document.documentElement.scrollHeight - innerHeight), windowY: scrollY };
};
</script>`;

const grow = (px: number, once: boolean) => `<script>
let grown = false;
addEventListener("scroll", () => {
  if (${once} && grown) return;
  if (scrollY + innerHeight < document.documentElement.scrollHeight - 500) return;
  grown = true;
  const more = document.createElement("div");
  more.style.height = "${px}px";
  document.body.appendChild(more);
});
</script>`;

export const FIXTURE_PAGES: Record<string, string> = {
  "/long": `<script>document.cookie = "robot=1; max-age=3600; path=/"</script><body style="margin:0"><div style="height:5000px">long</div>`,
  "/flat": `<body style="margin:0"><p>short</p>`,
  "/main": `<style>html,body{margin:0;height:100%;overflow:hidden}main{display:block;height:100vh;overflow:auto}</style><body><main><div style="height:4000px">inner</div></main>`,
  "/images": `<body style="margin:0"><div style="height:3000px">images</div><script>
window.__imageAt = null; window.__scrollAt = null;
addEventListener("scroll", () => { window.__scrollAt ??= performance.now(); });
addEventListener("load", () => {
  for (let i = 0; i < 3; i++) {
    const img = document.createElement("img");
    img.addEventListener("load", () => { window.__imageAt ??= performance.now(); });
    img.src = "/slow.png?" + i;
    document.body.appendChild(img);
  }
});
</script>`,
  "/late": `<body style="margin:0"><div style="height:3000px">late</div>${grow(3000, true)}`,
  "/endless": `<body style="margin:0"><div style="height:3000px">endless</div>${grow(4000, false)}`,
  "/after": `<body style="margin:0"><div style="height:1500px">after</div>`,
  "/before": `<p>before</p>`,
};

export interface FixtureSite {
  url: string;
  hits(pathname: string): number;
}

export async function fixtureSite(t: TestContext): Promise<FixtureSite> {
  const hits = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    // Never answered (the clean-up ends it): a load that does not complete.
    if (pathname === "/hang") return;
    if (pathname === "/slow.png") {
      setTimeout(() => res.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(PNG_1X1), SLOW_IMAGE_MS);
      return;
    }
    const body = FIXTURE_PAGES[pathname];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    res.end(`<!doctype html><title>${pathname}</title>${REPORT}${body}`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: (p) => hits.get(p) ?? 0 };
}

export interface TabState {
  path: string;
  y: number;
  room: number;
  windowY: number;
  imageAt?: number | null;
  scrollAt?: number | null;
}

/** The robot's tabs as they stand; a Firefox kernel's session is taken for the look and handed back. */
export async function tabStates(task: AfterLaunchTask): Promise<TabState[]> {
  let browser: BrowserHandle | null = task.getActiveBrowser();
  const firefox = task.browserItem.isFirefox;
  if (firefox) browser = await task.ensureFirefoxBiDiForCookieRobot();
  if (!browser) throw new Error("no handle to look into the tabs");
  try {
    const pages: PageHandle[] = await browser.pages();
    const states: TabState[] = [];
    for (const page of pages) {
      const url = page.url();
      if (!url.startsWith("http")) {
        states.push({ path: url, y: 0, room: 0, windowY: 0 });
        continue;
      }
      const state = await page.evaluate<Omit<TabState, "path">>("({ ...window.__robot(), imageAt: window.__imageAt, scrollAt: window.__scrollAt })");
      states.push({ path: new URL(url).pathname, ...state });
    }
    return states;
  } finally {
    if (firefox) await task.releaseIfConnected(browser);
  }
}

/** Builds the window's after-launch task with the robot wired on the given clock and random source. */
export function robotTask(item: AfterLaunchItem, browser: BrowserHandle, robot: { clock: Clock; random?: () => number }): AfterLaunchTask {
  return new AfterLaunchTask(item, browser, {
    store: countingStore(),
    clock: new ManualClock(),
    webRouteUrl: () => "",
    htmlTemplateDir: () => TEMPLATE_DIR,
    cookieRobot: createCookieRobot({ clock: robot.clock, random: robot.random ?? (() => 0.5) }),
  });
}

/** The texts of every call of a spied logger method. */
export function spiedTexts(spy: { mock: { calls: { arguments: unknown[] }[] } }): string[] {
  return spy.mock.calls.map((c) => c.arguments.map(String).join(" "));
}

const byPath = (states: TabState[]) => new Map(states.map((s) => [s.path, s]));
const atBottom = (s: TabState | undefined) => !!s && s.room > 0 && s.y >= s.room - 10;

/**
 * The fixture site on one kernel, with a "/before" tab open: a list whose first URL is
 * skipped keeps the tabs and leaves the page that cannot scroll after three tries;
 * then a list whose first URL is opened closes them, and every page ends where it
 * should. A second robot asked for meanwhile does nothing.
 */
export async function siteScenario(task: AfterLaunchTask, site: FixtureSite, clock: FastClock, warn: { mock: { calls: { arguments: unknown[] }[] } }): Promise<void> {
  const mark = clock.requested.length;
  await task.cookieRobot({ cookieRobotUrls: ["about:blank", `${site.url}/flat`] });
  // Front pause, load pause, then three tries with the late-content wait and a drawn pause (0.5 of [0, 500]) between.
  assert.deepEqual(clock.requested.slice(mark), [300, 500, 2000, 250, 2000, 250]);
  let tabs = byPath(await tabStates(task));
  assert.ok(tabs.has("/before"), "a skipped first URL keeps the earlier tabs");
  assert.deepEqual([tabs.get("/flat")?.y, tabs.get("/flat")?.room], [0, 0]);

  const beforeHits = site.hits("/before");
  const paths = ["/long", "/main", "/images", "/late", "/endless", "/after"];
  const running = task.cookieRobot({
    cookieRobotUrls: paths.map((p) => `${site.url}${p}`),
    scrollRange: [2000, 2000],
    // Four steps of the endless page fill its ten minutes; every other page ends sooner.
    delayRange: [150_000, 150_000],
  });
  await task.cookieRobot({ cookieRobotUrls: [`${site.url}/before`] });
  assert.ok(spiedTexts(warn).includes(ALREADY_RUNNING));
  await running;
  assert.equal(task.cookieRobotRunning, false);
  assert.equal(site.hits("/before"), beforeHits, "the refused robot opened nothing");

  tabs = byPath(await tabStates(task));
  assert.deepEqual([...tabs.keys()].sort(), [...paths].sort(), "the first opened URL closed the earlier tabs");
  assert.ok(atBottom(tabs.get("/long")), `the long page at its bottom: ${JSON.stringify(tabs.get("/long"))}`);
  assert.ok(atBottom(tabs.get("/main")) && tabs.get("/main")!.windowY === 0, `main scrolled to its end: ${JSON.stringify(tabs.get("/main"))}`);
  const images = tabs.get("/images")!;
  assert.ok(images.imageAt != null && images.scrollAt != null && images.scrollAt >= images.imageAt, `scrolling began after an image: ${JSON.stringify(images)}`);
  const late = tabs.get("/late")!;
  assert.ok(late.room > 3000 && atBottom(late), `the late page at its grown bottom: ${JSON.stringify(late)}`);
  assert.ok(!atBottom(tabs.get("/endless")), "the endless page has no bottom");
  assert.ok(spiedTexts(warn).some((w) => w.includes(`still scrolling after ${PAGE_SCROLL_LIMIT_MS} ms`)));
  assert.ok(site.hits("/after") > 0, "the URL after the endless page was visited");
}
