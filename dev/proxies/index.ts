// Test proxies on loopback: an HTTP proxy (CONNECT and plain forwarding) and a
// SOCKS5 proxy, each with a login and its own exit address on loopback, so the far
// end of a chain can tell which proxy it came through. Names ending in ".test" go
// to 127.0.0.1 at the port asked for; every request is logged with its target,
// user and whether the login held.
import dns from "node:dns";
import net from "node:net";
import { createServer as createSocksServer } from "@pondwader/socks5-server";
import { Server as ProxyChainServer, type PrepareRequestFunction } from "proxy-chain";

export interface TestProxyLogEntry {
  target: string;
  user: string;
  login: "ok" | "refused";
}

export interface TestProxy {
  readonly host: string;
  readonly port: number;
  /** "http://user:password@127.0.0.1:port" or "socks5://…". */
  readonly url: string;
  readonly user: string;
  readonly password: string;
  readonly exitAddress: string;
  readonly log: TestProxyLogEntry[];
  close(): Promise<void>;
}

export interface TestProxyOptions {
  user?: string;
  password?: string;
  /** Source address of the proxy's outgoing connections (default 127.0.0.2 for HTTP, 127.0.0.3 for SOCKS5). */
  exitAddress?: string;
  /** HTTP proxy only: speak TLS to its clients with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
}

/** Resolves "*.test" to loopback, anything else as usual. */
export const testNameLookup = ((hostname: string, options: unknown, callback: unknown) => {
  const cb = (typeof options === "function" ? options : callback) as (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void;
  const opts = (typeof options === "object" && options ? options : {}) as dns.LookupOptions;
  if (/\.test$/i.test(hostname)) {
    if (opts.all) return cb(null, [{ address: "127.0.0.1", family: 4 }]);
    return cb(null, "127.0.0.1", 4);
  }
  return dns.lookup(hostname, opts, cb as never);
}) as typeof dns.lookup;

export async function startHttpTestProxy(opts: TestProxyOptions = {}): Promise<TestProxy> {
  const user = opts.user ?? "http-user";
  const password = opts.password ?? "http-pass";
  const exitAddress = opts.exitAddress ?? "127.0.0.2";
  const log: TestProxyLogEntry[] = [];
  const prepareRequestFunction: PrepareRequestFunction = ({ username, password: given, hostname, port }) => {
    const ok = username === user && given === password;
    log.push({ target: `${hostname}:${port}`, user: username, login: ok ? "ok" : "refused" });
    if (!ok) return { requestAuthentication: true };
    return { localAddress: exitAddress, dnsLookup: testNameLookup };
  };
  const base = { port: 0, host: "127.0.0.1", prepareRequestFunction };
  const server = new ProxyChainServer(
    opts.tls ? { ...base, serverType: "https", httpsOptions: { key: opts.tls.key, cert: opts.tls.cert } } : base,
  );
  await server.listen();
  const port = server.port;
  return {
    host: "127.0.0.1",
    port,
    url: `${opts.tls ? "https" : "http"}://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    user,
    password,
    exitAddress,
    log,
    close: () => server.close(true),
  };
}

export async function startSocks5TestProxy(opts: TestProxyOptions = {}): Promise<TestProxy> {
  const user = opts.user ?? "socks-user";
  const password = opts.password ?? "socks-pass";
  const exitAddress = opts.exitAddress ?? "127.0.0.3";
  const log: TestProxyLogEntry[] = [];
  const server = createSocksServer();
  const sockets = new Set<net.Socket>();
  server.setAuthHandler((conn) => {
    const ok = conn.username === user && conn.password === password;
    // The target is not known yet at this point of the exchange.
    if (!ok) log.push({ target: "", user: conn.username, login: "refused" });
    return ok;
  });
  server.setConnectionHandler((conn, sendStatus) => {
    log.push({ target: `${conn.destAddress}:${conn.destPort}`, user: conn.username ?? "", login: "ok" });
    const out = net.connect({ host: conn.destAddress, port: conn.destPort, localAddress: exitAddress, lookup: testNameLookup });
    sockets.add(out);
    out.once("connect", () => {
      sendStatus("REQUEST_GRANTED");
      conn.socket.pipe(out).pipe(conn.socket);
    });
    out.once("error", () => {
      if (out.connecting) sendStatus("HOST_UNREACHABLE");
      conn.socket.destroy();
    });
    out.once("close", () => {
      sockets.delete(out);
      conn.socket.destroy();
    });
    conn.socket.on("error", () => out.destroy()).on("close", () => out.destroy());
  });
  const port = await new Promise<number>((resolve, reject) => {
    const s = server.listen(0, "127.0.0.1", () => resolve(((s as unknown as { server: net.Server }).server.address() as net.AddressInfo).port));
    (server as unknown as { server: net.Server }).server.once("error", reject);
  });
  const inner = (server as unknown as { server: net.Server }).server;
  const clients = new Set<net.Socket>();
  inner.on("connection", (s) => {
    clients.add(s);
    s.on("close", () => clients.delete(s));
  });
  return {
    host: "127.0.0.1",
    port,
    url: `socks5://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    user,
    password,
    exitAddress,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of [...clients, ...sockets]) s.destroy();
        server.close(() => resolve());
      }),
  };
}
