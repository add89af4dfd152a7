import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { onPath, startXvfb } from "../test/support/xvfb.ts";
import { makeDisplay, parseNetWorkArea, parseXdpyinfo, Screen, withWorkArea } from "./screen.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

test("the work area xprop reports: the current desktop's, or none", () => {
  const cases: Array<[string, string, ReturnType<typeof parseNetWorkArea>]> = [
    ["one desktop", "_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053\n", { x: 0, y: 27, width: 1920, height: 1053 }],
    [
      "the current of several desktops",
      "_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1080, 64, 0, 1856, 1080\n_NET_CURRENT_DESKTOP(CARDINAL) = 1\n",
      { x: 64, y: 0, width: 1856, height: 1080 },
    ],
    ["a current desktop past the list", "_NET_WORKAREA(CARDINAL) = 0, 30, 800, 570\n_NET_CURRENT_DESKTOP(CARDINAL) = 4\n", { x: 0, y: 30, width: 800, height: 570 }],
    ["no window manager", "_NET_WORKAREA:  no such atom on any window.\n_NET_CURRENT_DESKTOP:  no such atom on any window.\n", null],
    ["an incomplete rectangle", "_NET_WORKAREA(CARDINAL) = 0, 0, 1920\n", null],
    ["an empty area", "_NET_WORKAREA(CARDINAL) = 0, 0, 0, 0\n", null],
    ["another type", '_NET_WORKAREA(STRING) = "0, 0, 10, 10"\n', null],
    ["nothing", "", null],
  ];
  for (const [label, text, expected] of cases) assert.deepEqual(parseNetWorkArea(text), expected, label);
});

test("each display's work area is its part of the desktop's, else the whole display", () => {
  const left = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 });
  const right = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 });
  const cases: Array<[string, Parameters<typeof withWorkArea>[1], [number, number, number, number][]]> = [
    ["a panel on top of both", { x: 0, y: 32, width: 3200, height: 992 }, [[0, 32, 1920, 992], [1920, 32, 1280, 992]]],
    ["an area on the left display only", { x: 0, y: 0, width: 1920, height: 1040 }, [[0, 0, 1920, 1040], [1920, 0, 1280, 1024]]],
    ["none", null, [[0, 0, 1920, 1080], [1920, 0, 1280, 1024]]],
  ];
  for (const [label, area, expected] of cases) {
    const got = withWorkArea([left, right], area).map((d) => [d.workArea.x, d.workArea.y, d.workArea.width, d.workArea.height]);
    assert.deepEqual(got, expected, label);
    assert.deepEqual(withWorkArea([left], area)[0]!.workAreaSize, { width: expected[0]![2], height: expected[0]![3] }, label);
  }
  assert.deepEqual(parseXdpyinfo("screen #0:\n  dimensions:    1280x800 pixels (325x203 millimeters)\n")[0]!.bounds, { x: 0, y: 0, width: 1280, height: 800 });
  assert.deepEqual(parseXdpyinfo("no screens"), []);
});

test("on a real X display the work area follows the root window's _NET_WORKAREA", async (t) => {
  if (!onPath("xprop")) return t.skip("xprop is not installed");
  const x = await startXvfb(1280, 800);
  if (!x) return t.skip("Xvfb is not installed");
  t.after(() => x.close());
  const screen = new Screen({ log: quiet, env: x.env });
  const whole = screen.getPrimaryDisplay();
  assert.deepEqual(whole.bounds, { x: 0, y: 0, width: 1280, height: 800 });
  assert.deepEqual(whole.workArea, whole.bounds, "no window manager: the whole display");
  execFileSync("xprop", ["-root", "-f", "_NET_WORKAREA", "32c", "-set", "_NET_WORKAREA", "0, 24, 1280, 776"], { env: x.env });
  assert.deepEqual(screen.getPrimaryDisplay().workArea, { x: 0, y: 24, width: 1280, height: 776 });
  assert.deepEqual(screen.getPrimaryDisplay().workAreaSize, { width: 1280, height: 776 });
});
