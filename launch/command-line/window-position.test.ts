// Where a window with its own size opens, and how the tab of a requested URL is
// found again.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";
import type { WinInfo } from "../window-item/types.ts";
import { findTabIndexForUrl, hostKey, urlKey } from "./url-keys.ts";
import { resolveWindowTopLeft } from "./window-position.ts";

const FULL_HD: DisplayWorkArea = { originX: 0, originY: 0, width: 1920, height: 1080 };
const RIGHT_SCREEN: DisplayWorkArea = { originX: 1920, originY: 0, width: 1280, height: 1024 };

const cases: { name: string; record: Partial<WinInfo>; size?: [number, number]; cursor?: DisplayWorkArea; expected: { x: number; y: number } }[] = [
  { name: "ratio 0.5, 0.5 with anchor br is clamped to the area's corner", record: { windowRatioPosition: "0.5,0.5,br" }, expected: { x: 0, y: 0 } },
  { name: "ratio 1, 1 without anchor is clamped inside the area", record: { windowRatioPosition: "1,1" }, expected: { x: 1919, y: 1079 } },
  { name: "ratio 0.5, 0.5 top-left", record: { windowRatioPosition: "0.5,0.5,tl" }, expected: { x: 960, y: 540 } },
  { name: "anchor tr: the window's right edge at the point", record: { windowRatioPosition: "1,0,tr" }, expected: { x: 640, y: 0 } },
  { name: "anchor bl: the window's bottom edge at the point", record: { windowRatioPosition: "0,1,bl" }, expected: { x: 0, y: 360 } },
  { name: "anchor br: both edges at the point", record: { windowRatioPosition: "1,1,br" }, expected: { x: 640, y: 360 } },
  { name: "an unknown anchor counts as top-left", record: { windowRatioPosition: "0.25,0.25,middle" }, expected: { x: 480, y: 270 } },
  { name: "no ratio: the area's top-left corner", record: {}, expected: { x: 0, y: 0 } },
  { name: "parts that are not numbers count as 0", record: { windowRatioPosition: "x,0.5" }, expected: { x: 0, y: 540 } },
  {
    name: "the record's work area wins over the one under the cursor",
    record: { windowRatioPosition: "0.5,0.5,br", windowPositionBase: RIGHT_SCREEN },
    size: [640, 480],
    expected: { x: 1920, y: 32 },
  },
  {
    name: "without the record's area, the display under the cursor",
    record: { windowRatioPosition: "0.5,0.5" },
    cursor: { originX: -1280, originY: 100, width: 1280, height: 800 },
    expected: { x: -640, y: 500 },
  },
  { name: "an absolute position: rounded, never clamped", record: { windowAbsolutePosition: "-5000.4,99999.6", windowRatioPosition: "1,1" }, expected: { x: -5000, y: 100000 } },
  { name: "an absolute position with a part missing or not a number", record: { windowAbsolutePosition: "120,abc" }, expected: { x: 120, y: 0 } },
  { name: "an absolute position with one part", record: { windowAbsolutePosition: "77" }, expected: { x: 77, y: 0 } },
];

for (const c of cases) {
  test(`resolveWindowTopLeft: ${c.name}`, () => {
    const [w, h] = c.size ?? [1280, 720];
    const winInfo = { dirId: "w1", ...c.record } as WinInfo;
    assert.deepEqual(resolveWindowTopLeft(w, h, { winInfo, cursorWorkArea: () => c.cursor ?? FULL_HD }), c.expected);
  });
}

test("urlKey and hostKey: host without www, path without trailing slashes, query; read as https without a scheme", () => {
  const cases: [string, string, string][] = [
    ["https://www.Example.org/path/?q=1#frag", "example.org/path?q=1", "example.org"],
    ["example.org", "example.org", "example.org"],
    ["  WWW.example.org/a//  ", "example.org/a", "example.org"],
    ["http://wwwx.org/", "wwwx.org", "wwwx.org"],
    ["http://sub.www.example.org/", "sub.www.example.org", "sub.www.example.org"],
    ["http://example.org:8080/x/", "example.org/x", "example.org"],
    ["", "", ""],
    ["   ", "", ""],
    ["not a url at all", "", ""],
  ];
  for (const [text, url, host] of cases) {
    assert.equal(urlKey(text), url, `urlKey(${JSON.stringify(text)})`);
    assert.equal(hostKey(text), host, `hostKey(${JSON.stringify(text)})`);
  }
});

test("the tab of a requested URL: the same page first, else the first tab of the same site; empty keys match nothing", () => {
  const tabs = ["https://a.org/x", "https://www.b.org/one", "https://b.org/two?x=1", "about:blank"];
  const cases: [string, number][] = [
    ["b.org/two?x=1", 2],
    ["https://www.b.org/two/?x=1", 2],
    ["https://b.org/three", 1],
    ["a.org/x/", 0],
    ["c.org", -1],
    ["", -1],
    ["not a url at all", -1],
  ];
  for (const [target, index] of cases) assert.equal(findTabIndexForUrl(tabs, target), index, target);
});
