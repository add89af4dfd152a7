// The grid over the displays, checked by the properties its users rely on over a
// table of display sets, window counts and options.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Rect } from "./bounds.ts";
import { computeGridLayout, DEFAULT_STACK_OFFSET, gridRectsToPlacementParams, sortDisplays, type GridDisplay, type GridOptions } from "./grid.ts";

const display = (id: number, x: number, y: number, width: number, height: number, panel = 0): GridDisplay => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y: y + panel, width, height: height - panel },
});

const ONE = [display(1, 0, 0, 1920, 1080, 40)];
// Given out of order: the grid gets them sorted.
const THREE = [display(3, 3840, 0, 1280, 1024), display(1, -1920, 200, 1920, 1080, 30), display(2, 0, 0, 1920, 1080)];

const inside = (r: Rect, a: Rect) => r.x >= a.x && r.y >= a.y && r.x + r.width <= a.x + a.width && r.y + r.height <= a.y + a.height;
const overlap = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const apart = (a: Rect, b: Rect, gap: number) =>
  a.x + a.width + gap <= b.x || b.x + b.width + gap <= a.x || a.y + a.height + gap <= b.y || b.y + b.height + gap <= a.y;

const cases: { name: string; displays: GridDisplay[]; n: number; opts?: GridOptions; cells?: number }[] = [
  { name: "one window on one display", displays: ONE, n: 1 },
  { name: "seven windows on one display", displays: ONE, n: 7 },
  { name: "seven windows on three displays", displays: THREE, n: 7 },
  { name: "a gap between cells", displays: THREE, n: 10, opts: { gap: 12 } },
  { name: "a column limit", displays: ONE, n: 9, opts: { cols: 2, gap: 4 } },
  { name: "a row limit", displays: THREE, n: 12, opts: { rows: 1 } },
  { name: "cells for all", displays: THREE, n: 12, opts: { cols: 2, rows: 2 }, cells: 4 },
  { name: "more windows than cells stack", displays: THREE, n: 20, opts: { cols: 2, rows: 2, gap: 8, stackOffset: { x: 40, y: 20 } }, cells: 4 },
  { name: "more windows than cells, the default offset", displays: ONE, n: 5, opts: { cols: 2, rows: 1 }, cells: 2 },
  { name: "an offset larger than the cell allows", displays: ONE, n: 40, opts: { cols: 1, rows: 1, stackOffset: { x: 500, y: 500 } }, cells: 1 },
  { name: "options that are no finite non-negative numbers are ignored", displays: ONE, n: 4, opts: { gap: -5, cols: Number.NaN, rows: Infinity, stackOffset: { x: -1 } } },
];

for (const c of cases) {
  test(`computeGridLayout: ${c.name}`, () => {
    const sorted = sortDisplays(c.displays);
    const rects = computeGridLayout(sorted, c.n, c.opts);
    assert.equal(rects.length, c.n, "one rectangle per window");
    const gap = c.opts?.gap && c.opts.gap > 0 ? c.opts.gap : 0;
    const onDisplay = rects.map((r) => sorted.findIndex((d) => inside(r, d.workArea)));
    assert.ok(onDisplay.every((i) => i >= 0), "every rectangle lies in a display's work area");
    assert.ok(rects.every((r) => r.width >= 1 && r.height >= 1 && Object.values(r).every(Number.isInteger)));
    // Every display takes part, in order, the earlier ones taking the windows that do not divide.
    const perDisplay = sorted.map((_, i) => onDisplay.filter((d) => d === i).length);
    assert.ok(Math.max(...perDisplay) - Math.min(...perDisplay) <= 1, `an even share: ${perDisplay}`);
    assert.deepEqual([...onDisplay].sort((a, b) => a - b), onDisplay, "the i-th windows fill the displays in their order");
    for (let d = 0; d < sorted.length; d++) {
      const mine = rects.filter((_, i) => onDisplay[i] === d);
      const cells = c.cells ?? mine.length;
      const layers: Rect[][] = [];
      mine.forEach((r, j) => (layers[Math.floor(j / cells)] ??= []).push(r));
      for (const layer of layers) {
        for (let i = 0; i < layer.length; i++) for (let j = i + 1; j < layer.length; j++) assert.ok(apart(layer[i]!, layer[j]!, gap), "cells of a layer keep the gap");
      }
      if (c.opts?.cols && Number.isFinite(c.opts.cols)) assert.ok(new Set(layers[0]!.map((r) => r.x)).size <= c.opts.cols, "no more columns than asked");
      if (c.opts?.rows && Number.isFinite(c.opts.rows)) assert.ok(new Set(layers[0]!.map((r) => r.y)).size <= c.opts.rows, "no more rows than asked");
      // Windows beyond the cells lie over them, each layer moved by the offset (less when the cell leaves no room).
      for (let l = 1; l < layers.length; l++) {
        layers[l]!.forEach((r, j) => {
          const under = layers[l - 1]![j]!;
          const dx = r.x - under.x;
          const dy = r.y - under.y;
          const want = { x: c.opts?.stackOffset?.x ?? DEFAULT_STACK_OFFSET.x, y: c.opts?.stackOffset?.y ?? DEFAULT_STACK_OFFSET.y };
          assert.ok(dx > 0 && dx <= want.x && dy > 0 && dy <= want.y, `layer ${l} moved by ${dx},${dy}`);
          assert.ok(overlap(r, under));
        });
      }
    }
  });
}

test("computeGridLayout: no display or no window gives no rectangle; displays without a work area are left out", () => {
  assert.deepEqual(computeGridLayout([], 3), []);
  assert.deepEqual(computeGridLayout(ONE, 0), []);
  assert.deepEqual(computeGridLayout(ONE, Number.NaN), []);
  const broken = { id: 9, bounds: { x: 5000, y: 0, width: 0, height: 0 }, workArea: { x: 5000, y: 0, width: 0, height: 0 } };
  const rects = computeGridLayout([...ONE, broken], 2);
  assert.ok(rects.every((r) => inside(r, ONE[0]!.workArea)));
});

test("sortDisplays orders by x, then y, and leaves the list it was given alone", () => {
  const given = [display(1, 0, 1080, 10, 10), display(2, -100, 0, 10, 10), display(3, 0, 0, 10, 10)];
  assert.deepEqual(sortDisplays(given).map((d) => d.id), [2, 3, 1]);
  assert.deepEqual(given.map((d) => d.id), [1, 2, 3]);
});

test("gridRectsToPlacementParams: text sizes and positions; windows without a rectangle get no entry", () => {
  const params = gridRectsToPlacementParams(["a", "b", "c"], [
    { x: -1920, y: 30, width: 960, height: 525 },
    { x: 0, y: 0, width: 640, height: 480 },
  ]);
  assert.deepEqual(params, {
    a: { positionSwitch: true, openWidth: "960", openHeight: "525", windowAbsolutePosition: "-1920,30" },
    b: { positionSwitch: true, openWidth: "640", openHeight: "480", windowAbsolutePosition: "0,0" },
  });
});
