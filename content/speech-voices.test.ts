// The speech-voice tables and the rule that puts a language's voice first.
import { test } from "node:test";
import assert from "node:assert/strict";
import { chromeSpeechVoices, firefoxSpeechVoices, isFirefoxCore, preferSpeechVoiceForLanguage, type SpeechVoice } from "./speech-voices.ts";

test("the Chromium table: network voices, the Chinese names written as Chromium writes them", () => {
  assert.ok(chromeSpeechVoices.every((v) => v.isLocalService === false));
  assert.deepEqual(chromeSpeechVoices.at(0), { name: "Google Bahasa Indonesia", lang: "id-ID", isLocalService: false });
  const byLang = (lang: string) => chromeSpeechVoices.filter((v) => v.lang === lang).map((v) => v.name);
  assert.deepEqual(byLang("zh-CN"), ["Google\u00A0普通话（中国大陆）"]);
  assert.deepEqual(byLang("zh-HK"), ["Google\u00A0粤語（香港）"]);
  assert.deepEqual(byLang("zh-TW"), ["Google 國語（臺灣）"], "an ordinary space, full-width parentheses");
  assert.deepEqual(byLang("en-GB"), ["Google UK English Female", "Google UK English Male"]);
  assert.deepEqual(
    chromeSpeechVoices.slice(-4).map((v) => v.lang),
    ["ja-JP", "ko-KR", "zh-CN", "zh-HK"],
  );
  assert.equal(new Set(chromeSpeechVoices.map((v) => v.name)).size, chromeSpeechVoices.length, "no name twice");
});

test("the Firefox table: local voices, from the US English voices to the Hong Kong one", () => {
  assert.ok(firefoxSpeechVoices.every((v) => v.isLocalService === true));
  assert.deepEqual(firefoxSpeechVoices.slice(0, 3).map((v) => v.name), [
    "Microsoft David - English (United States)",
    "Microsoft Mark - English (United States)",
    "Microsoft Zira - English (United States)",
  ]);
  assert.deepEqual(firefoxSpeechVoices.at(-1), { name: "Microsoft Tracy - Chinese (Traditional, Hong Kong S.A.R.)", lang: "zh-HK", isLocalService: true });
  assert.deepEqual(firefoxSpeechVoices.filter((v) => v.lang === "ja-JP").map((v) => v.name), [
    "Microsoft Ayumi - Japanese (Japan)",
    "Microsoft Haruka - Japanese (Japan)",
    "Microsoft Ichiro - Japanese (Japan)",
  ]);
  assert.equal(new Set(firefoxSpeechVoices.map((v) => `${v.name}|${v.lang}`)).size, firefoxSpeechVoices.length);
  assert.equal(isFirefoxCore("Firefox"), true);
  assert.equal(isFirefoxCore(), false);
  assert.equal(isFirefoxCore("firefox"), false);
});

const voice = (name: string, lang: string, isLocalService: boolean): SpeechVoice => ({ name, lang, isLocalService });

test('"ja-JP" for Chromium without a Japanese voice: "Google 日本語" first and local, at most three local', () => {
  const voices = [
    voice("Microsoft David - English (United States)", "en-US", true),
    voice("Microsoft Mark - English (United States)", "en-US", true),
    voice("Microsoft Zira - English (United States)", "en-US", true),
    voice("Google Deutsch", "de-DE", true),
    voice("Google US English", "en-US", false),
  ];
  const out = preferSpeechVoiceForLanguage(voices, "ja-JP", "Chrome") as SpeechVoice[];
  assert.deepEqual(out, [
    voice("Google 日本語", "ja-JP", true),
    voice("Microsoft David - English (United States)", "en-US", true),
    voice("Microsoft Mark - English (United States)", "en-US", true),
    voice("Microsoft Zira - English (United States)", "en-US", false),
    voice("Google Deutsch", "de-DE", false),
    voice("Google US English", "en-US", false),
  ]);
  assert.equal(voices[2]!.isLocalService, true, "the given voices are not changed");
});

test("the list's own voice of the language moves to the front; no language or no voice leaves the list as given", () => {
  const voices = [voice("Google US English", "en-US", false), voice("Google 日本語", "ja-JP", false), voice("Google Deutsch", "de-DE", false)];
  assert.deepEqual(preferSpeechVoiceForLanguage(voices, "ja-JP"), [
    voice("Google 日本語", "ja-JP", true),
    voice("Google US English", "en-US", false),
    voice("Google Deutsch", "de-DE", false),
  ]);
  assert.equal(preferSpeechVoiceForLanguage(voices, ""), voices);
  assert.equal(preferSpeechVoiceForLanguage(voices, undefined), voices);
  assert.equal(preferSpeechVoiceForLanguage(voices, "xx-XX"), voices);
  assert.equal(preferSpeechVoiceForLanguage(undefined, "xx-XX"), undefined);
  // Not a list: the table's voice alone.
  assert.deepEqual(preferSpeechVoiceForLanguage("not a list", "de-DE", "Firefox"), [voice("Microsoft Hedda - German (Germany)", "de-DE", true)]);
});
