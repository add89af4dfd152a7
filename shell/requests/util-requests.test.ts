// Media addresses round-trip through the media scheme's own reading of them, on both
// path styles; the live load in an app page is in the root's request test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mediaUrlToPath } from "../windows/media-protocol.ts";
import { mediaUrlOf, portOf } from "./util-requests.ts";

test("a media address names the same file again, whatever its name holds", () => {
  const cases: [NodeJS.Platform, string, string][] = [
    ["linux", "/tmp/a b#1?.png", "/tmp/a b#1?.png"],
    ["linux", "/tmp/100%.png", "/tmp/100%.png"],
    ["linux", "/home/u/图片 一.png", "/home/u/图片 一.png"],
    ["win32", "C:\\Users\\u\\a b#c.png", "C:/Users/u/a b#c.png"],
  ];
  for (const [platform, file, expected] of cases) assert.equal(mediaUrlToPath(mediaUrlOf(file, platform), platform), expected, file);
});

test("ports are whole numbers from 1 to 65535", () => {
  for (const good of [1, 8080, "50325", 65535]) assert.equal(portOf(good), Number(good));
  for (const bad of ["abc", 0, 70000, 80.5, -1, "", "12a", null]) assert.throws(() => portOf(bad), RangeError, String(bad));
});
