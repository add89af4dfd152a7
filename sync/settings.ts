// The settings record the synchroniser sidecar starts with, and how the user's
// server preferences layer over the defaults.
import { preferenceSettings } from "../src/main-types/index.ts";

export interface SyncSettings {
  /** "#" and eight hex digits (red, green, blue, alpha); "C7CDD1" (with or without "#") means no colour. */
  mainControlWindowColor: string;
  enableSyncKeybord: boolean;
  enableSyncMouseClick: boolean;
  enableSyncMouseMove: boolean;
  enableSyncMouseScroll: boolean;
  inputIntervalMinMs: number;
  inputIntervalMaxMs: number;
  enableClickDelay: boolean;
  enableInputDelay: boolean;
  clickIntervalMinMs: number;
  clickIntervalMaxMs: number;
  /** Passed through to the sidecar. */
  clickDelayMode: number;
}

/** The synchroniser preferences' `base` and `simulate` parts. */
export const defaultSyncSettings: Readonly<SyncSettings> = Object.freeze({ ...preferenceSettings.base, ...preferenceSettings.simulate });

/** The colour value that stands for "no colour". */
export const NO_WINDOW_COLOR = "C7CDD1";

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * The user's layered settings from the server's configuration answer: only an
 * answer with code 0 whose `preferenceSettings` has a `simulate` part counts;
 * anything else gives undefined (the defaults apply).
 */
export function layeredSyncSettings(answer: unknown): SyncSettings | undefined {
  if (!isRecord(answer) || answer.code !== 0 || !isRecord(answer.data)) return undefined;
  const prefs = answer.data.preferenceSettings;
  if (!isRecord(prefs) || !isRecord(prefs.simulate)) return undefined;
  return { ...defaultSyncSettings, ...(isRecord(prefs.base) ? prefs.base : {}), ...prefs.simulate } as SyncSettings;
}

/** What the sidecar is sent: a delay that is off has both bounds 0. */
export function sidecarSettings(settings: SyncSettings): SyncSettings {
  const out = { ...settings };
  if (!out.enableClickDelay) {
    out.clickIntervalMinMs = 0;
    out.clickIntervalMaxMs = 0;
  }
  if (!out.enableInputDelay) {
    out.inputIntervalMinMs = 0;
    out.inputIntervalMaxMs = 0;
  }
  return out;
}

/** The kernel's `Browser.setColor` value: alpha first, or "" for no colour. */
export function kernelColorValue(color: string): string {
  const value = String(color).slice(String(color).lastIndexOf("#") + 1);
  if (value.toUpperCase() === NO_WINDOW_COLOR) return "";
  return value.slice(-2) + value.slice(0, -2);
}

/** The two start arguments, in the sidecar's order. */
export function sidecarArgs(pids: readonly number[], settings: SyncSettings): [string, string] {
  return [`--pids=${pids.join(",")}`, `--settings=${Buffer.from(JSON.stringify(settings), "utf8").toString("base64")}`];
}

/**
 * The start report after the "start success:" marker: a JSON object whose
 * `listening` is a usable port. Anything else is undefined: the port builds the
 * API address, so "80@host" or 0 would send the calls elsewhere.
 */
export function parseStartReport(text: string): Record<string, unknown> & { listening: number } {
  const info: unknown = JSON.parse(text);
  if (!isRecord(info)) throw new SyntaxError("the start report is not a JSON object");
  const port = info.listening;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) throw new SyntaxError("the start report names no usable port");
  return info as Record<string, unknown> & { listening: number };
}
