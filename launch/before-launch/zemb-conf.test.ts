// The file form of zemb.conf: compact JSON under AES-256-GCM with the key and nonce
// texts' own bytes, base64 of cipher text and tag, and only key and nonce texts of
// the form the kernels use.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDecipheriv } from "node:crypto";
import { DEV_PLACEHOLDERS } from "../../core/index.ts";
import { checkZembConfCipher, decipherFingerprintConfigText, encipherFingerprintConfig, ZEMB_CONF_CIPHER_INVALID } from "./zemb-conf.ts";

const cipher = { key: "00112233445566778899aabbccddeeff", nonce: "a1b2c3d4e5f6" };

test("enciphered and deciphered back to the same compact JSON text, under the texts' own bytes", () => {
  const config = { userAgent: "UA", screen: { width: 1, height: null }, list: ["日本語", "Google\u00A0普通话"] };
  const text = encipherFingerprintConfig(config, cipher);
  assert.match(text, /^[A-Za-z0-9+/]+={0,2}$/);
  assert.equal(decipherFingerprintConfigText(text, cipher), JSON.stringify(config));
  // Independently of the module: the key and nonce are their ASCII bytes, the tag is the last 16 bytes.
  const buf = Buffer.from(text, "base64");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(cipher.key, "ascii"), Buffer.from(cipher.nonce, "ascii"));
  d.setAuthTag(buf.subarray(-16));
  assert.equal(Buffer.concat([d.update(buf.subarray(0, -16)), d.final()]).toString("utf8"), JSON.stringify(config));
  assert.equal(buf.length, Buffer.byteLength(JSON.stringify(config)) + 16);
  // The same record gives the same file: the nonce is fixed, as the kernels read it.
  assert.equal(encipherFingerprintConfig(config, cipher), text);
});

test("a file made under another key or nonce does not decipher", () => {
  const text = encipherFingerprintConfig({ a: 1 }, cipher);
  assert.throws(() => decipherFingerprintConfigText(text, { ...cipher, nonce: "000000000000" }));
  assert.throws(() => decipherFingerprintConfigText(text, { ...cipher, key: "ffeeddccbbaa99887766554433221100" }));
  assert.throws(() => decipherFingerprintConfigText("", cipher), /shorter than its tag/);
});

test("key and nonce: 32 and 12 lower-case hexadecimal characters, else an error naming the value", () => {
  const bad: [Partial<typeof cipher>, string][] = [
    [{ key: "00112233445566778899AABBCCDDEEFF" }, "zembConfKey"],
    [{ key: "00112233445566778899aabbccddee" }, "zembConfKey"],
    [{ key: "dev-zemb-key-0123456789abcdef012" }, "zembConfKey"],
    [{ key: "" }, "zembConfKey"],
    [{ nonce: "dev-nonce-12" }, "zembConfNonce"],
    [{ nonce: "a1b2c3d4e5f6a" }, "zembConfNonce"],
  ];
  for (const [patch, name] of bad) {
    const given = Object.values(patch)[0]!;
    assert.throws(
      () => checkZembConfCipher({ ...cipher, ...patch }),
      (err: Error & { code?: string }) => err.code === ZEMB_CONF_CIPHER_INVALID && err.message.includes(`"${name}"`) && (given === "" || !err.message.includes(given)),
      JSON.stringify(patch),
    );
    assert.throws(() => encipherFingerprintConfig({}, { ...cipher, ...patch }), { code: ZEMB_CONF_CIPHER_INVALID });
  }
  checkZembConfCipher(cipher);
  checkZembConfCipher({ key: DEV_PLACEHOLDERS.zembConfKey, nonce: DEV_PLACEHOLDERS.zembConfNonce });
});
