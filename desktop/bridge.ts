// Main side of the bridge transport. Each app window's page reaches the main process
// through one DevTools binding; a call counts only when it comes from the default
// world of the window's top frame while that frame shows an app page. The binding
// is visible in every frame of the renderer (same-site frames of other origins
// included) and survives navigations, so each call is checked against the execution
// context it came from. Messages go to a page as an argument value of a function
// call, never as script text. A page that is not an app page does not get the
// bridge object at all: a gate script, kept current with the app origins, decides in
// each new document before the page's own scripts run. Refusals are logged once per
// window and then summed up, as a foreign page can call the binding in a loop.
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import { BRIDGE_BINDING, BRIDGE_GATE, WIRE_KIND } from "./bridge-protocol.ts";
import { DestroyedError } from "./errors.ts";
import { listenAll } from "./events.ts";
import { ignoreError } from "./ignore-error.ts";
import type { DesktopLog } from "./log.ts";
import type { AppWindow, WebContents, WindowRegistry } from "./window.ts";

/** Who sent a request: handlers find their window through it. */
export interface BridgeSender {
  window: AppWindow;
  webContents: WebContents;
  /** URL of the top frame's document that sent the request. */
  url: string;
  origin: string;
}

/** The request as it came from the page; the channel's user checks its shape. */
export interface BridgeRequest {
  name: unknown;
  payload: unknown;
}

/** Answers one request with a reply record that is already plain (JSON-able). */
export type BridgeRequestHandler = (sender: BridgeSender, request: BridgeRequest) => Promise<unknown>;

/** One app window as a receiver of events. */
export interface BridgeEndpoint {
  readonly window: AppWindow;
  isDestroyed(): boolean;
  sendEvent(event: { name: string; payload: unknown }): Promise<void>;
}

/** What a page itself checks before it gets the bridge object: its origin, or its file's folder. */
export interface AppPageRule {
  /** Origins as `URL.origin` writes them ("https://app.example.com"). */
  origins: string[];
  /** Folders of built-in pages, as the decoded path of their file address ("/opt/vorn/dist/web"). */
  fileRoots: string[];
}

/**
 * Whether a URL is an app page. A check that can say so as a rule (as the one of
 * createAppOriginPolicy does) also lets its pages get the bridge object; without a
 * rule no page gets it.
 */
export type AppUrlCheck = ((url: string) => boolean) & { pageRule?: () => AppPageRule };

export interface AppOriginPolicyOptions {
  /** Allowed web origins ("https://app.example.com", "http://127.0.0.1:3000"). */
  origins: () => Iterable<string>;
  /** Folders whose files are built-in pages. */
  fileRoots?: () => Iterable<string>;
}

/** The origin of a listed entry ("host:port" means https), or null for one that allows nothing. */
function entryOrigin(entry: string): string | null {
  const full = entry.includes("://") ? entry : `https://${entry}`;
  if (!URL.canParse(full)) return null;
  const u = new URL(full);
  return u.protocol === "http:" || u.protocol === "https:" ? u.origin : null;
}

/** Accepts the listed origins (http and https only) and files inside the listed folders. */
export function createAppOriginPolicy(opts: AppOriginPolicyOptions): AppUrlCheck {
  const check = (url: string) => {
    if (!URL.canParse(url)) return false;
    const u = new URL(url);
    if (u.protocol === "file:") {
      let file: string;
      try {
        file = path.resolve(fileURLToPath(u));
      } catch {
        // A file address with a host names no local file: not a built-in page.
        return false;
      }
      for (const root of opts.fileRoots?.() ?? []) {
        const r = path.resolve(root);
        if (file === r || file.startsWith(r.endsWith(path.sep) ? r : r + path.sep)) return true;
      }
      return false;
    }
    if (u.protocol !== "http:" && u.protocol !== "https:") return false;
    // A malformed entry allows nothing.
    for (const o of opts.origins()) if (entryOrigin(o) === u.origin) return true;
    return false;
  };
  const pageRule = (): AppPageRule => ({
    origins: [...new Set([...opts.origins()].map(entryOrigin).filter((o): o is string => o !== null))],
    fileRoots: [...(opts.fileRoots?.() ?? [])].map((r) => decodeURIComponent(pathToFileURL(path.resolve(r)).pathname)),
  });
  return Object.assign(check, { pageRule });
}

/**
 * The gate, run in every new document right after the page-side script and before
 * the page's own: it hands the script's one-shot opener whether this top document
 * is an app page by the rule. Frames have no opener (the script skips them).
 */
const GATE_FN = `(function (gate, rule) {
  var open = window[gate];
  if (typeof open !== "function") return;
  var loc = window.location;
  var ok = false;
  if (loc.protocol === "file:" && !loc.host) {
    var file = null;
    try { file = decodeURIComponent(loc.pathname); } catch (e) { file = null; }
    for (var i = 0; file !== null && i < rule.fileRoots.length; i++) {
      var root = rule.fileRoots[i];
      var prefix = root.charAt(root.length - 1) === "/" ? root : root + "/";
      if (file === root || file.indexOf(prefix) === 0) ok = true;
    }
  } else if (loc.protocol === "http:" || loc.protocol === "https:") {
    ok = rule.origins.indexOf(loc.origin) >= 0;
  }
  open(ok);
})`;

/** The gate's source for a rule: the rule is JSON written by this layer, passed as an argument. */
function gateSource(rule: AppPageRule): string {
  return `${GATE_FN}(${JSON.stringify(BRIDGE_GATE)}, ${JSON.stringify(rule)});`;
}

interface ContextInfo {
  id: number;
  frameId: string;
  origin: string;
  isDefault: boolean;
}

interface RefusalLog {
  /** The first refusal was logged in full. */
  logged: boolean;
  /** Refusals since the last line. */
  count: number;
  last: string;
  timer: unknown;
}

class PageChannel {
  readonly contexts = new Map<number, ContextInfo>();
  mainFrameId = "";
  mainUrl = "about:blank";
  mainContextId: number | null = null;
  readonly refusals: RefusalLog = { logged: false, count: 0, last: "", timer: null };
  /** The gate script in place, and the updates of it, one after the other. */
  gate: { id: string; source: string } | null = null;
  gateUpdates: Promise<void> = Promise.resolve();
  closed = false;

  constructor(
    readonly window: AppWindow,
    readonly session: CDPSession,
  ) {}

  /** The top frame's page-world context, when the frame shows a page of `origin`. */
  isMainContext(ctx: ContextInfo | undefined): ctx is ContextInfo {
    return !!ctx && ctx.isDefault && ctx.frameId === this.mainFrameId;
  }
}

function originMatches(url: string, contextOrigin: string): boolean {
  if (!URL.canParse(url)) return false;
  const u = new URL(url);
  if (u.protocol === "file:") return contextOrigin === "file://";
  return u.origin === contextOrigin;
}

function originForLog(url: string, contextOrigin: string): string {
  if (!URL.canParse(url)) return contextOrigin || "unknown origin";
  const u = new URL(url);
  return u.protocol === "file:" ? "file://" : u.origin;
}

export interface BridgeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DesktopBridgeOptions {
  windows: WindowRegistry;
  /** Whether a top-frame URL is an app page (web domains, the local app server, built-in pages). */
  isAppUrl: AppUrlCheck;
  log?: DesktopLog;
  /** After a window's first refused call is logged, at most one line per this many ms sums up the rest. Default 10 s. */
  refusalLogIntervalMs?: number;
  /** Default: the process's, not keeping it alive. */
  timers?: BridgeTimers;
}

const unrefTimers: BridgeTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export class DesktopBridge {
  private readonly channels = new Map<AppWindow, PageChannel>();
  private handler: BridgeRequestHandler | null = null;
  private readonly log: DesktopLog;
  private isAppUrl: AppUrlCheck;
  private readonly refusalLogIntervalMs: number;
  private readonly timers: BridgeTimers;
  private warnedNoRule = false;

  constructor(private readonly opts: DesktopBridgeOptions) {
    this.log = opts.log ?? console;
    this.isAppUrl = opts.isAppUrl;
    this.refusalLogIntervalMs = opts.refusalLogIntervalMs ?? 10_000;
    this.timers = opts.timers ?? unrefTimers;
    opts.windows.addPageSetup((win, session) => this.attach(win, session));
    opts.windows.onFilesChosen((win, paths) => this.sendToMain(win, { kind: WIRE_KIND.files, paths }));
  }

  /** Replaces the app-page check (the web domains become known after start). */
  setAppUrlCheck(check: AppUrlCheck): void {
    this.isAppUrl = check;
    void this.appOriginsChanged();
  }

  /**
   * Reads the app-page rule again for every window's next documents; resolves once
   * they have it. Without this call a changed list reaches a window as its next
   * top-frame navigation begins, which a very fast server can outrun once.
   */
  async appOriginsChanged(): Promise<void> {
    await Promise.all([...this.channels.values()].map((ch) => this.updateGate(ch)));
  }

  private pageRule(): AppPageRule {
    const rule = this.isAppUrl.pageRule?.();
    if (rule) return rule;
    if (!this.warnedNoRule) {
      this.warnedNoRule = true;
      this.log.warn("[Bridge] the app-page check gives no page rule: no page gets the bridge object");
    }
    return { origins: [], fileRoots: [] };
  }

  /**
   * Puts the gate for the current rule in place for the window's next documents.
   * The new gate is added before the old one goes, so that no document starts
   * between the two without one.
   */
  private updateGate(ch: PageChannel): Promise<void> {
    ch.gateUpdates = ch.gateUpdates.then(async () => {
      if (ch.closed) return;
      const source = gateSource(this.pageRule());
      if (ch.gate?.source === source) return;
      const { identifier } = await ch.session.send("Page.addScriptToEvaluateOnNewDocument", { source });
      const old = ch.gate;
      ch.gate = { id: identifier, source };
      if (old) await ch.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: old.id });
    });
    ch.gateUpdates = ch.gateUpdates.catch((err) => {
      // A window that closed meanwhile needs no gate.
      if (ch.closed || ch.window.isDestroyed()) return ignoreError(this.log, `[Bridge] gate of app window ${ch.window.id}`)(err);
      this.log.warn(`[Bridge] updating the gate of app window ${ch.window.id} failed:`, err);
    });
    return ch.gateUpdates;
  }

  setRequestHandler(handler: BridgeRequestHandler): void {
    this.handler = handler;
  }

  /** Every open app window, in creation order. */
  endpoints(): BridgeEndpoint[] {
    return this.opts.windows.getAllWindows().map((window) => this.endpointFor(window));
  }

  /** One window as a receiver of events (for events meant for that window alone). */
  endpointFor(window: AppWindow): BridgeEndpoint {
    return {
      window,
      isDestroyed: () => window.isDestroyed(),
      sendEvent: (event) => this.sendEvent(window, event),
    };
  }

  /**
   * Pushes an event to one window. A window that is gone fails; a window whose top
   * frame is not (yet) an app page gets nothing.
   */
  async sendEvent(window: AppWindow, event: { name: string; payload: unknown }): Promise<void> {
    await this.sendToMain(window, { kind: WIRE_KIND.event, name: event.name, payload: event.payload });
  }

  private async sendToMain(window: AppWindow, message: object): Promise<void> {
    if (window.isDestroyed()) throw new DestroyedError(`App window ${window.id} has been destroyed`);
    const ch = this.channels.get(window);
    if (!ch || ch.mainContextId === null || !this.isAppUrl(ch.mainUrl)) return;
    const ctx = ch.contexts.get(ch.mainContextId);
    if (!ctx || !originMatches(ch.mainUrl, ctx.origin)) return;
    await window.webContents.deliver(JSON.stringify(message), ctx.id);
  }

  private async attach(win: AppWindow, session: CDPSession): Promise<void> {
    const ch = new PageChannel(win, session);
    this.channels.set(win, ch);
    const onContextCreated = (e: Protocol.Runtime.ExecutionContextCreatedEvent) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      const info: ContextInfo = { id: e.context.id, frameId: aux.frameId ?? "", origin: e.context.origin, isDefault: !!aux.isDefault };
      ch.contexts.set(info.id, info);
      if (ch.isMainContext(info)) ch.mainContextId = info.id;
    };
    const onContextDestroyed = (e: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      ch.contexts.delete(e.executionContextId);
      if (ch.mainContextId === e.executionContextId) ch.mainContextId = null;
    };
    const onContextsCleared = () => {
      ch.contexts.clear();
      ch.mainContextId = null;
    };
    const onFrameNavigated = (e: Protocol.Page.FrameNavigatedEvent) => {
      if (e.frame.parentId) return;
      ch.mainFrameId = e.frame.id;
      ch.mainUrl = e.frame.url + (e.frame.urlFragment ?? "");
      void this.updateGate(ch);
    };
    // The origins may have changed since the last document: the gate is brought up to
    // date as a navigation of the top frame begins, well before its document starts.
    const onNavigationStart = (e: { frameId: string }) => {
      if (e.frameId === ch.mainFrameId) void this.updateGate(ch);
    };
    const onNavigatedWithinDocument = (e: Protocol.Page.NavigatedWithinDocumentEvent) => {
      if (e.frameId === ch.mainFrameId) ch.mainUrl = e.url;
    };
    const onBinding = (e: Protocol.Runtime.BindingCalledEvent) => {
      if (e.name === BRIDGE_BINDING) this.onCall(ch, e);
    };
    const unlisten = listenAll(session, {
      "Runtime.executionContextCreated": onContextCreated,
      "Runtime.executionContextDestroyed": onContextDestroyed,
      "Runtime.executionContextsCleared": onContextsCleared,
      "Page.frameNavigated": onFrameNavigated,
      "Page.navigatedWithinDocument": onNavigatedWithinDocument,
      "Runtime.bindingCalled": onBinding,
      "Page.frameRequestedNavigation": onNavigationStart,
      "Page.frameStartedNavigating": onNavigationStart,
    });
    // The channel and its listeners on the page's session end with the window.
    win.subscribeOnce("closed", () => {
      ch.closed = true;
      this.flushRefusals(ch);
      this.channels.delete(win);
      unlisten();
    });
    await session.send("Page.enable");
    const tree = await session.send("Page.getFrameTree");
    ch.mainFrameId = tree.frameTree.frame.id;
    ch.mainUrl = tree.frameTree.frame.url;
    await session.send("Runtime.addBinding", { name: BRIDGE_BINDING });
    await this.updateGate(ch);
    await session.send("Runtime.enable");
  }

  /** The first refusal in a window is logged as it comes; later ones are summed up. */
  private noteRefusal(ch: PageChannel, where: string, origin: string): void {
    const r = ch.refusals;
    if (!r.logged) {
      r.logged = true;
      this.log.warn(
        `[Bridge] refused a call from ${where} of ${origin} in app window ${ch.window.id} (not the top frame of an app page); further refusals in this window are summed up every ${this.refusalLogIntervalMs / 1000} s`,
      );
      return;
    }
    r.count++;
    r.last = `${where} of ${origin}`;
    r.timer ??= this.timers.setTimeout(() => this.flushRefusals(ch), this.refusalLogIntervalMs);
  }

  private flushRefusals(ch: PageChannel): void {
    const r = ch.refusals;
    if (r.timer !== null) this.timers.clearTimeout(r.timer);
    r.timer = null;
    if (!r.count) return;
    this.log.warn(`[Bridge] refused ${r.count} more calls in app window ${ch.window.id} (the last from ${r.last})`);
    r.count = 0;
  }

  private onCall(ch: PageChannel, e: Protocol.Runtime.BindingCalledEvent): void {
    const ctx = ch.contexts.get(e.executionContextId);
    const url = ch.mainUrl;
    if (!ch.isMainContext(ctx) || !originMatches(url, ctx.origin) || !this.isAppUrl(url)) {
      const where = ctx && ctx.frameId !== ch.mainFrameId ? "a frame" : "the top frame";
      this.noteRefusal(ch, where, ctx?.origin || "an unknown context");
      return;
    }
    let message: { kind?: unknown; id?: unknown; name?: unknown; payload?: unknown; focused?: unknown };
    try {
      message = JSON.parse(e.payload);
    } catch {
      this.log.warn(`[Bridge] dropped an unreadable message from app window ${ch.window.id}`);
      return;
    }
    if (!message || typeof message !== "object") return;
    if (message.kind === WIRE_KIND.focus) {
      this.opts.windows.noteFocus(ch.window, !!message.focused);
      return;
    }
    if (message.kind !== WIRE_KIND.request) return;
    const id = message.id;
    if (typeof id !== "number" || !Number.isFinite(id)) {
      this.log.warn(`[Bridge] dropped a request without id from app window ${ch.window.id}`);
      return;
    }
    const sender: BridgeSender = { window: ch.window, webContents: ch.window.webContents, url, origin: originForLog(url, ctx.origin) };
    void this.answer(ch, ctx.id, id, sender, { name: message.name, payload: message.payload });
  }

  private async answer(ch: PageChannel, contextId: number, id: number, sender: BridgeSender, request: BridgeRequest): Promise<void> {
    let reply: unknown;
    if (!this.handler) {
      reply = { type: "error", error: { name: "Error", message: "[IPC] the message channel is not bound yet" } };
    } else {
      try {
        reply = await this.handler(sender, request);
      } catch (err) {
        reply = { type: "error", error: { name: "Error", message: `[IPC] ${err instanceof Error ? err.message : String(err)}` } };
      }
    }
    let text: string;
    try {
      text = JSON.stringify({ kind: WIRE_KIND.reply, id, reply });
    } catch (err) {
      text = JSON.stringify({ kind: WIRE_KIND.reply, id, reply: { type: "error", error: { name: "Error", message: String(err) } } });
    }
    if (ch.window.isDestroyed()) return;
    try {
      await ch.window.webContents.deliver(text, contextId);
    } catch (err) {
      // The page navigated or closed while its request was running: nobody waits for the reply.
      if (!ch.window.isDestroyed()) this.log.debug(`[Bridge] reply to app window ${ch.window.id} not delivered:`, String(err));
    }
  }
}
