// Reads a web page the way a desktop Chrome on Windows would see it rendered: the
// page loads in an invisible window, in a storage partition of its own, and its
// body's HTML is taken once it has stopped changing and is past any anti-bot check.
import { randomUUID } from "node:crypto";
import type { Protocol } from "devtools-protocol";
import { AppError, ignoreError, logger } from "../../core/index.ts";
import type { AppWindow, WebContents } from "../../desktop/index.ts";
import type { AppWindowOptions } from "../windows/app-window.ts";
import { DOCUMENT_PARSED, SETTLE_BODY_FN, challengeSelectors, challengeTextMarkers } from "./settle-script.ts";

/** The Accept-Language header a hidden fetch sends. */
export const hiddenFetchAcceptLanguage = "en-US,en;q=0.9";

/** The Chromium version presented when the host reports none. */
export const FALLBACK_CHROMIUM_VERSION = "140.0.0.0";

export const HIDDEN_PAGE_WIDTH = 1440;
export const HIDDEN_PAGE_HEIGHT = 960;

export const HIDDEN_FETCH_DEFAULTS = Object.freeze({ timeoutMs: 30000, settleTimeMs: 1500 });

export const TIMEOUT_ERROR = "TIMEOUT";
export const UNSUPPORTED_PROTOCOL_ERROR = "UNSUPPORTED_PROTOCOL";
export const INVALID_URL_ERROR = "INVALID_URL";
export const INVALID_OPTION_ERROR = "INVALID_OPTION";

export interface HiddenFetchOptions {
  /** The whole fetch, loading and settling (default 30000). */
  timeoutMs?: number;
  /** How long the page must keep still before its body is taken (default 1500). */
  settleTimeMs?: number;
  /** Default: the desktop Windows user agent of the host's Chromium version. */
  userAgent?: string;
  /** Default, and for a blank name: a fresh in-memory "hidden-html-<uuid>" partition. */
  partition?: string;
}

/**
 * Milliseconds left before `deadline` (a Date.now() time); fails with
 * "Timed out while <activity>" when none are left.
 */
export function remainingUntil(deadline: number, activity: string, now: () => number = Date.now): number {
  const left = deadline - now();
  if (left <= 0) throw new AppError(TIMEOUT_ERROR, `Timed out while ${activity}`);
  return left;
}

/** The promise's outcome, or a failure with `message` once `ms` have passed first. */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AppError(TIMEOUT_ERROR, message)), Math.max(0, ms));
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A dotted Chromium version ("156.0.8078.159"), or the fallback for anything else. */
function presentedVersion(reported: string | undefined): string {
  const v = (reported ?? "").trim();
  return /^\d+(\.\d+)*$/.test(v) ? v : FALLBACK_CHROMIUM_VERSION;
}

export function hiddenPageUserAgent(version: string): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${presentedVersion(version)} Safari/537.36`;
}

/** The client hints of a desktop Chrome of `version` on 64-bit Windows. */
export function hiddenPageUserAgentMetadata(version: string): Protocol.Emulation.UserAgentMetadata {
  const full = presentedVersion(version);
  const major = full.split(".")[0]!;
  return {
    brands: [
      { brand: "Chromium", version: major },
      { brand: "Google Chrome", version: major },
      { brand: "Not/A)Brand", version: "24" },
    ],
    fullVersionList: [
      { brand: "Chromium", version: full },
      { brand: "Google Chrome", version: full },
      { brand: "Not/A)Brand", version: "24.0.0.0" },
    ],
    platform: "Windows",
    platformVersion: "10.0.0",
    architecture: "x86",
    model: "",
    mobile: false,
    bitness: "64",
    wow64: false,
  };
}

/**
 * The language list of the override. Chromium writes the q-values of the header
 * itself, so the header's own would be doubled ("en;q=0.9;q=0.9").
 */
export const hiddenFetchLanguages = hiddenFetchAcceptLanguage
  .split(",")
  .map((part) => part.split(";")[0]!.trim())
  .filter(Boolean)
  .join(",");

/**
 * The partition a fetch runs in. A blank name would be the default session, the one
 * that holds the user interface's login: such a fetch gets a fresh partition instead.
 */
export function hiddenFetchPartition(partition: string | undefined): string {
  return partition && partition.trim() ? partition : `hidden-html-${randomUUID()}`;
}

function duration(value: number | undefined, name: string, otherwise: number): number {
  if (value === undefined) return otherwise;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new AppError(INVALID_OPTION_ERROR, `${name} must be a number of milliseconds, not ${String(value)}`);
  }
  return value;
}

export interface HiddenPageFetcherDeps {
  /** The application's app-window factory; the hidden host window is one of its windows. */
  createAppWindow: (options: AppWindowOptions) => AppWindow;
  /** The app-window host's Chromium version ("" while it has not said). */
  chromiumVersion: () => string;
  now?: () => number;
}

const HIDDEN_WINDOW: AppWindowOptions = Object.freeze({
  width: HIDDEN_PAGE_WIDTH,
  height: HIDDEN_PAGE_HEIGHT,
  show: false,
  frame: false,
  focusable: false,
  skipTaskbar: true,
  autoHideMenuBar: true,
  titleBarStyle: "hidden",
  roundedCorners: false,
  webPreferences: { backgroundThrottling: false, sandbox: false },
});

export function createHiddenPageFetcher(deps: HiddenPageFetcherDeps) {
  const now = deps.now ?? Date.now;

  /**
   * Presents the page as desktop Chrome on Windows, best effort. The override lives
   * as long as the DevTools session that sent it (Chromium drops it when that
   * session detaches), so the session stays for the fetch; the answer says whether
   * this fetch attached it, and so must detach it.
   */
  async function presentIdentity(contents: WebContents, userAgent: string, version: string): Promise<boolean> {
    contents.setUserAgent(userAgent);
    const dbg = contents.debugger;
    let attachedHere = false;
    try {
      if (!dbg.isAttached()) {
        await dbg.attach("1.3");
        attachedHere = true;
      }
      await dbg.sendCommand("Emulation.setUserAgentOverride", {
        userAgent,
        acceptLanguage: hiddenFetchLanguages,
        platform: "Windows",
        userAgentMetadata: hiddenPageUserAgentMetadata(version),
      });
    } catch (err) {
      logger.warn("Failed to override hidden page user agent", err);
    }
    return attachedHere;
  }

  /** The top document's loader: a new one after every navigation. */
  async function topDocument(contents: WebContents): Promise<string> {
    const { frameTree } = (await contents.debugger.sendCommand("Page.getFrameTree")) as Protocol.Page.GetFrameTreeResponse;
    return frameTree.frame.loaderId;
  }

  /**
   * The settled body of the top document. An anti-bot check often lets the visitor
   * through by navigating, which ends the script with its document: the new
   * document is then watched in turn, once it has a root to watch.
   */
  async function settledBody(contents: WebContents, settleTimeMs: number): Promise<string> {
    for (;;) {
      const before = await topDocument(contents);
      try {
        return await settleIn(contents, settleTimeMs);
      } catch (err) {
        if (contents.isDestroyed() || (await topDocument(contents).catch(() => before)) === before) throw err;
      }
    }
  }

  /** Runs the settle script in the current top document and answers its body HTML. */
  async function settleIn(contents: WebContents, settleTimeMs: number): Promise<string> {
    const dbg = contents.debugger;
    const parsed = (await dbg.sendCommand("Runtime.evaluate", { expression: DOCUMENT_PARSED, awaitPromise: true })) as Protocol.Runtime.EvaluateResponse;
    if (parsed.exceptionDetails) throw new Error(parsed.exceptionDetails.exception?.description ?? parsed.exceptionDetails.text);
    const global = (await dbg.sendCommand("Runtime.evaluate", { expression: "globalThis" })) as Protocol.Runtime.EvaluateResponse;
    const objectId = global.result.objectId;
    if (!objectId) throw new Error("The hidden page has no global object");
    const r = (await dbg.sendCommand("Runtime.callFunctionOn", {
      functionDeclaration: SETTLE_BODY_FN,
      objectId,
      arguments: [{ value: settleTimeMs }, { value: challengeTextMarkers }, { value: challengeSelectors }],
      awaitPromise: true,
      returnByValue: true,
    })) as Protocol.Runtime.CallFunctionOnResponse;
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return typeof r.result.value === "string" ? r.result.value : "";
  }

  /** The body HTML of `url` rendered in an invisible window; the window is gone when this settles. */
  async function fetchHiddenPageHtml(url: string, options: HiddenFetchOptions = {}): Promise<string> {
    const timeoutMs = duration(options.timeoutMs, "timeoutMs", HIDDEN_FETCH_DEFAULTS.timeoutMs);
    const settleTimeMs = duration(options.settleTimeMs, "settleTimeMs", HIDDEN_FETCH_DEFAULTS.settleTimeMs);
    let target: URL;
    try {
      target = new URL(url);
    } catch (cause) {
      throw new AppError(INVALID_URL_ERROR, `Invalid URL: ${url}`, { cause });
    }
    // Before any window exists: such a view would load a file: or data: address as readily.
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      throw new AppError(UNSUPPORTED_PROTOCOL_ERROR, `Unsupported protocol: ${target.protocol}`);
    }
    const deadline = now() + timeoutMs;
    const loadTimedOut = `Timed out while loading page: ${url}`;
    const win = deps.createAppWindow(HIDDEN_WINDOW);
    let contents: WebContents | null = null;
    let attachedHere = false;
    try {
      const view = win.addEmbeddedView({
        partition: hiddenFetchPartition(options.partition),
        bounds: { x: 0, y: 0, width: HIDDEN_PAGE_WIDTH, height: HIDDEN_PAGE_HEIGHT },
        backgroundThrottling: false,
      });
      contents = view.webContents;
      await withTimeout(contents.ready, remainingUntil(deadline, "loading page", now), loadTimedOut);
      // The host has started by now and knows its version.
      const version = presentedVersion(deps.chromiumVersion());
      attachedHere = await presentIdentity(contents, options.userAgent || hiddenPageUserAgent(version), version);
      await withTimeout(contents.loadURL(target.href), remainingUntil(deadline, "loading page", now), loadTimedOut);
      if (!contents.debugger.isAttached()) {
        await contents.debugger.attach("1.3");
        attachedHere = true;
      }
      return await withTimeout(
        settledBody(contents, settleTimeMs),
        remainingUntil(deadline, "waiting for page body", now),
        `Timed out while waiting for page body: ${url}`,
      );
    } finally {
      // The session lets go of the page at once; the window does not wait for the host's answer.
      if (attachedHere && contents) void contents.debugger.detach().catch(ignoreError("detaching from a hidden page"));
      win.destroy();
    }
  }

  return { fetchHiddenPageHtml };
}

export type HiddenPageFetcher = ReturnType<typeof createHiddenPageFetcher>;
