// Protocol probes against real loopback servers that each answer one way.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { abortAfter, connectTcpWithTimeout, probeBestProxy, ProbeError, readSocketChunk } from "./probes.ts";
import { waitFor } from "../test/support/poll.ts";

type Answer = (first: Buffer, socket: net.Socket) => void;

/** A server that tells the two protocols apart by their first byte (5 is SOCKS5). */
async function fakeProxy(onHttp: Answer | "silent", onSocks: Answer | "silent"): Promise<{ port: number; open: () => number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
    socket.once("data", (first) => {
      const answer = first[0] === 5 ? onSocks : onHttp;
      if (answer !== "silent") answer(first, socket);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as net.AddressInfo).port,
    open: () => sockets.size,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

const http200: Answer = (_f, s) => s.write("HTTP/1.1 200 Connection established\r\n\r\n");
const http407: Answer = (_f, s) => s.write("HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n");
const http502: Answer = (_f, s) => s.write("HTTP/1.0 502 Bad Gateway\r\n\r\n");
const close: Answer = (_f, s) => s.destroy();
/** Accepts "no authentication", then answers the CONNECT with `rep`. */
const socks =
  (rep: number): Answer =>
  (_f, s) => {
    s.write(Buffer.from([5, 0]));
    s.once("data", () => s.write(Buffer.from([5, rep, 0, 1, 0, 0, 0, 0, 0, 0])));
  };
const socksMethod255: Answer = (_f, s) => s.write(Buffer.from([5, 255]));

async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe("probeBestProxy", () => {
  const servers: { close(): Promise<void> }[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });
  const probe = async (port: number, timeoutMs = 2000) =>
    probeBestProxy({ http: { host: "127.0.0.1", port }, socks5: { host: "127.0.0.1", port }, targetHost: "probe.vorn.test", timeoutMs });

  test("the protocol the proxy accepts wins; every failure names its probe", async () => {
    const table: { name: string; http: Answer | "silent"; socks: Answer | "silent"; result: string | RegExp; timeoutMs?: number }[] = [
      { name: "407 to CONNECT, SOCKS5 accepted", http: http407, socks: socks(0), result: "socks5" },
      { name: "HTTP proxy only", http: http200, socks: close, result: "http" },
      {
        name: "everything fails",
        http: http502,
        socks: socksMethod255,
        result: "All probes failed: http probe failed: HTTP/1.0 502 Bad Gateway | socks5 probe failed: method not accepted",
      },
      { name: "silent", http: "silent", socks: "silent", timeoutMs: 150, result: "All probes failed: http probe failed: read timeout | socks5 probe failed: read timeout" },
      { name: "SOCKS REP 5", http: http407, socks: socks(5), result: /socks5 probe failed: REP=5$/ },
      { name: "a closed connection", http: close, socks: close, result: "All probes failed: http probe failed: socket closed | socks5 probe failed: socket closed" },
    ];
    for (const c of table) {
      const server = await fakeProxy(c.http, c.socks);
      servers.push(server);
      const outcome = await probe(server.port, c.timeoutMs).then(
        (r) => r.kind,
        (e: Error) => e.message,
      );
      if (typeof c.result === "string") assert.equal(outcome, c.result, c.name);
      else assert.match(outcome, c.result, c.name);
      await waitFor(() => server.open() === 0, { message: `${c.name}: every probe socket closed` });
    }
  });

  test("a closed port fails both probes with the connection error", async () => {
    const port = await closedPort();
    await assert.rejects(probe(port), (e: Error) => /^All probes failed: http probe failed: connect ECONNREFUSED 127\.0\.0\.1:\d+ \| socks5 probe failed: connect ECONNREFUSED/.test(e.message));
  });

  test("the winner's rival is cancelled at once, not left to its own time limit", async () => {
    const server = await fakeProxy(http200, "silent");
    servers.push(server);
    const started = performance.now();
    const r = await probe(server.port, 10_000);
    assert.equal(r.kind, "http");
    assert.ok(r.ok && Number.isInteger(r.rttMs));
    // The silent SOCKS5 probe's socket was closed before the race returned.
    await waitFor(() => server.open() === 0, { timeoutMs: 2000, message: "the losing probe's socket closed" });
    assert.ok(performance.now() - started < 5000);
  });

  test("only the proxies given are probed; none given is an error", async () => {
    const server = await fakeProxy(http407, socks(0));
    servers.push(server);
    const r = await probeBestProxy({ socks5: { host: "127.0.0.1", port: server.port }, http: { host: "127.0.0.1" }, targetHost: "probe.vorn.test" });
    assert.equal(r.kind, "socks5");
    await assert.rejects(probeBestProxy({ targetHost: "x.test" }), { message: "No proxies provided" });
  });

  test("the SOCKS5 CONNECT names the target by domain, with its port high byte first", async () => {
    let request: Buffer | null = null;
    const server = await fakeProxy(http407, (_f, s) => {
      s.write(Buffer.from([5, 0]));
      s.once("data", (d) => {
        request = d;
        s.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      });
    });
    servers.push(server);
    await probeBestProxy({ socks5: { host: "127.0.0.1", port: server.port }, targetHost: "probe.vorn.test", targetPort: 8443 });
    const name = Buffer.from("probe.vorn.test");
    assert.deepEqual(request, Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0x20, 0xfb])]));
  });
});

describe("socket helpers", () => {
  test("connect and read fail as ProbeErrors of their kind, with the cancellation's reason", async () => {
    const already = new AbortController();
    already.abort(new Error("shutting down"));
    await assert.rejects(connectTcpWithTimeout({ host: "127.0.0.1", port: 1, signal: already.signal }), (e: ProbeError) => e.kind === "tcp" && e.message === "tcp probe failed: shutting down");

    const server = net.createServer((s) => s.on("error", () => undefined));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    try {
      const socket = await connectTcpWithTimeout({ host: "127.0.0.1", port });
      const limit = abortAfter(50);
      await assert.rejects(readSocketChunk(socket, { signal: limit.signal, timeoutMs: 5000 }), (e: ProbeError) => e.name === "ProbeError" && e.kind === "io" && e.message === "io probe failed: timeout");
      socket.destroy();
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  test("abortAfter takes its parent's reason; disposing it leaves it unfired", () => {
    const parent = new AbortController();
    const child = abortAfter(10_000, { signal: parent.signal });
    parent.abort("winner chosen");
    assert.equal(child.signal.reason, "winner chosen");
    const plain = abortAfter(10_000);
    plain.dispose();
    assert.equal(plain.signal.aborted, false);
  });
});
