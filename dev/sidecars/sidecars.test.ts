// The sidecar stand-ins as the application meets them: started from their seed
// wrappers with the enciphered argument, reporting over plain HTTP, carrying
// traffic through real proxies on loopback, and showing each fault knob.
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { SocksClient } from "socks";
import { startHttpTestProxy, startSocks5TestProxy, type TestProxy } from "../proxies/index.ts";
import { DEV_PLACEHOLDERS } from "../../core/deploy-config.ts";
import { getProcessIdsByExePath } from "../../core/os/index.ts";
import { waitFor } from "../../test/support/poll.ts";
import { standInDecipher, standInEncipher } from "./des.ts";
import type { StandInKnobs } from "./knobs.ts";
import { writeSidecarSeed, type SidecarKind } from "./seed.ts";

/** Handed to the stand-ins as the deployment's sidecar key, so they are seen to read it from there. */
const KEY = "k8-tests";

interface Seen {
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
}

async function reportReceiver(t: TestContext) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    seen.push({ path: u.pathname, query: Object.fromEntries(u.searchParams), headers: req.headers });
    res.end("{}");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  t.after(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  const port = (server.address() as net.AddressInfo).port;
  const portOf = (route: string) => seen.find((s) => s.path === `/tunnel/${route}`)?.query.port;
  return { seen, apiServer: `127.0.0.1:${port}`, portOf };
}

interface Running {
  child: ChildProcess;
  binPath: string;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

function startStandIn(t: TestContext, kind: SidecarKind, args: string[], knobs?: StandInKnobs): Running {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stand-in-"));
  const { binPath } = writeSidecarSeed(dir, { kind, version: "1.0.0", knobs });
  const child = spawn(binPath, args, { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, VORN_SIDECAR_DES_KEY: KEY } });
  let out = "";
  let err = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { child, binPath, out: () => out, err: () => err, exited };
}

/** The start argument, enciphered by openssl itself (single DES, legacy provider). */
function opensslArg(json: unknown): string {
  const hex = Buffer.from(KEY).toString("hex");
  return execFileSync("openssl", ["enc", "-des-cbc", "-provider", "legacy", "-provider", "default", "-K", hex, "-iv", hex, "-base64", "-A"], {
    input: JSON.stringify(json),
  })
    .toString()
    .trim();
}

async function startNetwork(t: TestContext, knobs?: StandInKnobs, upstream: unknown = {}) {
  const rx = await reportReceiver(t);
  const arg = opensslArg({ system_proxy: upstream, api_server: rx.apiServer, api_token: "fixture-secret-api-token" });
  const run = startStandIn(t, "vornnet", ["--arg", arg, "--loglevel", "debug"], knobs);
  return { ...rx, ...run };
}

function getJson(url: string, init: { method?: string; body?: unknown } = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: init.method ?? "GET", headers: init.body ? { "Content-Type": "application/json" } : {} }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    req.on("error", reject);
    req.end(init.body ? JSON.stringify(init.body) : undefined);
  });
}

test("the stand-in cipher matches openssl's single DES-CBC", () => {
  assert.equal(standInEncipher('{"a":1}', DEV_PLACEHOLDERS.sidecarDesKey), "7KEis9UdRi0=");
  const text = JSON.stringify({ api_server: "127.0.0.1:45535", s: "长文本".repeat(9) });
  assert.equal(standInDecipher(opensslArg(JSON.parse(text)), KEY), text);
});

test("the network stand-in starts from an openssl argument, prints its banner and reports both ports without page headers", async (t) => {
  const s = await startNetwork(t);
  await waitFor(() => s.portOf("report_local_http"), { message: "the control-port report", timeoutMs: 10000 });
  assert.match(s.out(), /^vornnet stand-in 1\.0\.0 starting \(loglevel debug\)/);
  for (const r of s.seen) {
    assert.match(r.query.port!, /^\d+$/);
    assert.equal(r.headers.origin, undefined);
    assert.deepEqual(Object.keys(r.headers).filter((h) => h.startsWith("sec-fetch-")), []);
  }
  assert.deepEqual(s.seen.map((r) => r.path), ["/tunnel/report_proxy_server", "/tunnel/report_local_http"]);
  // The wrapper keeps its pid and shows its own path first.
  const command = execFileSync("ps", ["-o", "command=", "-p", String(s.child.pid)]).toString().trim();
  assert.ok(command.startsWith(s.binPath + " "), command);
  assert.deepEqual(await getProcessIdsByExePath(s.binPath), [s.child.pid]);
  const state = await getJson(`http://127.0.0.1:${s.portOf("report_local_http")}/__stand-in/state`);
  assert.deepEqual(state.body.ids, []);
});

/** A throw-away key and certificate for a TLS proxy on loopback. */
function selfSignedPair(t: TestContext): { key: Buffer; cert: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tls-proxy-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const [key, cert] = [path.join(dir, "key.pem"), path.join(dir, "cert.pem")];
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1"], { stdio: "ignore" });
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

test("an argument enciphered under another key is refused", async (t) => {
  const arg = standInEncipher(JSON.stringify({ api_server: "127.0.0.1:1" }), DEV_PLACEHOLDERS.sidecarDesKey);
  const s = startStandIn(t, "vornnet", ["--arg", arg]);
  assert.equal(await s.exited, 2);
  assert.match(s.err(), /unreadable --arg/);
});

interface Far {
  port: number;
  seen: string[];
}

async function farEnd(t: TestContext): Promise<Far> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.socket.remoteAddress ?? "");
    res.end(`far end saw ${req.socket.remoteAddress} for ${req.url}`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  t.after(() => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))));
  return { port: (server.address() as net.AddressInfo).port, seen };
}

const basic = (id: string) => "Basic " + Buffer.from(`${id}:${id}`).toString("base64");

/** GET over an established tunnel socket; the body, or the failure. */
function getOver(sock: net.Socket, hostPort: string, pathName = "/"): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostPort.split(":")[0], path: pathName, createConnection: () => sock, headers: { Host: hostPort, Connection: "close" } }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve(text));
    });
    req.on("error", reject);
    req.end();
  });
}

type ClientKind = "connect" | "plain" | "socks5";

async function through(kind: ClientKind, proxyPort: number, id: string, hostPort: string): Promise<string> {
  const [host, port] = [hostPort.split(":")[0]!, Number(hostPort.split(":")[1])];
  if (kind === "socks5") {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: "127.0.0.1", port: proxyPort, type: 5, userId: id, password: id },
      command: "connect",
      destination: { host, port },
      timeout: 5000,
    });
    return getOver(socket, hostPort, "/socks");
  }
  if (kind === "connect") {
    const sock = await new Promise<net.Socket>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: proxyPort, method: "CONNECT", path: hostPort, headers: { "Proxy-Authorization": basic(id) } });
      req.on("connect", (res, socket) => (res.statusCode === 200 ? resolve(socket) : (socket.destroy(), reject(new Error(`CONNECT answered ${res.statusCode}`)))));
      req.on("error", reject);
      req.end();
    });
    return getOver(sock, hostPort, "/tunnel");
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: proxyPort, path: `http://${hostPort}/plain`, headers: { "Proxy-Authorization": basic(id), Host: hostPort } },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`proxy answered ${res.statusCode}`))));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

test("CONNECT, plain HTTP and SOCKS5 cross a window proxy chained behind the upstream; the far end sees the last exit", async (t) => {
  const httpProxy = await startHttpTestProxy({ password: "fixture-secret-http-pass" });
  const socksProxy = await startSocks5TestProxy({ password: "fixture-secret-socks-pass" });
  const tlsProxy = await startHttpTestProxy({ password: "fixture-secret-tls-pass", exitAddress: "127.0.0.4", tls: selfSignedPair(t) });
  t.after(() => Promise.all([httpProxy.close(), socksProxy.close(), tlsProxy.close()]));
  const far = await farEnd(t);
  const s = await startNetwork(t);
  const control = `http://127.0.0.1:${await waitFor(() => s.portOf("report_local_http"), { timeoutMs: 10000 })}`;
  const proxyPort = Number(s.portOf("report_proxy_server"));
  const asHop = (p: TestProxy, protocal: string) => ({ addr: `${p.host}:${p.port}`, protocal, user_name: p.user, password: p.password });

  const chains: [upstream: TestProxy, upProto: string, own: TestProxy, ownProto: string][] = [
    [httpProxy, "http", socksProxy, "socks5"],
    [socksProxy, "socks5", httpProxy, "http"],
    [httpProxy, "http", tlsProxy, "https"],
  ];
  for (const [upstream, upProto, own, ownProto] of chains) {
    assert.equal((await getJson(`${control}/set_sysproxy`, { method: "POST", body: asHop(upstream, upProto) })).status, 200);
    assert.equal((await getJson(`${control}/set_proxy`, { method: "POST", body: { "win-1": asHop(own, ownProto) } })).status, 200);
    for (const kind of ["connect", "plain", "socks5"] as const) {
      const body = await through(kind, proxyPort, "win-1", `far.test:${far.port}`);
      assert.match(body, new RegExp(`^far end saw ${own.exitAddress.replace(/\./g, "\\.")} `), `${upProto} → ${ownProto} by ${kind}: ${body}`);
    }
    assert.ok(upstream.log.some((e) => e.login === "ok" && e.target === `127.0.0.1:${own.port}`), `${upProto} upstream carried the way to the window proxy`);
    assert.ok(own.log.some((e) => e.login === "ok" && e.target === `far.test:${far.port}`));
  }
  const state = (await getJson(`${control}/__stand-in/state`)).body;
  assert.deepEqual(state.ids, ["win-1"]);
  assert.equal(state.hops.length, 9);
  assert.ok(state.hops.every((h: { ok: boolean; chain: string[] }) => h.ok && h.chain.length === 2));
  assert.deepEqual(state.calls.map((c: { path: string }) => c.path), Array(3).fill(["/set_sysproxy", "/set_proxy"]).flat());
});

test("an unknown id, an id after /del_proxy and SSH or v2ray windows are refused", async (t) => {
  const far = await farEnd(t);
  const s = await startNetwork(t);
  const control = `http://127.0.0.1:${await waitFor(() => s.portOf("report_local_http"), { timeoutMs: 10000 })}`;
  const proxyPort = Number(s.portOf("report_proxy_server"));
  await getJson(`${control}/set_proxy`, {
    method: "POST",
    body: { direct: { addr: "" }, ssh: { addr: "127.0.0.1:22", protocal: "ssh" }, v2: { addr: "", v2ray_tunnel_enabled: true } },
  });
  const target = `127.0.0.1:${far.port}`;
  assert.match(await through("plain", proxyPort, "direct", target), /^far end saw 127\.0\.0\.1 /);
  await getJson(`${control}/del_proxy?id=direct`);
  for (const kind of ["connect", "plain", "socks5"] as const) {
    for (const id of ["nobody", "direct", "ssh", "v2"]) {
      await assert.rejects(through(kind, proxyPort, id, target), Error, `${kind} as ${id}`);
    }
  }
  await waitFor(() => /refused ssh → .*ssh proxies are not supported/.test(s.err()) && /refused v2 → .*v2ray/.test(s.err()), { message: "the refusal log lines" });
  assert.equal(far.seen.length, 1);
});

/** Resolves once the stand-in printed its ports, plus a moment for reports it should not send. */
async function settled(s: { out: () => string; err: () => string }, marker: RegExp): Promise<void> {
  await waitFor(() => marker.test(s.out() + s.err()), { timeoutMs: 20_000, message: String(marker) });
  await new Promise((r) => setTimeout(r, 300));
}

test("each network stand-in knob shows its fault", async (t) => {
  await t.test("silent: no banner, reports still sent", async (t) => {
    const s = await startNetwork(t, { silent: true });
    await waitFor(() => s.portOf("report_local_http"), { timeoutMs: 10000 });
    assert.equal(s.out(), "");
  });
  await t.test("noReport and noControlReport", async (t) => {
    const none = await startNetwork(t, { noReport: true });
    const half = await startNetwork(t, { noControlReport: true });
    await settled(none, /listening/);
    await waitFor(() => half.portOf("report_proxy_server"), { timeoutMs: 10000 });
    await settled(half, /listening/);
    assert.deepEqual(none.seen, []);
    assert.deepEqual(half.seen.map((r) => r.path), ["/tunnel/report_proxy_server"]);
  });
  await t.test("badPort and badReport", async (t) => {
    const bad = await startNetwork(t, { badPort: true });
    const page = await startNetwork(t, { badReport: true });
    await waitFor(() => bad.portOf("report_local_http") && page.portOf("report_local_http"), { timeoutMs: 10000 });
    assert.equal(bad.portOf("report_local_http"), "not-a-port");
    assert.ok(page.seen.every((r) => r.headers.origin && r.headers["sec-fetch-mode"]));
  });
  await t.test("reportDelayMs and exitAfterMs", async (t) => {
    const late = await startNetwork(t, { reportDelayMs: 600 });
    const quits = await startNetwork(t, { exitAfterMs: 200, exitCode: 7 });
    await settled(late, /listening/);
    assert.deepEqual(late.seen, [], "nothing before the delay");
    await waitFor(() => late.portOf("report_local_http"), { timeoutMs: 5000 });
    assert.equal(await quits.exited, 7);
  });
});

test("the synchroniser stand-in reports its port on standard error and records its API calls", async (t) => {
  const settings = { mainControlWindowColor: "#FCFF12A3", inputIntervalMinMs: 0 };
  const s = startStandIn(t, "vorn-sync", ["--pids=11,12", `--settings=${Buffer.from(JSON.stringify(settings)).toString("base64")}`]);
  const m = await waitFor(() => /^start success:(\{.*\})$/.exec(s.err()), { timeoutMs: 10000, message: "the start report" });
  const { listening } = JSON.parse(m[1]!) as { listening: number };
  assert.match(s.out(), /vorn-sync stand-in 1\.0\.0/);
  const base = `http://127.0.0.1:${listening}`;
  assert.equal((await getJson(`${base}/api/arrange?type=grid`)).body.code, 0);
  await getJson(`${base}/api/send_text`, { method: "POST", body: { text: "hi" } });
  const state = (await getJson(`${base}/__stand-in/state`)).body;
  assert.deepEqual(state.pids.map((p: { pid: number }) => p.pid), [11, 12]);
  assert.deepEqual(state.settings, settings);
  assert.deepEqual(
    state.calls.map(({ method, path, query, body }: Record<string, unknown>) => ({ method, path, query, body })),
    [
      { method: "GET", path: "/api/arrange", query: { type: "grid" }, body: null },
      { method: "POST", path: "/api/send_text", query: {}, body: { text: "hi" } },
    ],
  );
});

test("the synchroniser stand-in refuses any other start than the two arguments in order, and any other method on its routes", async (t) => {
  const wrong = [[], ["--pids=1"], ["--settings=e30=", "--pids=1"], ["--pids=1", "--settings=e30=", "--extra"], ["--pids", "1", "--settings=e30="]];
  for (const args of wrong) {
    const s = startStandIn(t, "vorn-sync", args);
    assert.equal(await s.exited, 2, JSON.stringify(args));
    assert.match(s.err(), /^usage: vorn-sync/);
    assert.doesNotMatch(s.err(), /start success:/);
  }
  const s = startStandIn(t, "vorn-sync", ["--pids=1", "--settings=e30="], { apiDelayMs: 300 });
  const m = await waitFor(() => /^start success:(\{.*\})$/.exec(s.err()), { timeoutMs: 10000, message: "the start report" });
  const base = `http://127.0.0.1:${(JSON.parse(m[1]!) as { listening: number }).listening}`;
  assert.equal((await getJson(`${base}/api/send_text`)).status, 405);
  assert.equal((await getJson(`${base}/api/arrange`, { method: "POST", body: {} })).status, 405);
  assert.equal((await getJson(`${base}/api/nothing`)).status, 404);
  const began = performance.now();
  assert.equal((await getJson(`${base}/api/show_window`)).status, 200);
  assert.ok(performance.now() - began >= 290, "answered after the scripted delay");
  assert.deepEqual((await getJson(`${base}/__stand-in/state`)).body.calls.map((c: { path: string }) => c.path), ["/api/show_window"]);
});

test("each synchroniser stand-in knob shows its fault", async (t) => {
  // A stand-in's start (Node with its loader) takes seconds on a loaded machine.
  const started = { timeoutMs: 20_000 };
  const cases: [StandInKnobs, (s: Running) => Promise<void>][] = [
    [{ silent: true }, async (s) => (await waitFor(() => s.err().startsWith("start success:"), started), assert.equal(s.out(), ""))],
    [{ noReport: true }, async (s) => (await settled(s, /starting/), assert.equal(s.err(), ""))],
    [{ badReport: true }, async (s) => (await waitFor(() => s.err(), started), assert.throws(() => JSON.parse(s.err().slice("start success:".length))))],
    [{ badPort: true }, async (s) => (await waitFor(() => s.err(), started), assert.equal(JSON.parse(s.err().slice("start success:".length)).listening, "not-a-port"))],
    [{ reportDelayMs: 600 }, async (s) => (await settled(s, /starting/), assert.equal(s.err(), ""), void (await waitFor(() => s.err(), started)))],
    [{ exitAfterMs: 100, exitCode: 3 }, async (s) => assert.equal(await s.exited, 3)],
  ];
  for (const [knobs, check] of cases) {
    await t.test(JSON.stringify(knobs), async (t) => check(startStandIn(t, "vorn-sync", ["--pids=1", "--settings=e30="], knobs)));
  }
});
