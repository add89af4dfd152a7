// The one shape through which the rest of the system reaches a running kernel and
// its tabs, whatever protocol the kernel speaks underneath.
import type { ChildProcess } from "node:child_process";

/** The DevTools cookie record; records read from a Chromium kernel keep the protocol's further fields. */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Unix time in seconds; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: "Strict" | "Lax" | "None";
  session: boolean;
  size: number;
}

export interface BrowserLaunchOptions {
  /** "Firefox" selects the Firefox driver; anything else the Chromium driver. */
  coreType?: string;
  executablePath: string;
  args?: string[];
  /** The profile folder (Firefox; the Chromium driver reads it from "--user-data-dir="). */
  userDataDir?: string;
  /** Start the executable once more and resolve without a handle (brings an open window forward). */
  relaunch?: boolean;
  /** Time allowed until the debugging endpoint is known; default 30000. */
  timeoutMs?: number;
  /** Calls the start off: the kernel is ended and the start fails with the signal's reason. */
  signal?: AbortSignal;
  /** Options of other launchers that the drivers ignore. */
  [other: string]: unknown;
}

export interface BrowserConnectOptions {
  coreType: string;
  browserWSEndpoint: string;
  /** Firefox only. */
  sessionId?: string;
  /** Firefox only. */
  userDataDir?: string;
}

export interface ProcessExitInfo {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Sends one protocol command; `sessionId` addresses a flat session. */
export type ProtocolCommand = (params?: any, sessionId?: string) => Promise<any>;

/**
 * What every driver's `client` offers. The Chromium handle's client offers every
 * domain of the protocol on top (see `ChromeBrowser.client`).
 */
export interface BrowserClient {
  Storage: {
    getCookies(params?: object): Promise<{ cookies: BrowserCookie[] }>;
    setCookies(params: { cookies: BrowserCookie[] }): Promise<unknown>;
  };
  Browser: {
    /** `tabs` is the JSON text of `[{target_id, url, title}]` in tab order. */
    getTabs(params?: object): Promise<{ tabs: string }>;
  };
}

export interface CDPSessionHandle {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): unknown;
  off(event: string, listener: (params: any) => void): unknown;
  detach(): Promise<void>;
}

export interface TargetHandle {
  /** The empty text when the kernel gave none. */
  url(): string;
  type(): string;
  /** The DevTools target id or the BiDi context id; "browser" for the browser target. */
  readonly _targetId: string;
  /** Refused for the browser target. */
  createCDPSession(): Promise<CDPSessionHandle>;
}

/** `wait` and `timeoutMs` (the navigation command's own time-out) belong to the BiDi kernels' navigation. */
export type GotoParams = { url: string; wait?: string; timeoutMs?: number } & Record<string, unknown>;

export interface PageHandle {
  target(): TargetHandle;
  /** As last reported; the empty text when the kernel gave none. */
  url(): string;
  /** Resolves when the kernel accepted the navigation. */
  goto(urlOrParams: string | GotoParams): Promise<unknown>;
  /** Replaces the current history entry when a document is shown, else navigates. */
  gotoReplace(url: string): Promise<unknown>;
  /** Runs the script in the page; resolves to its result as a plain value (promises awaited). */
  evaluate<T = unknown>(script: string | ((...args: any[]) => unknown), ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
  bringToFront(): Promise<void>;
  createCDPSession(): Promise<CDPSessionHandle>;
}

export interface BrowserHandleEvents {
  /** Once per handle: the process ended, or the connection was lost. */
  disconnected: [];
  "process-exit": [ProcessExitInfo];
  "process-close": [ProcessExitInfo];
  "process-error": [Error];
  /** Chromium handles only. */
  targetcreated: [TargetHandle];
  targetdestroyed: [TargetHandle];
  targetchanged: [TargetHandle];
}

export type BrowserHandleEvent = keyof BrowserHandleEvents;

export interface BrowserHandle {
  readonly client: BrowserClient;
  /** The debugging port found at launch; absent on a connected handle. */
  readonly actualPort?: number;
  wsEndpoint(): string;
  /** The kernel's child process; null on a connected handle. */
  process(): ChildProcess | null;
  pages(): Promise<PageHandle[]>;
  newPage(url?: string): Promise<PageHandle>;
  /** The browser's own target (target id "browser"). */
  target(): TargetHandle;
  /** Asks the kernel to quit, then forces it; resolves once the process has exited. */
  close(): Promise<void>;
  /** Forced end of the kernel's process tree. */
  kill(): void | Promise<void>;
  createBrowserCDPSession(): CDPSessionHandle | Promise<CDPSessionHandle>;
  on<E extends BrowserHandleEvent>(event: E, listener: (...args: BrowserHandleEvents[E]) => void): this;
  off<E extends BrowserHandleEvent>(event: E, listener: (...args: BrowserHandleEvents[E]) => void): this;

  // Firefox handles only.
  readonly marionettePort?: number;
  getBidiClient?(): unknown;
  reconnectBiDi?(): Promise<unknown>;
  releaseSession?(): Promise<void>;
  terminate?(timeoutMs?: number): Promise<void>;
  bringToFront?(): Promise<void>;
}

/** One kernel driver behind the dispatch. */
export interface KernelDriver {
  /** Resolves to nothing for `relaunch`. */
  launch(options: BrowserLaunchOptions): Promise<BrowserHandle | undefined>;
  connect(options: BrowserConnectOptions): Promise<BrowserHandle>;
}
