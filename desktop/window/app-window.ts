// An app window: one page target of the app-window host in a window of its own. It
// answers at once from its own state and applies changes to Chromium in order in
// the background; what Chromium cannot show (frameless, shadow, taskbar,
// always-on-top, progress …) is kept and returned.
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import { Disposers } from "../disposers.ts";
import { DestroyedError } from "../errors.ts";
import { DesktopEmitter } from "../events.ts";
import { ignoreError } from "../ignore-error.ts";
import { EmbeddedView } from "./embedded-view.ts";
import { parseColor } from "./page-helpers.ts";
import { SET_TITLE_FN } from "./page-scripts.ts";
import type { AppWindowEvents, EmbeddedViewOptions, PageSetup, Rectangle, WebPreferences, WindowOptions } from "./types.ts";
import { WebContents } from "./web-contents.ts";
import { WindowEvent } from "./window-event.ts";
import type { WindowRegistry } from "./window-registry.ts";

/**
 * A close from outside (the window manager's close button, Ctrl+W, the window menu)
 * reaches a page only as its beforeunload. This handler, in a world the page cannot
 * reach, asks for the prompt on every app document, so that the main side hears of
 * the close as a dialog and answers it (see guardOutsideClose).
 */
const CLOSE_GUARD_WORLD = "__vorn_close_guard";
const CLOSE_GUARD = `(() => {
  if (window.top !== window || location.protocol === "about:" || location.protocol === "data:") return;
  addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });
})();`;

/**
 * Moves made outside (the window manager, the user dragging) send no event, so
 * the bounds of the active window (the one the user works in, and brings forward
 * before dragging it) are read: at the registry's rate after a change, then
 * slower each time nothing changed, up to ACTIVE_POLL_CAP times it. The other
 * windows are read on their events only (activation, resize, shown again), so
 * idle windows cost nothing, however many are open; a window whose page never
 * said whether it is active is read as the active one is, up to
 * UNKNOWN_POLL_CAP times the rate.
 */
const ACTIVE_POLL_CAP = 4;
const UNKNOWN_POLL_CAP = 16;

/**
 * Tells the main side whether the window is the system's active one, from a world
 * of its own (the page cannot see or call the binding); only the top document speaks.
 */
const ACTIVATION_WORLD = "__vorn_activation_world";
const ACTIVATION_BINDING = "__vornWindowActive";
const ACTIVATION_WATCHER = `(() => {
  if (window.top !== window) return;
  const post = globalThis[${JSON.stringify(ACTIVATION_BINDING)}];
  if (typeof post !== "function") return;
  const tell = () => post(document.hasFocus() ? "1" : "0");
  addEventListener("focus", tell);
  // Focus moving into a frame of the page blurs the window without deactivating it.
  addEventListener("blur", () => setTimeout(tell, 0));
  tell();
})();`;

/** How long after a navigation of the top frame began a beforeunload prompt is that navigation's. */
const NAVIGATION_PROMPT_MS = 5000;
const SAME_DOCUMENT = new Set<string>(["sameDocument", "historySameDocument"]);

export interface AppDetails {
  appId?: string;
  appIconPath?: string;
  appIconIndex?: number;
  relaunchCommand?: string;
  relaunchDisplayName?: string;
}

export class AppWindow extends DesktopEmitter<AppWindowEvents> {
  readonly id: number;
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
  /** Modal children open over this window: it stays disabled while there is one. */
  private modalChildren = 0;
  private readonly parent: AppWindow | null;
  private ignoreMouse = false;
  private forwardMouse = false;
  private windowButtonsVisible = true;
  /** Whether the last content resize asked to be animated (Chromium shows none; the flag is kept). */
  private resizeAnimated = false;
  private progress = -1;
  private backgroundColor: string;
  private menuRemoved = false;
  private chain: Promise<void>;
  private windowId: number | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  /** The wait before the next bounds read, growing while nothing changes. */
  private pollDelay = 0;
  private reading = false;
  /** What the page last said of the window's activation; null before it said anything. */
  private systemActive: boolean | null = null;
  private movedTimer: unknown = null;
  /** Changes asked for but not yet applied; bounds read meanwhile would be stale. */
  private pending = 0;
  private boundsTouched = false;
  /** Timers and this window's listeners on its page, released when the window is gone. */
  private readonly disposers: Disposers;

  /** @internal windows are made by WindowRegistry.create. */
  constructor(registry: WindowRegistry, options: WindowOptions, setups: PageSetup[]) {
    super();
    this.registry = registry;
    this.id = registry.allocateWindowId();
    this.disposers = new Disposers(registry.log, `[AppWindow] window ${this.id}`);
    this.disposers.add(() => {
      if (this.pollTimer) clearTimeout(this.pollTimer);
      this.pollTimer = null;
      if (this.movedTimer) this.registry.timers.clearTimeout(this.movedTimer);
      this.movedTimer = null;
    });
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
    this.parent = options.parent && !options.parent.isDestroyed() ? options.parent : null;
    if (this.parent && options.modal) {
      const parent = this.parent;
      parent.modalChildren++;
      let released = false;
      this.disposers.add(() => {
        if (released) return;
        released = true;
        parent.modalChildren--;
      });
    }
    this.backgroundColor = options.backgroundColor ?? (options.transparent ? "#00000000" : "#FFFFFF");

    const partition = this.webPreferences.partition ?? "";
    this.webContents = new WebContents({
      id: registry.allocateContentsId(),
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
    this.disposers.add(this.webContents.subscribe("destroyed", () => this.onContentsGone()));
    this.disposers.add(this.webContents.subscribe("page-title-updated", (title) => this.onPageTitle(title)));
    this.disposers.add(this.webContents.subscribe("did-finish-load", () => void this.readContentInset()));
    this.chain = this.webContents.ready.catch((err) => {
      if (!this.destroyed) registry.log.error(`[AppWindow] window ${this.id} could not be created:`, err);
      this.onContentsGone();
    });
  }

  private async afterCreate(session: CDPSession): Promise<void> {
    // Headless windows have nobody to close them from outside.
    if (!this.registry.host.headless) await this.guardOutsideClose(session);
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
    // Nothing queued by the caller has reached Chromium yet: the window is as it was created.
    await this.readContentInset(session, true);
    if (this.options.useContentSize && !this.boundsTouched) {
      if (this.contentInset.width || this.contentInset.height) {
        this.bounds = { ...this.bounds, width: this.bounds.width + this.contentInset.width, height: this.bounds.height + this.contentInset.height };
        await this.applyBounds();
      }
    }
    if (!this.visible && !this.registry.host.headless) await this.applyState();
    if (this.registry.boundsPollMs > 0) await this.watchBounds(session);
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
  private async readContentInset(session?: CDPSession, atCreation = false): Promise<void> {
    if (this.windowId === null || (this.pending > 0 && !atCreation)) return;
    try {
      const expr = "[innerWidth, innerHeight]";
      const { bounds: b } = await this.registry.host.browserCommand<Protocol.Browser.GetWindowBoundsResponse>("Browser.getWindowBounds", {
        windowId: this.windowId,
      });
      const r = session
        ? ((await session.send("Runtime.evaluate", { expression: expr, returnByValue: true })).result.value as number[])
        : ((await this.webContents.executeJavaScript(expr)) as number[]);
      if ((this.pending > 0 && !atCreation) || b.windowState !== "normal" || b.width === undefined || b.height === undefined || !Array.isArray(r)) return;
      const width = b.width - r[0]!;
      const height = b.height - r[1]!;
      if (width >= 0 && height >= 0) this.contentInset = { width, height };
    } catch (err) {
      // The last known inset stays.
      ignoreError(this.registry.log, `[AppWindow] window ${this.id} content inset`)(err);
    }
  }

  private async pushTitle(): Promise<void> {
    this.webContents.noteDocumentTitle(this.title);
    await this.webContents.callFunction(SET_TITLE_FN, [this.title]).catch(ignoreError(this.registry.log, `[AppWindow] window ${this.id} document title`));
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

  /**
   * Turns a close from outside into this window's cancellable `close`. Chromium asks
   * the page's beforeunload both before it closes the window and before the page
   * navigates; a prompt that follows the start of a top-frame navigation belongs to
   * that navigation and is let through, any other is a close. Chromium shows the
   * prompt only to a page the user has interacted with, so each new document is
   * given the activation a click would give it.
   */
  private async guardOutsideClose(session: CDPSession): Promise<void> {
    const log = this.registry.log;
    let mainFrameId = "";
    let navigationUntil = 0;
    const answer = (accept: boolean) =>
      void session.send("Page.handleJavaScriptDialog", { accept }).catch(ignoreError(log, `[AppWindow] window ${this.id} close prompt`));
    const navigating = (frameId: string) => {
      if (frameId === mainFrameId) navigationUntil = performance.now() + NAVIGATION_PROMPT_MS;
    };
    const onRequested = (e: Protocol.Page.FrameRequestedNavigationEvent) => navigating(e.frameId);
    const onStarted = (e: Protocol.Page.FrameStartedNavigatingEvent) => {
      if (!SAME_DOCUMENT.has(e.navigationType)) navigating(e.frameId);
    };
    const onNavigated = (e: Protocol.Page.FrameNavigatedEvent) => {
      if (e.frame.parentId) return;
      mainFrameId = e.frame.id;
      navigationUntil = 0;
      if (e.frame.url.startsWith("about:")) return;
      void session
        .send("Runtime.evaluate", { expression: "0", userGesture: true })
        .catch(ignoreError(log, `[AppWindow] window ${this.id} page activation`));
    };
    const onDialog = (e: Protocol.Page.JavascriptDialogOpeningEvent) => {
      if (e.type !== "beforeunload" || e.frameId !== mainFrameId || this.destroyed) return;
      if (performance.now() < navigationUntil) {
        navigationUntil = 0;
        answer(true);
        return;
      }
      const ev = new WindowEvent();
      this.emit("close", ev);
      if (this.destroyed) return;
      if (ev.defaultPrevented) answer(false);
      else this.destroy();
    };
    session.on("Page.frameRequestedNavigation", onRequested);
    session.on("Page.frameStartedNavigating", onStarted);
    session.on("Page.frameNavigated", onNavigated);
    session.on("Page.javascriptDialogOpening", onDialog);
    this.disposers.add(() => {
      session.off("Page.frameRequestedNavigation", onRequested);
      session.off("Page.frameStartedNavigating", onStarted);
      session.off("Page.frameNavigated", onNavigated);
      session.off("Page.javascriptDialogOpening", onDialog);
    });
    const tree = await session.send("Page.getFrameTree");
    mainFrameId ||= tree.frameTree.frame.id;
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: CLOSE_GUARD, worldName: CLOSE_GUARD_WORLD });
  }

  private onContentsGone(): void {
    this.finish();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.disposers.dispose();
    this.registry.remove(this);
    this.emit("closed");
    this.removeAllListeners();
  }

  /** Notices changes made outside: resizes and activation from the page's events, moves by reading the bounds. */
  private async watchBounds(session: CDPSession): Promise<void> {
    const onResized = () => this.readBoundsSoon();
    const onBinding = (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name !== ACTIVATION_BINDING) return;
      const active = e.payload === "1";
      if (active === this.systemActive) return;
      this.systemActive = active;
      // A window the user just brought forward is the one a drag would move.
      if (active) this.readBoundsSoon();
    };
    session.on("Page.frameResized", onResized);
    session.on("Runtime.bindingCalled", onBinding);
    this.disposers.add(() => {
      session.off("Page.frameResized", onResized);
      session.off("Runtime.bindingCalled", onBinding);
    });
    await session.send("Runtime.addBinding", { name: ACTIVATION_BINDING, executionContextName: ACTIVATION_WORLD });
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: ACTIVATION_WATCHER, worldName: ACTIVATION_WORLD });
    this.schedulePoll(this.registry.boundsPollMs);
  }

  private schedulePoll(delay: number): void {
    if (this.destroyed) return;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollDelay = delay;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.readBounds();
    }, delay);
    this.pollTimer.unref();
  }

  /** Reads the bounds at the registry's rate again (after a resize, an activation, a show). */
  private readBoundsSoon(): void {
    const fast = this.registry.boundsPollMs;
    if (fast <= 0 || this.destroyed || this.windowId === null) return;
    if (this.pollTimer && this.pollDelay <= fast) return;
    this.schedulePoll(this.reading ? fast : 0);
  }

  /** The most a wait between two reads may grow to, or null when the window is read on its events only. */
  private pollCap(): number | null {
    const fast = this.registry.boundsPollMs;
    if (this.systemActive === true || this.registry.getFocusedWindow() === this) return fast * ACTIVE_POLL_CAP;
    return this.systemActive === null ? fast * UNKNOWN_POLL_CAP : null;
  }

  private async readBounds(): Promise<void> {
    const fast = this.registry.boundsPollMs;
    if (this.reading || this.destroyed) return;
    let changed = false;
    // A change of the app's own is being applied, or the window cannot move now: nothing to read.
    if (this.pending === 0 && this.windowId !== null && !this.minimized) {
      this.reading = true;
      try {
        const { bounds: b } = await this.registry.host.browserCommand<Protocol.Browser.GetWindowBoundsResponse>("Browser.getWindowBounds", {
          windowId: this.windowId,
        });
        changed = this.takeOutsideBounds(b);
      } catch (err) {
        ignoreError(this.registry.log, `[AppWindow] window ${this.id} bounds read`)(err);
      } finally {
        this.reading = false;
      }
    }
    if (this.destroyed || this.pollTimer) return;
    if (changed) return this.schedulePoll(fast);
    const cap = this.pollCap();
    if (cap !== null) this.schedulePoll(Math.min(Math.max(this.pollDelay, fast) * 2, cap));
  }

  /** Bounds read from Chromium; true when they differ from the window's own (the change is then told). */
  private takeOutsideBounds(b: Protocol.Browser.Bounds): boolean {
    if (this.destroyed || this.pending > 0 || b.windowState !== "normal" || b.left === undefined) return false;
    const next = { x: b.left, y: b.top!, width: b.width!, height: b.height! };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return false;
    this.bounds = next;
    if (moved) {
      this.emit("move");
      this.emitMoved();
    }
    if (resized) {
      this.emit("resize");
      this.emit("resized");
    }
    return true;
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

  /**
   * Opens the developer tools of this window's page, unless the window was made
   * without them or the host refuses them (as a packaged application's does).
   */
  openDevTools(): void {
    this.assertAlive();
    if (this.webPreferences.devTools === false || !this.registry.host.devToolsAllowed) {
      this.registry.log.warn(`[AppWindow] developer tools are off for window ${this.id}`);
      return;
    }
    this.apply("openDevTools", async () => {
      await this.registry.host.browserCommand("Target.openDevTools", { targetId: this.webContents.targetId });
    });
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
    this.readBoundsSoon();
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
    this.readBoundsSoon();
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

  /** Linux knows no end of a move: "moved" follows 200 ms after the last move. */
  private emitMoved(): void {
    if (this.registry.platform !== "linux") {
      this.emit("moved");
      return;
    }
    if (this.movedTimer) this.registry.timers.clearTimeout(this.movedTimer);
    this.movedTimer = this.registry.timers.setTimeout(() => {
      this.movedTimer = null;
      if (!this.destroyed) this.emit("moved");
    }, 200);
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

  setContentSize(width: number, height: number, animate = false): void {
    this.resizeAnimated = !!animate;
    this.setBounds({ width: width + this.contentInset.width, height: height + this.contentInset.height });
  }

  getContentBounds(): Rectangle {
    const [width, height] = this.getContentSize();
    return { x: this.bounds.x, y: this.bounds.y, width, height };
  }

  setContentBounds(b: Rectangle, animate = false): void {
    this.resizeAnimated = !!animate;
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

  // Kept: the host draws no taskbar entry of its own.
  private icon: unknown = null;
  private appDetails: AppDetails = {};
  setIcon(image: unknown): void {
    this.icon = image;
  }
  getIcon(): unknown {
    return this.icon;
  }
  /** The Windows taskbar identity: application id, icon, relaunch command and name. */
  setAppDetails(details: AppDetails): void {
    this.appDetails = { ...this.appDetails, ...details };
  }
  getAppDetails(): AppDetails {
    return { ...this.appDetails };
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

  /** False while switched off, and while a modal child is open over it. */
  isEnabled(): boolean {
    return this.enabled && this.modalChildren === 0;
  }

  getParentWindow(): AppWindow | null {
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }

  isModal(): boolean {
    return !!this.options.modal && this.parent !== null;
  }

  /** `forward`: while ignoring, mouse moves still reach the page (kept; only meaningful with `ignore`). */
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.ignoreMouse = !!ignore;
    this.forwardMouse = this.ignoreMouse && !!options.forward;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  isForwardingMouseEvents(): boolean {
    return this.forwardMouse;
  }

  wasLastResizeAnimated(): boolean {
    return this.resizeAnimated;
  }

  /** The macOS traffic-light buttons; kept, since this host draws no window buttons. */
  setWindowButtonVisibility(visible: boolean): void {
    this.windowButtonsVisible = !!visible;
  }

  getWindowButtonVisibility(): boolean {
    return this.windowButtonsVisible;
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
  addEmbeddedView(opts: EmbeddedViewOptions = {}): EmbeddedView {
    this.assertAlive();
    const view = new EmbeddedView(this.registry, this, opts);
    this.once("closed", () => view.destroy());
    return view;
  }
}
