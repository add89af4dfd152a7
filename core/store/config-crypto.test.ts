import assert from "node:assert/strict";
import { pbkdf2Sync, randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { decryptConfigV2, encryptConfigV2, INVALID_FORMAT, LegacyCipher, parseConfigText } from "./config-crypto.ts";
import { captureLog, FIXTURE_SECRET, fixturesDir } from "./test-support.ts";

const key = randomBytes(32);

test("v2: a fresh IV each write, and only the right key with an intact text decrypts", () => {
  const a = encryptConfigV2('{"x":1}', key);
  const b = encryptConfigV2('{"x":1}', key);
  assert.match(a, /^v2:[0-9a-f]{24}:[0-9a-f]{32}:[0-9a-f]+$/);
  assert.notEqual(a, b);
  assert.equal(decryptConfigV2(a, key), '{"x":1}');

  const [, iv, tag, data] = a.split(":") as [string, string, string, string];
  const flipped = data.slice(0, -1) + (data.endsWith("0") ? "1" : "0");
  const bad: [string, string][] = [
    ["tampered ciphertext", `v2:${iv}:${tag}:${flipped}`],
    ["wrong key", encryptConfigV2('{"x":1}', randomBytes(32))],
    ["missing part", `v2:${iv}:${data}`],
    ["truncated tag", `v2:${iv}:${tag.slice(0, 8)}:${data}`],
    ["not hex", `v2:${iv}:${tag}:zz${data}`],
  ];
  for (const [name, text] of bad) {
    const logs = captureLog();
    assert.equal(parseConfigText(text, key, { log: logs.log }), null, name);
    assert.ok(logs.has("[Store:crypto] decrypt config failed", "warn"), name);
    assert.ok(logs.has("falling back to default config", "warn"), name);
  }
  assert.throws(() => decryptConfigV2(`v2:${iv}:${data}`, key), { message: INVALID_FORMAT });
});

test("parseConfigText reads plain JSON, v2 and legacy texts; anything else gives null", async () => {
  const legacy = new LegacyCipher(() => FIXTURE_SECRET);
  const cases: [string, string, Buffer | null, unknown][] = [
    ["empty", "  \n", key, null],
    ["plain record", '{"a":1}\n', null, { a: 1 }],
    ["plain list", "[1,2]", key, null],
    ["v2 with a trailing line break", encryptConfigV2('{"b":2}', key) + "\n", key, { b: 2 }],
    ["v2 without a device key", encryptConfigV2('{"b":2}', key), null, null],
    ["v2 holding no JSON", encryptConfigV2("not json", key), key, null],
    ["legacy", legacy.encrypt('{"c":3}'), null, { c: 3 }],
    ["garbage", "hello:world", key, null],
  ];
  for (const [name, text, k, expected] of cases) {
    assert.deepEqual(parseConfigText(text, k, { legacy, log: captureLog().log }), expected, name);
  }
});

test("the legacy fixture made with hashlib and openssl decrypts, with the key derived only once", async () => {
  let derivations = 0;
  const legacy = new LegacyCipher(
    () => FIXTURE_SECRET,
    (...args: Parameters<typeof pbkdf2Sync>) => {
      derivations++;
      return pbkdf2Sync(...args);
    },
  );
  const text = await fs.readFile(path.join(fixturesDir, "legacy-config.txt"), "utf8");
  const source = JSON.parse(await fs.readFile(path.join(fixturesDir, "legacy-config.json"), "utf8"));
  const logs = captureLog();
  assert.deepEqual(parseConfigText(text, null, { legacy, log: logs.log }), source);
  assert.ok(logs.has("[Store] Legacy config detected, will re-encrypt with device key", "info"));
  assert.deepEqual(JSON.parse(legacy.decrypt(text)), source);
  const again = legacy.encrypt("{}");
  assert.notEqual(again, legacy.encrypt("{}"), "a random IV every time");
  assert.equal(legacy.decrypt(again), "{}");
  assert.equal(derivations, 1);

  for (const bad of ["", "abc", "00112233445566778899aabbccddeeff:", "00112233445566778899aabbccddee:abcd", "00112233445566778899aabbccddeeff:abc"]) {
    assert.throws(() => legacy.decrypt(bad), { message: INVALID_FORMAT }, JSON.stringify(bad));
  }
});
