import { test } from "node:test";
import assert from "node:assert/strict";
import { compareDottedVersions, isDottedVersion, parseDottedVersion } from "./dotted-version.ts";

test("dotted versions compare component by component as numbers", () => {
  const cases: [unknown, unknown, number][] = [
    ["133.0.6943.1", "133.0.6943.1", 0],
    ["133.0.6943.10", "133.0.6943.9", 1],
    ["99.0.1", "100.0.0", -1],
    ["1.2", "1.2.0", 0],
    ["1.2", "1.2.0.1", -1],
    ["153.9.0esr", "153.9.0", 0],
    ["", "0.0.0", 0],
    [" 2.0 \n", "2", 0],
    [undefined, "0.0.1", -1],
    [134, "133.9", 1],
  ];
  for (const [a, b, want] of cases) {
    assert.equal(compareDottedVersions(a, b), want, `${String(a)} vs ${String(b)}`);
    assert.equal(compareDottedVersions(b, a), want === 0 ? 0 : -want, `${String(b)} vs ${String(a)}`);
  }
  assert.deepEqual(parseDottedVersion("1.x.3"), [1, 0, 3]);
});

test("only dotted digits may name an address or a folder", () => {
  for (const ok of ["1", "2.4.24", "10.0.0.1"]) assert.equal(isDottedVersion(ok), true, ok);
  for (const bad of ["", "1.", ".1", "1..2", "../1", "1.2/x", "1.2\u0000", " 1.2", "1.2-beta", "v1", 1, null]) {
    assert.equal(isDottedVersion(bad), false, String(bad));
  }
});
