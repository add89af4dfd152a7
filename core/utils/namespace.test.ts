import assert from "node:assert/strict";
import { test } from "node:test";
import { TextCrypto } from "../crypto-text.ts";
import { DeviceIdentity } from "../os/device-id.ts";
import { createUtils, LATER_UTIL_NAMES } from "./namespace.ts";

declare module "./namespace.ts" {
  interface UtilsExtensions {
    getLocalFonts: () => Promise<string[]>;
  }
}

const own = () => ({
  crypto: new TextCrypto({ serverKey: () => "k".repeat(32) }),
  device: new DeviceIdentity({ readDeviceInfo: async () => undefined }),
  killProcessByName: () => undefined,
  findProcessByHandle: async () => null,
});

test("the namespace holds all 65 members; later ones are stand-ins until provided", async () => {
  const utils = createUtils(own());
  const names = Object.keys(utils);
  assert.equal(names.length, 65);
  assert.equal(new Set(names).size, 65);
  for (const name of names) assert.ok(utils[name as keyof typeof utils] !== undefined, name);
  assert.equal(typeof utils.safeStringify, "function");
  assert.equal(utils.calculateRemainingTime(30, 30_000), 30);
  // A stand-in does nothing and gives nothing.
  for (const name of LATER_UTIL_NAMES) assert.equal((utils[name] as () => unknown)(), undefined, name);
  // The own members work on the instances handed in.
  assert.equal(utils.decryptAESGCM(utils.encryptAESGCM("hello")), "hello");
});

test("later members join at construction; an unknown name is a wiring mistake", async () => {
  const getLocalFonts = async () => ["Noto Sans CJK SC"];
  const utils = createUtils(own(), { getLocalFonts });
  assert.deepEqual(await utils.getLocalFonts(), ["Noto Sans CJK SC"]);
  assert.throws(() => createUtils(own(), { safeStringify: () => "" } as never), /not a member later modules provide/);
});
