// The Firefox profile files written before every start: `user.js` (the preferences
// that automation, the record and the colour scheme ask for), the theme in
// `extensions.json` after the scheme changed, and the window's placement in
// `xulstore.json`.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger, pathExists, writeFileAtomic } from "../../core/index.ts";
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";
import type { WinInfo } from "../window-item/types.ts";
import { colorSchemeChanged, writeColorSchemeMarker, type ColorScheme } from "./color-scheme.ts";
import { objectAt, readProfileJson, writeProfileJson } from "./profile-json.ts";
import { resolveWindowTopLeft, windowSize } from "./window-position.ts";

export type PrefValue = boolean | number | string;

/** What automation needs of a kernel whose windows are driven while in the background. */
export const FIREFOX_AUTOMATION_PREFS: ReadonlyArray<readonly [string, PrefValue]> = Object.freeze([
  ["focusmanager.testmode", true],
  ["layout.testing.top-level-always-active", true],
  ["dom.min_background_timeout_value", 0],
  ["dom.min_background_timeout_value_without_budget_throttling", 0],
  ["dom.timeout.enable_budget_timer_throttling", false],
] as const);

export const FIREFOX_THEME_IDS: Readonly<Record<ColorScheme, string>> = Object.freeze({
  system: "default-theme@mozilla.org",
  light: "firefox-compact-light@mozilla.org",
  dark: "firefox-compact-dark@mozilla.org",
});
const THEME_IDS = new Set(Object.values(FIREFOX_THEME_IDS));

export const USER_JS_HEADER = "// Managed by VornBrowser: rewritten before every start of this window, changes here are lost.";
export const SANDBOX_LEVEL_PREF = "security.sandbox.content.level";
export const SYSTEM_DARK_THEME_PREF = "ui.systemUsesDarkTheme";
export const XULSTORE_DOCUMENT = "chrome://browser/content/browser.xhtml";
export const XULSTORE_WINDOW = "main-window";

const CONTENT_OVERRIDE: Readonly<Record<ColorScheme, number>> = { dark: 0, light: 1, system: 2 };

export interface FirefoxProfileInput {
  readonly winInfo: WinInfo;
  readonly userDataDir: string;
  readonly colorScheme: ColorScheme;
  cursorWorkArea(): DisplayWorkArea;
}

export function firefoxUserPrefs(winInfo: WinInfo, scheme: ColorScheme): [string, PrefValue][] {
  const prefs: [string, PrefValue][] = FIREFOX_AUTOMATION_PREFS.map(([k, v]) => [k, v]);
  // A fixed Marionette port would collide as soon as two windows run.
  prefs.push(["marionette.port", 0], ["browser.startup.homepage", "about:home"], ["browser.newtabpage.enabled", true]);
  prefs.push(["layers.acceleration.disabled", !winInfo.useGpu], ["gfx.webrender.disabled", !winInfo.useGpu]);
  // Only a sandbox-free start turns the content sandbox off; otherwise the kernel's own level holds.
  if (winInfo.sandboxPermission) prefs.push([SANDBOX_LEVEL_PREF, 0]);
  prefs.push(["layout.css.prefers-color-scheme.content-override", CONTENT_OVERRIDE[scheme]]);
  if (scheme !== "system") prefs.push([SYSTEM_DARK_THEME_PREF, scheme === "dark" ? 1 : 0]);
  prefs.push(["extensions.activeThemeID", FIREFOX_THEME_IDS[scheme]]);
  return prefs;
}

export function userJsText(prefs: ReadonlyArray<readonly [string, PrefValue]>): string {
  return [USER_JS_HEADER, ...prefs.map(([k, v]) => `user_pref(${JSON.stringify(k)}, ${JSON.stringify(v)});`)].join("\n") + "\n";
}

async function writeTextIfChanged(file: string, text: string): Promise<boolean> {
  try {
    if ((await fsp.readFile(file, "utf8")) === text) return false;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  await writeFileAtomic(file, text);
  return true;
}

/**
 * Removes the lines of `prefs.js` that set one of the preferences: Firefox keeps a
 * value that `user.js` once set, so a preference that `user.js` no longer sets must
 * leave `prefs.js` too for the kernel's own value to come back. True when removed.
 */
export async function removePrefsJsLines(userDataDir: string, names: readonly string[]): Promise<boolean> {
  const file = path.join(userDataDir, "prefs.js");
  let text: string;
  try {
    text = await fsp.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw err;
  }
  const quoted = names.map((n) => JSON.stringify(n));
  const lines = text.split("\n");
  const kept = lines.filter((l) => !quoted.some((q) => l.includes(q)));
  if (kept.length === lines.length) return false;
  await writeFileAtomic(file, kept.join("\n"));
  return true;
}

export async function applyFirefoxThemeToExtensionsJson(userDataDir: string, themeId: string): Promise<void> {
  const file = path.join(userDataDir, "extensions.json");
  if (!(await pathExists(file))) return;
  const read = await readProfileJson(file);
  if (read.data) {
    const addons: unknown = read.data.addons;
    if (Array.isArray(addons)) {
      for (const addon of addons) {
        if (!addon || typeof addon !== "object" || !THEME_IDS.has(addon.id)) continue;
        addon.active = addon.id === themeId;
        addon.userDisabled = !addon.active;
      }
    }
    await writeProfileJson(file, read.data, read);
    logger.info("Applied Firefox theme in extensions.json:", themeId);
  }
  // Firefox would otherwise start from its cached add-on state and keep the old theme.
  const startupCache = path.join(userDataDir, "addonStartup.json.lz4");
  if (await pathExists(startupCache)) {
    await fsp.rm(startupCache, { force: true });
    logger.info("Deleted addonStartup.json.lz4 to invalidate addon startup cache");
  }
  if (themeId === FIREFOX_THEME_IDS.system && (await removePrefsJsLines(userDataDir, [SYSTEM_DARK_THEME_PREF]))) {
    logger.info("Removed ui.systemUsesDarkTheme from prefs.js to restore OS theme detection");
  }
}

export async function writeFirefoxWindowPosition(input: FirefoxProfileInput): Promise<void> {
  const file = path.join(input.userDataDir, "xulstore.json");
  const read = await readProfileJson(file);
  const store = read.data ?? {};
  const entry = objectAt(objectAt(store, XULSTORE_DOCUMENT), XULSTORE_WINDOW);
  const w = input.winInfo;
  entry.sizemode = w.startMinimized ? "minimized" : w.positionSwitch ? "normal" : "maximized";
  if (w.startMinimized || w.positionSwitch) {
    const width = windowSize(w.openWidth, 0);
    const height = windowSize(w.openHeight, 0);
    if (width) entry.width = String(width);
    if (height) entry.height = String(height);
    const { x, y } = resolveWindowTopLeft(width, height, input);
    entry.screenX = String(x);
    entry.screenY = String(y);
  }
  await writeProfileJson(file, store, read);
}

export async function prepareFirefoxProfile(input: FirefoxProfileInput): Promise<void> {
  try {
    await fsp.mkdir(input.userDataDir, { recursive: true });
    await writeTextIfChanged(path.join(input.userDataDir, "user.js"), userJsText(firefoxUserPrefs(input.winInfo, input.colorScheme)));
    if (!input.winInfo.sandboxPermission) await removePrefsJsLines(input.userDataDir, [SANDBOX_LEVEL_PREF]);
    if (await colorSchemeChanged(input.userDataDir, input.colorScheme)) {
      try {
        await applyFirefoxThemeToExtensionsJson(input.userDataDir, FIREFOX_THEME_IDS[input.colorScheme]);
        await writeColorSchemeMarker(input.userDataDir, input.colorScheme);
      } catch (err) {
        logger.error("Failed to update extensions.json for theme", err);
      }
    }
    await writeFirefoxWindowPosition(input);
  } catch (err) {
    logger.error("Failed to prepare Firefox profile:", err);
  }
}
