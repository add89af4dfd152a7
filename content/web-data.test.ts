// The web configuration and the language table: how they are read and kept, and the
// files the web folder ships.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { recordingLog } from "./test-support/builder.ts";
import { LanguageTable, WebConfigFile, WEB_CONFIG_MAX_AGE_MS } from "./web-data.ts";

const SHIPPED_WEB_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "dist", "web");

function webDir(t: { after(fn: () => void): void }): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-webdata-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(dir, "data"));
  return dir;
}

test("the web configuration is read at the first call and again only after five minutes; a bad read keeps the last good one", async (t) => {
  const dir = webDir(t);
  const file = path.join(dir, "config.json");
  let now = 1_000_000;
  const log = recordingLog();
  const config = new WebConfigFile({ paths: { currentWebDir: dir }, now: () => now, log });

  assert.deepEqual(await config.getWebConfig(), {}, "no file yet: an empty record");
  assert.match(log.lines.join("\n"), /failed to read the web configuration/);
  fs.writeFileSync(file, JSON.stringify({ googleApi: { clientId: "one" } }));
  assert.deepEqual(await config.getWebConfig(), { googleApi: { clientId: "one" } }, "a failed read is tried again at once");

  fs.writeFileSync(file, JSON.stringify({ googleApi: { clientId: "two" } }));
  now += WEB_CONFIG_MAX_AGE_MS;
  assert.deepEqual(await config.getWebConfig(), { googleApi: { clientId: "one" } }, "kept for five minutes");
  now += 1;
  assert.deepEqual(await config.getWebConfig(), { googleApi: { clientId: "two" } });

  fs.writeFileSync(file, "{ not json");
  now += WEB_CONFIG_MAX_AGE_MS + 1;
  assert.deepEqual(await config.getWebConfig(), { googleApi: { clientId: "two" } });
  fs.writeFileSync(file, "[1, 2]");
  assert.deepEqual(await config.getWebConfig(), { googleApi: { clientId: "two" } }, "a list is no configuration");
  fs.writeFileSync(file, JSON.stringify({ googleApi: { clientId: "three" } }));
  assert.deepEqual(await config.getWebConfig(), { googleApi: { clientId: "three" } });
});

test("the language table is read at the first lookup and kept; a table that cannot be read is read again next time", async (t) => {
  const dir = webDir(t);
  const file = path.join(dir, "data", "language.json");
  const log = recordingLog();
  const table = new LanguageTable({ paths: { currentWebDir: dir }, log });

  assert.equal(await table.languageCodeForCountry("DE"), undefined);
  fs.writeFileSync(file, "not json");
  assert.equal(await table.languageCodeForCountry("DE"), undefined);
  assert.equal(log.lines.filter((l) => l.includes("failed to read the language table")).length > 0, true);
  fs.writeFileSync(file, JSON.stringify([{ key: "DE", code: "de-DE" }, { key: "DE", code: "de-AT" }, { key: 5, code: "x" }, { key: "FR", code: "fr-FR" }]));
  const [de, fr, none] = await Promise.all([table.languageCodeForCountry("DE"), table.languageCodeForCountry("FR"), table.languageCodeForCountry("de")]);
  assert.deepEqual([de, fr, none], ["de-DE", "fr-FR", undefined]);
  fs.writeFileSync(file, JSON.stringify([{ key: "DE", code: "changed" }]));
  assert.equal(await table.languageCodeForCountry("DE"), "de-DE", "kept for the life of the process");
  assert.equal(await table.languageCodeForCountry(undefined), undefined);
});

test("the shipped web folder: a configuration with a googleApi record, and a language for every country", async () => {
  const config = await new WebConfigFile({ paths: { currentWebDir: SHIPPED_WEB_DIR } }).getWebConfig();
  assert.equal(typeof config.googleApi, "object");
  assert.ok(fs.readFileSync(path.join(SHIPPED_WEB_DIR, "blockDomain.html"), "utf8").startsWith("<!doctype html>"));

  const entries: { key: string; code: string }[] = JSON.parse(fs.readFileSync(path.join(SHIPPED_WEB_DIR, "data", "language.json"), "utf8"));
  const keys = entries.map((e) => e.key);
  assert.equal(new Set(keys).size, keys.length, "one entry per country");
  for (const e of entries) {
    assert.match(e.key, /^[A-Z]{2}$/);
    assert.match(e.code, new RegExp(`^[a-z]{2,3}-${e.key}$`), e.key);
    assert.ok(Intl.getCanonicalLocales(e.code)[0] === e.code, e.code);
  }
  // Every region the platform names as a country, but the groupings and the reserved codes.
  const regionNames = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
  const notCountries = new Set(["AC", "CP", "CQ", "DG", "EA", "IC", "TA", "EU", "EZ", "UN", "QO", "XA", "XB", "ZZ"]);
  for (let a = 65; a <= 90; a++) {
    for (let b = 65; b <= 90; b++) {
      const code = String.fromCharCode(a, b);
      if (!regionNames.of(code) || notCountries.has(code) || new Intl.Locale(`und-${code}`).maximize().region !== code) continue;
      assert.ok(keys.includes(code), `${code} (${regionNames.of(code)}) has a language`);
    }
  }
  const table = new LanguageTable({ paths: { currentWebDir: SHIPPED_WEB_DIR } });
  const wanted: [string, string][] = [["US", "en-US"], ["DE", "de-DE"], ["CN", "zh-CN"], ["TW", "zh-TW"], ["HK", "zh-HK"], ["JP", "ja-JP"], ["BR", "pt-BR"], ["GB", "en-GB"]];
  for (const [country, code] of wanted) assert.equal(await table.languageCodeForCountry(country), code);
});
