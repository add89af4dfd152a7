// Translation: user-visible texts are looked up by their Chinese source text in the
// current language's dictionary and formatted as ICU messages. A missing or
// unformattable message yields the key itself, never a partial text.
import fs from "node:fs";
import path from "node:path";
import { IntlMessageFormat } from "intl-messageformat";
import { logger } from "./logger.ts";

export type Dictionary = Record<string, string>;
export type MessageValues = Record<string, string | number | boolean | Date | null | undefined>;

export interface I18nOptions {
  /** The stored language ("" when none is chosen yet). */
  getLanguage: () => string;
  setLanguage: (lang: string) => void;
  localesDir: () => string;
  isDevEnv: () => boolean;
  /** The system locale, e.g. "zh-TW". */
  systemLocale: () => string;
}

/** Letters in parts of at most eight joined by "-" ("en", "zh-CN"): a language names a locale file, so nothing else may pass. */
const LANGUAGE_TAG = /^[A-Za-z]{1,8}(?:-[A-Za-z]{1,8}){0,3}$/;

export function isLanguageTag(value: unknown): value is string {
  return typeof value === "string" && LANGUAGE_TAG.test(value);
}

export class Translator {
  readonly localeCache = new Map<string, Dictionary>();
  private opts: I18nOptions;

  constructor(opts: I18nOptions) {
    this.opts = opts;
  }

  configure(patch: Partial<I18nOptions>): void {
    this.opts = { ...this.opts, ...patch };
    this.localeCache.clear();
  }

  loadLanguage(lang: string): boolean {
    if (!lang) return false;
    if (!isLanguageTag(lang)) {
      logger.warn("Refusing a language that is not a language tag:", JSON.stringify(String(lang).slice(0, 40)));
      // Remembered as empty, so lookups in it do not warn again.
      this.localeCache.set(lang, {});
      return false;
    }
    const file = path.join(this.opts.localesDir(), `${lang}.json`);
    logger.debug("targetLanguageFilePath", file);
    try {
      const parsed = JSON.parse(fs.readFileSync(file, "utf8"));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error("not a dictionary");
      this.localeCache.set(lang, parsed as Dictionary);
      return true;
    } catch (err) {
      logger.error("Failed to load language file:", err);
      this.localeCache.set(lang, {});
      return false;
    }
  }

  t(key: string, values: MessageValues = {}): string {
    const lang = this.opts.getLanguage();
    // The key is the source text: without a translation it is shown itself, with its
    // placeholders filled (a user must never read "{version}").
    if (!lang) return this.format(key, key, "zh-CN", values);
    if (!this.localeCache.has(lang)) this.loadLanguage(lang);
    const message = this.localeCache.get(lang)?.[key];
    if (!message) {
      if (this.opts.isDevEnv()) logger.warn(`formatMessage: '${key}' not found in '${lang}' locale`);
      return this.format(key, key, "zh-CN", values);
    }
    return this.format(key, message, lang, values);
  }

  private format(key: string, message: string, lang: string, values: MessageValues): string {
    if (!message.includes("{")) return message;
    try {
      const out = new IntlMessageFormat(message, lang).format(values as Record<string, never>);
      return typeof out === "string" ? out : Array.isArray(out) ? out.join("") : String(out);
    } catch (err) {
      if (this.opts.isDevEnv()) logger.error("formatMessage error", err);
      return key;
    }
  }

  /** Chooses the language at start-up: the system's when none is stored; "en" when it has no file. */
  initLanguage(): void {
    const part = this.opts.systemLocale().split("-")[0] ?? "";
    if (!this.opts.getLanguage()) this.opts.setLanguage(part === "zh" ? "zh-CN" : part);
    if (!this.loadLanguage(this.opts.getLanguage())) this.opts.setLanguage("en");
  }
}

let fallbackLanguage = "";

/** The process's translator; the settings store takes over the language once it exists. */
export const translator = new Translator({
  getLanguage: () => fallbackLanguage,
  setLanguage: (l) => (fallbackLanguage = l),
  localesDir: () => path.join(process.cwd(), "dist", "web", "locales"),
  isDevEnv: () => false,
  systemLocale: () => "en-US",
});

export function $t(key: string, values: MessageValues = {}): string {
  return translator.t(key, values);
}

export function loadLanguage(lang: string): boolean {
  return translator.loadLanguage(lang);
}

export function initLanguage(): void {
  translator.initLanguage();
}
