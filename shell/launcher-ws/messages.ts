// The wire protocol with the outside launchers: their literals are fixed.

export const LAUNCHER_MSG = {
  isOpened: "browser:is-opened",
  openUrl: "browser:open-url",
  openWindow: "browser:open-window",
  loginRequired: "app:login-required",
  launchProgress: "browser:launch-process-message",
} as const;

/** Both directions; a field is present only where its message uses it. */
export interface LauncherWsMessage {
  type: string;
  dirId?: string;
  workspaceId?: string;
  url?: string;
  urls?: string[];
  pid?: number | string;
  opened?: boolean;
  success?: boolean;
  message?: string;
  [key: string]: unknown;
}

export const OPEN_FAILURE_TYPES = ["not_login", "window_not_found", "no_permission", "workspace_suspended", "other_error"] as const;
export type OpenFailureType = (typeof OPEN_FAILURE_TYPES)[number];

/**
 * Failures that say nothing lasting about the shortcut: a launch that failed, a
 * network error or a suspended workspace pass, and removing the shortcut would take
 * the user's desktop entry and default-browser registration away for good.
 */
export const KEEPS_SHORTCUT: ReadonlySet<OpenFailureType> = new Set(["other_error", "workspace_suspended"]);

/** The failure type of a window-list answer whose code is not 0. */
export function failureTypeOfCode(code: unknown): OpenFailureType {
  switch (Number(code)) {
    case 403:
      return "not_login";
    case 418:
      return "no_permission";
    case 422:
      return "workspace_suspended";
    default:
      return "other_error";
  }
}

/** A launcher's process id: a positive integer, also when sent as a numeric text. */
export function launcherPidOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A profile or workspace id as text; "" when there is none. */
export function idText(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The URLs of an open-window request: `urls` without empty entries, else a non-empty `url`. */
export function urlsOfOpenWindow(msg: { url?: unknown; urls?: unknown }): string[] {
  const list = Array.isArray(msg.urls) ? msg.urls.filter((u): u is string => typeof u === "string" && u.trim() !== "") : [];
  if (list.length) return list;
  return typeof msg.url === "string" && msg.url.trim() !== "" ? [msg.url] : [];
}
