/*
 * Checks what deepSerialize returns, from plain scalars to cycles, errors and objects whose fields
 * throw. Each test builds its own inputs and compares the result directly, so no state passes
 * between them and their order does not matter. The comparisons are the strict ones: a key holding
 * undefined is not equal to a missing key, which is how dropped fields are told from empty ones.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { deepSerialize, CIRCULAR, SERIALIZATION_ERROR, UNKNOWN } from "./serialize.ts";

test("deepSerialize: scalars, dates, big integers, patterns and skipped values", () => {
  const sym = Symbol("s");
  // Each row is a label, an input and the expected output; the label becomes the failure message.
  // A function shows the three outcomes of a skipped value: undefined at the top, no key in a
  // record, null in a list.
  const cases: Array<[string, unknown, unknown]> = [
    ["undefined", undefined, undefined],
    ["null", null, null],
    ["text", "a", "a"],
    ["number", 1.5, 1.5],
    ["boolean", false, false],
    ["function", () => 1, undefined],
    ["symbol", sym, undefined],
    ["big integer", 12345678901234567890n, "12345678901234567890"],
    ["date", new Date(Date.UTC(2024, 1, 3, 4, 5, 6, 7)), "2024-02-03T04:05:06.007Z"],
    ["invalid date", new Date(NaN), "Invalid Date"],
    ["pattern", /a+b/gi, "/a+b/gi"],
    ["function field dropped", { a: 1, f() {} , s: sym }, { a: 1 }],
    ["function element kept as null", [1, () => 1], [1, null]],
    ["symbol key under its text", { [Symbol("k")]: 2 }, { "Symbol(k)": 2 }],
    ["non-enumerable field ignored", Object.defineProperty({ a: 1 }, "hidden", { value: 2 }), { a: 1 }],
    ["nested", { a: [{ b: 1n }] }, { a: [{ b: "1" }] }],
  ];
  for (const [name, input, expected] of cases) assert.deepEqual(deepSerialize(input), expected, name);
});

test("deepSerialize: a true cycle becomes [Circular], a record shared by siblings is written each time", () => {
  const self: Record<string, unknown> = { name: "self" };
  // The record is still among the ancestors while its own field is walked, so the second meeting
  // gives the marker instead of endless recursion.
  self.me = self;
  assert.deepEqual(deepSerialize(self), { name: "self", me: CIRCULAR });

  const list: unknown[] = [1];
  list.push(list);
  assert.deepEqual(deepSerialize(list), [1, CIRCULAR]);

  const shared = { id: 7 };
  // The walk takes a record off the ancestor set when it leaves it, so the second element is no
  // longer inside the first and is written in full.
  assert.deepEqual(deepSerialize([shared, shared]), [{ id: 7 }, { id: 7 }]);
  assert.deepEqual(deepSerialize({ a: shared, b: { c: shared } }), { a: { id: 7 }, b: { c: { id: 7 } } });
});

test("deepSerialize: errors carry message, name, stack, own fields and the serialised cause", () => {
  const cause = Object.assign(new TypeError("inner"), { code: "E_INNER" });
  const err = Object.assign(new Error("outer", { cause }), { code: "E_OUTER", detail: { n: 1 }, fn: () => 1, missing: undefined });
  const out = deepSerialize(err) as Record<string, any>;
  assert.equal(out.message, "outer");
  assert.equal(out.name, "Error");
  assert.match(out.stack, /outer/);
  assert.equal(out.code, "E_OUTER");
  assert.deepEqual(out.detail, { n: 1 });
  // Tested with "in", because reading a key that is present but undefined would look the same as a
  // dropped one.
  assert.ok(!("fn" in out) && !("missing" in out));
  assert.equal(out.cause.message, "inner");
  assert.equal(out.cause.name, "TypeError");
  assert.equal(out.cause.code, "E_INNER");

  // An HTTP client's error crosses without its exchange: the token in its request headers stays here.
  const http = Object.assign(new Error("Request failed with status code 401"), {
    isAxiosError: true,
    code: "ERR_BAD_REQUEST",
    config: { url: "/app/user_get_user_config", headers: { token: "fixture-secret-login-token" } },
    request: { _header: "GET / HTTP/1.1\r\ntoken: fixture-secret-login-token" },
    response: { status: 401, headers: { "set-cookie": "s=1" }, config: { headers: { token: "fixture-secret-login-token" } } },
  });
  // The error has no status of its own, so the 401 can only have come from response.status, the
  // one value kept from the exchange.
  const crossed = deepSerialize(http) as Record<string, unknown>;
  assert.doesNotMatch(JSON.stringify(crossed), /fixture-secret|set-cookie/);
  assert.deepEqual([crossed.code, crossed.status, crossed.isAxiosError], ["ERR_BAD_REQUEST", 401, true]);

  const looped = new Error("loop");
  // Errors join the ancestor set as records do, so an error that points to itself ends too.
  (looped as any).self = looped;
  assert.equal((deepSerialize(looped) as any).self, CIRCULAR);
  assert.ok(!("cause" in (deepSerialize(new Error("plain")) as object)));
});

test("deepSerialize: fields that cannot be read or enumerated never break the value", () => {
  const throwing = { ok: 1, get bad() { throw new Error("no"); } };
  assert.deepEqual(deepSerialize(throwing), { ok: 1, bad: SERIALIZATION_ERROR });

  const symBad = Object.defineProperty({ ok: 1 }, Symbol("x"), { enumerable: true, get() { throw new Error("no"); } });
  // A failing symbol key is dropped without a marker, unlike the failing string key above.
  assert.deepEqual(deepSerialize(symBad), { ok: 1 });

  const errBad = new Error("e");
  // Defined this way, the field is not enumerable; it is still found because errors are listed by
  // all their own property names, not by Object.keys.
  Object.defineProperty(errBad, "code", { get() { throw new Error("no"); } });
  assert.equal((deepSerialize(errBad) as any).code, SERIALIZATION_ERROR);

  // Listing the keys throws, so the walk falls back to String(), which asks for Symbol.toPrimitive
  // and gets this text.
  const unlistable = new Proxy({}, { ownKeys() { throw new Error("no"); }, get: (_t, k) => (k === Symbol.toPrimitive ? () => "proxy text" : undefined) });
  assert.equal(deepSerialize(unlistable), "proxy text");

  // Here String() throws as well, which leaves only the last fallback.
  const hopeless = new Proxy({}, { ownKeys() { throw new Error("no"); }, get() { throw new Error("no"); } });
  assert.equal(deepSerialize(hopeless), UNKNOWN);
});
