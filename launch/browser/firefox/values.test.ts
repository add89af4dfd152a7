import { test } from "node:test";
import assert from "node:assert/strict";
import { deserializeBiDiValue } from "./values.ts";

test("BiDi remote values become plain values; kinds without a plain form come back as they are", () => {
  const map = { type: "map", value: [[{ type: "number", value: 1 }, { type: "number", value: 2 }]] };
  const date = { type: "date", value: "1970-01-01T00:00:00.000Z" };
  const cases: [what: string, remote: unknown, plain: unknown][] = [
    ["string", { type: "string", value: "x" }, "x"],
    ["number", { type: "number", value: 4.5 }, 4.5],
    ["a number without a JSON form stays the kernel's text", { type: "number", value: "NaN" }, "NaN"],
    ["boolean", { type: "boolean", value: false }, false],
    ["bigint as the kernel's text", { type: "bigint", value: "10" }, "10"],
    ["null", { type: "null" }, null],
    ["undefined", { type: "undefined" }, undefined],
    ["array", { type: "array", value: [{ type: "number", value: 1 }, { type: "null" }, { type: "undefined" }] }, [1, null, undefined]],
    ["array without a list", { type: "array" }, []],
    [
      "object of key/value pairs, nested",
      { type: "object", value: [["a", { type: "number", value: 1 }], ["b", { type: "object", value: [["c", { type: "array", value: [{ type: "string", value: "d" }] }]] }]] },
      { a: 1, b: { c: ["d"] } },
    ],
    ["object without a list", { type: "object", value: {} }, {}],
    ["a map inside an object is left as it came", { type: "object", value: [["m", map]] }, { m: map }],
    ["date", date, date],
    ["function", { type: "function" }, { type: "function" }],
    ["not a record", "text", "text"],
    ["a list", [1], [1]],
    ["no type", { value: 1 }, { value: 1 }],
    ["null input", null, null],
  ];
  for (const [what, remote, plain] of cases) assert.deepEqual(deserializeBiDiValue(remote), plain, what);
});

test("an object key like __proto__ becomes an own field", () => {
  const out = deserializeBiDiValue({ type: "object", value: [["__proto__", { type: "object", value: [["polluted", { type: "boolean", value: true }]] }]] }) as Record<string, unknown>;
  assert.deepEqual(Object.keys(out), ["__proto__"]);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
});
