import { test } from "node:test";
import assert from "node:assert/strict";
import { scriptToExpression } from "./script.ts";

test("a text goes unchanged; a function is called with its arguments as JSON", () => {
  assert.equal(scriptToExpression("document.title"), "document.title");
  const fn = (a: string, b: number) => a + b;
  const expr = scriptToExpression(fn, ['"); alert(1); ("', 2]);
  assert.equal(expr, `(${fn.toString()})("\\"); alert(1); (\\"",2)`);
  // Holes would be syntax errors: values JSON cannot carry become undefined.
  assert.equal(new Function(`return ${scriptToExpression((...a: unknown[]) => a.length, [undefined, 1, () => 0])}`)(), 3);
});
