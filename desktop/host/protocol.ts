// App URL schemes of a web session. Chromium does not hand unknown schemes to a
// DevTools client, so a scheme's handler is a function of the layer that the layer's
// own consumers (and tests) call to answer a request of that scheme.

export interface ProtocolRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
}

export type ProtocolHandler = (request: ProtocolRequest) => Response | Promise<Response>;

export class ProtocolRegistry {
  private readonly handlers = new Map<string, ProtocolHandler>();

  private static norm(scheme: string): string {
    return scheme.toLowerCase().replace(/:$/, "");
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    const s = ProtocolRegistry.norm(scheme);
    if (this.handlers.has(s)) throw new Error(`The scheme "${s}" is already handled`);
    this.handlers.set(s, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(ProtocolRegistry.norm(scheme));
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(ProtocolRegistry.norm(scheme));
  }

  /** Answers a request of a handled scheme; other schemes give a 404 answer. */
  async fetch(url: string, init: Omit<ProtocolRequest, "url"> = {}): Promise<Response> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.handlers.get(ProtocolRegistry.norm(scheme));
    if (!handler) return new Response("Not Found", { status: 404 });
    return handler({ url, ...init });
  }
}
