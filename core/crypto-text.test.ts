import assert from "node:assert/strict";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { LOCAL_PREFIX, parseAesKey, TextCrypto } from "./crypto-text.ts";
import { setDeployConfigForTests } from "./deploy-config.ts";

const HEX_KEY = "00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff";

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-crypto-"));
});
after(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  setDeployConfigForTests(null);
});

const keyFile = (name: string) => () => path.join(dir, name, "local-crypto.key");

describe("server texts", () => {
  test("round trip, with a fresh IV each time", () => {
    const c = new TextCrypto({ serverKey: () => HEX_KEY });
    for (const text of ["", "proxy:1080", '{"host":"10.0.0.1","proxyPassword":"p@ss"}', "中文 ✓"]) {
      const a = c.encryptAESGCM(text);
      assert.notEqual(c.encryptAESGCM(text), a);
      assert.equal(c.decryptAESGCM(a), text);
    }
  });

  test("the text form is base64 of IV, ciphertext and tag, as the server writes it", () => {
    const key = Buffer.from(HEX_KEY, "hex");
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update("from the server", "utf8"), cipher.final()]);
    const sealed = Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
    const c = new TextCrypto({ serverKey: () => HEX_KEY });
    assert.equal(c.decryptAESGCM(sealed), "from the server");

    const mine = Buffer.from(c.encryptAESGCM("to the server"), "base64");
    const d = createDecipheriv("aes-256-gcm", key, mine.subarray(0, 12));
    d.setAuthTag(mine.subarray(mine.length - 16));
    assert.equal(Buffer.concat([d.update(mine.subarray(12, mine.length - 16)), d.final()]).toString(), "to the server");
  });

  test("a wrong key, a changed byte or a malformed text fail without echoing the text", () => {
    const c = new TextCrypto({ serverKey: () => HEX_KEY });
    const sealed = c.encryptAESGCM("secret-proxy-password");
    assert.throws(() => new TextCrypto({ serverKey: () => "another key" }).decryptAESGCM(sealed), { message: "AES-GCM decryption failed" });
    const buf = Buffer.from(sealed, "base64");
    buf[14]! ^= 1;
    assert.throws(() => c.decryptAESGCM(buf.toString("base64")), { message: "AES-GCM decryption failed" });
    for (const bad of ["", "not base64!", "AAAA"]) assert.throws(() => c.decryptAESGCM(bad), { message: "Invalid encrypted text" });
  });

  test("key texts: 64 hex digits are bytes, 16/24/32-byte texts raw, others hashed", () => {
    assert.deepEqual(parseAesKey(HEX_KEY), Buffer.from(HEX_KEY, "hex"));
    assert.deepEqual(parseAesKey("0123456789abcdef0123456789abcdef"), Buffer.from("0123456789abcdef0123456789abcdef"));
    assert.equal(parseAesKey("sixteen byte key").length, 16);
    assert.equal(parseAesKey("dev-server-aes-gcm-key-0123456789").length, 32);
    const c = new TextCrypto({ serverKey: () => "sixteen byte key" });
    assert.equal(c.decryptAESGCM(c.encryptAESGCM("aes-128")), "aes-128");
  });

  test("without a deployed key only these calls fail, naming the value to supply", async () => {
    setDeployConfigForTests({ serverAesGcmKey: "" });
    const c = new TextCrypto({ localKeyFile: keyFile("no-server-key") });
    await c.init();
    assert.throws(() => c.encryptAESGCM("x"), /serverAesGcmKey.*VORN_SERVER_AES_GCM_KEY/);
    assert.equal(c.decryptAESGCMLocal(c.encryptAESGCMLocal("local still works")), "local still works");
  });
});

describe("local texts", () => {
  test("the key is made once with mode 0600 and read back by a later process", async () => {
    const file = keyFile("a")();
    const first = new TextCrypto({ serverKey: () => HEX_KEY, localKeyFile: () => file });
    assert.throws(() => first.encryptAESGCMLocal("x"), /initCrypto/);
    await first.init();
    if (process.platform !== "win32") assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    const sealed = first.encryptAESGCMLocal("hunter2");
    assert.ok(sealed.startsWith(LOCAL_PREFIX));

    const second = new TextCrypto({ serverKey: () => HEX_KEY, localKeyFile: () => file });
    await second.init();
    assert.equal(second.decryptAESGCMLocal(sealed), "hunter2");
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ["local-crypto.key"]);
  });

  test("two starts at once end up with one key", async () => {
    const file = keyFile("race")();
    const [a, b] = [new TextCrypto({ localKeyFile: () => file }), new TextCrypto({ localKeyFile: () => file })];
    await Promise.all([a.init(), b.init()]);
    assert.equal(b.decryptAESGCMLocal(a.encryptAESGCMLocal("same key")), "same key");
  });

  test("a damaged key file is set aside, not silently reused", async () => {
    const file = keyFile("damaged")();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "garbage");
    const c = new TextCrypto({ localKeyFile: () => file });
    await c.init();
    const names = fs.readdirSync(path.dirname(file)).sort();
    assert.equal(names.length, 2);
    assert.match(names[1]!, /^local-crypto\.key\.corrupt-\d+$/);
    assert.match(fs.readFileSync(file, "utf8"), /^[0-9a-f]{64}$/);
  });

  test("stored passwords: encrypted ones decrypt, plain ones pass, broken ones give empty", async () => {
    const c = new TextCrypto({ localKeyFile: keyFile("pw") });
    await c.init();
    const sealed = c.encryptAESGCMLocal("p@ss");
    assert.equal(c.isLocalEncrypted(sealed), true);
    assert.equal(c.decryptLocalPassword(sealed), "p@ss");
    assert.equal(c.decryptLocalPassword("plain-from-old-release"), "plain-from-old-release");
    assert.equal(c.isLocalEncrypted("plain"), false);
    assert.equal(c.decryptLocalPassword(""), "");
    assert.equal(c.decryptLocalPassword(undefined), "");

    const other = new TextCrypto({ localKeyFile: keyFile("other") });
    await other.init();
    assert.equal(other.decryptLocalPassword(sealed), "");
    assert.throws(() => other.decryptAESGCMLocal("plain"), { message: "Invalid encrypted text" });
  });
});
