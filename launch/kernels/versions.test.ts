import { test } from "node:test";
import assert from "node:assert/strict";
import { highestCoreVersion, isValidCoreVersion } from "./versions.ts";

test("kernel versions that may name a folder: digits only, at most six", () => {
  for (const ok of ["1", "99", "100", "156", "999999"]) assert.equal(isValidCoreVersion(ok), true, ok);
  for (const bad of ["../x", "156a", "", " 156", "156 ", "1234567", "15.6", "-1", "１５６", "156/..", 156, null, undefined]) {
    assert.equal(isValidCoreVersion(bad), false, String(bad));
  }
});

test("the highest coreVersion is numeric, not textual", () => {
  assert.equal(highestCoreVersion([{ coreVersion: "99" }, { coreVersion: "100" }, { coreVersion: "98" }])?.coreVersion, "100");
  assert.equal(highestCoreVersion([]), undefined);
  assert.equal(highestCoreVersion([{ coreVersion: "x" }]), undefined);
});
