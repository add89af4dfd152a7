// The page of an app window (or of an embedded view): one page target of the host
// in a window of its own, with the layer's own DevTools session on it.
import type { CDPSession, Dialog, Frame, HTTPRequest, HTTPResponse, Page, Target } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import { BRIDGE_RECEIVER } from "../bridge-protocol.ts";
import { Disposers } from "../disposers.ts";
import { DestroyedError } from "../errors.ts";
import { DesktopEmitter, listenAll } from "../events.ts";
import type { ChromiumHost } from "../host/host.ts";
import type { ProtocolRegistry } from "../host/protocol.ts";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";
import { navigationErrorName, netErrorCode } from "../net-errors.ts";
import { DevToolsDebugger } from "./devtools-debugger.ts";
import { HeldKeys, type HeldKey } from "./held-keys.ts";
import { PageFrames, type WebFrame } from "./page-frames.ts";
import { DELIVER_FN, TITLE_BINDING, TITLE_WATCHER, TITLE_WORLD } from "./page-scripts.ts";
import type { LoadFailure, Rectangle, WebContentsEvents } from "./types.ts";
import { WebSession } from "./web-session.ts";
import { WindowEvent } from "./window-event.ts";

/** @internal what a window or view hands its page. */
export interface ContentsInit {
  id: number;
  host: ChromiumHost;
  log: DesktopLog;
  partition: string;
  protocol: ProtocolRegistry;
  bounds: Partial<Rectangle>;
  background: boolean;
  scripts: () => Promise<string[]>;
  setup: (session: CDPSession) => Promise<void>;
}

/**
 * The DevTools target id of a puppeteer target. The library keeps it in a private
 * field, and nothing public finds the target of a page created by Target.createTarget
 * (needed for newWindow, see create); this is the one place that reads it.
 */
function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

/** What a page asked to open in a new window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
}

/** Popups of app pages are always refused; the handler decides what becomes of the address. */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: "deny" } | void;

export class WebContents extends DesktopEmitter<WebContentsEvents> {
  readonly id: number;
  readonly session: WebSession;
  readonly debugger: DevToolsDebugger;
  /** Resolves once the page exists and its set-up ran; rejects when it could not be made. */
  readonly ready: Promise<void>;
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private pageFrames: PageFrames | null = null;
  private readonly heldKeys: HeldKeys;
  private targetIdValue = "";
  private destroyed = false;
  private url = "about:blank";
  private userAgent = "";
  private loadingCount = 0;
  private lastDocumentTitle = "";
  private readonly init: ContentsInit;
  private partitionHeld = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  /** Listeners this page put on the host, its puppeteer page and its session. */
  private readonly disposers: Disposers;

  constructor(init: ContentsInit) {
    super();
    this.init = init;
    this.id = init.id;
    this.disposers = new Disposers(init.log, `[AppWindow] page ${init.id}`);
    this.session = new WebSession(init.partition, init.protocol, this, init.log);
    this.debugger = new DevToolsDebugger(this, init.host, init.log);
    this.heldKeys = new HeldKeys(init.log, (key) => {
      if (!this.destroyed) this.emit("held-key", key);
    });
    this.disposers.add(() => this.heldKeys.dispose());
    this.ready = this.create();
    // The window reports a failed creation; a view's page has only this line.
    this.ready.catch(ignoreError(init.log, `[AppWindow] page ${init.id} creation`));
  }

  get targetId(): string {
    return this.targetIdValue;
  }

  private async create(): Promise<void> {
    const { host, bounds, log } = this.init;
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
    this.disposers.add(host.refusePopupsOf(targetId));
    let page: Page | null = null;
    // A window destroyed, or a host gone, before its page shows up stops waiting for it:
    // the wait's timer would otherwise hold the process for 30 s.
    const waiting = new AbortController();
    this.disposers.add(() => waiting.abort());
    const offExit = host.subscribeOnce("exit", () => waiting.abort());
    try {
      const browser = context.browser();
      const target = await browser.waitForTarget((t) => targetIdOf(t) === targetId, { timeout: 30000, signal: waiting.signal });
      page = await target.page();
    } catch (err) {
      if (!waiting.signal.aborted) throw err;
    } finally {
      offExit();
      if (!page) void host.browserCommand("Target.closeTarget", { targetId }).catch(ignoreError(log, `[AppWindow] closing unopened target ${targetId}`));
    }
    if (!page && this.destroyed) return this.releasePartition();
    if (!page) throw new Error(`App window page ${targetId} could not be opened`);
    this.page = page;
    if (this.destroyed) {
      await page.close().catch(ignoreError(log, `[AppWindow] closing page ${this.id} destroyed while it opened`));
      return this.releasePartition();
    }
    this.disposers.add(host.subscribeOnce("exit", () => this.markGone()));
    const onClose = () => this.markGone();
    const onRequestFailed = (req: HTTPRequest) => this.onRequestFailed(req);
    const onDialog = (dialog: Dialog) => {
      // A page dialog with nobody to answer it would stall the page for good.
      if (host.headless) void dialog.dismiss().catch(ignoreError(log, "[AppWindow] dismissing a page dialog"));
    };
    const onFrameNavigated = (frame: Frame) => {
      // Chromium's own error page can commit late, after a newer load: it is never the window's address.
      if (frame === page.mainFrame() && !frame.url().startsWith("chrome-error://")) this.url = frame.url();
    };
    const onResponse = (response: HTTPResponse) => {
      const req = response.request();
      if (!req.isNavigationRequest() || response.frame() !== page.mainFrame()) return;
      const status = response.status();
      // A redirect is not where the frame ends up; its target answers again.
      if (status >= 300 && status < 400 && response.headers().location) return;
      this.emit("did-navigate", new WindowEvent(), response.url(), status, response.statusText());
    };
    const onLoad = () => this.emit("did-finish-load");
    // The page's renderer died (crash or out of memory): the window stays, its page is gone.
    const onError = (err: Error) => this.emit("render-process-gone", new WindowEvent(), { reason: "crashed", exitCode: -1, message: String(err) });
    // `on`, not `once`: puppeteer cannot remove a once-listener by its handler (markGone runs once anyway).
    this.disposers.add(
      listenAll(page, {
        close: onClose,
        requestfailed: onRequestFailed,
        dialog: onDialog,
        framenavigated: onFrameNavigated,
        response: onResponse,
        load: onLoad,
        error: onError,
      }),
    );
    const cdp = await page.createCDPSession();
    this.cdp = cdp;
    const onBinding = (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === TITLE_BINDING) this.onDocumentTitle(e.payload);
    };
    cdp.on("Runtime.bindingCalled", onBinding);
    this.disposers.add(() => cdp.off("Runtime.bindingCalled", onBinding));
    const onWindowOpen = (e: Protocol.Page.WindowOpenEvent) => this.onWindowOpen(e);
    cdp.on("Page.windowOpen", onWindowOpen);
    this.disposers.add(() => cdp.off("Page.windowOpen", onWindowOpen));
    await cdp.send("Page.enable");
    const frames = new PageFrames(cdp, log, {
      frameFinishedLoad: (frame) => this.emit("did-frame-finish-load", new WindowEvent(), frame.isMainFrame, frame.frameId),
      frameSessionAttached: (session) => this.heldKeys.attach(session),
      frameSessionDetached: (session) => this.heldKeys.detach(session),
    });
    this.disposers.add(() => frames.dispose());
    await frames.start();
    this.pageFrames = frames;
    this.disposers.add(await this.session.serveSchemes(cdp));
    await cdp.send("Runtime.addBinding", { name: TITLE_BINDING, executionContextName: TITLE_WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: TITLE_WATCHER, worldName: TITLE_WORLD });
    await this.heldKeys.attach(cdp);
    await cdp.send("Runtime.enable");
    for (const source of await this.init.scripts()) await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source });
    await this.init.setup(cdp);
  }

  /** Who hears the address of a popup this page tried to open (the popup itself never loads). */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  private onWindowOpen(e: Protocol.Page.WindowOpenEvent): void {
    const handler = this.windowOpenHandler;
    if (!handler) {
      this.init.log.info(`[AppWindow] page ${this.id} opened a popup; refused`);
      return;
    }
    try {
      handler({ url: e.url, frameName: e.windowName, features: e.windowFeatures.join(",") });
    } catch (err) {
      this.init.log.warn("[AppWindow] the window-open handler failed:", err);
    }
  }

  private releasePartition(): void {
    if (!this.partitionHeld) return;
    this.partitionHeld = false;
    this.init.host.releasePartition(this.init.partition);
  }

  private markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.disposers.dispose();
    this.releasePartition();
    this.emit("destroyed");
  }

  /** Closes the page without unload handlers. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.disposers.dispose();
    const page = this.page;
    const log = this.init.log;
    if (page) {
      void page
        .close({ runBeforeUnload: false })
        .catch(ignoreError(log, `[AppWindow] closing page ${this.id}`))
        .finally(() => this.releasePartition());
    } else {
      void this.ready.catch(ignoreError(log, `[AppWindow] page ${this.id} destroyed while it opened`)).finally(() => this.releasePartition());
    }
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

  /**
   * @internal a DevTools session of its own on the page, for a page set-up that
   * must not share the layer's session (its Fetch patterns are the session's schemes).
   * Available from the page set-up on: the page exists by then.
   */
  async openSession(): Promise<CDPSession> {
    if (this.destroyed || !this.page) throw new DestroyedError();
    return this.page.createCDPSession();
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
      void this.command("Runtime.releaseObject", { objectId }).catch(ignoreError(this.init.log, "[AppWindow] releasing a page object"));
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

  /** The top frame; its `frames` are the page's frames, also those shown by other renderers. */
  get mainFrame(): WebFrame | null {
    return this.destroyed ? null : (this.pageFrames?.mainFrame ?? null);
  }

  /** A frame of this page by its id, while it exists. */
  frameById(frameId: string): WebFrame | null {
    return this.destroyed ? null : (this.pageFrames?.frame(frameId) ?? null);
  }

  /**
   * The key-downs held before the page in every frame (see HeldKeys): each one that
   * matches is kept from the page and told as "held-key". Takes effect at once in
   * every document; an empty list lets every key through. Settles once every
   * frame has the list.
   */
  setHeldKeys(keys: readonly HeldKey[]): Promise<void> {
    return this.heldKeys.set(keys);
  }

  getHeldKeys(): HeldKey[] {
    return this.heldKeys.get();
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
    if (!URL.canParse(url)) {
      const err = Object.assign(new Error(`ERR_INVALID_URL (-300) loading '${url}'`), { errno: -300, code: "ERR_INVALID_URL", url });
      this.emitFailLoad({ errorCode: -300, errorDescription: "ERR_INVALID_URL", validatedURL: url, isMainFrame: true });
      throw err;
    }
    const validated = new URL(url).href;
    const page = await this.pageHandle();
    if (opts.userAgent) this.setUserAgent(opts.userAgent);
    this.loadingCount++;
    try {
      const response = await page.goto(validated, { waitUntil: "load", timeout: 0 });
      // An earlier failed load's error page can commit late: its "load" then ends the wait
      // above while this document is still loading, and it can become the frame's address.
      await page
        .evaluate(`document.readyState === "complete" || new Promise((done) => addEventListener("load", () => done(true), { once: true }))`)
        .catch(ignoreError(this.init.log, "[AppWindow] waiting for the loaded document"));
      const now = page.url();
      this.url = now.startsWith("chrome-error://") ? (response?.url() ?? validated) : now;
    } catch (e) {
      const name = navigationErrorName(e) ?? (this.destroyed ? "ERR_ABORTED" : "ERR_FAILED");
      const code = netErrorCode(name);
      this.emitFailLoad({ errorCode: code, errorDescription: name, validatedURL: validated, isMainFrame: true });
      throw Object.assign(new Error(`${name} (${code}) loading '${validated}'`, { cause: e }), { errno: code, code: name, url: validated });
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
