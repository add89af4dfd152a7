import { test } from "node:test";
import assert from "node:assert/strict";
import { logger } from "../core/index.ts";
import { Screen, makeDisplay, staticProvider, type AppWindow, type HeldKey, type Rectangle } from "../desktop/index.ts";
import {
  adaptivePlaces,
  createPlayerArrangement,
  defaultArrangeSettings,
  gridPlaces,
  heldKeyOf,
  normalizeArrangeSettings,
  orderBySort,
  parseArrangeShortcut,
} from "./arrange.ts";

const at = (r: Rectangle) => [r.x, r.y];

test("settings: limits, defaults for what gives no number, absent members kept", () => {
  const current = { ...defaultArrangeSettings(), width: 500, height: 1000, x: 7, sort: "env" as const, enabled: true };
  const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof defaultArrangeSettings>>]> = [
    [{ width: 100 }, { width: 160, height: 320 }],
    [{ width: 5000 }, { width: 1200, height: 2400 }],
    [{ width: Number.NaN }, { width: 336, height: 672 }],
    [{ width: "abc" }, { width: 336 }],
    [{ width: null }, { width: 336 }],
    [{ width: "250.6" }, { width: 251, height: 502 }],
    [{ width: undefined }, { width: 500, height: 1000 }],
    [{}, { width: 500, x: 7, sort: "env", enabled: true }],
    [{ perRow: 0 }, { perRow: 1 }],
    [{ perRow: 25 }, { perRow: 20 }],
    [{ gapX: -5 }, { gapX: 0 }],
    [{ x: -30000, y: 30000 }, { x: -20000, y: 20000 }],
    [{ displayId: -3 }, { displayId: 0 }],
    [{ sort: "ENV" }, { sort: "open" }],
    [{ sort: "env" }, { sort: "env" }],
    [{ enabled: 0 }, { enabled: false }],
  ];
  for (const [patch, expected] of cases) {
    const got = normalizeArrangeSettings(current, patch);
    for (const [k, v] of Object.entries(expected)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(patch)} → ${k}`);
  }
});

test("window order: by opening time, or by sort number with players lacking one last", () => {
  const p = (name: string, sortNum: number, openedAt: number) => ({ name, sort: { sortNum, openedAt } });
  const list = [p("a", Infinity, 1), p("b", 2, 2), p("c", 1, 3), p("d", 2, 0), p("e", Infinity, 0)];
  assert.deepEqual(orderBySort(list, "open").map((x) => x.name), ["d", "e", "a", "b", "c"]);
  assert.deepEqual(orderBySort(list, "env").map((x) => x.name), ["c", "d", "b", "e", "a"]);
});

test("grid and adaptive places", () => {
  const s = normalizeArrangeSettings(defaultArrangeSettings(), { perRow: 3, gapX: 10, gapY: 10 });
  const grid = gridPlaces(7, s, { x: 0, y: 0 });
  assert.deepEqual(at(grid[2]!), [776, 0]);
  assert.deepEqual(at(grid[3]!), [0, 712]);
  assert.deepEqual(at(grid[6]!), [0, 1424]);
  assert.deepEqual([grid[0]!.width, grid[0]!.height], [378, 702]);
  // The origin and the offset add up.
  assert.deepEqual(at(gridPlaces(1, { ...s, x: 5, y: -5 }, { x: 1920, y: 40 })[0]!), [1925, 35]);

  const one = adaptivePlaces(8, [{ x: 0, y: 0, width: 1920, height: 1040 }]);
  assert.deepEqual(one.map(at), [
    [0, 0],
    [378, 0],
    [756, 0],
    [1134, 0],
    [1512, 0],
    [1536, 24],
    [1560, 48],
    [1584, 72],
  ]);

  // Two displays: the first takes its five slots, the second (three slots) the rest, cascading.
  const two = adaptivePlaces(10, [
    { x: 0, y: 0, width: 1920, height: 1040 },
    { x: 1920, y: 0, width: 1280, height: 1024 },
  ]);
  assert.deepEqual(two.slice(5).map(at), [
    [1920, 0],
    [2298, 0],
    [2676, 0],
    [2700, 24],
    [2724, 48],
  ]);
  // A screen without size counts for nothing; without screens there are no places.
  assert.deepEqual(adaptivePlaces(2, [{ x: 0, y: 0, width: 0, height: 0 }, { x: 10, y: 20, width: 300, height: 300 }]).map(at), [
    [10, 20],
    [34, 44],
  ]);
  assert.deepEqual(adaptivePlaces(3, []), []);
});

test("shortcut texts", () => {
  const cases: Array<[unknown, ReturnType<typeof parseArrangeShortcut>]> = [
    ["Ctrl + Shift + Q", { control: true, meta: false, shift: true, alt: false, key: "q" }],
    ["cmd+shift+space", { control: false, meta: true, shift: true, alt: false, key: "space" }],
    ["Control+Option+A+F5", { control: true, meta: false, shift: false, alt: true, key: "f5" }],
    [" Meta + + Alt ", null],
    ["", null],
    ["Ctrl+Shift", null],
    [42, null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseArrangeShortcut(text), expected, String(text));
  assert.deepEqual(heldKeyOf(parseArrangeShortcut("cmd+shift+space")!), { key: " ", control: false, meta: true, shift: true, alt: false });
});

/** A window with just what the arrangement touches. */
function fakeWindow(name: string) {
  const bounds: Rectangle[] = [];
  let held: HeldKey[] = [];
  const listeners: Record<string, Array<() => void>> = {};
  const win = {
    name,
    bounds,
    held: () => held,
    destroyed: false,
    minimized: true,
    isDestroyed: () => win.destroyed,
    isMinimized: () => win.minimized,
    restore: () => void (win.minimized = false),
    setContentBounds: (b: Rectangle) => void bounds.push(b),
    once: (ev: string, fn: () => void) => void (listeners[ev] ??= []).push(fn),
    webContents: {
      isLoading: () => false,
      mainFrame: null,
      setHeldKeys: (k: HeldKey[]) => void (held = k),
      on: (ev: string, fn: () => void) => void (listeners[ev] ??= []).push(fn),
    },
    fire: (ev: string) => listeners[ev]?.forEach((fn) => fn()),
  };
  return win;
}

test("operations: displays list, unplugged display, adaptive needs apply, shortcut and recording", async (t) => {
  const lines: string[] = [];
  for (const level of ["info", "warn"] as const) t.mock.method(logger, level, (...a: unknown[]) => void lines.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ")));
  const screen = new Screen({
    log: logger,
    provider: staticProvider([
      makeDisplay(7, { x: 1920, y: 0, width: 1280, height: 1024 }, { primary: false, workArea: { x: 1920, y: 24, width: 1280, height: 1000 } }),
      makeDisplay(3, { x: 0, y: 0, width: 1920, height: 1080 }, { primary: true, workArea: { x: 0, y: 40, width: 1920, height: 1040 } }),
    ]),
  });
  const wins = [fakeWindow("a"), fakeWindow("b")];
  const widths: number[] = [];
  const arr = createPlayerArrangement({
    screen,
    openPlayers: () => [...wins, wins[0]!].map((w, i) => ({ win: w as unknown as AppWindow, sort: { sortNum: Infinity, openedAt: i } })),
    rememberPhoneWidth: (_w, width) => void widths.push(width),
    isVendorFrame: () => true,
    applyPlayerFrameWidth: async () => {},
  });
  assert.deepEqual(arr.listCloudPhoneArrangeDisplays(), [
    { id: 3, index: 1, primary: true, width: 1920, height: 1080 },
    { id: 7, index: 2, primary: false, width: 1280, height: 1024 },
  ]);

  assert.equal(await arr.applyCloudPhoneWindowArrange({ adaptive: true, width: 200 }), 0);
  assert.equal(arr.getArrangeSettings().width, 336, "an adaptive request leaves the settings");
  assert.equal(await arr.applyCloudPhoneWindowArrange({ adaptive: true, apply: true, displayId: 7 }), 2);
  assert.deepEqual(wins.map((w) => at(w.bounds.at(-1)!)), [
    [1920, 24],
    [2298, 24],
  ]);
  assert.ok(wins.every((w) => !w.minimized), "minimised players are restored");

  // A grid request without apply only stores; an unplugged display falls back to the primary.
  assert.equal(await arr.applyCloudPhoneWindowArrange({ displayId: 99, width: 250 }), 0);
  assert.equal(arr.getArrangeSettings().enabled, false);
  assert.equal(await arr.applyCloudPhoneWindowArrange({ apply: true }), 2);
  assert.ok(lines.some((l) => l.includes("[CloudPhone:arrange] display missing, fallback to primary") && l.includes("99")));
  assert.deepEqual(wins.map((w) => w.bounds.at(-1)), [
    { x: 0, y: 40, width: 292, height: 530 },
    { x: 292, y: 40, width: 292, height: 530 },
  ]);
  assert.deepEqual(widths.slice(-2), [250, 250]);
  assert.equal(arr.getArrangeSettings().enabled, true);

  // The shortcut reaches every keyed window; recording and a non-text empty the list.
  const list = fakeWindow("list");
  arr.installArrangeKeys(list as unknown as AppWindow);
  assert.deepEqual(list.held(), [{ key: "q", control: true, meta: false, shift: true, alt: false }]);
  arr.setArrangeShortcutRecording(true);
  assert.deepEqual(list.held(), []);
  arr.setArrangeShortcutRecording(false);
  arr.setArrangeShortcut(null);
  assert.deepEqual(list.held(), []);
  assert.ok(lines.some((l) => l.includes("[CloudPhone:arrange] shortcut (empty)")));
  arr.setArrangeShortcut("cmd + shift + space");
  assert.deepEqual(list.held(), [{ key: " ", control: false, meta: true, shift: true, alt: false }]);
  const before = wins[0]!.bounds.length;
  list.fire("held-key");
  await new Promise((r) => setImmediate(r));
  assert.equal(wins[0]!.bounds.length, before + 1, "a held key arranges the grid");
  list.fire("closed");
  arr.setArrangeShortcut("Ctrl+Q");
  assert.deepEqual(list.held(), [{ key: " ", control: false, meta: true, shift: true, alt: false }], "a closed window is no longer updated");
});
