import { test } from "node:test";
import assert from "node:assert/strict";
import { boundsToPlacementParams, fitBoundsToDisplays, parseBounds, type Rect, type WindowBounds } from "./bounds.ts";

test("parseBounds", () => {
  const cases: [unknown, WindowBounds | null][] = [
    [{ left: "10", top: "20", width: "800", height: "600" }, { left: 10, top: 20, width: 800, height: 600 }],
    [{ left: -1920, top: 0, width: 1.5, height: 2, windowState: "normal" }, { left: -1920, top: 0, width: 1.5, height: 2 }],
    [{ left: 0, top: 0, width: 0, height: 600 }, null],
    [{ left: 0, top: 0, width: 800, height: -1 }, null],
    [{ left: 0, top: 0, width: 800 }, null],
    [{ left: "x", top: 0, width: 800, height: 600 }, null],
    [{ left: Infinity, top: 0, width: 800, height: 600 }, null],
    [{ left: "", top: 0, width: 800, height: 600 }, null],
    [{ left: null, top: 0, width: 800, height: 600 }, null],
    [[10, 20, 800, 600], null],
    [null, null],
    ["{}", null],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseBounds(input), want, JSON.stringify(input));
});

test("fitBoundsToDisplays: clamp, cascade, shrink, equal overlap", () => {
  const primary: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  const right: Rect = { x: 1920, y: 0, width: 1280, height: 984 };
  const b = (left: number, top: number, width = 800, height = 600): WindowBounds => ({ left, top, width, height });
  const cases: [string, WindowBounds, Rect[], number, WindowBounds, boolean][] = [
    ["inside stays", b(100, 100), [primary, right], 0, b(100, 100), false],
    ["half off the right edge is pulled in", b(1700, 100), [primary], 0, b(1120, 100), false],
    ["the display it overlaps most wins", b(1800, 100), [primary, right], 0, b(1920, 100), false],
    ["equal overlap: the earlier area", b(1520, 100), [primary, right], 0, b(1120, 100), false],
    ["equal overlap, other order", b(1520, 100), [right, primary], 0, b(1920, 100), false],
    ["larger than every area is shrunk", b(-50, -50, 4000, 3000), [primary, right], 0, b(0, 0, 1920, 1040), false],
    ["fractions are rounded", b(10.4, 10.6, 800.5, 600.4), [primary], 0, b(10, 11, 801, 600), false],
    ["on a display that is gone: first cascade position", b(5000, 100), [primary, right], 0, b(0, 0), true],
    ["next relocated window: 32 px further", b(5000, 100), [primary, right], 1, b(32, 32), true],
    ["at most nine positions, then wrapping", b(5000, 100), [primary], 8, b(256, 256), true],
    ["wraps after nine", b(5000, 100), [primary], 9, b(0, 0), true],
    ["little room: fewer positions", b(-3000, 0, 1900, 1000), [primary], 1, b(0, 0, 1900, 1000), true],
    ["cascade shrinks too", b(-9000, 0, 4000, 3000), [primary], 3, b(0, 0, 1920, 1040), true],
    ["empty areas are ignored", b(5000, 100), [{ x: 0, y: 0, width: 0, height: 0 }, right], 0, b(1920, 0), true],
  ];
  for (const [name, input, areas, index, want, relocated] of cases) {
    assert.deepEqual(fitBoundsToDisplays(input, areas, index), { bounds: want, relocated }, name);
  }
  const unchanged = b(5000, 100);
  assert.deepEqual(fitBoundsToDisplays(unchanged, []), { bounds: unchanged, relocated: false }, "no display at all");
});

test("placement fields of bounds", () => {
  assert.deepEqual(boundsToPlacementParams({ left: -10, top: 20, width: 800, height: 600 }), {
    positionSwitch: true,
    openWidth: 800,
    openHeight: 600,
    windowAbsolutePosition: "-10,20",
  });
});
