// The Chromium profile files written before every start: `Default/Preferences`
// (pinned extensions, the placement of a minimised start, the theme's colour
// scheme), `Local State` (no background mode, the force-dark flag of older
// kernels), and the singleton files of an earlier run; and the start-up preference
// put back after a minimised start.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger } from "../../core/index.ts";
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";
import type { SavedStartupPref } from "../before-launch/types.ts";
import type { WinInfo } from "../window-item/types.ts";
import { CHROME_COLOR_SCHEME_VALUES, colorSchemeChanged, writeColorSchemeMarker, type ColorScheme } from "./color-scheme.ts";
import type { ExtensionStore } from "./extensions.ts";
import { usedPlugins } from "./extensions.ts";
import { objectAt, readProfileJson, writeProfileJson, type JsonRecord } from "./profile-json.ts";
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH, placementWorkArea, resolveWindowTopLeft, windowSize } from "./window-position.ts";

export const SINGLETON_FILES = Object.freeze(["SingletonCookie", "SingletonLock", "SingletonSocket"]);
export const FORCE_DARK_FLAG = "enable-force-dark@1";
/** From this kernel version on, the labs flags of `Local State` are left as they are. */
export const FORCE_DARK_LAST_VERSION_BELOW = 136;
/** `session.restore_on_startup` of a minimised start: a new tab, not the last session's windows. */
export const MINIMIZED_RESTORE_ON_STARTUP = 5;
const EMPTY_PREFERENCES = () => ({ extensions: { pinned_extensions: [] } });

export interface ChromeProfileInput {
  readonly winInfo: WinInfo;
  readonly userDataDir: string;
  /** `Default/Preferences`. */
  readonly preferencesPath: string;
  /** `Local State`. */
  readonly localStatePath: string;
  readonly colorScheme: ColorScheme;
  /** The extension store of the record's workspace (for pinning), when there is one. */
  readonly extensions?: ExtensionStore | undefined | void;
  cursorWorkArea(): DisplayWorkArea;
  /** Where a minimised start keeps the start-up preference it replaced. */
  savedRestoreOnStartup: SavedStartupPref | null;
}

async function pinnedExtensions(preferences: JsonRecord, input: ChromeProfileInput): Promise<void> {
  const plugins = usedPlugins(input.winInfo.usePluginList);
  if (!plugins.length || !input.extensions) return;
  const extensions = objectAt(preferences, "extensions");
  const pinned: unknown[] = Array.isArray(extensions.pinned_extensions) ? [...extensions.pinned_extensions] : [];
  for (const plugin of plugins) {
    if (plugin.fixedPlugin !== "pin" && plugin.fixedPlugin !== "unpin") continue;
    let id: string;
    try {
      id = await input.extensions.getExtensionIDByPath(path.join(input.extensions.extensionDir, plugin.pluginDir));
    } catch (err) {
      logger.warn(`[BeforeLaunchTask] no extension id for ${plugin.pluginDir}; its pin is left as it is`, err);
      continue;
    }
    if (plugin.fixedPlugin === "unpin") {
      for (let i = pinned.indexOf(id); i >= 0; i = pinned.indexOf(id)) pinned.splice(i, 1);
    } else if (!pinned.includes(id)) {
      pinned.push(id);
    }
  }
  extensions.pinned_extensions = pinned;
}

export function writeMinimizedWindowPlacement(preferences: JsonRecord, input: ChromeProfileInput): void {
  const w = windowSize(input.winInfo.openWidth, DEFAULT_WINDOW_WIDTH);
  const h = windowSize(input.winInfo.openHeight, DEFAULT_WINDOW_HEIGHT);
  const { x, y } = resolveWindowTopLeft(w, h, input);
  const area = placementWorkArea(input);
  objectAt(preferences, "browser").window_placement = {
    left: x,
    top: y,
    right: x + w,
    bottom: y + h,
    maximized: false,
    work_area_left: area.originX,
    work_area_top: area.originY,
    work_area_right: area.originX + area.width,
    work_area_bottom: area.originY + area.height,
  };
  const profile = objectAt(preferences, "profile");
  profile.exit_type = "Normal";
  profile.exited_cleanly = true;
  const session = objectAt(preferences, "session");
  const present = Object.prototype.hasOwnProperty.call(session, "restore_on_startup");
  input.savedRestoreOnStartup = { present, value: present ? session.restore_on_startup : undefined };
  session.restore_on_startup = MINIMIZED_RESTORE_ON_STARTUP;
}

export async function updateBrowserPreferences(input: ChromeProfileInput): Promise<void> {
  try {
    const read = await readProfileJson(input.preferencesPath);
    const preferences = read.data ?? EMPTY_PREFERENCES();
    await pinnedExtensions(preferences, input);
    if (input.winInfo.startMinimized) writeMinimizedWindowPlacement(preferences, input);
    const schemeChanged = await colorSchemeChanged(input.userDataDir, input.colorScheme);
    if (schemeChanged) {
      const theme = objectAt(objectAt(preferences, "browser"), "theme");
      const value = CHROME_COLOR_SCHEME_VALUES[input.colorScheme];
      theme.color_scheme2 = value;
      theme.color_scheme = value;
    }
    await writeProfileJson(input.preferencesPath, preferences, read);
    // Only once the theme is in the file: a failed write is tried again next launch.
    if (schemeChanged) await writeColorSchemeMarker(input.userDataDir, input.colorScheme);
  } catch (err) {
    logger.error("Failed to update browser preferences", err);
  }
}

/** The kernel's major version as a number, NaN when the text names none. */
function majorVersion(coreVersion: unknown): number {
  const m = /^\s*(\d+)/.exec(String(coreVersion ?? ""));
  return m ? Number(m[1]) : NaN;
}

export async function modifyLocalStateFile(input: Pick<ChromeProfileInput, "winInfo" | "localStatePath" | "colorScheme">): Promise<void> {
  try {
    const read = await readProfileJson(input.localStatePath);
    const state = read.data ?? {};
    state.background_mode = { enabled: false };
    const version = majorVersion(input.winInfo.coreVersion);
    if (version < FORCE_DARK_LAST_VERSION_BELOW) {
      const dark = input.colorScheme === "dark";
      const browser = state.browser;
      const flags: unknown[] | null = browser && typeof browser === "object" && Array.isArray(browser.enabled_labs_experiments) ? browser.enabled_labs_experiments : null;
      if (dark || flags) {
        const kept = (flags ?? []).filter((f) => f !== FORCE_DARK_FLAG);
        objectAt(state, "browser").enabled_labs_experiments = dark ? [...kept, FORCE_DARK_FLAG] : kept;
      }
    }
    await writeProfileJson(input.localStatePath, state, read);
  } catch (err) {
    logger.error("Failed to modify Local State file", err);
  }
}

export async function cleanupChromiumSingletonFiles(userDataDir: string): Promise<void> {
  for (const name of SINGLETON_FILES) {
    const file = path.join(userDataDir, name);
    // Unlinked, not followed: SingletonLock and SingletonSocket are links whose targets may be gone.
    await fsp.unlink(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== "ENOENT") logger.warn(`Failed to delete singleton file: ${file}, ${String(err)}`);
    });
  }
}

/** Puts back the start-up preference that a minimised start replaced, and marks the exit clean. */
export async function restoreMinimizedStartupPref(input: Pick<ChromeProfileInput, "preferencesPath" | "savedRestoreOnStartup">): Promise<void> {
  const saved = input.savedRestoreOnStartup;
  input.savedRestoreOnStartup = null;
  const read = await readProfileJson(input.preferencesPath);
  // A profile without Preferences (never started, or deleted) has nothing to put back.
  if (!read.data && !read.keptAside) return;
  const preferences = read.data ?? {};
  if (saved) {
    const session = objectAt(preferences, "session");
    if (saved.present) session.restore_on_startup = saved.value;
    else delete session.restore_on_startup;
  }
  const profile = objectAt(preferences, "profile");
  profile.exit_type = "Normal";
  profile.exited_cleanly = true;
  await writeProfileJson(input.preferencesPath, preferences, read);
}
