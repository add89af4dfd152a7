// App URL schemes of a web session. Chromium knows nothing of them: the pages of a
// session reach a scheme's handler because each page intercepts the requests of its
// session's handled schemes (see WebSession), and the layer's own consumers (and
// tests) may call `fetch` directly.
import { DesktopEmitter } from "../events.ts";

/** The document a page's request came from. */
export interface ProtocolRequester {
  /** Address of the frame that made the request; "" when the layer cannot tell. */
  frameUrl: string;
  /** Address of that frame's top frame; "" when the layer cannot tell. */
  topFrameUrl: string;
}

export interface ProtocolRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  /** Set for a page's request; absent for a call of the main process itself. */
  from?: ProtocolRequester;
}

export type ProtocolHandler = (request: ProtocolRequest) => Response | Promise<Response>;

export interface ProtocolRegistryEvents {
  /** A scheme was added or removed. */
  changed: [];
}

export class ProtocolRegistry extends DesktopEmitter<ProtocolRegistryEvents> {
  private readonly handlers = new Map<string, ProtocolHandler>();

  constructor() {
    super();
    // Every page of the session follows the handled schemes.
    this.setMaxListeners(0);
  }

  private static norm(scheme: string): string {
    return scheme.toLowerCase().replace(/:$/, "");
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    const s = ProtocolRegistry.norm(scheme);
    if (this.handlers.has(s)) throw new Error(`The scheme "${s}" is already handled`);
    this.handlers.set(s, handler);
    this.emit("changed");
  }

  unhandle(scheme: string): void {
    if (this.handlers.delete(ProtocolRegistry.norm(scheme))) this.emit("changed");
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(ProtocolRegistry.norm(scheme));
  }

  /** The handled schemes, lower-cased, without the colon. */
  schemes(): string[] {
    return [...this.handlers.keys()];
  }

  /** Answers a request of a handled scheme; other schemes give a 404 answer. */
  async fetch(url: string, init: Omit<ProtocolRequest, "url"> = {}): Promise<Response> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.handlers.get(ProtocolRegistry.norm(scheme));
    if (!handler) return new Response("Not Found", { status: 404 });
    return handler({ url, ...init });
  }
}
