// Shared by the store's tests: temporary folders, a settings store on them, a log
// that records lines, and a reader of v2 files that does not use the store's code.
import { createDecipheriv } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestContext } from "node:test";
import { LegacyCipher } from "./config-crypto.ts";
import { createSettingsStore, type SettingsStoreOptions, type StorePaths } from "./settings-store.ts";

export const fixturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

/** The development placeholders the fixture was made with. */
export const FIXTURE_SECRET = { password: "dev-legacy-password", salt: "dev-legacy-salt" };
export const FIXTURE_FORMER_TOKEN = "dev-former-launcher-token";

export interface LogLine {
  level: string;
  text: string;
}

/**
 * Each call becomes one line: strings stay as they are, other arguments become JSON, and all are
 * joined with spaces. Tests can search it with has(), optionally limited to one level.
 */
export function captureLog() {
  const lines: LogLine[] = [];
  const put = (level: string) => (...args: unknown[]) => {
    lines.push({ level, text: args.map((a) => (typeof a === "string" ? a : JSON.stringify(a, errorReplacer))).join(" ") });
  };
  const log = { error: put("error"), warn: put("warn"), info: put("info"), debug: put("debug") };
  const has = (needle: string, level?: string) => lines.some((l) => l.text.includes(needle) && (!level || l.level === level));
  return { log, lines, has };
}

/**
 * JSON.stringify would turn a plain Error into {} because its message is not enumerable. This
 * keeps message and code, so a test can look for a text such as "EACCES"; an undefined code is
 * dropped from the JSON.
 */
function errorReplacer(_k: string, v: unknown) {
  return v instanceof Error ? { message: v.message, code: (v as NodeJS.ErrnoException).code } : v;
}

export async function tempDir(t: TestContext, prefix = "vorn-store-"): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Only builds path strings. The folders are not created here, so a caller that writes files itself
 * must make "session" first.
 */
export function storePathsIn(dir: string): StorePaths {
  const session = path.join(dir, "session");
  const vorn = path.join(dir, "vorn");
  return {
    configFile: path.join(session, "config.json"),
    vornDataDir: vorn,
    vornConfigFile: path.join(vorn, "config.json"),
    defaultBrowserCacheRootDir: path.join(session, "browser-cache"),
  };
}

export interface TestStoreOptions extends Partial<SettingsStoreOptions> {
  dir?: string;
}

/** A settings store on a fresh folder; it is stopped and the folder removed after the test. */
export async function makeStore(t: TestContext, over: TestStoreOptions = {}) {
  // A folder passed in stays the caller's to remove; only one made here is registered for removal.
  // Passing the same dir twice lets a second store start on the first one's files.
  const dir = over.dir ?? (await tempDir(t));
  const paths = over.paths ?? storePathsIn(dir);
  await fs.mkdir(path.dirname(paths.configFile), { recursive: true });
  const logs = captureLog();
  // The order of the keys matters: over replaces the defaults, and paths comes last so that the
  // resolved value wins even if over.paths is undefined. With a log of its own in over, the
  // returned logs stay empty.
  const settings = createSettingsStore({
    log: logs.log,
    legacy: new LegacyCipher(() => FIXTURE_SECRET),
    formerDefaultLauncherToken: () => FIXTURE_FORMER_TOKEN,
    ipv6LookupKey: "",
    ...over,
    paths,
  });
  // Disposes first and then waits for whenIdle, so this hook ends only once that promise has
  // settled.
  t.after(async () => {
    settings.dispose();
    await settings.whenIdle();
  });
  return { dir, paths, settings, store: settings.store, logs };
}

/** Decrypts a v2 settings file with its config.key, independently of the store's code. */
export async function readV2File(configFile: string): Promise<Record<string, unknown>> {
  const text = await fs.readFile(configFile, "utf8");
  const key = Buffer.from((await fs.readFile(path.join(path.dirname(configFile), "config.key"), "utf8")).trim(), "hex");
  // The layout is v2:nonce:tag:ciphertext in lower-case hex: 24 digits are a 12-byte nonce and 32
  // digits a 16-byte tag. The anchors refuse anything before or after it.
  const m = /^v2:([0-9a-f]{24}):([0-9a-f]{32}):([0-9a-f]*)$/.exec(text);
  if (!m) throw new Error(`not a v2 settings file: ${text.slice(0, 40)}`);
  const d = createDecipheriv("aes-256-gcm", key, Buffer.from(m[1]!, "hex"));
  d.setAuthTag(Buffer.from(m[2]!, "hex"));
  // final() checks the GCM tag and throws on a mismatch, so a truncated or altered file, or the
  // wrong key, rejects instead of returning partial settings.
  return JSON.parse(Buffer.concat([d.update(Buffer.from(m[3]!, "hex")), d.final()]).toString("utf8"));
}

/**
 * 86,400,000 milliseconds.
 */
export const DAY_MS = 24 * 60 * 60 * 1000;
