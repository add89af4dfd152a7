// The taskbar texts from the settings' window identifier in each of its forms.
import { test } from "node:test";
import assert from "node:assert/strict";
import { testBuilder } from "./test-support/builder.ts";
import { buildTaskBarIconText } from "./taskbar-text.ts";

const RECORD = { windowSortNum: 12, windowName: "  Shop one  " };
const PROXY = { ip: " 203.0.113.9 ", country_code: "US" };

test("taskbar texts: every form of the setting, invalid parts dropped, the sort number when nothing remains", () => {
  const table: [setting: unknown, record: Record<string, unknown>, proxy: Record<string, unknown>, expected: string][] = [
    ["exitIpCountry,windowNum", RECORD, PROXY, "US-12"],
    [["windowName", "exitIp", "windowName"], RECORD, PROXY, "Shop one-203.0.113.9"],
    ['["exitIp", " windowNum "]', RECORD, PROXY, "203.0.113.9-12"],
    ['  ["exitIp"', RECORD, PROXY, "12"],
    ['{"windowName":1}', RECORD, PROXY, "12"],
    [["sortNumber"], RECORD, PROXY, "12"],
    [[7, null, "windowName"], RECORD, PROXY, "Shop one"],
    [" , exitIpCountry ,, bogus", RECORD, PROXY, "US"],
    ["", RECORD, PROXY, "12"],
    [undefined, RECORD, PROXY, "12"],
    [["exitIp", "exitIpCountry"], RECORD, {}, "12"],
    [["windowNum"], { windowSortNum: 0 }, {}, "0"],
    [["windowName"], { windowSortNum: null }, {}, ""],
    [["windowName"], {}, {}, ""],
  ];
  for (const [setting, record, proxy, expected] of table) {
    assert.equal(buildTaskBarIconText(record, proxy, setting), expected, JSON.stringify(setting));
  }
});

test("the builder's taskbar text reads the store's setting", async (t) => {
  const b = testBuilder(t, { store: { windowIdentifier: ["exitIpCountry", "windowNum"] } });
  assert.equal(b.builder.buildTaskBarIconText(RECORD, PROXY), "US-12");
  const c = await b.builder.buildFingerprintConfig({ dirId: "w", ...RECORD }, PROXY);
  assert.deepEqual(c.taskBarIcon, { color: "FF6000d7", text: "US-12" });
});
