// The value rules of the configuration record, as case tables.
import { test } from "node:test";
import assert from "node:assert/strict";
import { isWindowIdentifier, parseLooseUrl, toNumberOr, withTrailingSlash } from "./values.ts";

test("toNumberOr: decimal numbers in numbers and texts; blanks, null and false 0; true 1; the rest the fallback", () => {
  const table: [value: unknown, expected: number | null | "fallback"][] = [
    [" 12 ", 12],
    ["", 0],
    ["   ", 0],
    [null, 0],
    [false, 0],
    [true, 1],
    [[], "fallback"],
    [[7], "fallback"],
    [{}, "fallback"],
    ["abc", "fallback"],
    ["1e3", 1000],
    ["-2.5", -2.5],
    ["+.5", 0.5],
    ["0x10", "fallback"],
    ["0b1", "fallback"],
    ["0o7", "fallback"],
    ["Infinity", "fallback"],
    ["NaN", "fallback"],
    ["1e999", "fallback"],
    ["12px", "fallback"],
    [undefined, "fallback"],
    [42, 42],
    [Number.NaN, "fallback"],
    [Number.POSITIVE_INFINITY, "fallback"],
  ];
  for (const [value, expected] of table) {
    const label = typeof value === "string" ? JSON.stringify(value) : String(Array.isArray(value) ? `[${value}]` : value);
    assert.equal(toNumberOr(value), expected === "fallback" ? null : expected, `${label} without a fallback`);
    assert.equal(toNumberOr(value, -1), expected === "fallback" ? -1 : expected, `${label} with -1`);
  }
});

test("parseLooseUrl: absolute URLs as they are, bare hosts as https, nothing for blanks or what does not parse", () => {
  const table: [text: unknown, expected: string | undefined][] = [
    ["  https://shop.example/a?b=1  ", "https://shop.example/a?b=1"],
    ["http://shop.example", "http://shop.example/"],
    ["shop.example/login", "https://shop.example/login"],
    ["localhost:3000", "https://localhost:3000/"],
    ["", undefined],
    ["   ", undefined],
    ["not a host name", undefined],
    [undefined, undefined],
    [42, undefined],
  ];
  for (const [text, expected] of table) assert.equal(parseLooseUrl(text)?.href, expected, JSON.stringify(text));
});

test("withTrailingSlash and isWindowIdentifier", () => {
  assert.equal(withTrailingSlash("https://a.example"), "https://a.example/");
  assert.equal(withTrailingSlash("https://a.example/"), "https://a.example/");
  for (const v of ["windowNum", "windowName", "exitIp", "exitIpCountry"]) assert.equal(isWindowIdentifier(v), true, v);
  for (const v of ["windownum", " windowNum", "", null, 1]) assert.equal(isWindowIdentifier(v), false, String(v));
});
