import assert from "node:assert/strict";
import { test } from "node:test";
import { asyncDebounce } from "./async-debounce.ts";
import { calculateRemainingTime } from "./time.ts";
import { getErrorMessage, isErrnoException, isErrorLike, safeGetURL, safeParseJSON, safeStringify } from "./value.ts";

test("safeStringify writes any record met again as [Circular], cycles and shared ones alike", () => {
  const shared = { id: 1 };
  const loop: Record<string, unknown> = { name: "loop" };
  loop.self = loop;
  assert.equal(safeStringify({ a: shared, b: shared, list: [shared] }), '{"a":{"id":1},"b":"[Circular]","list":["[Circular]"]}');
  assert.equal(safeStringify(loop), '{"name":"loop","self":"[Circular]"}');
  assert.equal(safeStringify({ n: 10n, d: new Date(0) }), '{"n":"10","d":"1970-01-01T00:00:00.000Z"}');
  assert.equal(safeStringify(undefined), "");
});

test("safeParseJSON and safeGetURL give the fallback instead of throwing", () => {
  assert.deepEqual(safeParseJSON('{"a":[1]}'), { a: [1] });
  assert.equal(safeParseJSON("{oops"), null);
  assert.deepEqual(safeParseJSON("{oops", () => ({ fresh: true })), { fresh: true });
  assert.equal(safeGetURL("https://example.com:8443/p?q=1")?.port, "8443");
  assert.equal(safeGetURL("not a url"), null);
});

test("error texts and error shapes", () => {
  const errno = Object.assign(new Error("gone"), { code: "ENOENT" });
  const cyclic: Record<string, unknown> = {};
  cyclic.me = cyclic;
  const cases: [unknown, string][] = [
    ["plain text", "plain text"],
    [new TypeError("bad type"), "bad type"],
    [{ name: "X", message: "shaped" }, "shaped"],
    [{ name: "X", message: 42 }, '{"name":"X","message":42}'],
    [{ code: 7 }, '{"code":7}'],
    [undefined, "undefined"],
    [cyclic, "[object Object]"],
    [Object.create(null), "{}"],
  ];
  for (const [value, text] of cases) assert.equal(getErrorMessage(value), text);
  assert.equal(isErrorLike(errno), true);
  assert.equal(isErrnoException(errno), true);
  assert.equal(isErrnoException(new Error("no errno")), false);
  assert.equal(isErrorLike({ message: "no name" }), false);
  assert.equal(isErrorLike(null), false);
});

test("calculateRemainingTime counts down to the next period boundary, 1 to P", () => {
  const cases: [number, number | undefined, number][] = [
    [30_000, undefined, 30],
    [30_999, undefined, 30],
    [31_000, undefined, 29],
    [59_500, undefined, 1],
    [125_000, 60, 55],
  ];
  for (const [now, period, left] of cases) assert.equal(calculateRemainingTime(period, now), left, `at ${now}`);
  assert.ok(calculateRemainingTime() >= 1 && calculateRemainingTime() <= 30);
});

test("asyncDebounce runs once with the last call's arguments and settles every caller", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const calls: number[] = [];
  const f = asyncDebounce(async (n: number) => {
    calls.push(n);
    if (n < 0) throw new Error(`refused ${n}`);
    return n * 10;
  }, 100);

  const first = [f(1)];
  t.mock.timers.tick(25);
  first.push(f(2));
  t.mock.timers.tick(25);
  first.push(f(3));
  t.mock.timers.tick(99);
  assert.deepEqual(calls, []);
  t.mock.timers.tick(1);
  assert.deepEqual(await Promise.all(first), [30, 30, 30]);
  assert.deepEqual(calls, [3]);

  const failing = [f(4), f(-1)];
  t.mock.timers.tick(100);
  for (const p of failing) await assert.rejects(p, /refused -1/);
  assert.deepEqual(calls, [3, -1]);
});
