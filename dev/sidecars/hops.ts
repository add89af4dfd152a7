// The network sidecar stand-in's way out: a connection to the target through the
// upstream proxy (when there is one), then through the window's own proxy (when
// it has one). Each hop is opened over the socket of the hop before it, so the far
// end sees only the last proxy's exit.
import net from "node:net";
import tls from "node:tls";
import { SocksClient } from "socks";

export interface Hop {
  protocol: string;
  host: string;
  port: number;
  user?: string;
  password?: string;
}

export class RefusedHopError extends Error {}

/** "host:port" (IPv6 in brackets or not) as a hop; null when empty or unreadable. */
export function parseAddr(addr: unknown): { host: string; port: number } | null {
  if (typeof addr !== "string" || !addr.trim()) return null;
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(addr.trim());
  if (!m) return null;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: m[1]!, port } : null;
}

function connectTcp(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host, port });
    s.once("connect", () => {
      s.off("error", reject);
      resolve(s);
    });
    s.once("error", reject);
  });
}

const isLoopback = (host: string) => host === "localhost" || host === "::1" || /^127\./.test(host);

/** Asks an HTTP proxy on `sock` for a tunnel to `host:port`. */
function httpConnect(sock: net.Socket | tls.TLSSocket, hop: Hop, host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const target = host.includes(":") ? `[${host}]:${port}` : `${host}:${port}`;
    const auth = hop.user ? `Proxy-Authorization: Basic ${Buffer.from(`${hop.user}:${hop.password ?? ""}`).toString("base64")}\r\n` : "";
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > 16384) done(new Error("proxy answer too long"));
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString("latin1"));
      if (!status || status[1] !== "200") return done(new Error(`proxy ${hop.host}:${hop.port} answered ${status?.[1] ?? "garbage"}`));
      const rest = head.subarray(end + 4);
      if (rest.length) sock.unshift(rest);
      done(null);
    };
    const onError = (err: Error) => done(err);
    const onClose = () => done(new Error(`proxy ${hop.host}:${hop.port} closed the connection`));
    function done(err: Error | null) {
      sock.off("data", onData);
      sock.off("error", onError);
      sock.off("close", onClose);
      if (err) {
        sock.destroy();
        reject(err);
      } else resolve(sock as net.Socket);
    }
    sock.on("data", onData);
    sock.once("error", onError);
    sock.once("close", onClose);
    sock.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`);
  });
}

/** A socket whose far end is `host:port`, through `hops` in order. */
export async function connectThrough(hops: Hop[], host: string, port: number): Promise<net.Socket> {
  let sock: net.Socket | null = null;
  try {
    for (let i = 0; i < hops.length; i++) {
      const hop = hops[i]!;
      const next = hops[i + 1] ?? { host, port };
      const proto = hop.protocol.toLowerCase();
      if (proto === "http" || proto === "https") {
        let s: net.Socket | tls.TLSSocket = sock ?? (await connectTcp(hop.host, hop.port));
        if (proto === "https") {
          // Loopback test proxies carry self-made certificates; anything else is checked.
          s = await new Promise<tls.TLSSocket>((resolve, reject) => {
            const t = tls.connect({ socket: s as net.Socket, servername: net.isIP(hop.host) ? undefined : hop.host, rejectUnauthorized: !isLoopback(hop.host) });
            t.once("secureConnect", () => resolve(t));
            t.once("error", reject);
          });
        }
        sock = await httpConnect(s, hop, next.host, next.port);
      } else if (proto === "socks5") {
        const res = await SocksClient.createConnection({
          proxy: { host: hop.host, port: hop.port, type: 5, userId: hop.user || undefined, password: hop.password || undefined },
          command: "connect",
          destination: { host: next.host, port: next.port },
          existing_socket: sock ?? undefined,
          timeout: 10000,
        });
        sock = res.socket;
      } else {
        throw new RefusedHopError(`unsupported hop protocol "${proto}"`);
      }
    }
    return sock ?? (await connectTcp(host, port));
  } catch (err) {
    (sock as net.Socket | null)?.destroy();
    throw err;
  }
}
