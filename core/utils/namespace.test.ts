import assert from "node:assert/strict";
import { test } from "node:test";
import { extendUtils, isUtilProvided, LATER_UTIL_NAMES, utils } from "./namespace.ts";

declare module "./namespace.ts" {
  interface UtilsExtensions {
    getLocalFonts: () => Promise<string[]>;
  }
}

test("the namespace holds all 65 members; later ones are stand-ins until provided", async () => {
  const names = Object.keys(utils);
  assert.equal(names.length, 65);
  assert.equal(new Set(names).size, 65);
  for (const name of names) assert.ok(utils[name as keyof typeof utils] !== undefined, name);
  assert.equal(typeof utils.safeStringify, "function");
  assert.equal(utils.calculateRemainingTime(30, 30_000), 30);
  for (const name of LATER_UTIL_NAMES) assert.equal(isUtilProvided(name), false, name);
  // A stand-in does nothing and gives nothing.
  assert.equal((utils.fetchHiddenPageHtml as () => unknown)(), undefined);
});

test("later modules join without replacing what is there", async () => {
  const getLocalFonts = async () => ["Noto Sans CJK SC"];
  extendUtils({ getLocalFonts });
  assert.equal(isUtilProvided("getLocalFonts"), true);
  assert.deepEqual(await utils.getLocalFonts(), ["Noto Sans CJK SC"]);
  extendUtils({ getLocalFonts });
  assert.throws(() => extendUtils({ getLocalFonts: async () => [] }), /already provided/);
  assert.throws(() => extendUtils({ safeStringify: () => "" } as never), /not a member later modules provide/);
});
