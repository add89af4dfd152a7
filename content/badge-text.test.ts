// The badge box per platform, the fitting of a text into it by the estimate, and
// the measure that switches to the badge fonts once they have loaded.
import { test } from "node:test";
import assert from "node:assert/strict";
import { waitFor } from "../test/support/poll.ts";
import {
  badgeBox,
  badgeTextFits,
  estimateBadgeTextWidth,
  fitBadgeFontSize,
  fitBadgeText,
  lazyBadgeMeasure,
  minBadgeFontSize,
  type BadgeTextMeasure,
} from "./badge-text.ts";

test("badge boxes: width, height and left edge per platform, halves rounded upwards", () => {
  const table: [platform: NodeJS.Platform, size: number, box: [number, number, number]][] = [
    ["win32", 32, [32, 16, 0]],
    ["darwin", 128, [102, 39, 13]],
    ["darwin", 1024, [819, 310, 103]],
    ["linux", 128, [118, 64, 5]],
    ["linux", 32, [29, 16, 2]],
    ["win32", 20, [20, 10, 0]],
  ];
  for (const [platform, size, [bW, bH, bX]] of table) assert.deepEqual(badgeBox(size, platform), { bW, bH, bX }, `${platform} ${size}`);
});

test("the width estimate: 0.55 of the size per Latin character, the whole size for others, at least 0.55", () => {
  assert.equal(estimateBadgeTextWidth("abcd", 10), 22);
  assert.equal(estimateBadgeTextWidth("ɏ", 10), 5.5, "U+024F is still Latin");
  assert.equal(estimateBadgeTextWidth("Ḁ", 10), 10);
  assert.equal(estimateBadgeTextWidth("店铺", 7), 14);
  assert.equal(estimateBadgeTextWidth("😀", 10), 10, "one code point, not two UTF-16 units");
  assert.equal(estimateBadgeTextWidth("", 10), 5.5);
});

test("font sizes: the minimum between 7 and 14, the fitted size one below the largest that fits", () => {
  assert.equal(minBadgeFontSize(20, "win32"), 7);
  assert.equal(minBadgeFontSize(1024, "darwin"), 14);
  assert.equal(minBadgeFontSize(32, "linux"), 8);
  // Windows 20: the badge is 20 × 10; texts may take 18 pixels.
  assert.equal(fitBadgeFontSize("ab", 20, 6, estimateBadgeTextWidth, "win32"), 7);
  assert.equal(fitBadgeFontSize("abcdefgh", 20, 6, estimateBadgeTextWidth, "win32"), 6, "never below the minimum given");
  assert.equal(fitBadgeFontSize("abcdefgh", 20, 2, estimateBadgeTextWidth, "win32"), 3);
  assert.equal(badgeTextFits("abcd", 20, estimateBadgeTextWidth, "win32"), true);
  assert.equal(badgeTextFits("abcde", 20, estimateBadgeTextWidth, "win32"), false);
});

test("fitBadgeText with the estimate: Latin names to 4 characters and CJK names to 2 on Windows", () => {
  const table: [text: unknown, platform: NodeJS.Platform, expected: string][] = [
    ["Marketplace seller", "win32", "Mark"],
    ["店铺一号二号", "win32", "店铺"],
    ["  Golden shop ", "linux", "Golde"],
    ["拍卖店铺一号", "linux", "拍卖店"],
    ["ab", "win32", "ab"],
    ["", "win32", ""],
    ["   ", "linux", ""],
    [undefined, "linux", ""],
  ];
  for (const [text, platform, expected] of table) assert.equal(fitBadgeText(text, { platform, measure: estimateBadgeTextWidth }), expected, `${String(text)} on ${platform}`);
});

test("fitBadgeText takes its measure; with no fitting prefix it keeps the first character", () => {
  const wide = (text: string, px: number) => Array.from(text).length * px * 10;
  assert.equal(fitBadgeText("wide text", { platform: "linux", measure: wide }), "w");
  const narrow = (_text: string, _px: number) => 1;
  assert.equal(fitBadgeText("a long text that fits anyway", { platform: "linux", measure: narrow }), "a long text that fits anyway");
  assert.equal(fitBadgeText("😀😀😀😀😀", { platform: "win32", measure: estimateBadgeTextWidth }), "😀😀", "whole characters (as CJK ones), never half a pair");
});

test("the process measure: the estimate while the font module loads and after it failed to load, the fonts once loaded", async () => {
  const warnings: string[] = [];
  const log = { warn: (...a: unknown[]) => void warnings.push(String(a[0])) };
  let finish!: (m: { measureBadgeTextWidth: BadgeTextMeasure }) => void;
  let loads = 0;
  const fonts: BadgeTextMeasure = (text, px) => text.length * px * 0.1;
  const measure = lazyBadgeMeasure(() => {
    loads++;
    return new Promise((resolve) => (finish = resolve));
  }, log);
  assert.equal(measure(), estimateBadgeTextWidth, "the first call starts the load and estimates");
  assert.equal(measure(), estimateBadgeTextWidth, "so does a call while the load runs");
  finish({ measureBadgeTextWidth: fonts });
  await new Promise((r) => setImmediate(r));
  assert.equal(measure(), fonts);
  assert.equal(loads, 1);
  assert.deepEqual(warnings, []);

  for (const load of [() => Promise.reject(new Error("no native canvas")), async () => ({ measureBadgeTextWidth: () => { throw new Error("no fonts"); } })]) {
    const failing = lazyBadgeMeasure(load, log);
    failing();
    await new Promise((r) => setImmediate(r));
    assert.equal(failing(), estimateBadgeTextWidth);
    failing();
  }
  assert.deepEqual(warnings, Array(2).fill("[BrowserIcon] native canvas unavailable, badge text uses width estimate"), "said once per failed load");
});

test("the real font module measures the badge fonts: a CJK character as wide as the size, Latin narrower", async () => {
  const measure = lazyBadgeMeasure(() => import("./badge-font.ts"));
  measure();
  const fonts = await waitFor(() => (measure() !== estimateBadgeTextWidth ? measure() : null), { message: "the font module" });
  assert.ok(Math.abs(fonts("中", 16) - 16) < 0.5);
  assert.ok(fonts("i", 16) < fonts("W", 16), "proportional, unlike the estimate");
});
