import { test } from "node:test";
import assert from "node:assert/strict";
import { makeErrorResult, makeSuccessResult } from "./result.ts";

test("makeErrorResult fills an empty error message and defaults its own", () => {
  const err = new Error("");
  assert.deepEqual(makeErrorResult("launch failed", { dirId: "d1" }, err), { code: 1, data: { dirId: "d1" }, message: "launch failed", error: err });
  assert.equal(err.message, "launch failed");

  const own = new Error("kernel missing");
  makeErrorResult("launch failed", undefined, own);
  assert.equal(own.message, "kernel missing");

  const r = makeErrorResult();
  assert.equal(r.message, "error");
  assert.equal(r.code, 1);
  // A frozen error keeps its message instead of throwing.
  assert.doesNotThrow(() => makeErrorResult("m", null, Object.freeze({ message: "" })));

  assert.deepEqual(makeSuccessResult([1]), { code: 0, data: [1], message: "success" });
});
