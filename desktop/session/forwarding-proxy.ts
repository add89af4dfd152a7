// The app-window host's one proxy: a forwarding proxy on 127.0.0.1 that Chromium
// is started behind, which sends each request the way the default session's
// configuration says (directly, through an HTTP upstream or a SOCKS5 upstream).
// Chromium takes its proxy once, at start, and cannot be given credentials on
// its command line; going through this proxy lets a new configuration apply at
// once and lets the upstream's credentials come from the session's log-in
// handler. Its clients are this user's only: it adds those credentials for
// whoever connects.
import type dns from "node:dns";
import type http from "node:http";
import net from "node:net";
import { Server as ProxyChainServer, type PrepareRequestFunctionOpts, type PrepareRequestFunctionResult } from "proxy-chain";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";
import type { ProxyServer } from "./proxy-rules.ts";
import type { ProxyCredentials, Session } from "./session.ts";
import { peerUid } from "./socket-owner.ts";

export interface ForwardingProxyOptions {
  session: Session;
  log: DesktopLog;
  /** Name lookup of direct connections (tests resolve their own names). */
  lookup?: typeof dns.lookup;
  /** Whose clients are served; default this process's uid. null serves anyone. */
  ownerUid?: number | null;
  /** The uid of a client socket's owner, null when unknown (default: /proc/net/tcp). */
  peerUid?: (socket: net.Socket) => number | null;
}

/** Requests sent through an upstream, so that their failures are reported as the upstream's. */
const viaUpstream = new WeakSet<http.IncomingMessage>();

class ForwardingServer extends ProxyChainServer {
  // An upstream that refuses the log-in or cannot be reached must fail the page's
  // load as an unreachable proxy would, not hand it an error page in its place.
  override failRequest(request: http.IncomingMessage, error: NodeJS.ErrnoException): void {
    if (viaUpstream.has(request)) request.socket.destroy();
    else super.failRequest(request, error);
  }

  override async onRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    // The library answers a failed forward itself, before any header of the far
    // end is written; through an upstream that answer becomes a closed connection.
    const end = response.end.bind(response) as (...a: unknown[]) => http.ServerResponse;
    response.end = ((...args: unknown[]) => {
      if (viaUpstream.has(request) && !response.headersSent) {
        request.socket.destroy();
        return response;
      }
      return end(...args);
    }) as typeof response.end;
    return super.onRequest(request, response);
  }
}

function upstreamKey(p: ProxyServer): string {
  return `${p.type}://${p.host}:${p.port}`;
}

function upstreamUrl(p: ProxyServer, creds: ProxyCredentials | null): string {
  const host = net.isIPv6(p.host) ? `[${p.host}]` : p.host;
  const auth = creds ? `${encodeURIComponent(creds.username)}:${encodeURIComponent(creds.password)}@` : "";
  // Names go to a SOCKS5 proxy unresolved, as Chromium sends them: the proxy may know names this machine does not.
  const scheme = p.type === "socks5" ? "socks5h" : p.type;
  return `${scheme}://${auth}${host}:${p.port}`;
}

export class ForwardingProxy {
  private server: ForwardingServer | null = null;
  private starting: Promise<number> | null = null;
  private readonly credentials = new Map<string, Promise<ProxyCredentials | null>>();
  private readonly ownerUid: number | null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly opts: ForwardingProxyOptions) {
    this.ownerUid = opts.ownerUid === undefined ? (typeof process.getuid === "function" ? process.getuid() : null) : opts.ownerUid;
  }

  /** The listening port, 0 while not running. */
  get port(): number {
    return this.server?.port ?? 0;
  }

  /** Starts listening unless it does; resolves with the port. */
  start(): Promise<number> {
    if (this.server) return Promise.resolve(this.server.port);
    this.starting ??= this.listen().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  /** The host's switches that send every page request here. */
  async hostArgs(): Promise<string[]> {
    return [`--proxy-server=http://127.0.0.1:${await this.start()}`];
  }

  private async listen(): Promise<number> {
    const server = new ForwardingServer({
      host: "127.0.0.1",
      port: 0,
      prepareRequestFunction: (o) => this.prepare(o),
    });
    server.on("requestFailed", ({ error }: { error: Error }) => this.opts.log.debug(`[ForwardingProxy] a request failed: ${error.message}`));
    server.server.on("connection", (socket: net.Socket) => this.admit(socket));
    await server.listen();
    this.server = server;
    this.unsubscribe = this.opts.session.subscribe("proxy-changed", () => this.reconfigure());
    this.opts.log.info(`[ForwardingProxy] listening on 127.0.0.1:${server.port}`);
    return server.port;
  }

  /** Another user's process must not borrow this user's upstream and its credentials. */
  private admit(socket: net.Socket): void {
    if (this.ownerUid === null) return;
    const uid = (this.opts.peerUid ?? peerUid)(socket);
    if (uid === null || uid === this.ownerUid) return;
    this.opts.log.warn(`[ForwardingProxy] closed a connection of another user (uid ${uid})`);
    socket.destroy();
  }

  /** A new configuration: new upstreams, new credentials, no connection kept on the old ones. */
  private reconfigure(): void {
    this.credentials.clear();
    this.server?.closeConnections();
  }

  private async prepare(o: PrepareRequestFunctionOpts): Promise<PrepareRequestFunctionResult> {
    const url = o.isHttp ? o.request.url ?? "" : `https://${o.hostname}:${o.port}/`;
    const choices = await this.opts.session.routeFor(url);
    const first = choices[0];
    if (!first || first.type === "direct") return { upstreamProxyUrl: null, dnsLookup: this.opts.lookup };
    viaUpstream.add(o.request);
    const creds = await this.credentialsFor(first);
    return { upstreamProxyUrl: upstreamUrl(first, creds) };
  }

  /** Asked once per upstream and configuration. */
  private credentialsFor(p: ProxyServer): Promise<ProxyCredentials | null> {
    const key = upstreamKey(p);
    let c = this.credentials.get(key);
    if (!c) {
      c = this.opts.session.requestProxyLogin({ isProxy: true, host: p.host, port: p.port, scheme: p.type, realm: "" });
      this.credentials.set(key, c);
    }
    return c;
  }

  async close(): Promise<void> {
    const starting = this.starting;
    if (starting) await starting.catch(ignoreError(this.opts.log, "[ForwardingProxy] start before close"));
    const server = this.server;
    this.server = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.credentials.clear();
    if (server) await server.close(true);
  }
}
