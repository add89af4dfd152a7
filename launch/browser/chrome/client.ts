// The DevTools-protocol client of a Chromium kernel. `chrome-remote-interface`
// builds its domain accessors from the protocol descriptor, which knows nothing of
// the kernel's own commands (`Browser.getTabs`, `Browser.setColor`): every
// `client.Domain.method(params, sessionId)` is therefore sent through `send`.
import type { EventEmitter } from "node:events";
import CDP from "chrome-remote-interface";
import { failureMessage } from "../failure.ts";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { ProtocolCommand } from "../handle.ts";

type Commands = ProtocolMapping.Commands;
type DomainName = keyof Commands extends infer K ? (K extends `${infer D}.${string}` ? D : never) : never;

type DomainCommands<D extends string> = {
  [K in keyof Commands as K extends `${D}.${infer M}` ? M : never]: (
    params?: Commands[K]["paramsType"][0],
    sessionId?: string,
  ) => Promise<Commands[K]["returnType"]>;
};

export type DomainEventListener = (params: any, sessionId?: string) => void;

/** One domain: its standard commands typed, any other name sent as it is. */
export type DevToolsDomain<D extends string> = DomainCommands<D> & {
  [method: string]: ProtocolCommand;
} & {
  /** Listens to `Domain.event`; gives the function that stops listening. */
  on(event: string, listener: DomainEventListener): () => void;
};

export interface RawEventMessage {
  method: string;
  params: any;
  sessionId?: string;
}

/** The small part of the underlying client that the wrapper relies on. */
export interface RawDevToolsClient {
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  close(): Promise<void>;
}

/** The kernel's own commands, outside the published protocol. */
export interface KernelBrowserCommands {
  /** `tabs`: JSON text of `[{target_id, url, title}]` in tab order. */
  getTabs(params?: object, sessionId?: string): Promise<{ tabs: string }>;
  /** `rgb`: hexadecimal colour with the alpha byte first; the empty text removes the colour. */
  setColor(params: { rgb: string }, sessionId?: string): Promise<unknown>;
}

export type DevToolsClient = { [D in Exclude<DomainName, "Browser">]: DevToolsDomain<D> } & {
  Browser: DevToolsDomain<"Browser"> & KernelBrowserCommands;
} & {
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  /** `"event"` gives every event with its session id, `"disconnect"` the loss of the connection, `"Domain.event"` one event. */
  on(event: string, listener: (...args: any[]) => void): void;
  off(event: string, listener: (...args: any[]) => void): void;
  close(): Promise<void>;
} & {
  /** Domains the published protocol does not know, sent by name like the rest. */
  [domain: string]: { [method: string]: ProtocolCommand };
};

export function wrapDevToolsClient(raw: RawDevToolsClient): DevToolsClient {
  // Every page session listens to the one connection's event stream.
  (raw as Partial<EventEmitter>).setMaxListeners?.(0);
  const domains = new Map<string, object>();
  const domain = (name: string): object => {
    let d = domains.get(name);
    if (!d) {
      d = new Proxy(
        {},
        {
          get(_t, prop) {
            if (typeof prop !== "string") return undefined;
            if (prop === "on") {
              return (event: string, listener: DomainEventListener) => {
                const full = `${name}.${event}`;
                raw.on(full, listener);
                return () => void raw.removeListener(full, listener);
              };
            }
            return (params?: object, sessionId?: string) => raw.send(`${name}.${prop}`, params ?? {}, sessionId);
          },
        },
      );
      domains.set(name, d);
    }
    return d;
  };
  const base = {
    send: (method: string, params?: object, sessionId?: string) => raw.send(method, params ?? {}, sessionId),
    on: (event: string, listener: (...args: any[]) => void) => void raw.on(event, listener),
    off: (event: string, listener: (...args: any[]) => void) => void raw.removeListener(event, listener),
    close: () => raw.close(),
  };
  return new Proxy(base, {
    get(target, prop, receiver) {
      if (typeof prop === "string" && !(prop in target) && /^[A-Z]/.test(prop)) return domain(prop);
      return Reflect.get(target, prop, receiver);
    },
  }) as unknown as DevToolsClient;
}

export interface VersionRecord {
  webSocketDebuggerUrl: string;
  [field: string]: unknown;
}

export interface TargetListEntry {
  id: string;
  type: string;
  url: string;
  title?: string;
  webSocketDebuggerUrl?: string;
  [field: string]: unknown;
}

/** What the driver needs of a DevTools endpoint: its HTTP records and a connection. */
export interface DevToolsTransport {
  version(port: number, host?: string): Promise<VersionRecord>;
  list(port: number, host?: string): Promise<TargetListEntry[]>;
  connect(wsUrl: string): Promise<DevToolsClient>;
}

export const DEFAULT_DEVTOOLS_HOST = "127.0.0.1";

export const cdpTransport: DevToolsTransport = {
  version: (port, host = DEFAULT_DEVTOOLS_HOST) => CDP.Version({ host, port }) as unknown as Promise<VersionRecord>,
  list: (port, host = DEFAULT_DEVTOOLS_HOST) => CDP.List({ host, port }) as unknown as Promise<TargetListEntry[]>,
  // The bundled descriptor is enough: the wrapper sends everything by name.
  connect: async (wsUrl) => wrapDevToolsClient((await CDP({ target: wsUrl, local: true })) as unknown as RawDevToolsClient),
};

/** The protocol's error code of a failed command (the kernel's answer), if it had one. */
export function protocolErrorCode(err: unknown): number | undefined {
  const code = (err as { response?: { code?: unknown } } | null | undefined)?.response?.code;
  return typeof code === "number" ? code : undefined;
}

/** The kernel does not know the command (stock Chromium for the kernel's own commands). */
export function isMethodNotFound(err: unknown): boolean {
  // The kernel's text is the fallback for a failure that reaches us without the
  // protocol answer it came in; then that text is all there is to go by.
  return protocolErrorCode(err) === -32601 || /wasn't found/.test(failureMessage(err));
}

/** The session id named a session the kernel no longer has ("Session with given id not found."). */
export function isSessionNotFound(err: unknown): boolean {
  return protocolErrorCode(err) === -32001;
}
export { failureMessage };
