// A flat DevTools session on the shared connection: commands carry its session id,
// and the events of that session are re-emitted under their method names.
import { EventEmitter } from "node:events";
import type { CDPSessionHandle } from "../handle.ts";
import type { DevToolsClient, RawEventMessage } from "./client.ts";

export const BROWSER_TARGET_ID = "browser";

export class ChromeCDPSession extends EventEmitter implements CDPSessionHandle {
  private readonly client: DevToolsClient;
  readonly sessionId: string;
  readonly targetId: string;

  constructor(client: DevToolsClient, sessionId: string, targetId: string) {
    super();
    this.client = client;
    this.sessionId = sessionId;
    this.targetId = targetId;
    client.on("event", this.onEvent);
  }

  /** Commands of the browser target (or of a session without id) go without a session id. */
  private get direct(): boolean {
    return this.targetId === BROWSER_TARGET_ID || !this.sessionId;
  }

  private readonly onEvent = (message: RawEventMessage): void => {
    const own = this.direct ? !message.sessionId : message.sessionId === this.sessionId;
    if (own) this.emit(message.method, message.params);
  };

  send(method: string, params: object = {}): Promise<any> {
    return this.direct ? this.client.send(method, params) : this.client.send(method, params, this.sessionId);
  }

  async detach(): Promise<void> {
    this.client.off("event", this.onEvent);
    if (this.direct) return;
    await this.client.send("Target.detachFromTarget", { sessionId: this.sessionId });
  }
}
