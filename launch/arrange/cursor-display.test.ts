import { test } from "node:test";
import assert from "node:assert/strict";
import { getCursorDisplayWorkArea, type CursorScreenProvider } from "./cursor-display.ts";

const area = (x: number, y: number, width: number, height: number) => ({ workArea: { x, y, width, height } });

test("the work area of the display nearest to the pointer, else the primary display's", () => {
  const points: { x: number; y: number }[] = [];
  const screen: CursorScreenProvider = {
    getCursorScreenPoint: () => ({ x: 2500, y: 300 }),
    getDisplayNearestPoint: (p) => (points.push(p), area(1920, 0, 1280, 984)),
    getPrimaryDisplay: () => area(0, 0, 1920, 1040),
  };
  assert.deepEqual(getCursorDisplayWorkArea(screen), { originX: 1920, originY: 0, width: 1280, height: 984 });
  assert.deepEqual(points, [{ x: 2500, y: 300 }]);

  const failing: CursorScreenProvider = {
    ...screen,
    getCursorScreenPoint: () => {
      throw new Error("no pointer");
    },
    getPrimaryDisplay: () => area(0, 0, 0, -5),
  };
  assert.deepEqual(getCursorDisplayWorkArea(failing), { originX: 0, originY: 0, width: 1, height: 1 });
  const noArea: CursorScreenProvider = { ...screen, getDisplayNearestPoint: () => ({}) as never };
  assert.deepEqual(getCursorDisplayWorkArea(noArea), { originX: 0, originY: 0, width: 1920, height: 1040 });
});
