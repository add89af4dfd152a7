// The reflow of the last grid layout: over fake handles (Firefox skipped, a kernel
// without the window commands logged), through the recorded global shortcut, and
// on headless Chromium with a maximised window.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger } from "../../core/index.ts";
import { GlobalShortcuts } from "../../desktop/global-shortcut.ts";
import { DEBIAN_CHROMIUM, headlessChromiumArgs } from "../../dev/kernels/debian-chromium.ts";
import { waitFor } from "../../test/support/poll.ts";
import { ObservableMap } from "../browser-manager/observable-map.ts";
import { BrowserDriverDispatch } from "../browser/driver.ts";
import type { BrowserHandle } from "../browser/handle.ts";
import { killKernelTree } from "../browser/kernel-process.ts";
import type { ChromeBrowser } from "../browser/chrome/index.ts";
import { computeGridLayout, sortDisplays, type GridDisplay } from "./grid.ts";
import { CDP_WINDOW_APIS_UNAVAILABLE, REFLOW_SHORTCUT, WindowArrangement, type ReflowWindow } from "./reflow.ts";

const DISPLAYS: GridDisplay[] = [
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1024 } },
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
];

type Call = { method: string; params: Record<string, unknown> };

function fakeChrome(opts: { state?: string; noSetBounds?: boolean; noPages?: boolean } = {}): { browser: BrowserHandle; calls: Call[] } {
  const calls: Call[] = [];
  const Browser: Record<string, unknown> = {
    getWindowForTarget: async (params: Record<string, unknown>) => (calls.push({ method: "getWindowForTarget", params }), { windowId: 7 }),
    getWindowBounds: async () => ({ bounds: { windowState: opts.state ?? "normal" } }),
  };
  if (!opts.noSetBounds) Browser.setWindowBounds = async (params: Record<string, unknown>) => void calls.push({ method: "setWindowBounds", params });
  const browser = {
    client: { Browser },
    pages: async () => (opts.noPages ? [] : [{ target: () => ({ _targetId: "tab-1" }) }]),
  } as unknown as BrowserHandle;
  return { browser, calls };
}

const win = (browser: BrowserHandle | undefined, isFirefox = false): ReflowWindow => ({ isFirefox, getBrowser: () => browser });

function arrangement(shortcuts = new GlobalShortcuts(), displays = DISPLAYS) {
  const open = new ObservableMap<string, ReflowWindow>();
  const a = new WindowArrangement({ shortcuts, screen: { getAllDisplays: () => displays } });
  a.watchReflowLifetime({ openedBrowserMap: open });
  return { a, open, shortcuts };
}

test("reflow over fake handles: only open windows, as a grid for their number; Firefox skipped; a kernel without the window commands logged", async (t) => {
  const warn = t.mock.method(logger, "warn", () => undefined);
  const { a, open } = arrangement();
  const maximised = fakeChrome({ state: "maximized" });
  const normal = fakeChrome();
  const noApi = fakeChrome({ noSetBounds: true });
  const firefox = fakeChrome();
  open.set("max", win(maximised.browser));
  open.set("ff", win(firefox.browser, true));
  open.set("noapi", win(noApi.browser));
  open.set("normal", win(normal.browser));
  const gridOpts = { gap: 10, stackOffset: { x: 5, y: 5 } };
  a.saveChunkLayout({ orderedDirIds: ["max", "closed", "ff", "noapi", "normal"], gridOpts });
  gridOpts.gap = 999;
  assert.equal(a.chunkLayout!.gridOpts.gap, 10, "the layout was copied");

  await a.chunkLayoutReflow();
  const rects = computeGridLayout(sortDisplays(DISPLAYS), 4, { gap: 10 });
  const bounds = (i: number) => ({ left: rects[i]!.x, top: rects[i]!.y, width: rects[i]!.width, height: rects[i]!.height });
  assert.deepEqual(maximised.calls.filter((c) => c.method === "setWindowBounds").map((c) => c.params), [
    { windowId: 7, bounds: { windowState: "normal" } },
    { windowId: 7, bounds: bounds(0) },
  ]);
  assert.deepEqual(normal.calls.filter((c) => c.method === "setWindowBounds").map((c) => c.params), [{ windowId: 7, bounds: bounds(3) }], "a normal window is only moved");
  assert.deepEqual(firefox.calls, []);
  assert.ok(warn.mock.calls.some((c) => String(c.arguments[0]).includes("failed for dirId=noapi") && String(c.arguments[1]).includes(CDP_WINDOW_APIS_UNAVAILABLE)));

  // A window without pages fails alone; nothing saved or nothing open does nothing.
  open.set("empty", win(fakeChrome({ noPages: true }).browser));
  a.saveChunkLayout({ orderedDirIds: ["empty", "normal"], gridOpts: {} });
  await a.chunkLayoutReflow();
  assert.ok(warn.mock.calls.some((c) => String(c.arguments[0]).includes("failed for dirId=empty") && String(c.arguments[1]) === "no pages"));
  a.saveChunkLayout({ orderedDirIds: ["gone"], gridOpts: {} });
  const before = normal.calls.length;
  await a.chunkLayoutReflow();
  assert.equal(normal.calls.length, before);
});

test("the reflow shortcut: a refusal gives false; a press lays out the open windows; the last close frees it and drops the layout", async () => {
  const shortcuts = new GlobalShortcuts();
  const { a, open } = arrangement(shortcuts);
  shortcuts.holdByOtherProgram([REFLOW_SHORTCUT]);
  assert.equal(a.registerReflowShortcut(), false);
  shortcuts.releaseOtherProgram();
  assert.equal(a.registerReflowShortcut(), true);
  assert.equal(a.registerReflowShortcut(), true, "registering again replaces our own registration");
  assert.ok(shortcuts.isRegistered("Control+Alt+K"));

  const one = fakeChrome();
  const two = fakeChrome();
  open.set("one", win(one.browser));
  open.set("two", win(two.browser));
  a.saveChunkLayout({ orderedDirIds: ["one", "two", "three"], gridOpts: {} });
  open.delete("one");
  await new Promise((r) => setImmediate(r));
  assert.ok(shortcuts.isRegistered(REFLOW_SHORTCUT), "still open windows keep it");

  assert.equal(shortcuts.press(REFLOW_SHORTCUT), true);
  await waitFor(() => two.calls.some((c) => c.method === "setWindowBounds"), { message: "the reflow" });
  const [only] = computeGridLayout(sortDisplays(DISPLAYS), 1, {});
  assert.deepEqual(two.calls.find((c) => c.method === "setWindowBounds")!.params.bounds, { left: only!.x, top: only!.y, width: only!.width, height: only!.height });
  assert.deepEqual(one.calls, []);

  open.delete("two");
  await waitFor(() => !shortcuts.isRegistered(REFLOW_SHORTCUT), { message: "the shortcut to be freed" });
  assert.equal(a.chunkLayout, null);
  // Another program may take it now.
  assert.equal(shortcuts.register(REFLOW_SHORTCUT, () => undefined, "other"), true);
});

test("reflow on headless Chromium: a maximised window comes back normal at exactly its grid cell", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-reflow-"));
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
  b = (await new BrowserDriverDispatch().launch({ coreType: "Chrome", executablePath: DEBIAN_CHROMIUM, args: headlessChromiumArgs(path.join(dir, "profile")) })) as ChromeBrowser;
  const [page] = await b.pages();
  const { windowId } = await b.client.Browser.getWindowForTarget({ targetId: page!.target()._targetId });
  await b.client.Browser.setWindowBounds({ windowId, bounds: { left: 50, top: 60, width: 700, height: 500 } });
  await b.client.Browser.setWindowBounds({ windowId, bounds: { windowState: "maximized" } });
  assert.equal((await b.client.Browser.getWindowBounds({ windowId })).bounds.windowState, "maximized");

  const { a, open } = arrangement();
  open.set("real", win(b));
  open.set("other", win(fakeChrome().browser));
  a.saveChunkLayout({ orderedDirIds: ["other", "real"], gridOpts: { gap: 6 } });
  await a.chunkLayoutReflow();
  const rect = computeGridLayout(sortDisplays(DISPLAYS), 2, { gap: 6 })[1]!;
  const { bounds } = await b.client.Browser.getWindowBounds({ windowId });
  assert.deepEqual(bounds, { left: rect.x, top: rect.y, width: rect.width, height: rect.height, windowState: "normal" });
});
