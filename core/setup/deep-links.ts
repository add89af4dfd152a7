// Deep links (URLs of the application's own scheme) and the command-line action:
// how they are found in an argument list and what each one does. Links reach us
// from any web page, so every value taken from one is checked before it is used.
import { parseArgs } from "node:util";
import type { SetupState } from "./setup-state.ts";

export const APP_SCHEME = "vornbrowser";
export const APP_SCHEME_DEV = "vornbrowser-dev";

/** The scheme this run answers: the development environment has a scheme of its own. */
export function appProtocolScheme(isDevEnv: boolean): string {
  return isDevEnv ? APP_SCHEME_DEV : APP_SCHEME;
}

export type DeepLinkSource = "cold-start" | "second-instance" | "open-url";

export const DEEP_LINK_ACTIONS = ["open-page", "auto-login", "oauth2callback", "inviteUser2project", "open-browser-failed"] as const;

/** Removes one leading and one trailing quote character. */
export function stripQuotes(text: string): string {
  let s = String(text ?? "");
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/** Trimmed, then URI-decoded up to two times (stopping when decoding changes nothing or fails). */
export function decodeUrlTwice(text: string): string {
  let s = String(text ?? "").trim();
  for (let i = 0; i < 2; i++) {
    let next: string;
    try {
      next = decodeURIComponent(s);
    } catch {
      break;
    }
    if (next === s) break;
    s = next;
  }
  return s;
}

function schemePrefixLength(lower: string, scheme: string): number {
  const s = scheme.toLowerCase();
  if (lower.startsWith(`${s}://`)) return s.length + 3;
  if (lower.startsWith(`${s}:`)) return s.length + 1;
  return -1;
}

export function isAppProtocolUrl(url: string, scheme: string): boolean {
  return schemePrefixLength(decodeUrlTwice(url).toLowerCase(), scheme) >= 0;
}

/**
 * The action of an app link: the text right after the scheme up to "/", "?", "#" or
 * the end, in lower case; empty for anything else. Only this position counts, so a
 * link carried inside another link's query never adds an action of its own.
 */
export function protocolActionOf(url: string, scheme: string): string {
  const lower = decodeUrlTwice(url).toLowerCase();
  const at = schemePrefixLength(lower, scheme);
  if (at < 0) return "";
  return /^[^/?#]*/.exec(lower.slice(at))![0];
}

export function hasProtocolAction(url: string, scheme: string, action: string): boolean {
  return protocolActionOf(url, scheme) === action.toLowerCase();
}

/** The text after the first "?" of the twice-decoded link, or empty text. */
export function queryOf(url: string): string {
  const s = decodeUrlTwice(url);
  const at = s.indexOf("?");
  return at < 0 ? "" : s.slice(at + 1);
}

/** The link for a log line: twice decoded, every `token` value replaced by "***". */
export function maskLinkTokens(url: string): string {
  return decodeUrlTwice(url).replace(/([?&#]token=)[^&#]*/gi, "$1***");
}

/**
 * The deep link in an argument list, or empty text. A command shell may split a
 * link's query at its "&"; the pieces that follow it are joined back.
 */
export function extractProtocolUrlFromArgv(args: readonly string[], scheme: string): string {
  const starts = (a: string) => schemePrefixLength(stripQuotes(a).toLowerCase(), scheme) >= 0;
  const at = args.findIndex((a) => typeof a === "string" && starts(a));
  if (at < 0) return "";
  const rest: string[] = [];
  for (const raw of args.slice(at + 1)) {
    const a = stripQuotes(String(raw ?? ""));
    if (!a || a.startsWith("--") || a.startsWith("/") || a.toLowerCase().startsWith(`${scheme.toLowerCase()}:`)) break;
    rest.push(a);
  }
  const link = stripQuotes(args[at]!);
  return rest.length ? `${link}&${rest.join("&")}` : link;
}

/** The value of "--vorn-action=<value>" (up to a second "="), or of "--vorn-action <value>". */
export function getActionArg(args: readonly string[]): string | undefined {
  const eq = args.find((a) => typeof a === "string" && a.startsWith("--vorn-action="));
  if (eq !== undefined) return eq.slice("--vorn-action=".length).split("=")[0];
  const at = args.indexOf("--vorn-action");
  if (at >= 0 && at + 1 < args.length) return args[at + 1];
  return undefined;
}

/** A window id from outside: one path segment, not an option. */
export function isSafeId(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.startsWith("-") && !/[/\\\0]/.test(value) && value !== "." && value !== "..";
}

function isWebUrl(value: string): boolean {
  try {
    const u = new URL(value);
    return u.protocol === "http:" || u.protocol === "https:";
  } catch {
    return false;
  }
}

type Log = { info(...a: unknown[]): void; debug(...a: unknown[]): void; error(...a: unknown[]): void };

export interface DeepLinkDeps {
  scheme: () => string;
  /** Resolves once the settings are complete. */
  storeReady: () => Promise<unknown>;
  setup: Pick<SetupState, "isWebReady" | "setPendingOpenPageQuery">;
  send: {
    openPage(query: string): void;
    oauth2Callback(query: string): void;
    inviteToProject(query: string): void;
  };
  /** Brings the main window to the front (creating it when it is gone). */
  showMainWindow: () => unknown;
  /** Opens a profile window from outside, with `urls` as its only pages when given. */
  openBrowserWindow: (dirId: string, workspaceId: string, urls?: string[]) => unknown;
  log: Log;
}

export function createDeepLinks(d: DeepLinkDeps) {
  function rememberOpenPageQuery(url: string): void {
    const scheme = d.scheme();
    const action = protocolActionOf(url, scheme);
    if (action === "open-page" || action === "auto-login") d.setup.setPendingOpenPageQuery(`?${queryOf(url)}`);
  }

  async function dispatchDeepLink(url: string, source: DeepLinkSource): Promise<void> {
    const scheme = d.scheme();
    if (typeof url !== "string" || !isAppProtocolUrl(url, scheme)) return;
    try {
      await d.storeReady();
      d.log.info(`deep-link [${source}]:`, maskLinkTokens(url));
      const q = queryOf(url);
      const params = new URLSearchParams(q);
      const action = protocolActionOf(url, scheme);
      if (action === "open-page" || action === "auto-login") {
        const query = `?${q}`;
        d.setup.setPendingOpenPageQuery(query);
        await d.setup.isWebReady();
        d.send.openPage(query);
        d.log.info(`${action}:`, source);
        d.showMainWindow();
        return;
      }
      await d.setup.isWebReady();
      if (action === "oauth2callback") {
        d.send.oauth2Callback(`?${q}`);
        d.log.info("oauth2callback:", source);
      } else if (action === "inviteuser2project") {
        d.send.inviteToProject(`?${q}`);
        d.log.info("inviteUser2project:", source);
      } else if (action === "open-browser-failed") {
        const p = Object.fromEntries(params);
        d.log.info("dialog:open-browser-failed:", p);
        const { dirId, workspaceId, url: targetUrl } = p;
        const urlOk = targetUrl === undefined || targetUrl === "" || isWebUrl(targetUrl);
        if (isSafeId(dirId) && isSafeId(workspaceId) && urlOk) {
          if (targetUrl) {
            d.log.info("dialog:open-browser-failed: resolved url", { dirId, workspaceId, targetUrl });
            await d.openBrowserWindow(dirId, workspaceId, [targetUrl]);
          } else {
            await d.openBrowserWindow(dirId, workspaceId);
          }
        } else {
          d.log.debug("open-browser-failed: params is not valid");
        }
      }
      d.showMainWindow();
    } catch (err) {
      d.log.error("Failed to dispatch deep link:", source, err);
    }
  }

  async function dispatchVornAction(args: readonly string[], source: string): Promise<void> {
    try {
      await d.storeReady();
      const { values } = parseArgs({
        args: [...args],
        options: { "vorn-action": { type: "string" }, "dir-id": { type: "string" }, "workspace-id": { type: "string" } },
        strict: false,
        allowPositionals: true,
      });
      const action = values["vorn-action"];
      const dirId = values["dir-id"];
      const workspaceId = values["workspace-id"];
      d.log.info(`vorn-action [${source}]:`, { action, dirId, workspaceId });
      if (action !== "launch-browser") return;
      // A bare "--dir-id" takes the next option as its value; ids are never options.
      if (isSafeId(dirId) && isSafeId(workspaceId)) await d.openBrowserWindow(dirId, workspaceId);
      else d.log.debug("launch-browser: params is not valid", { dirId, workspaceId, argv: args });
    } catch (err) {
      d.log.error("Failed to dispatch vorn-action:", source, args, err);
    }
  }

  return { rememberOpenPageQuery, dispatchDeepLink, dispatchVornAction };
}

export type DeepLinks = ReturnType<typeof createDeepLinks>;
