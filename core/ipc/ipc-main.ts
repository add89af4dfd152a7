// Main side of the message channel: one handler per request name, one reply per
// request, and events pushed to every open app window.
import { logger as defaultLogger } from "../logger.ts";
import { deepSerialize } from "./serialize.ts";
import type { IpcChannel, IpcEndpoint, IpcEvent, IpcHandler, IpcReply } from "./types.ts";

type Log = Pick<typeof defaultLogger, "error" | "warn" | "debug">;

export interface IPCMainOptions<S> {
  channel: IpcChannel<S>;
  log?: Log;
}

export class IPCMain<S = unknown> {
  private readonly handlers = new Map<string, IpcHandler<S>>();
  private readonly channel: IpcChannel<S>;
  private readonly log: Log;

  constructor(opts: IPCMainOptions<S>) {
    this.channel = opts.channel;
    this.log = opts.log ?? defaultLogger;
  }

  /** Registers the one handler of a request name. */
  on(name: string, handler: IpcHandler<S>): void {
    if (this.handlers.has(name)) throw new Error(`[IPC] ${name} message handler already exists`);
    this.handlers.set(name, handler);
  }

  off(name: string): void {
    this.handlers.delete(name);
  }

  hasHandler(name: string): boolean {
    return this.handlers.has(name);
  }

  /** The registered request names, in the order they were registered. */
  handlerNames(): string[] {
    return [...this.handlers.keys()];
  }

  /** Sends one event to every open app window; a window that cannot be reached is logged and skipped. */
  send(name: string, ...args: unknown[]): void {
    const event: IpcEvent = { name, payload: deepSerialize(args) };
    let endpoints: IpcEndpoint[];
    try {
      endpoints = this.channel.endpoints();
    } catch (err) {
      this.log.error(`[IPC] Failed to send message ${name}:`, err);
      return;
    }
    for (const endpoint of endpoints) this.deliver(endpoint, event);
  }

  /** Sends one event to one window only (in the same form). */
  sendTo(endpoint: IpcEndpoint, name: string, ...args: unknown[]): void {
    this.deliver(endpoint, { name, payload: deepSerialize(args) });
  }

  private deliver(endpoint: IpcEndpoint, event: IpcEvent): void {
    try {
      if (endpoint.isDestroyed()) throw new Error("the window has been destroyed");
      const sent = endpoint.sendEvent(event);
      if (sent && typeof sent.then === "function") {
        sent.then(undefined, (err: unknown) => this.log.error(`[IPC] Failed to send message ${event.name}:`, err));
      }
    } catch (err) {
      this.log.error(`[IPC] Failed to send message ${event.name}:`, err);
    }
  }

  /** Answers every request arriving on the channel. */
  bindMessage(): void {
    this.channel.setRequestHandler((sender, request) => this.handleReceivingMessage(sender, request));
  }

  async handleReceivingMessage(sender: S, request: { name: unknown; payload: unknown }): Promise<IpcReply> {
    const name = request?.name;
    if (typeof name !== "string" || !Array.isArray(request.payload)) {
      return deepSerialize({ type: "error", error: new Error("[IPC] Invalid message") }) as IpcReply;
    }
    const handler = this.handlers.get(name);
    if (!handler) {
      this.log.warn(`[IPC] Unknown message ${name}`);
      return deepSerialize({ type: "error", error: new Error(`[IPC] Unknown message ${name}`) }) as IpcReply;
    }
    try {
      const result = await handler(sender, ...request.payload);
      return deepSerialize({ type: "success", result }) as IpcReply;
    } catch (error) {
      return deepSerialize({ type: "error", error }) as IpcReply;
    }
  }
}
