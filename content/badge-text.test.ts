// The badge box per platform and the fitting of a text into it by the estimate.
import { test } from "node:test";
import assert from "node:assert/strict";
import { badgeBox, badgeTextFits, estimateBadgeTextWidth, fitBadgeFontSize, fitBadgeText, minBadgeFontSize } from "./badge-text.ts";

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
  for (const [text, platform, expected] of table) assert.equal(fitBadgeText(text, { platform }), expected, `${String(text)} on ${platform}`);
});

test("fitBadgeText takes its measure; with no fitting prefix it keeps the first character", () => {
  const wide = (text: string, px: number) => Array.from(text).length * px * 10;
  assert.equal(fitBadgeText("wide text", { platform: "linux", measure: wide }), "w");
  const narrow = (_text: string, _px: number) => 1;
  assert.equal(fitBadgeText("a long text that fits anyway", { platform: "linux", measure: narrow }), "a long text that fits anyway");
  assert.equal(fitBadgeText("😀😀😀😀😀", { platform: "win32" }), "😀😀", "whole characters (as CJK ones), never half a pair");
});
