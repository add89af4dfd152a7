// App windows of the desktop layer: each is one page target of the app-window host
// in a window of its own. A window object answers at once from its own state and
// applies changes to Chromium in order in the background; what Chromium cannot show
// (frameless, shadow, taskbar, always-on-top, progress …) is kept and returned.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { CDPSessionEvent, type CDPSession, type HTTPRequest, type Page } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import type { ChromiumHost, HostLog } from "./host/host.ts";
import { ProtocolRegistry } from "./host/protocol.ts";
import { BRIDGE_BINDING, BRIDGE_RECEIVER, PAGE_GLOBAL, WIRE_KIND, type BridgeInstallConfig } from "./bridge-protocol.ts";
import { netErrorCode } from "./net-errors.ts";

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
  webPreferences?: WebPreferences;
}

/** Passed to preventable listeners (close, page-title-updated, will-move, will-resize). */
export class WindowEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

export class DestroyedError extends Error {
  constructor() {
    super("Object has been destroyed");
    this.name = "DestroyedError";
  }
}

export interface FileChooserRequest {
  mode: "selectSingle" | "selectMultiple";
}

/** Set-up run on a new page's DevTools session before it loads anything. */
export type PageSetup = (win: AppWindow, session: CDPSession) => Promise<void>;

export interface WindowRegistryOptions {
  host: ChromiumHost;
  log?: HostLog;
  /** Component versions shown to pages; default chrome, node and v8. */
  versions?: () => Record<string, string>;
  /**
   * Answers a page's file chooser with local paths (the layer's dialogs). Without it
   * choosers are left to Chromium and the page cannot learn the files' paths.
   */
  chooseFiles?: (win: AppWindow, request: FileChooserRequest) => Promise<string[] | null | undefined>;
  /** Reads window bounds this often to notice moves made outside; 0 never. */
  boundsPollMs?: number;
  /** The work area used by `center`; without it Chromium places the window. */
  workArea?: () => Rectangle | undefined;
  platform?: NodeJS.Platform;
}

// ─── Helpers ────────────────────────────────────────────────────────────────

/**
 * A preload file is one function expression; it is called with the bridge's install
 * record, which is JSON written by this layer (no outside text enters the source).
 */
export function composePreload(fileText: string, config: BridgeInstallConfig): string {
  return `(\n${fileText}\n)(${JSON.stringify(config)});`;
}

/** "#RGB", "#RRGGBB", "#AARRGGBB" (alpha first, as window colours are written). */
export function parseColor(text: string): Protocol.DOM.RGBA | null {
  const m = /^#?([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!m) return null;
  let hex = m[1]!;
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  let a = 1;
  if (hex.length === 8) {
    a = parseInt(hex.slice(0, 2), 16) / 255;
    hex = hex.slice(2);
  }
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a };
}

// A title watcher in a world of its own: the page cannot see or call its binding.
// The world exists in every frame; only the top document names the window.
const TITLE_WORLD = "__vorn_title_world";
const TITLE_BINDING = "__vornTitleChanged";
const TITLE_WATCHER = `(() => {
  if (window.top !== window) return;
  const post = globalThis[${JSON.stringify(TITLE_BINDING)}];
  if (typeof post !== "function") return;
  let last = null;
  const check = () => {
    const t = document.title;
    if (t !== last) { last = t; post(t); }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  check();
})();`;

const DELIVER_FN = "function (receiver, message) { var f = globalThis[receiver]; if (typeof f === 'function') f(message); }";
const SET_TITLE_FN = "function (title) { document.title = title; }";

// ─── Page object ────────────────────────────────────────────────────────────

interface ContentsInit {
  host: ChromiumHost;
  log: HostLog;
  partition: string;
  protocol: ProtocolRegistry;
  bounds: Partial<Rectangle>;
  background: boolean;
  scripts: () => Promise<string[]>;
  setup: (session: CDPSession) => Promise<void>;
}

let nextContentsId = 1;

/** The storage side of a page: its partition's schemes and caches. */
export class WebSession {
  constructor(
    readonly partition: string,
    readonly protocol: ProtocolRegistry,
    private readonly contents: WebContents,
  ) {}

  /** Empties the HTTP cache. */
  async clearCache(): Promise<void> {
    await this.contents.command("Network.clearBrowserCache");
  }

  /**
   * Clears the given storages ("serviceworkers", "cachestorage", "cookies",
   * "localstorage", "indexdb") of the page's origin and of `origins`.
   */
  async clearStorageData(opts: { storages?: string[]; origins?: string[] } = {}): Promise<void> {
    const map: Record<string, string> = {
      serviceworkers: "service_workers",
      cachestorage: "cache_storage",
      cookies: "cookies",
      localstorage: "local_storage",
      indexdb: "indexeddb",
      websql: "websql",
      filesystem: "file_systems",
    };
    const types = (opts.storages ?? ["serviceworkers", "cachestorage"]).map((s) => map[s.toLowerCase()] ?? s).join(",");
    const origins = new Set(opts.origins ?? []);
    try {
      const o = new URL(this.contents.getURL()).origin;
      if (o && o !== "null") origins.add(o);
    } catch {
      /* not yet on a page */
    }
    for (const origin of origins) await this.contents.command("Storage.clearDataForOrigin", { origin, storageTypes: types });
  }
}

/** A raw DevTools session on a page, for callers that speak the protocol themselves. */
export class DevToolsDebugger extends EventEmitter {
  private session: CDPSession | null = null;

  constructor(private readonly contents: WebContents) {
    super();
  }

  isAttached(): boolean {
    return !!this.session;
  }

  async attach(_protocolVersion = "1.3"): Promise<void> {
    if (this.session) throw new Error("Another debugger is already attached");
    const page = await this.contents.pageHandle();
    const session = await page.createCDPSession();
    this.session = session;
    (session as unknown as { on(t: "*", h: (type: unknown, params: unknown) => void): void }).on("*", (type, params) => {
      if (typeof type === "string" && type.includes(".")) this.emit("message", new WindowEvent(), type, params);
    });
    // The session's own disconnect event is not part of the library's typed surface.
    const disconnected = (CDPSessionEvent as unknown as { Disconnected?: symbol }).Disconnected;
    const onGone = () => {
      if (this.session !== session) return;
      this.session = null;
      this.emit("detach", new WindowEvent(), "target closed");
    };
    if (disconnected) session.once(disconnected as never, onGone);
    page.once("close", onGone);
  }

  async sendCommand(method: string, params: object = {}): Promise<unknown> {
    if (!this.session) throw new Error("The debugger is not attached");
    return this.session.send(method as never, params as never);
  }

  async detach(): Promise<void> {
    const s = this.session;
    if (!s) return;
    this.session = null;
    await s.detach().catch(() => undefined);
    this.emit("detach", new WindowEvent(), "detached");
  }
}

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly session: WebSession;
  readonly debugger: DevToolsDebugger;
  /** Resolves once the page exists and its set-up ran; rejects when it could not be made. */
  readonly ready: Promise<void>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private targetIdValue = "";
  private destroyed = false;
  private url = "about:blank";
  private userAgent = "";
  private loadingCount = 0;
  private lastDocumentTitle = "";
  private readonly init: ContentsInit;
  private partitionHeld = false;

  constructor(init: ContentsInit) {
    super();
    this.init = init;
    this.session = new WebSession(init.partition, init.protocol, this);
    this.debugger = new DevToolsDebugger(this);
    this.ready = this.create();
    this.ready.catch(() => undefined);
  }

  get targetId(): string {
    return this.targetIdValue;
  }

  private async create(): Promise<void> {
    const { host, bounds } = this.init;
    const context = await host.acquirePartition(this.init.partition);
    this.partitionHeld = true;
    if (this.destroyed) return this.releasePartition();
    // Always a window of its own: without newWindow Chromium may add the page as a
    // tab to a window that is still open, which then shares (and hides) it.
    const { targetId } = await host.browserCommand<Protocol.Target.CreateTargetResponse>("Target.createTarget", {
      url: "about:blank",
      browserContextId: context.id,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
      newWindow: true,
      background: this.init.background,
    });
    this.targetIdValue = targetId;
    let page: Page | null = null;
    try {
      const browser = context.browser();
      const target = await browser.waitForTarget((t) => (t as unknown as { _targetId: string })._targetId === targetId, { timeout: 30000 });
      page = await target.page();
    } finally {
      if (!page) void host.browserCommand("Target.closeTarget", { targetId }).catch(() => undefined);
    }
    if (!page) throw new Error(`App window page ${targetId} could not be opened`);
    this.page = page;
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return this.releasePartition();
    }
    page.once("close", () => this.markGone());
    const onHostExit = () => this.markGone();
    host.once("exit", onHostExit);
    this.once("destroyed", () => host.off("exit", onHostExit));
    page.on("requestfailed", (req) => this.onRequestFailed(req));
    page.on("dialog", (dialog) => {
      // A page dialog with nobody to answer it would stall the page for good.
      if (host.headless) void dialog.dismiss().catch(() => undefined);
    });
    page.on("framenavigated", (frame) => {
      // Chromium's own error page can commit late, after a newer load: it is never the window's address.
      if (frame === page.mainFrame() && !frame.url().startsWith("chrome-error://")) this.url = frame.url();
    });
    page.on("load", () => this.emit("did-finish-load"));
    // The page's renderer died (crash or out of memory): the window stays, its page is gone.
    page.on("error", (err) => this.emit("render-process-gone", new WindowEvent(), { reason: "crashed", exitCode: -1, message: String(err) }));
    const cdp = await page.createCDPSession();
    this.cdp = cdp;
    cdp.on("Runtime.bindingCalled", (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === TITLE_BINDING) this.onDocumentTitle(e.payload);
    });
    await cdp.send("Page.enable");
    await cdp.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCHER, worldName: TITLE_WORLD });
    await cdp.send("Runtime.enable");
    for (const source of await this.init.scripts()) await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source });
    await this.init.setup(cdp);
  }

  private releasePartition(): void {
    if (!this.partitionHeld) return;
    this.partitionHeld = false;
    this.init.host.releasePartition(this.init.partition);
  }

  private markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.releasePartition();
    this.emit("destroyed");
  }

  /** Closes the page without unload handlers. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const page = this.page;
    if (page) void page.close({ runBeforeUnload: false }).catch(() => undefined).finally(() => this.releasePartition());
    else void this.ready.catch(() => undefined).finally(() => this.releasePartition());
    this.emit("destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal the puppeteer page, once created. */
  async pageHandle(): Promise<Page> {
    await this.ready;
    if (this.destroyed || !this.page) throw new DestroyedError();
    return this.page;
  }

  /** @internal a command on the layer's own session of this page. */
  async command<T = unknown>(method: string, params: object = {}): Promise<T> {
    await this.ready;
    if (this.destroyed || !this.cdp) throw new DestroyedError();
    return (await this.cdp.send(method as never, params as never)) as T;
  }

  /**
   * @internal calls a function in the top frame's page world with JSON-able
   * arguments, so that no value is ever spliced into script source.
   */
  async callFunction(fn: string, args: unknown[]): Promise<unknown> {
    const global = await this.command<Protocol.Runtime.EvaluateResponse>("Runtime.evaluate", { expression: "globalThis" });
    const objectId = global.result.objectId;
    if (!objectId) throw new Error("The page has no global object");
    try {
      const r = await this.command<Protocol.Runtime.CallFunctionOnResponse>("Runtime.callFunctionOn", {
        functionDeclaration: fn,
        objectId,
        arguments: args.map((value) => ({ value })),
        returnByValue: true,
      });
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    } finally {
      void this.command("Runtime.releaseObject", { objectId }).catch(() => undefined);
    }
  }

  /** @internal delivers a bridge message to the page-side script of a context. */
  async deliver(message: string, contextId: number): Promise<void> {
    const r = await this.command<Protocol.Runtime.CallFunctionOnResponse>("Runtime.callFunctionOn", {
      functionDeclaration: DELIVER_FN,
      executionContextId: contextId,
      arguments: [{ value: BRIDGE_RECEIVER }, { value: message }],
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loadingCount > 0;
  }

  private emitFailLoad(f: LoadFailure): void {
    this.emit("did-fail-load", new WindowEvent(), f.errorCode, f.errorDescription, f.validatedURL, f.isMainFrame);
  }

  private onRequestFailed(req: HTTPRequest): void {
    if (!req.isNavigationRequest() || !this.page) return;
    const isMainFrame = req.frame() === this.page.mainFrame();
    // loadURL reports its own navigation.
    if (isMainFrame && this.loadingCount > 0) return;
    const text = req.failure()?.errorText ?? "net::ERR_FAILED";
    this.emitFailLoad({ errorCode: netErrorCode(text), errorDescription: text.replace(/^net::/, ""), validatedURL: req.url(), isMainFrame });
  }

  /** Loads a URL in the top frame; rejects (after did-fail-load) when the load fails. */
  async loadURL(url: string, opts: { userAgent?: string } = {}): Promise<void> {
    let validated: string;
    try {
      validated = new URL(url).href;
    } catch {
      const err = Object.assign(new Error(`ERR_INVALID_URL (-300) loading '${url}'`), { errno: -300, code: "ERR_INVALID_URL", url });
      this.emitFailLoad({ errorCode: -300, errorDescription: "ERR_INVALID_URL", validatedURL: url, isMainFrame: true });
      throw err;
    }
    const page = await this.pageHandle();
    if (opts.userAgent) this.setUserAgent(opts.userAgent);
    this.loadingCount++;
    try {
      await page.goto(validated, { waitUntil: "load", timeout: 0 });
      this.url = page.url();
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      const m = /net::(ERR_[A-Z0-9_]+)/.exec(message);
      const name = m ? m[1]! : this.destroyed ? "ERR_ABORTED" : "ERR_FAILED";
      const code = netErrorCode(name);
      this.emitFailLoad({ errorCode: code, errorDescription: name, validatedURL: validated, isMainFrame: true });
      throw Object.assign(new Error(`${name} (${code}) loading '${validated}'`), { errno: code, code: name, url: validated });
    } finally {
      this.loadingCount--;
    }
  }

  reload(): void {
    void this.command("Page.reload", {}).catch((err) => {
      if (!this.destroyed) this.init.log.warn("[AppWindow] reload failed:", err);
    });
  }

  /** Runs a script in the top frame and resolves with its (awaited) value. */
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const r = await this.command<Protocol.Runtime.EvaluateResponse>("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails.exception;
      throw new Error(ex?.description ?? (ex?.value !== undefined ? String(ex.value) : r.exceptionDetails.text));
    }
    return r.result.value;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    void this.command("Emulation.setUserAgentOverride", { userAgent }).catch((err) => {
      if (!this.destroyed) this.init.log.warn("[AppWindow] setUserAgent failed:", err);
    });
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  private onDocumentTitle(title: string): void {
    if (this.destroyed || !title || title === this.lastDocumentTitle) return;
    this.lastDocumentTitle = title;
    this.emit("page-title-updated", title);
  }

  /** @internal the title that the window put into the document. */
  noteDocumentTitle(title: string): void {
    this.lastDocumentTitle = title;
  }
}

// ─── Windows ────────────────────────────────────────────────────────────────

let nextWindowId = 1;

export class AppWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: Readonly<WindowOptions>;
  readonly webPreferences: Readonly<WebPreferences>;
  private readonly registry: WindowRegistry;
  private bounds: Rectangle;
  private contentInset = { width: 0, height: 0 };
  private minSize: [number, number];
  private title: string;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private resizable: boolean;
  private focusable: boolean;
  private enabled = true;
  private ignoreMouse = false;
  private progress = -1;
  private backgroundColor: string;
  private menuRemoved = false;
  private chain: Promise<void>;
  private windowId: number | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  /** Changes asked for but not yet applied; bounds read meanwhile would be stale. */
  private pending = 0;
  private boundsTouched = false;

  /** @internal windows are made by WindowRegistry.create. */
  constructor(registry: WindowRegistry, options: WindowOptions, setups: PageSetup[]) {
    super();
    this.registry = registry;
    this.options = Object.freeze({ ...options });
    this.webPreferences = Object.freeze({ ...(options.webPreferences ?? {}) });
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(options.width ?? 800, this.minSize[0]);
    const height = Math.max(options.height ?? 600, this.minSize[1]);
    let x = options.x;
    let y = options.y;
    const area = options.center || x === undefined || y === undefined ? registry.workArea() : undefined;
    if (area && (options.center || x === undefined || y === undefined)) {
      x = Math.round(area.x + (area.width - width) / 2);
      y = Math.round(area.y + (area.height - height) / 2);
    }
    this.bounds = { x: x ?? 0, y: y ?? 0, width, height };
    this.title = options.title ?? "";
    this.visible = options.show !== false;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.skipTaskbar = !!options.skipTaskbar;
    this.resizable = options.resizable !== false;
    this.focusable = options.focusable !== false;
    this.backgroundColor = options.backgroundColor ?? (options.transparent ? "#00000000" : "#FFFFFF");

    const partition = this.webPreferences.partition ?? "";
    this.webContents = new WebContents({
      host: registry.host,
      log: registry.log,
      partition,
      protocol: registry.protocolFor(partition),
      bounds: x === undefined || y === undefined ? { width, height } : { x, y, width, height },
      background: !this.visible || !this.focusable,
      scripts: () => registry.preloadScripts(this.webPreferences.preload),
      setup: async (session) => {
        for (const s of setups) await s(this, session);
        await this.afterCreate(session);
      },
    });
    this.webContents.on("destroyed", () => this.onContentsGone());
    this.webContents.on("page-title-updated", (title: string) => this.onPageTitle(title));
    this.webContents.on("did-finish-load", () => void this.readContentInset());
    this.chain = this.webContents.ready.catch((err) => {
      if (!this.destroyed) registry.log.error(`[AppWindow] window ${this.id} could not be created:`, err);
      this.onContentsGone();
    });
  }

  private async afterCreate(session: CDPSession): Promise<void> {
    const r = await this.registry.host.browserCommand<Protocol.Browser.GetWindowForTargetResponse>("Browser.getWindowForTarget", {
      targetId: this.webContents.targetId,
    });
    this.windowId = r.windowId;
    const b = r.bounds;
    // Where Chromium placed a window created without a position, unless it was moved since.
    if (!this.boundsTouched && b.left !== undefined && b.top !== undefined && (this.options.x === undefined || this.options.y === undefined) && !this.registry.workArea()) {
      this.bounds = { ...this.bounds, x: b.left, y: b.top };
    }
    if (this.options.backgroundColor || this.options.transparent) {
      const c = parseColor(this.backgroundColor);
      if (c) await session.send("Emulation.setDefaultBackgroundColorOverride", { color: c });
    }
    await this.readContentInset(session);
    if (this.options.useContentSize && !this.boundsTouched) {
      if (this.contentInset.width || this.contentInset.height) {
        this.bounds = { ...this.bounds, width: this.bounds.width + this.contentInset.width, height: this.bounds.height + this.contentInset.height };
        await this.applyBounds();
      }
    }
    if (!this.visible && !this.registry.host.headless) await this.applyState();
    if (this.registry.boundsPollMs > 0) this.startPolling();
  }

  // ── internal plumbing ───────────────────────────────────────────────────
  private apply(label: string, fn: () => Promise<void>): void {
    if (this.destroyed) return;
    this.pending++;
    this.chain = this.chain.then(async () => {
      try {
        if (!this.destroyed) await fn();
      } catch (err) {
        if (!this.destroyed) this.registry.log.warn(`[AppWindow] ${label} failed:`, err);
      } finally {
        this.pending--;
      }
    });
  }

  /** Resolves once every change asked for so far reached Chromium. */
  async settled(): Promise<void> {
    await this.chain;
  }

  private async applyBounds(): Promise<void> {
    if (this.windowId === null || this.minimized || (!this.visible && !this.registry.host.headless)) return;
    const { x, y, width, height } = this.bounds;
    await this.registry.host.browserCommand("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: x, top: y, width, height },
    });
  }

  private async applyState(): Promise<void> {
    if (this.windowId === null) return;
    // Chromium cannot hide a window over the protocol: hidden windows are minimised.
    const minimized = this.minimized || (!this.visible && !this.registry.host.headless);
    await this.registry.host.browserCommand("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: minimized ? "minimized" : "normal" },
    });
    if (!minimized) await this.applyBounds();
  }

  /** The window's frame and browser chrome around the page: window bounds less the page's size. */
  private async readContentInset(session?: CDPSession): Promise<void> {
    if (this.windowId === null || this.pending > 0) return;
    try {
      const expr = "[innerWidth, innerHeight]";
      const { bounds: b } = await this.registry.host.browserCommand<Protocol.Browser.GetWindowBoundsResponse>("Browser.getWindowBounds", {
        windowId: this.windowId,
      });
      const r = session
        ? ((await session.send("Runtime.evaluate", { expression: expr, returnByValue: true })).result.value as number[])
        : ((await this.webContents.executeJavaScript(expr)) as number[]);
      if (this.pending > 0 || b.windowState !== "normal" || b.width === undefined || b.height === undefined || !Array.isArray(r)) return;
      const width = b.width - r[0]!;
      const height = b.height - r[1]!;
      if (width >= 0 && height >= 0) this.contentInset = { width, height };
    } catch {
      /* keeps the last known inset */
    }
  }

  private async pushTitle(): Promise<void> {
    this.webContents.noteDocumentTitle(this.title);
    await this.webContents.callFunction(SET_TITLE_FN, [this.title]).catch(() => undefined);
  }

  private onPageTitle(title: string): void {
    if (this.destroyed) return;
    const ev = new WindowEvent();
    this.emit("page-title-updated", ev, title, true);
    if (ev.defaultPrevented) {
      this.apply("keep title", () => this.pushTitle());
      return;
    }
    this.title = title;
  }

  private onContentsGone(): void {
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.registry.remove(this);
    this.emit("closed");
    this.removeAllListeners();
  }

  private startPolling(): void {
    if (this.pollTimer || this.destroyed) return;
    let busy = false;
    this.pollTimer = setInterval(() => {
      if (busy || this.pending > 0 || this.windowId === null || this.minimized) return;
      busy = true;
      this.registry.host
        .browserCommand<Protocol.Browser.GetWindowBoundsResponse>("Browser.getWindowBounds", { windowId: this.windowId })
        .then(({ bounds: b }) => {
          if (this.destroyed || this.pending > 0 || b.windowState !== "normal" || b.left === undefined) return;
          const next = { x: b.left, y: b.top!, width: b.width!, height: b.height! };
          const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
          const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
          if (!moved && !resized) return;
          this.bounds = next;
          if (moved) {
            this.emit("move");
            this.emitMoved();
          }
          if (resized) {
            this.emit("resize");
            this.emit("resized");
          }
        })
        .catch(() => undefined)
        .finally(() => (busy = false));
    }, this.registry.boundsPollMs);
    this.pollTimer.unref();
  }

  private assertAlive(): void {
    if (this.destroyed) throw new DestroyedError();
  }

  // ── lifecycle ──────────────────────────────────────────────────────────
  /** Asks to close: a `close` listener may prevent it. */
  close(): void {
    if (this.destroyed) return;
    const ev = new WindowEvent();
    this.emit("close", ev);
    if (ev.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  /** Closes at once without `close` (listeners of `closed` still hear of it). */
  destroy(): void {
    if (this.destroyed) return;
    this.webContents.destroy();
    this.finish();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ── visibility and focus ───────────────────────────────────────────────
  show(): void {
    this.assertAlive();
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    this.apply("show", () => this.applyState());
    if (!was) this.emit("show");
    this.focus();
  }

  /** Shows the window without taking the focus. */
  showInactive(): void {
    this.assertAlive();
    const was = this.visible;
    this.visible = true;
    this.apply("show", () => this.applyState());
    if (!was) this.emit("show");
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.apply("hide", () => this.applyState());
    this.emit("hide");
    if (this.registry.getFocusedWindow() === this) this.registry.noteFocus(this, false);
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  focus(): void {
    this.assertAlive();
    if (!this.focusable) return;
    this.registry.noteFocus(this, true);
    this.apply("focus", async () => {
      await this.registry.host.browserCommand("Target.activateTarget", { targetId: this.webContents.targetId });
      await this.webContents.command("Page.bringToFront");
    });
  }

  blur(): void {
    this.assertAlive();
    if (this.registry.getFocusedWindow() === this) this.registry.noteFocus(this, false);
  }

  isFocused(): boolean {
    return this.registry.getFocusedWindow() === this;
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.apply("minimize", () => this.applyState());
    this.emit("minimize");
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized && this.visible) return;
    this.minimized = false;
    this.visible = true;
    this.apply("restore", () => this.applyState());
    this.emit("restore");
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  // ── geometry ───────────────────────────────────────────────────────────
  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** Moves and/or resizes; `will-move` and `will-resize` may prevent their part. */
  setBounds(partial: Partial<Rectangle>): void {
    this.assertAlive();
    const next = { ...this.bounds };
    for (const k of ["x", "y", "width", "height"] as const) {
      const v = partial[k];
      if (v !== undefined && Number.isFinite(v)) next[k] = Math.round(v);
    }
    next.width = Math.max(next.width, this.minSize[0], 1);
    next.height = Math.max(next.height, this.minSize[1], 1);
    let moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    let resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (moved) {
      const ev = new WindowEvent();
      this.emit("will-move", ev, { ...next });
      if (ev.defaultPrevented) {
        next.x = this.bounds.x;
        next.y = this.bounds.y;
        moved = false;
      }
    }
    if (resized) {
      const ev = new WindowEvent();
      this.emit("will-resize", ev, { ...next });
      if (ev.defaultPrevented) {
        next.width = this.bounds.width;
        next.height = this.bounds.height;
        resized = false;
      }
    }
    if (!moved && !resized) return;
    this.boundsTouched = true;
    this.bounds = next;
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
    this.apply("setBounds", async () => {
      await this.applyBounds();
      if (moved) this.emitMoved();
      if (resized) this.emit("resized");
    });
  }

  private movedTimer: NodeJS.Timeout | null = null;

  /** Linux knows no end of a move: "moved" follows 200 ms after the last move. */
  private emitMoved(): void {
    if (this.registry.platform !== "linux") {
      this.emit("moved");
      return;
    }
    if (this.movedTimer) clearTimeout(this.movedTimer);
    this.movedTimer = setTimeout(() => {
      this.movedTimer = null;
      if (!this.destroyed) this.emit("moved");
    }, 200);
    this.movedTimer.unref();
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getContentSize(): [number, number] {
    return [Math.max(0, this.bounds.width - this.contentInset.width), Math.max(0, this.bounds.height - this.contentInset.height)];
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width: width + this.contentInset.width, height: height + this.contentInset.height });
  }

  getContentBounds(): Rectangle {
    const [width, height] = this.getContentSize();
    return { x: this.bounds.x, y: this.bounds.y, width, height };
  }

  setContentBounds(b: Rectangle): void {
    this.setBounds({ x: b.x, y: b.y, width: b.width + this.contentInset.width, height: b.height + this.contentInset.height });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    if (this.bounds.width < width || this.bounds.height < height) this.setSize(this.bounds.width, this.bounds.height);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  center(): void {
    const area = this.registry.workArea();
    if (!area) return;
    this.setPosition(area.x + (area.width - this.bounds.width) / 2, area.y + (area.height - this.bounds.height) / 2);
  }

  // ── kept flags and page-applied settings ───────────────────────────────
  setTitle(title: string): void {
    this.assertAlive();
    this.title = String(title);
    this.apply("setTitle", () => this.pushTitle());
  }

  getTitle(): string {
    return this.title;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = !!flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = !!skip;
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setResizable(resizable: boolean): void {
    this.resizable = !!resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setFocusable(focusable: boolean): void {
    this.focusable = !!focusable;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = !!enabled;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = !!ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  /** Taskbar progress: 0..1, or below 0 for none. */
  setProgressBar(progress: number): void {
    this.progress = Number.isFinite(progress) ? progress : -1;
  }

  getProgressBar(): number {
    return this.progress;
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    const c = parseColor(color);
    if (!c) throw new Error(`Invalid colour: ${color}`);
    this.backgroundColor = color;
    this.apply("setBackgroundColor", () => this.webContents.command("Emulation.setDefaultBackgroundColorOverride", { color: c }).then(() => undefined));
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  removeMenu(): void {
    this.menuRemoved = true;
  }

  isMenuRemoved(): boolean {
    return this.menuRemoved;
  }

  isFrameless(): boolean {
    return this.options.frame === false;
  }

  isTransparent(): boolean {
    return !!this.options.transparent;
  }

  hasShadow(): boolean {
    return this.options.hasShadow !== false;
  }

  /** An embedded view over part of this window, in its own storage partition. */
  addEmbeddedView(opts: { partition?: string; bounds?: Rectangle; backgroundThrottling?: boolean; preload?: string } = {}): EmbeddedView {
    this.assertAlive();
    const view = new EmbeddedView(this.registry, this, opts);
    this.once("closed", () => view.destroy());
    return view;
  }
}

/**
 * A page shown over a part of a window (a page of its own in the host, placed at
 * the window's position plus its bounds). It lives no longer than its window.
 */
export class EmbeddedView {
  readonly webContents: WebContents;
  private bounds: Rectangle;

  constructor(
    private readonly registry: WindowRegistry,
    private readonly owner: AppWindow,
    opts: { partition?: string; bounds?: Rectangle; preload?: string },
  ) {
    const ob = owner.getContentBounds();
    this.bounds = opts.bounds ?? { x: 0, y: 0, width: ob.width, height: ob.height };
    const partition = opts.partition ?? "";
    this.webContents = new WebContents({
      host: registry.host,
      log: registry.log,
      partition,
      protocol: registry.protocolFor(partition),
      bounds: { x: ob.x + this.bounds.x, y: ob.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height },
      background: true,
      scripts: () => registry.preloadScripts(opts.preload),
      setup: async () => undefined,
    });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(b: Rectangle): void {
    this.bounds = { ...b };
    const ob = this.owner.getContentBounds();
    void this.webContents.ready
      .then(async () => {
        const r = await this.registry.host.browserCommand<Protocol.Browser.GetWindowForTargetResponse>("Browser.getWindowForTarget", {
          targetId: this.webContents.targetId,
        });
        await this.registry.host.browserCommand("Browser.setWindowBounds", {
          windowId: r.windowId,
          bounds: { left: ob.x + b.x, top: ob.y + b.y, width: b.width, height: b.height },
        });
      })
      .catch((err) => {
        if (!this.webContents.isDestroyed()) this.registry.log.warn("[AppWindow] view setBounds failed:", err);
      });
  }

  destroy(): void {
    this.webContents.destroy();
  }
}

/** All app windows of one host, in creation order, and what they share. */
export class WindowRegistry extends EventEmitter {
  readonly host: ChromiumHost;
  readonly log: HostLog;
  readonly boundsPollMs: number;
  readonly platform: NodeJS.Platform;
  /** The default web session's schemes. */
  readonly defaultProtocol = new ProtocolRegistry();
  private readonly windows: AppWindow[] = [];
  private readonly setups: PageSetup[] = [];
  private readonly fileHooks: Array<(win: AppWindow, paths: string[]) => Promise<void>> = [];
  private readonly partitionProtocols = new Map<string, ProtocolRegistry>();
  private readonly opts: WindowRegistryOptions;
  private focused: AppWindow | null = null;

  constructor(opts: WindowRegistryOptions) {
    super();
    this.opts = opts;
    this.host = opts.host;
    this.log = opts.log ?? console;
    this.boundsPollMs = opts.boundsPollMs ?? (opts.host.headless ? 0 : 500);
    this.platform = opts.platform ?? process.platform;
    if (opts.chooseFiles) this.addPageSetup((win, session) => this.interceptFileChooser(win, session));
  }

  /** Runs before chosen files are put into a page's file input (the bridge records their paths). */
  onFilesChosen(hook: (win: AppWindow, paths: string[]) => Promise<void>): void {
    this.fileHooks.push(hook);
  }

  /** Adds a step run on every new window's page before it loads anything. */
  addPageSetup(setup: PageSetup): void {
    this.setups.push(setup);
  }

  create(options: WindowOptions = {}): AppWindow {
    const win = new AppWindow(this, options, [...this.setups]);
    this.windows.push(win);
    this.emit("window-created", win);
    return win;
  }

  /** Open windows in creation order. */
  getAllWindows(): AppWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  fromWebContents(contents: WebContents): AppWindow | null {
    return this.windows.find((w) => w.webContents === contents && !w.isDestroyed()) ?? null;
  }

  /** The window of a bridge sender (or of anything naming its window or page). */
  fromSender(sender: { window?: AppWindow; webContents?: WebContents } | null | undefined): AppWindow | null {
    if (!sender) return null;
    if (sender.window && !sender.window.isDestroyed() && this.windows.includes(sender.window)) return sender.window;
    return sender.webContents ? this.fromWebContents(sender.webContents) : null;
  }

  fromId(id: number): AppWindow | null {
    return this.windows.find((w) => w.id === id && !w.isDestroyed()) ?? null;
  }

  getFocusedWindow(): AppWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  /** @internal a window gained or lost the focus. */
  noteFocus(win: AppWindow, focused: boolean): void {
    if (focused) {
      if (this.focused === win) return;
      const prev = this.focused;
      this.focused = win;
      if (prev && !prev.isDestroyed()) prev.emit("blur");
      win.emit("focus");
    } else if (this.focused === win) {
      this.focused = null;
      win.emit("blur");
    }
  }

  /** @internal */
  remove(win: AppWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.focused === win) this.focused = null;
  }

  /** Destroys every window at once; no `close` listener can keep one open. */
  destroyAll(): void {
    for (const w of [...this.windows]) w.destroy();
  }

  protocolFor(partition: string): ProtocolRegistry {
    if (!partition) return this.defaultProtocol;
    let p = this.partitionProtocols.get(partition);
    if (!p) {
      p = new ProtocolRegistry();
      this.partitionProtocols.set(partition, p);
    }
    return p;
  }

  workArea(): Rectangle | undefined {
    try {
      return this.opts.workArea?.();
    } catch {
      return undefined;
    }
  }

  bridgeConfig(): BridgeInstallConfig {
    const versions = this.opts.versions?.() ?? {
      chrome: this.host.chromiumVersion,
      node: process.versions.node,
      v8: process.versions.v8,
    };
    return { pageGlobal: PAGE_GLOBAL, binding: BRIDGE_BINDING, receiver: BRIDGE_RECEIVER, kinds: WIRE_KIND, versions };
  }

  /** @internal the page scripts of a preload path (none without one). */
  async preloadScripts(preload: string | undefined): Promise<string[]> {
    if (!preload) return [];
    try {
      const text = await fs.promises.readFile(preload, "utf8");
      return [composePreload(text, this.bridgeConfig())];
    } catch (err) {
      this.log.error(`[AppWindow] cannot read the page script ${preload}:`, err);
      return [];
    }
  }

  private async interceptFileChooser(win: AppWindow, session: CDPSession): Promise<void> {
    const choose = this.opts.chooseFiles!;
    session.on("Page.fileChooserOpened", (e: Protocol.Page.FileChooserOpenedEvent) => {
      void (async () => {
        try {
          const paths = await choose(win, { mode: e.mode });
          if (!paths || !paths.length || win.isDestroyed() || e.backendNodeId === undefined) return;
          const chosen = e.mode === "selectSingle" ? paths.slice(0, 1) : paths;
          for (const hook of this.fileHooks) await hook(win, chosen);
          await session.send("DOM.setFileInputFiles", { files: chosen, backendNodeId: e.backendNodeId });
        } catch (err) {
          if (!win.isDestroyed()) this.log.warn("[AppWindow] file chooser failed:", err);
        }
      })();
    });
    await session.send("Page.setInterceptFileChooserDialog", { enabled: true });
  }
}
