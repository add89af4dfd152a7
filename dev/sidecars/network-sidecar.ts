// Stand-in for the network sidecar: what the application requires of it, on
// loopback. It reads the enciphered start argument, prints a banner, opens one
// proxy port (SOCKS5 and HTTP proxy clients, login user = password = a registered
// window id) and a control port, and reports both to the application's report
// routes. Traffic goes upstream → the window's proxy → target. GET
// /__stand-in/state shows what it was told and what it carried.
import http from "node:http";
import net from "node:net";
import { createServer as createSocksServer } from "@pondwader/socks5-server";
import { requireDeployValue } from "../../core/deploy-config.ts";
import { standInDecipher } from "./des.ts";
import { RefusedHopError, connectThrough, parseAddr, type Hop } from "./hops.ts";
import { argValue, armSelfExit, parseStandInArgs, pause } from "./knobs.ts";

interface UpstreamConfig {
  addr?: string;
  protocal?: string;
  v2?: boolean;
  user_name?: string;
  password?: string;
}

interface WindowParams {
  addr?: string;
  user_name?: string;
  password?: string;
  protocal?: string;
  v2ray_tunnel_enabled?: boolean;
}

interface StartArg {
  system_proxy?: UpstreamConfig;
  api_server?: string;
  api_token?: string;
}

interface HopRecord {
  id: string;
  via: "socks5" | "http-connect" | "http-forward";
  target: string;
  chain: string[];
  ok: boolean;
  error?: string;
}

const { version, knobs, rest } = parseStandInArgs(process.argv.slice(2));
const say = (text: string) => {
  if (!knobs.silent) process.stdout.write(text + "\n");
};
const warn = (text: string) => process.stderr.write(`[vornnet stand-in] ${text}\n`);

if (rest.includes("--version")) {
  say(`vornnet stand-in ${version}`);
  process.exit(0);
}

const argText = argValue(rest, "--arg");
if (!argText) {
  warn("missing --arg");
  process.exit(2);
}
let startArg: StartArg;
try {
  startArg = JSON.parse(standInDecipher(argText, requireDeployValue("sidecarDesKey", "the network sidecar stand-in"))) as StartArg;
} catch (err) {
  warn(`unreadable --arg: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(2);
}
const logLevel = argValue(rest, "--loglevel") ?? "";

let upstream: UpstreamConfig = startArg.system_proxy ?? {};
const windows = new Map<string, WindowParams>();
const calls: { method: string; path: string; query: Record<string, string>; body: unknown }[] = [];
const hops: HopRecord[] = [];

say(`vornnet stand-in ${version} starting${logLevel ? ` (loglevel ${logLevel})` : ""}`);
armSelfExit(knobs);

/** The hops of one window's connection; refused ones throw. */
function hopsFor(id: string): Hop[] {
  const out: Hop[] = [];
  const up = parseAddr(upstream.addr);
  if (up) {
    if (upstream.v2) throw new RefusedHopError("a v2ray upstream is not supported by the stand-in");
    out.push({ protocol: upstream.protocal || "http", ...up, user: upstream.user_name, password: upstream.password });
  }
  const w = windows.get(id)!;
  const proto = (w.protocal ?? "").toLowerCase();
  if (w.v2ray_tunnel_enabled) throw new RefusedHopError("the v2ray tunnel is not supported by the stand-in");
  if (proto === "ssh") throw new RefusedHopError("ssh proxies are not supported by the stand-in");
  const own = parseAddr(w.addr);
  if (own && proto !== "noproxy") out.push({ protocol: proto || "http", ...own, user: w.user_name, password: w.password });
  return out;
}

const isRegistered = (user: string | undefined, password: string | undefined): user is string =>
  !!user && user === password && windows.has(user);

/** Opens the way to the target for a window, noting the hop. */
async function open(id: string, via: HopRecord["via"], host: string, port: number): Promise<net.Socket> {
  const rec: HopRecord = { id, via, target: `${host}:${port}`, chain: [], ok: false };
  hops.push(rec);
  try {
    const route = hopsFor(id);
    rec.chain = route.map((h) => `${h.protocol}://${h.host}:${h.port}`);
    const sock = await connectThrough(route, host, port);
    rec.ok = true;
    return sock;
  } catch (err) {
    rec.error = err instanceof Error ? err.message : String(err);
    warn(`${err instanceof RefusedHopError ? "refused" : "failed"} ${id} → ${rec.target}: ${rec.error}`);
    throw err;
  }
}

// ---- SOCKS5 clients -------------------------------------------------------

const socks = createSocksServer();
socks.setAuthHandler((conn) => isRegistered(conn.username, conn.password));
socks.setConnectionHandler((conn, sendStatus) => {
  open(conn.username!, "socks5", conn.destAddress, conn.destPort).then(
    (out) => {
      sendStatus("REQUEST_GRANTED");
      conn.socket.pipe(out).pipe(conn.socket);
      const end = () => {
        out.destroy();
        conn.socket.destroy();
      };
      out.on("error", end).on("close", end);
      conn.socket.on("error", end).on("close", end);
    },
    (err) => sendStatus(err instanceof RefusedHopError ? "CONNECTION_NOT_ALLOWED" : "HOST_UNREACHABLE"),
  );
});

// ---- HTTP proxy clients ---------------------------------------------------

function loginOf(req: http.IncomingMessage): string | null {
  const m = /^Basic\s+(.+)$/i.exec(String(req.headers["proxy-authorization"] ?? ""));
  if (!m) return null;
  const text = Buffer.from(m[1]!, "base64").toString("utf8");
  const i = text.indexOf(":");
  const user = i < 0 ? text : text.slice(0, i);
  const password = i < 0 ? "" : text.slice(i + 1);
  return isRegistered(user, password) ? user : null;
}

const httpProxy = http.createServer((req, res) => {
  const id = loginOf(req);
  if (!id) {
    res.writeHead(407, { "Proxy-Authenticate": 'Basic realm="vornnet"', Connection: "close" }).end();
    return;
  }
  let target: URL;
  try {
    target = new URL(req.url ?? "");
    if (target.protocol !== "http:") throw new Error("not http");
  } catch {
    res.writeHead(400, { Connection: "close" }).end("absolute http address expected");
    return;
  }
  const port = Number(target.port || 80);
  open(id, "http-forward", target.hostname.replace(/^\[|\]$/g, ""), port).then(
    (sock) => {
      const headers = { ...req.headers };
      delete headers["proxy-authorization"];
      delete headers["proxy-connection"];
      headers.connection = "close";
      const out = http.request(
        { method: req.method, path: target.pathname + target.search, headers, createConnection: () => sock },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      out.on("error", () => res.headersSent ? res.destroy() : res.writeHead(502, { Connection: "close" }).end());
      req.pipe(out);
    },
    (err) => res.writeHead(err instanceof RefusedHopError ? 403 : 502, { Connection: "close" }).end(),
  );
});
httpProxy.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
  const id = loginOf(req);
  if (!id) {
    client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="vornnet"\r\nConnection: close\r\n\r\n');
    return;
  }
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(req.url ?? "");
  if (!m) {
    client.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    return;
  }
  client.on("error", () => client.destroy());
  open(id, "http-connect", m[1]!, Number(m[2])).then(
    (out) => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) out.write(head);
      client.pipe(out).pipe(client);
      out.on("error", () => client.destroy()).on("close", () => client.destroy());
      client.on("close", () => out.destroy());
    },
    (err) => client.end(`HTTP/1.1 ${err instanceof RefusedHopError ? "403 Forbidden" : "502 Bad Gateway"}\r\nConnection: close\r\n\r\n`),
  );
});

// One port for both: a SOCKS5 client's first byte is 5, an HTTP client's a letter.
const proxyServer = net.createServer((sock) => {
  sock.once("error", () => sock.destroy());
  sock.once("readable", () => {
    const first = sock.read() as Buffer | null;
    if (!first) return void sock.destroy();
    sock.unshift(first);
    if (first[0] === 5) socks._handleConnection(sock);
    else httpProxy.emit("connection", sock);
  });
});

// ---- control routes -------------------------------------------------------

function readJson(req: http.IncomingMessage): Promise<unknown> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString("utf8") || "null"));
      } catch {
        resolve(undefined);
      }
    });
  });
}

const control = http.createServer(async (req, res) => {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const send = (status: number, body: unknown) => res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
  if (url.pathname === "/__stand-in/state") {
    return send(200, { version, upstream, ids: [...windows.keys()], windows: Object.fromEntries(windows), calls, hops });
  }
  const body = req.method === "POST" ? await readJson(req) : undefined;
  calls.push({ method: req.method ?? "", path: url.pathname, query: Object.fromEntries(url.searchParams), body });
  if (req.method === "POST" && url.pathname === "/set_sysproxy") {
    if (!body || typeof body !== "object") return send(400, { code: 1, msg: "bad body" });
    upstream = body as UpstreamConfig;
    return send(200, { code: 0, msg: "ok" });
  }
  if (req.method === "POST" && url.pathname === "/set_proxy") {
    if (!body || typeof body !== "object") return send(400, { code: 1, msg: "bad body" });
    for (const [id, params] of Object.entries(body as Record<string, WindowParams>)) windows.set(id, params ?? {});
    return send(200, { code: 0, msg: "ok" });
  }
  if (req.method === "GET" && url.pathname === "/del_proxy") {
    windows.delete(url.searchParams.get("id") ?? "");
    return send(200, { code: 0, msg: "ok" });
  }
  send(404, { code: 404, msg: "no such route" });
});

// ---- start and reports ----------------------------------------------------

const listen = (s: net.Server) => new Promise<number>((resolve) => s.listen(0, "127.0.0.1", () => resolve((s.address() as net.AddressInfo).port)));

/** One report with http.get, which sends no Origin and no sec-fetch- header. */
function report(route: string, port: number): Promise<void> {
  const value = knobs.badPort ? "not-a-port" : String(port);
  const headers: Record<string, string> = knobs.badReport ? { Origin: "http://page.example", "Sec-Fetch-Mode": "cors" } : {};
  return new Promise((resolve) => {
    const req = http.get(`http://${startArg.api_server}/tunnel/${route}?port=${encodeURIComponent(value)}`, { headers }, (res) => {
      res.resume();
      res.on("end", () => resolve());
    });
    req.on("error", (err) => {
      warn(`report ${route} failed: ${err.message}`);
      resolve();
    });
  });
}

const proxyPort = await listen(proxyServer);
const controlPort = await listen(control);
say(`vornnet stand-in ${version} listening: proxy ${proxyPort}, control ${controlPort}`);
if (!knobs.noReport && startArg.api_server) {
  if (knobs.reportDelayMs) await pause(knobs.reportDelayMs);
  await report("report_proxy_server", proxyPort);
  if (!knobs.noControlReport) await report("report_local_http", controlPort);
}
