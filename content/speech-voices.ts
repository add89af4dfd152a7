// The speech voices the kernels present, and the rule that puts a language's voice
// first. The names are what real browsers report, byte for byte: two Chinese
// Chromium names hold a no-break space and full-width parentheses.
import { isRecord } from "./values.ts";

export interface SpeechVoice {
  name: string;
  /** BCP 47 tag. */
  lang: string;
  isLocalService: boolean;
}

const voices = (isLocalService: boolean, rows: [name: string, lang: string][]): readonly Readonly<SpeechVoice>[] =>
  Object.freeze(rows.map(([name, lang]) => Object.freeze({ name, lang, isLocalService })));

/** Chromium's network voices. */
export const chromeSpeechVoices = voices(false, [
  ["Google Bahasa Indonesia", "id-ID"],
  ["Google Deutsch", "de-DE"],
  ["Google español", "es-ES"],
  ["Google español de Estados Unidos", "es-US"],
  ["Google français", "fr-FR"],
  ["Google italiano", "it-IT"],
  ["Google Nederlands", "nl-NL"],
  ["Google polski", "pl-PL"],
  ["Google português do Brasil", "pt-BR"],
  ["Google UK English Female", "en-GB"],
  ["Google UK English Male", "en-GB"],
  ["Google US English", "en-US"],
  ["Google русский", "ru-RU"],
  ["Google हिन्दी", "hi-IN"],
  ["Google 國語（臺灣）", "zh-TW"],
  ["Google 日本語", "ja-JP"],
  ["Google 한국의", "ko-KR"],
  ["Google\u00A0普通话（中国大陆）", "zh-CN"],
  ["Google\u00A0粤語（香港）", "zh-HK"],
]);

/** The local voices a Firefox kernel presents. */
export const firefoxSpeechVoices = voices(true, [
  ["Microsoft David - English (United States)", "en-US"],
  ["Microsoft Mark - English (United States)", "en-US"],
  ["Microsoft Zira - English (United States)", "en-US"],
  ["Microsoft Hazel - English (Great Britain)", "en-GB"],
  ["Microsoft George - English (Great Britain)", "en-GB"],
  ["Microsoft Susan - English (Great Britain)", "en-GB"],
  ["Microsoft Hedda - German (Germany)", "de-DE"],
  ["Microsoft Stefan - German (Germany)", "de-DE"],
  ["Microsoft Helena - Spanish (Spain)", "es-ES"],
  ["Microsoft Pablo - Spanish (Spain)", "es-ES"],
  ["Microsoft Laura - Spanish (Mexico)", "es-MX"],
  ["Microsoft Raul - Spanish (Mexico)", "es-MX"],
  ["Microsoft Hortense - French (France)", "fr-FR"],
  ["Microsoft Julie - French (France)", "fr-FR"],
  ["Microsoft Cosimo - Italian (Italy)", "it-IT"],
  ["Microsoft Elsa - Italian (Italy)", "it-IT"],
  ["Microsoft Frank - Dutch (Netherlands)", "nl-NL"],
  ["Microsoft Lili - Dutch (Netherlands)", "nl-NL"],
  ["Microsoft Adam - Polish (Poland)", "pl-PL"],
  ["Microsoft Paulina - Polish (Poland)", "pl-PL"],
  ["Microsoft Maria - Portuguese (Brazil)", "pt-BR"],
  ["Microsoft Daniel - Portuguese (Brazil)", "pt-BR"],
  ["Microsoft Irina - Russian (Russia)", "ru-RU"],
  ["Microsoft Pavel - Russian (Russia)", "ru-RU"],
  ["Microsoft Hemant - Hindi (India)", "hi-IN"],
  ["Microsoft Kalpana - Hindi (India)", "hi-IN"],
  ["Microsoft Andika - Indonesian (Indonesia)", "id-ID"],
  ["Microsoft Tracy - Chinese (Traditional, Taiwan)", "zh-TW"],
  ["Microsoft Danny - Chinese (Traditional, Taiwan)", "zh-TW"],
  ["Microsoft Ayumi - Japanese (Japan)", "ja-JP"],
  ["Microsoft Haruka - Japanese (Japan)", "ja-JP"],
  ["Microsoft Ichiro - Japanese (Japan)", "ja-JP"],
  ["Microsoft Heami - Korean (Korea)", "ko-KR"],
  ["Microsoft Huihui - Chinese (Simplified, PRC)", "zh-CN"],
  ["Microsoft Kangkang - Chinese (Simplified, PRC)", "zh-CN"],
  ["Microsoft Yaoyao - Chinese (Simplified, PRC)", "zh-CN"],
  ["Microsoft Tracy - Chinese (Traditional, Hong Kong S.A.R.)", "zh-HK"],
]);

export function isFirefoxCore(coreType: unknown = "Chrome"): boolean {
  return coreType === "Firefox";
}

/** More local voices than this look like no real installation. */
const MAX_LOCAL_VOICES = 3;

/**
 * The voices with the language's voice first and local: the list's own voice of
 * that language, else the kernel table's. At most three voices stay local. Without
 * a language, or when no voice speaks it, the voices come back as they were given.
 */
export function preferSpeechVoiceForLanguage(voices: unknown, lang: unknown, coreType: unknown = "Chrome"): unknown {
  if (typeof lang !== "string" || !lang) return voices;
  const list: unknown[] = Array.isArray(voices) ? voices : [];
  const table = isFirefoxCore(coreType) ? firefoxSpeechVoices : chromeSpeechVoices;
  const wanted = (list.find((v) => isRecord(v) && v.lang === lang) as Record<string, unknown> | undefined) ?? table.find((v) => v.lang === lang);
  if (!wanted) return voices;
  const result: unknown[] = [{ ...wanted, isLocalService: true }];
  for (const v of list) {
    if (isRecord(v)) {
      if (v.name === wanted.name && v.lang === wanted.lang) continue;
      result.push({ ...v });
    } else {
      result.push(v);
    }
  }
  let local = 0;
  for (const v of result) {
    if (!isRecord(v) || v.isLocalService !== true) continue;
    local += 1;
    if (local > MAX_LOCAL_VOICES) v.isLocalService = false;
  }
  return result;
}
