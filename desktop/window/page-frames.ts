// The frames of an app window's page. Site isolation puts a cross-site frame in a
// renderer of its own, which the top page's DevTools session cannot reach: the layer
// attaches to such frames itself (the host's own auto-attach) and keeps one tree of
// every frame, whichever session hosts it, with the page world of each.
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import { Disposers } from "../disposers.ts";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";

interface FrameNode {
  id: string;
  parentId: string;
  url: string;
  /** The session whose renderer shows the frame's document. */
  session: CDPSession;
  /** The frame's page world (its own scripts' world) on `session`, once it exists. */
  contextId: number | null;
}

/** One frame of a page, as long as the frame exists. */
export class WebFrame {
  /** @internal handles are made by PageFrames. */
  constructor(
    private readonly owner: PageFrames,
    readonly frameId: string,
  ) {}

  get url(): string {
    return this.owner.node(this.frameId)?.url ?? "";
  }

  get isMainFrame(): boolean {
    return this.frameId === this.owner.mainFrameId;
  }

  get parent(): WebFrame | null {
    const parentId = this.owner.node(this.frameId)?.parentId;
    return parentId ? this.owner.frame(parentId) : null;
  }

  /** The frame's direct child frames, in the order they appeared. */
  get frames(): WebFrame[] {
    return this.owner.childrenOf(this.frameId);
  }

  isDestroyed(): boolean {
    return !this.owner.node(this.frameId);
  }

  /**
   * Calls a function in the frame's page world with JSON-able arguments (never
   * spliced into source) and resolves with its awaited, JSON-able value.
   */
  callFunction(fn: string, args: unknown[] = []): Promise<unknown> {
    return this.owner.callIn(this.frameId, fn, args);
  }

  /** Runs a script in the frame's page world and resolves with its awaited value. */
  executeJavaScript(code: string): Promise<unknown> {
    return this.owner.callIn(this.frameId, "function (code) { return (0, eval)(code); }", [code]);
  }
}

export interface PageFramesEvents {
  /** A frame's document finished loading (also an error page). */
  frameFinishedLoad: (frame: WebFrame) => void;
  /** An out-of-process frame's session, before its Runtime domain is enabled and before it runs. */
  frameSessionAttached?: (session: CDPSession) => Promise<void>;
  /** That session went away. */
  frameSessionDetached?: (session: CDPSession) => void;
}

function exceptionText(d: Protocol.Runtime.ExceptionDetails): string {
  const ex = d.exception;
  return ex?.description ?? (ex?.value !== undefined ? String(ex.value) : d.text);
}

export class PageFrames {
  mainFrameId = "";
  private readonly nodes = new Map<string, FrameNode>();
  private readonly handles = new Map<string, WebFrame>();
  /** Sessions of out-of-process frames by session id (the library forgets them before their detach event). */
  private readonly frameSessions = new Map<string, CDPSession>();
  private readonly disposers: Disposers;
  private closed = false;

  constructor(
    private readonly top: CDPSession,
    private readonly log: DesktopLog,
    private readonly on: PageFramesEvents,
  ) {
    this.disposers = new Disposers(log, "[AppWindow] page frames");
  }

  /** Follows the top session (before its Runtime domain is enabled, so no page world is missed). */
  async start(): Promise<void> {
    this.watch(this.top);
    const tree = await this.top.send("Page.getFrameTree");
    this.mainFrameId ||= tree.frameTree.frame.id;
    this.addTree(tree.frameTree, this.top);
    await this.top.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  dispose(): void {
    this.closed = true;
    this.disposers.dispose();
    this.nodes.clear();
    this.handles.clear();
    this.frameSessions.clear();
  }

  /** @internal */
  node(id: string): FrameNode | undefined {
    return this.nodes.get(id);
  }

  frame(id: string): WebFrame | null {
    if (!this.nodes.has(id)) return null;
    let h = this.handles.get(id);
    if (!h) {
      h = new WebFrame(this, id);
      this.handles.set(id, h);
    }
    return h;
  }

  get mainFrame(): WebFrame {
    return this.frame(this.mainFrameId) ?? new WebFrame(this, this.mainFrameId);
  }

  /** @internal */
  childrenOf(id: string): WebFrame[] {
    const out: WebFrame[] = [];
    for (const n of this.nodes.values()) if (n.parentId === id) out.push(this.frame(n.id)!);
    return out;
  }

  /** @internal */
  async callIn(id: string, fn: string, args: unknown[]): Promise<unknown> {
    const n = this.nodes.get(id);
    if (!n) throw new Error(`The frame ${id} is gone`);
    if (n.contextId === null) throw new Error(`The frame ${id} has no page world yet`);
    const r = await n.session.send("Runtime.callFunctionOn", {
      functionDeclaration: fn,
      executionContextId: n.contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    });
    if (r.exceptionDetails) throw new Error(exceptionText(r.exceptionDetails));
    return r.result.value;
  }

  private addTree(t: Protocol.Page.FrameTree, session: CDPSession): void {
    const f = t.frame;
    const known = this.nodes.get(f.id);
    this.nodes.set(f.id, {
      id: f.id,
      parentId: f.parentId ?? known?.parentId ?? "",
      url: f.url ? f.url + (f.urlFragment ?? "") : (known?.url ?? ""),
      session,
      contextId: known?.session === session ? known.contextId : null,
    });
    for (const c of t.childFrames ?? []) this.addTree(c, session);
  }

  private remove(id: string): void {
    if (!this.nodes.delete(id)) return;
    this.handles.delete(id);
    for (const n of [...this.nodes.values()]) if (n.parentId === id) this.remove(n.id);
  }

  /** The events of one session: the top page's, or an out-of-process frame's. */
  private watch(session: CDPSession): void {
    const off: Array<() => void> = [];
    const listen = <E extends keyof ProtocolMapping.Events & string>(name: E, fn: (e: ProtocolMapping.Events[E][0]) => void) => {
      const h = (e: unknown) => {
        if (!this.closed) fn(e as ProtocolMapping.Events[E][0]);
      };
      session.on(name as never, h as never);
      off.push(() => session.off(name as never, h as never));
    };
    listen("Page.frameAttached", (e) => {
      if (this.nodes.has(e.frameId)) return;
      this.nodes.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: "", session, contextId: null });
    });
    listen("Page.frameNavigated", (e) => {
      const f = e.frame;
      const n = this.nodes.get(f.id);
      if (!n) {
        this.nodes.set(f.id, { id: f.id, parentId: f.parentId ?? "", url: f.url + (f.urlFragment ?? ""), session, contextId: null });
        return;
      }
      n.url = f.url + (f.urlFragment ?? "");
      if (f.parentId) n.parentId = f.parentId;
      // A frame that came back into this renderer.
      if (n.session !== session) {
        n.session = session;
        n.contextId = null;
      }
    });
    // "swap": the frame moved to a renderer of its own (its session attaches next); it still exists.
    listen("Page.frameDetached", (e) => {
      if (e.reason === "remove") this.remove(e.frameId);
    });
    listen("Page.frameStoppedLoading", (e) => {
      const frame = this.nodes.get(e.frameId)?.session === session ? this.frame(e.frameId) : null;
      if (frame) this.on.frameFinishedLoad(frame);
    });
    listen("Runtime.executionContextCreated", (e) => {
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      const n = aux?.frameId ? this.nodes.get(aux.frameId) : undefined;
      if (n && aux?.isDefault && n.session === session) n.contextId = e.context.id;
    });
    listen("Runtime.executionContextDestroyed", (e) => {
      for (const n of this.nodes.values()) if (n.session === session && n.contextId === e.executionContextId) n.contextId = null;
    });
    listen("Runtime.executionContextsCleared", () => {
      for (const n of this.nodes.values()) if (n.session === session) n.contextId = null;
    });
    listen("Target.attachedToTarget", (e) => void this.attachFrame(session, e));
    listen("Target.detachedFromTarget", (e) => {
      const child = this.frameSessions.get(e.sessionId);
      this.frameSessions.delete(e.sessionId);
      for (const n of [...this.nodes.values()]) if (child && n.session === child) this.remove(n.id);
      if (child) this.on.frameSessionDetached?.(child);
    });
    this.disposers.add(() => off.forEach((f) => f()));
  }

  /** An out-of-process frame: followed like the top page, then let run. */
  private async attachFrame(parent: CDPSession, e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = parent.connection()?.session(e.sessionId);
    if (!child) return;
    const resume = () => void child.send("Runtime.runIfWaitingForDebugger").catch(ignoreError(this.log, "[AppWindow] resuming a frame"));
    if (e.targetInfo.type !== "iframe" || this.closed) return resume();
    this.frameSessions.set(e.sessionId, child);
    try {
      this.watch(child);
      await child.send("Page.enable");
      const tree = await child.send("Page.getFrameTree");
      this.addTree(tree.frameTree, child);
      await this.on.frameSessionAttached?.(child);
      await child.send("Runtime.enable");
      await child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    } catch (err) {
      ignoreError(this.log, "[AppWindow] following a frame")(err);
    } finally {
      resume();
    }
  }
}
