// The kernel's configuration file: its cipher form, its mode, and what the log shows of its proxy.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDecipheriv } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger, setDeployConfigForTests } from "../../core/index.ts";
import { encipherFingerprintConfig, fproxyForLog, writeFingerprintConfigFile } from "./fingerprint-file.ts";
import { decipherFingerprintConfigText } from "./zemb-conf.ts";

const cipher = { key: "0123456789abcdef0123456789abcdef", nonce: "0123456789ab" };

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-zemb-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("zemb.conf is base64 of the AES-256-GCM cipher text of the compact JSON followed by the tag, under the key and nonce texts' own bytes", () => {
  const config = { timeZone: "Europe/Berlin", fproxy: { type: "socks5", host: "h", port: 1080 } };
  const buf = Buffer.from(encipherFingerprintConfig(config, cipher), "base64");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(cipher.key), Buffer.from(cipher.nonce));
  d.setAuthTag(buf.subarray(-16));
  assert.equal(Buffer.concat([d.update(buf.subarray(0, -16)), d.final()]).toString("utf8"), JSON.stringify(config));
});

test("zemb.conf is written in a folder made for it, readable by its owner only, also over an older file", async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "w1", "zemb.conf");
  await writeFingerprintConfigFile({ file, config: { a: 1 }, isDirect: false, cipher: () => cipher });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  fs.chmodSync(file, 0o644);
  await writeFingerprintConfigFile({ file, config: { a: 2 }, isDirect: false, cipher: () => cipher });
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
});

test("a key of the wrong size, or a folder that cannot be made, fails the step with its translated text", async (t) => {
  const dir = tempDir(t);
  await assert.rejects(writeFingerprintConfigFile({ file: path.join(dir, "zemb.conf"), config: {}, isDirect: false, cipher: () => ({ key: "short", nonce: cipher.nonce }) }), {
    message: "创建指纹配置文件失败",
    code: "VORN_FINGERPRINT_FILE_FAILED",
  });
  fs.writeFileSync(path.join(dir, "a-file"), "");
  await assert.rejects(writeFingerprintConfigFile({ file: path.join(dir, "a-file", "zemb.conf"), config: {}, isDirect: false, cipher: () => cipher }), {
    message: "创建指纹配置文件失败",
  });
});

test("the proxy entry as the log shows it: user name and password masked", () => {
  assert.deepEqual(fproxyForLog({ fproxy: { type: "http", host: "h", port: 8080, username: "fixture-secret-user", password: "fixture-secret-pass" } }), {
    type: "http",
    host: "h",
    port: 8080,
    username: "***",
    password: "***",
  });
  assert.equal(fproxyForLog({}), undefined);
});

/** The lines the process's logger writes while `fn` runs (they still reach the console). */
async function loggedLines(fn: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = [];
  logger.configure({ consoleSink: (_level, line) => void (lines.push(line), process.stdout.write(`${line}\n`)) });
  try {
    await fn().catch(() => undefined);
  } finally {
    logger.configure({ consoleSink: (_level, line) => void process.stdout.write(`${line}\n`) });
  }
  return lines;
}

test("the deployment's key and nonce: malformed or missing, the step fails with its text and the log names the value", async (t) => {
  t.after(() => setDeployConfigForTests(null));
  const dir = tempDir(t);
  const file = path.join(dir, "zemb.conf");
  const cases: [patch: Parameters<typeof setDeployConfigForTests>[0], name: string][] = [
    [{ zembConfKey: "NOT-A-HEX-KEY-0123456789abcdef01" }, "zembConfKey"],
    [{ zembConfNonce: "nonce-nonce!" }, "zembConfNonce"],
    [{ zembConfKey: "" }, "zembConfKey"],
    [{ zembConfNonce: "" }, "zembConfNonce"],
  ];
  for (const [patch, name] of cases) {
    setDeployConfigForTests(null);
    setDeployConfigForTests(patch);
    let failure: unknown;
    const lines = await loggedLines(() => writeFingerprintConfigFile({ file, config: { a: 1 }, isDirect: true }).catch((err) => (failure = err)));
    assert.equal((failure as Error).message, "创建指纹配置文件失败", JSON.stringify(patch));
    assert.ok(lines.some((l) => l.includes("Failed to create fingerprint config file") && l.includes(`"${name}"`)), lines.join("\n"));
    assert.equal(fs.existsSync(file), false);
  }
  // The development placeholders have the kernels' form.
  setDeployConfigForTests(null);
  await writeFingerprintConfigFile({ file, config: { a: 1 }, isDirect: true });
  assert.ok(fs.existsSync(file));
});

test("the record is never logged: only the proxy entry, masked, for a proxy that is not chained", async (t) => {
  const dir = tempDir(t);
  const file = path.join(dir, "zemb.conf");
  const config = {
    fproxy: { type: "socks5", host: "198.51.100.1", port: 1080, username: "fixture-secret-log-user", password: "fixture-secret-log-pass" },
    autofillWebSiteMult: [{ url: "https://shop.example/", username: "u", password: "fixture-secret-log-autofill" }],
  };
  const lines = await loggedLines(() => writeFingerprintConfigFile({ file, config, isDirect: false, cipher: () => cipher }));
  assert.ok(lines.some((l) => l.includes("fingerprint proxy") && l.includes("198.51.100.1")));
  assert.ok(!lines.some((l) => l.includes("fixture-secret") || l.includes("autofillWebSiteMult")), lines.join("\n"));
  assert.equal(decipherFingerprintConfigText(fs.readFileSync(file, "utf8"), cipher), JSON.stringify(config));
  assert.equal(fs.readFileSync(file, "utf8").includes("fixture-secret"), false);
});
