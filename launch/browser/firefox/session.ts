// The DevTools-shaped session of a Firefox page: commands go to the kernel under
// their BiDi names as given. BiDi events reach a client only after a subscription,
// which this shape has no way to ask for, so no event is ever delivered.
import type { CDPSessionHandle } from "../handle.ts";
import type { BiDiClientSource } from "./facade.ts";

export type FirefoxSessionType = "page" | "browser";

type Listener = (params: any) => void;

export class FirefoxCDPSession implements CDPSessionHandle {
  private readonly source: BiDiClientSource;
  /** The browsing context; empty for the browser. */
  readonly contextId: string;
  readonly type: FirefoxSessionType;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(source: BiDiClientSource, contextId: string, type: FirefoxSessionType) {
    this.source = source;
    this.contextId = contextId;
    this.type = type;
  }

  send(method: string, params: object = {}): Promise<any> {
    return this.source.getBidiClient().sendCommand(method, params);
  }

  sendBiDiCommand(method: string, params: object = {}): Promise<any> {
    return this.source.getBidiClient().sendCommand(method, params);
  }

  on(event: string, listener: Listener): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off(event: string, listener: Listener): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  async detach(): Promise<void> {
    this.listeners.clear();
  }
}
