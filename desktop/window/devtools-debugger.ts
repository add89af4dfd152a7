// A raw DevTools session on a page, for callers that speak the protocol themselves.
import type { CDPSession, CDPSessionEvent } from "puppeteer-core";
import type { ChromiumHost } from "../host/host.ts";
import { Disposers } from "../disposers.ts";
import { DesktopEmitter, type Disposer } from "../events.ts";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";
import type { DevToolsDebuggerEvents } from "./types.ts";
import type { WebContents } from "./web-contents.ts";
import { WindowEvent } from "./window-event.ts";

/**
 * Every protocol event of a session with its method name. The library calls a "*"
 * listener with (method, params), but its typed surface gives that listener one
 * argument only; this is the one place that relies on the two-argument call.
 */
function onEveryProtocolEvent(session: CDPSession, handler: (method: string, params: unknown) => void): Disposer {
  type Wildcard = (type: unknown, params: unknown) => void;
  const wildcard = session as unknown as { on(type: "*", h: Wildcard): unknown; off(type: "*", h: Wildcard): unknown };
  const listener: Wildcard = (type, params) => {
    if (typeof type === "string" && type.includes(".")) handler(type, params);
  };
  wildcard.on("*", listener);
  return () => void wildcard.off("*", listener);
}

export class DevToolsDebugger extends DesktopEmitter<DevToolsDebuggerEvents> {
  private session: CDPSession | null = null;
  /** Undoes what the current session's attach put on the page, the connection and the host. */
  private sessionRelease: Disposers | null = null;

  constructor(
    private readonly contents: WebContents,
    private readonly host: ChromiumHost,
    private readonly log: DesktopLog,
  ) {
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
    const release = new Disposers(this.log, "[AppWindow] debugger session");
    this.sessionRelease = release;
    release.add(onEveryProtocolEvent(session, (method, params) => this.emit("message", new WindowEvent(), method, params)));
    // The session ends with its target: the page closes, Chromium detaches it, or the host goes.
    const onGone = () => {
      if (this.session !== session) return;
      this.endSession();
      this.emit("detach", new WindowEvent(), "target closed");
    };
    // `on`, not `once`: puppeteer cannot remove a once-listener by its handler (onGone runs once anyway).
    page.on("close", onGone);
    release.add(() => page.off("close", onGone));
    const connection = session.connection();
    if (connection) {
      const onDetached = (detached: CDPSession) => {
        if (detached === session) onGone();
      };
      // CDPSessionEvent.SessionDetached, named by its value: importing puppeteer's values would load the library.
      const detachedEvent: typeof CDPSessionEvent.SessionDetached = "sessiondetached";
      connection.on(detachedEvent, onDetached);
      release.add(() => connection.off(detachedEvent, onDetached));
    }
    release.add(this.host.subscribeOnce("exit", onGone));
  }

  async sendCommand(method: string, params: object = {}): Promise<unknown> {
    if (!this.session) throw new Error("The debugger is not attached");
    return this.session.send(method as never, params as never);
  }

  async detach(): Promise<void> {
    const s = this.session;
    if (!s) return;
    this.endSession();
    await s.detach().catch(ignoreError(this.log, "[AppWindow] detaching the debugger session"));
    this.emit("detach", new WindowEvent(), "detached");
  }

  private endSession(): void {
    this.session = null;
    this.sessionRelease?.dispose();
    this.sessionRelease = null;
  }
}
