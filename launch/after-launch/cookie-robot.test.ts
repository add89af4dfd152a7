// The cookie robot without a kernel: the URLs it passes over, its parameters as
// pages and the automation interface send them, the order of its steps on scripted
// answers, the guard of one robot per window, and its end when every URL failed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { logger } from "../../core/index.ts";
import { waitFor } from "../../test/support/poll.ts";
import type { BrowserHandle, PageHandle } from "../browser/handle.ts";
import {
  ALREADY_RUNNING,
  BROWSER_NOT_AVAILABLE,
  NO_URLS,
  parseRobotParams,
  randomInRange,
  scrollStepInPage,
  shouldSkipCookieRobotUrl,
  waitForImagesInPage,
  waitForLoadInPage,
} from "./cookie-robot.ts";
import { FastClock, robotTask, spiedTexts, stubItem } from "./test-support.ts";

test("shouldSkipCookieRobotUrl: empty and the kernels' own pages are passed over; web pages are not", () => {
  const table: [unknown, boolean][] = [
    ["", true],
    ["   ", true],
    [undefined, true],
    [42, true],
    ["about:blank", true],
    ["about:config", true],
    ["ABOUT:blank", true],
    ["chrome://settings", true],
    ["devtools://devtools/bundled/inspector.html", true],
    ["moz-extension://abc/page.html", true],
    ["resource://gre/modules", true],
    ["view-source:https://a.example/", true],
    ["http://a.example/", false],
    ["https://a.example/path?q=1", false],
    ["https://about.example/", false],
  ];
  for (const [url, skip] of table) assert.equal(shouldSkipCookieRobotUrl(url), skip, String(url));
});

test("parseRobotParams: defaults for what is missing or unusable, reversed ranges swapped", () => {
  const defaults = { cookieRobotUrls: [], scrollRange: [100, 500], delayRange: [0, 500], pageLoadTimeout: 60000, closeProfile: false };
  const table: [string, unknown, Partial<typeof defaults>][] = [
    ["missing", undefined, {}],
    ["not an object", "urls", {}],
    ["reversed", { scrollRange: [800, 200], delayRange: [50, 10] }, { scrollRange: [200, 800], delayRange: [10, 50] }],
    ["equal ends", { scrollRange: [300, 300] }, { scrollRange: [300, 300] }],
    ["negative", { scrollRange: [-1, 200], delayRange: [0, -5] }, {}],
    ["text", { scrollRange: ["100", "200"], delayRange: "0-500", pageLoadTimeout: "5000" }, {}],
    ["NaN and Infinity", { scrollRange: [NaN, 200], delayRange: [0, Infinity], pageLoadTimeout: NaN }, {}],
    ["one or three numbers", { scrollRange: [100], delayRange: [1, 2, 3] }, {}],
    ["non-positive time-out", { pageLoadTimeout: 0 }, {}],
    ["a time-out", { pageLoadTimeout: 1500 }, { pageLoadTimeout: 1500 }],
    ["URLs not a list", { cookieRobotUrls: "https://a.example/" }, {}],
    ["URLs", { cookieRobotUrls: ["https://a.example/", 7] }, { cookieRobotUrls: ["https://a.example/", 7] as never }],
    ["closeProfile only when true", { closeProfile: "true" }, {}],
    ["closeProfile", { closeProfile: true }, { closeProfile: true }],
  ];
  for (const [name, input, want] of table) assert.deepEqual(parseRobotParams(input), { ...defaults, ...want }, name);
});

test("randomInRange: floor(r × (max − min) + min)", () => {
  assert.equal(randomInRange([100, 500], () => 0), 100);
  assert.equal(randomInRange([100, 500], () => 0.5), 300);
  assert.equal(randomInRange([100, 500], () => 0.9999), 499);
  assert.equal(randomInRange([7, 7], () => 0.3), 7);
});

interface ScriptedPage {
  page: PageHandle;
  scrolls: number;
  loads: boolean[];
  closed: boolean;
}

/** A tab whose scroll steps answer in turn from `answers` (a function throws). */
function scriptedPage(url: string, answers: unknown[], load: (waitPastBlank: boolean) => unknown = () => "complete"): ScriptedPage {
  const state: ScriptedPage = { page: null as unknown as PageHandle, scrolls: 0, loads: [], closed: false };
  state.page = {
    url: () => url,
    bringToFront: async () => undefined,
    close: async () => {
      state.closed = true;
    },
    goto: async () => undefined,
    evaluate: async (script: unknown, ...args: unknown[]) => {
      if (script === waitForLoadInPage) {
        state.loads.push(args[1] as boolean);
        const answer = load(args[1] as boolean);
        if (answer instanceof Error) throw answer;
        return answer;
      }
      if (script === waitForImagesInPage) return { images: 0, finished: 0 };
      assert.equal(script, scrollStepInPage);
      const answer = answers[state.scrolls++];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as PageHandle;
  return state;
}

function stubBrowser(newPage: (url: string) => Promise<PageHandle>, before: PageHandle[] = []): BrowserHandle & { closes: number; opened: string[] } {
  const b = {
    closes: 0,
    opened: [] as string[],
    client: {},
    process: () => null,
    on: () => b,
    off: () => b,
    pages: async () => before,
    newPage: (url: string) => {
      b.opened.push(url);
      return newPage(url);
    },
    close: async () => {
      b.closes++;
    },
  };
  return b as unknown as BrowserHandle & { closes: number; opened: string[] };
}

const NOT_SCROLLABLE = { scrolled: false, reachedBottom: false, notScrollable: true, reason: "Page not scrollable" };
const MOVED = { scrolled: true, reachedBottom: false, startPosition: 0, finalPosition: 300, maxScrollY: 2000 };
const BOTTOM = { scrolled: true, reachedBottom: true, startPosition: 1700, finalPosition: 2000, maxScrollY: 2000 };

test("scroll steps on scripted answers: waits between them, the not-scrollable count and its reset, the ends", async (t) => {
  t.mock.method(logger, "warn");
  const D = 250; // 0.5 of the default [0, 500]
  const table: { name: string; answers: unknown[]; waits: number[]; steps: number }[] = [
    { name: "a failing step counts as the bottom", answers: [new Error("context gone")], waits: [], steps: 1 },
    { name: "no answer ends the tab", answers: [undefined], waits: [], steps: 1 },
    { name: "moving until the bottom", answers: [MOVED, MOVED, BOTTOM], waits: [D, D], steps: 3 },
    { name: "three not-scrollable answers in a row leave the tab", answers: [NOT_SCROLLABLE, NOT_SCROLLABLE, NOT_SCROLLABLE], waits: [2000, D, 2000, D], steps: 3 },
    {
      name: "a moving step resets the count",
      answers: [NOT_SCROLLABLE, MOVED, NOT_SCROLLABLE, NOT_SCROLLABLE, BOTTOM],
      waits: [2000, D, D, 2000, D, 2000, D],
      steps: 5,
    },
  ];
  for (const c of table) {
    const clock = new FastClock();
    const tab = scriptedPage("https://a.example/", c.answers);
    const b = stubBrowser(async () => tab.page);
    const task = robotTask(stubItem({ dir: "/nonexistent", browser: b, winInfo: { dirId: "w-steps" } }), b, { clock });
    await task.cookieRobot({ cookieRobotUrls: ["https://a.example/"] });
    assert.deepEqual(clock.requested, [300, 500, ...c.waits], c.name);
    assert.equal(tab.scrolls, c.steps, c.name);
  }
});

test("Chromium load wait: a wait ended by the navigation's new document waits once more in it; earlier tabs close at the first URL only", async (t) => {
  t.mock.method(logger, "warn");
  const earlier = scriptedPage("https://earlier.example/", []);
  const first = scriptedPage("https://a.example/", [BOTTOM], (pastBlank) => (pastBlank ? new Error("Execution context was destroyed.") : "load"));
  const second = scriptedPage("https://b.example/", [BOTTOM]);
  const tabs = [first, second];
  const b = stubBrowser(async () => tabs.shift()!.page, [earlier.page]);
  const task = robotTask(stubItem({ dir: "/nonexistent", browser: b, winInfo: { dirId: "w-load" } }), b, { clock: new FastClock() });
  await task.cookieRobot({ cookieRobotUrls: ["https://a.example/", "https://b.example/"] });
  assert.deepEqual(first.loads, [true, false]);
  assert.deepEqual(second.loads, [true]);
  assert.equal(earlier.closed, true);
  assert.equal(first.closed, false, "the robot's own tabs stay");
});

test("every URL failing: closeProfile still closes the kernel once, and the promise resolves", async (t) => {
  const warn = t.mock.method(logger, "warn");
  const b = stubBrowser(async () => {
    throw new Error("target closed");
  });
  const task = robotTask(stubItem({ dir: "/nonexistent", browser: b, winInfo: { dirId: "w-fail" } }), b, { clock: new FastClock() });
  await task.cookieRobot({ cookieRobotUrls: ["https://a.example/", "about:blank", "https://b.example/"], closeProfile: true });
  assert.deepEqual(b.opened, ["https://a.example/", "https://b.example/"]);
  assert.equal(b.closes, 1);
  assert.equal(spiedTexts(warn).filter((w) => w.includes("target closed")).length, 2);
  assert.equal(task.cookieRobotRunning, false);
});

test("one robot per window: a second one is refused while it runs, another window's runs beside it, the guard clears at the end", async (t) => {
  const warn = t.mock.method(logger, "warn");
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const gated = () =>
    stubBrowser(async () => {
      await gate;
      throw new Error("gone");
    });
  const one = gated();
  const two = gated();
  const taskOne = robotTask(stubItem({ dir: "/nonexistent", browser: one, winInfo: { dirId: "w-one" } }), one, { clock: new FastClock() });
  const taskTwo = robotTask(stubItem({ dir: "/nonexistent", browser: two, winInfo: { dirId: "w-two" } }), two, { clock: new FastClock() });
  const params = { cookieRobotUrls: ["https://a.example/"] };
  const running = taskOne.cookieRobot(params);
  await waitFor(() => one.opened.length === 1, { message: "the first robot's tab" });
  await taskOne.cookieRobot(params);
  assert.ok(spiedTexts(warn).includes(ALREADY_RUNNING));
  assert.equal(one.opened.length, 1, "the refused robot opened nothing");
  const beside = taskTwo.cookieRobot(params);
  await waitFor(() => two.opened.length === 1, { message: "the other window's robot at work while the first waits" });
  open();
  await Promise.all([running, beside]);
  await taskOne.cookieRobot(params);
  assert.equal(one.opened.length, 2, "the guard was cleared");
});

test("ends without a visit: no URLs, or a Chromium window without a handle (closeProfile closes nothing)", async (t) => {
  const warn = t.mock.method(logger, "warn");
  const b = stubBrowser(async () => {
    throw new Error("not expected");
  });
  const task = robotTask(stubItem({ dir: "/nonexistent", browser: b, winInfo: { dirId: "w-none" } }), b, { clock: new FastClock() });
  for (const params of [undefined, { cookieRobotUrls: [] }, { cookieRobotUrls: "https://a.example/", closeProfile: true }]) await task.cookieRobot(params);
  assert.equal(spiedTexts(warn).filter((w) => w === NO_URLS).length, 3);

  const item = stubItem({ dir: "/nonexistent", browser: null, winInfo: { dirId: "w-gone" } });
  const orphan = robotTask(item, null as unknown as BrowserHandle, { clock: new FastClock() });
  await orphan.cookieRobot({ cookieRobotUrls: ["https://a.example/"], closeProfile: true });
  assert.ok(spiedTexts(warn).includes(BROWSER_NOT_AVAILABLE));
  assert.deepEqual([b.opened, b.closes], [[], 0]);
});
