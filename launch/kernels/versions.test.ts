import { test } from "node:test";
import assert from "node:assert/strict";
import { compareDottedVersions, highestCoreVersion, isValidCoreVersion, parseDottedVersion } from "./versions.ts";

test("kernel versions that may name a folder: digits only, at most six", () => {
  for (const ok of ["1", "99", "100", "156", "999999"]) assert.equal(isValidCoreVersion(ok), true, ok);
  for (const bad of ["../x", "156a", "", " 156", "156 ", "1234567", "15.6", "-1", "１５６", "156/..", 156, null, undefined]) {
    assert.equal(isValidCoreVersion(bad), false, String(bad));
  }
});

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

test("the highest coreVersion is numeric, not textual", () => {
  assert.equal(highestCoreVersion([{ coreVersion: "99" }, { coreVersion: "100" }, { coreVersion: "98" }])?.coreVersion, "100");
  assert.equal(highestCoreVersion([]), undefined);
  assert.equal(highestCoreVersion([{ coreVersion: "x" }]), undefined);
});
