// The colour scheme chosen for all windows (the store key `browserColorScheme`) and
// the marker in each profile of the scheme last applied to its theme settings: the
// theme settings are rewritten only after the scheme changed, so that a theme the
// user picked inside the window survives launches with the same scheme.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger, writeFileAtomic } from "../../core/index.ts";

export type ColorScheme = "system" | "light" | "dark";

export const COLOR_SCHEME_MARKER = ".vorn_color_scheme";

/** Chromium's `browser.theme.color_scheme` values. */
export const CHROME_COLOR_SCHEME_VALUES: Readonly<Record<ColorScheme, number>> = Object.freeze({ system: 0, light: 1, dark: 2 });

export function colorSchemeOf(value: unknown): ColorScheme {
  return value === "light" || value === "dark" ? value : "system";
}

const markerPath = (userDataDir: string) => path.join(userDataDir, COLOR_SCHEME_MARKER);

/** Whether the profile's theme settings were last written for another scheme (a missing or unreadable marker counts as another). */
export async function colorSchemeChanged(userDataDir: string, scheme: ColorScheme): Promise<boolean> {
  try {
    return (await fsp.readFile(markerPath(userDataDir), "utf8")).trim() !== scheme;
  } catch {
    return true;
  }
}

export async function writeColorSchemeMarker(userDataDir: string, scheme: ColorScheme): Promise<void> {
  try {
    await writeFileAtomic(markerPath(userDataDir), scheme);
  } catch (err) {
    logger.warn("Failed to write color scheme cache", err);
  }
}
