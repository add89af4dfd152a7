import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Translator } from "./i18n.ts";

function setup(t: { after: (fn: () => void) => void }, systemLocale: string, stored = "") {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-locales-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(dir, "en.json"), JSON.stringify({ "成功": "Success", "版本 {version}": "Version {version}", "坏": "{x, plural, one {" }));
  fs.writeFileSync(path.join(dir, "ru.json"), JSON.stringify({ "成功": "Успешно" }));
  fs.writeFileSync(path.join(dir, "zh-CN.json"), JSON.stringify({ "成功": "成功" }));
  const state = { lang: stored, reads: 0 };
  const tr = new Translator({
    getLanguage: () => state.lang,
    setLanguage: (l) => (state.lang = l),
    localesDir: () => {
      state.reads++;
      return dir;
    },
    isDevEnv: () => false,
    systemLocale: () => systemLocale,
  });
  return { tr, state };
}

test("initLanguage maps the system locale onto the locale files", (t) => {
  for (const [sys, want] of [["zh-TW", "zh-CN"], ["zh", "zh-CN"], ["ru-RU", "ru"], ["de-DE", "en"], ["en-US", "en"]]) {
    const { tr, state } = setup(t, sys!);
    tr.initLanguage();
    assert.equal(state.lang, want, sys);
  }
  const kept = setup(t, "de-DE", "ru");
  kept.tr.initLanguage();
  assert.equal(kept.state.lang, "ru");
});

test("$t formats known keys and falls back to the key", (t) => {
  const { tr, state } = setup(t, "en-US", "en");
  assert.equal(tr.t("成功"), "Success");
  assert.equal(tr.t("版本 {version}", { version: "1.2" }), "Version 1.2");
  assert.equal(tr.t("没有的键", { a: 1 }), "没有的键");
  assert.equal(tr.t("坏", { x: 1 }), "坏", "an unformattable message yields its key");
  state.lang = "xx";
  assert.equal(tr.t("成功"), "成功", "a language without a file degrades to keys");
  // The key is the source text: its placeholders are still filled.
  assert.equal(tr.t("当前系统不支持使用{version}内核", { version: "131" }), "当前系统不支持使用131内核");
  assert.equal(tr.localeCache.get("xx")?.["成功"], undefined);
});

test("$t with no language returns the key without reading any file", (t) => {
  const { tr, state } = setup(t, "en-US", "");
  assert.equal(tr.t("成功"), "成功");
  assert.equal(tr.t("版本 {version}", { version: "1.2" }), "版本 1.2");
  assert.equal(state.reads, 0);
});

test("only a language tag names a locale file: nothing outside the locales folder is read", (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-locales-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const locales = path.join(root, "locales");
  fs.mkdirSync(path.join(locales, "en"), { recursive: true });
  fs.writeFileSync(path.join(locales, "zh-CN.json"), JSON.stringify({ "成功": "成功了" }));
  const outside = JSON.stringify({ "成功": "read from outside" });
  fs.writeFileSync(path.join(root, "outside.json"), outside);
  fs.writeFileSync(path.join(locales, "en.json.json"), outside);
  const state = { lang: "" };
  const tr = new Translator({ getLanguage: () => state.lang, setLanguage: (l) => (state.lang = l), localesDir: () => locales, isDevEnv: () => false, systemLocale: () => "en-US" });
  for (const lang of ["../outside", "..\\outside", "en/../../outside", path.join(root, "outside"), "en.json", "-", "zh-"]) {
    state.lang = lang;
    assert.equal(tr.loadLanguage(lang), false, lang);
    assert.equal(tr.t("成功"), "成功", lang);
  }
  state.lang = "zh-CN";
  assert.equal(tr.t("成功"), "成功了");
});
