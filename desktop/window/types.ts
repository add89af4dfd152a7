// Shapes shared by the app-window classes: options, geometry, load failures and the
// event maps that say what each object emits and with which arguments.
import type { CDPSession } from "puppeteer-core";
import type { ChromiumHost } from "../host/host.ts";
import type { DesktopLog } from "../log.ts";
import type { AppWindow } from "./app-window.ts";
import type { HeldKey } from "./held-keys.ts";
import type { WindowEvent } from "./window-event.ts";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebPreferences {
  /** A page script added before the page's own (see composePreload). */
  preload?: string;
  spellcheck?: boolean;
  webviewTag?: boolean;
  sandbox?: boolean;
  devTools?: boolean;
  backgroundThrottling?: boolean;
  /** Storage partition: "" is the default session, any other name a private one. */
  partition?: string;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** `width` and `height` mean the content size. */
  useContentSize?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  center?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  fullscreenable?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: string;
  title?: string;
  icon?: string;
  /** A child window stays with this one; see `modal`. */
  parent?: AppWindow;
  /** With a parent: the parent is disabled until this window closes. */
  modal?: boolean;
  webPreferences?: WebPreferences;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export interface FileChooserRequest {
  mode: "selectSingle" | "selectMultiple";
}

/** Set-up run on a new page's DevTools session before it loads anything. */
export type PageSetup = (win: AppWindow, session: CDPSession) => Promise<void>;

export interface EmbeddedViewOptions {
  partition?: string;
  bounds?: Rectangle;
  backgroundThrottling?: boolean;
  preload?: string;
}

export interface WindowRegistryOptions {
  host: ChromiumHost;
  log?: DesktopLog;
  /** Component versions shown to pages; default chrome, node and v8. */
  versions?: () => Record<string, string>;
  /**
   * Answers a page's file chooser with local paths (the layer's dialogs). Without it
   * choosers are left to Chromium and the page cannot learn the files' paths.
   */
  chooseFiles?: (win: AppWindow, request: FileChooserRequest) => Promise<string[] | null | undefined>;
  /**
   * Moves made outside send no event, so window bounds are read: this soon after
   * a change, a resize or an activation, then slower while nothing changes (up to
   * 4 times this for the active window, 16 times for the others); 0 never.
   */
  boundsPollMs?: number;
  /** The work area used by `center`; without it Chromium places the window. */
  workArea?: () => Rectangle | undefined;
  platform?: NodeJS.Platform;
  /** The timer behind "moved" on Linux; default: the process's, not keeping it alive (tests pass a manual one). */
  timers?: WindowTimers;
}

export interface WindowTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RenderProcessGoneDetails {
  reason: "crashed";
  exitCode: number;
  message: string;
}

// ─── Event maps ─────────────────────────────────────────────────────────────

export interface AppWindowEvents {
  /** Preventable: a listener that calls preventDefault keeps the window open. */
  close: [event: WindowEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  /** Preventable; the bounds the window is about to take. */
  "will-move": [event: WindowEvent, newBounds: Rectangle];
  "will-resize": [event: WindowEvent, newBounds: Rectangle];
  move: [];
  moved: [];
  resize: [];
  resized: [];
  /** Preventable: the window then keeps (and puts back) its own title. */
  "page-title-updated": [event: WindowEvent, title: string, explicitSet: boolean];
}

export interface WebContentsEvents {
  "did-finish-load": [];
  /** A frame's document finished loading (the top frame's too), with the frame's id (see frameById). */
  "did-frame-finish-load": [event: WindowEvent, isMainFrame: boolean, frameId: string];
  "did-fail-load": [event: WindowEvent, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  /** The top frame committed a document answered over HTTP, with the answer's status (a 404 page commits too). */
  "did-navigate": [event: WindowEvent, url: string, httpResponseCode: number, httpStatusText: string];
  "render-process-gone": [event: WindowEvent, details: RenderProcessGoneDetails];
  /** The top document's title changed (its window decides whether to take it). */
  "page-title-updated": [title: string];
  /** A key-down of the held list was kept from the page (see setHeldKeys). */
  "held-key": [key: HeldKey];
  destroyed: [];
}

export interface DevToolsDebuggerEvents {
  message: [event: WindowEvent, method: string, params: unknown];
  detach: [event: WindowEvent, reason: string];
}

export interface WindowRegistryEvents {
  "window-created": [window: AppWindow];
}
