// Window colours as the app's windows are given them: hex with alpha first, and CSS rgb()/rgba().
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseColor } from "./page-helpers.ts";

test("parseColor: hex forms, CSS rgb() and rgba(), and what it refuses", () => {
  const table: [string, ReturnType<typeof parseColor>][] = [
    ["#FFF", { r: 255, g: 255, b: 255, a: 1 }],
    ["#00000000", { r: 0, g: 0, b: 0, a: 0 }],
    ["#80FF0000", { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ["rgba(255, 255, 255, 0)", { r: 255, g: 255, b: 255, a: 0 }],
    ["rgb(1,2,3)", { r: 1, g: 2, b: 3, a: 1 }],
    ["RGBA( 10 , 20 , 30 , .5 )", { r: 10, g: 20, b: 30, a: 0.5 }],
    ["rgba(256, 0, 0, 1)", null],
    ["rgba(0, 0, 0, 1.5)", null],
    ["rgba(0, 0, 0)x", null],
    ["red", null],
  ];
  for (const [text, expected] of table) assert.deepEqual(parseColor(text), expected, text);
});
