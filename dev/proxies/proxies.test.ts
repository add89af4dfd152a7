// The test proxies keep their login and say so in their log; ".test" names reach loopback.
import assert from "node:assert/strict";
import http from "node:http";
import type net from "node:net";
import { test } from "node:test";
import { SocksClient } from "socks";
import { startHttpTestProxy, startSocks5TestProxy } from "./index.ts";

test("a wrong password is refused and logged; the right one reaches a .test name from the proxy's exit address", async (t) => {
  const far = http.createServer((req, res) => res.end(req.socket.remoteAddress));
  await new Promise<void>((r) => far.listen(0, "127.0.0.1", () => r()));
  const farPort = (far.address() as net.AddressInfo).port;
  const hp = await startHttpTestProxy({ password: "fixture-secret-proxy-pass" });
  const sp = await startSocks5TestProxy({ password: "fixture-secret-proxy-pass" });
  t.after(() => Promise.all([hp.close(), sp.close(), new Promise((r) => (far.closeAllConnections(), far.close(r)))]));

  const viaHttp = (password: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const auth = "Basic " + Buffer.from(`${hp.user}:${password}`).toString("base64");
      const req = http.request({ host: hp.host, port: hp.port, path: `http://site.test:${farPort}/`, headers: { "Proxy-Authorization": auth } }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  assert.equal((await viaHttp("wrong")).status, 407);
  assert.deepEqual(await viaHttp(hp.password), { status: 200, body: "127.0.0.2" });
  assert.deepEqual(hp.log.map((e) => [e.user, e.login]), [
    [hp.user, "refused"],
    [hp.user, "ok"],
  ]);

  const viaSocks = (password: string) =>
    SocksClient.createConnection({
      proxy: { host: sp.host, port: sp.port, type: 5, userId: sp.user, password },
      command: "connect",
      destination: { host: "site.test", port: farPort },
      timeout: 5000,
    });
  await assert.rejects(viaSocks("wrong"), /Socks5 Authentication failed/);
  const { socket } = await viaSocks(sp.password);
  socket.write(`GET / HTTP/1.1\r\nHost: site.test\r\nConnection: close\r\n\r\n`);
  let raw = "";
  for await (const c of socket) raw += c;
  assert.match(raw, /\r\n\r\n127\.0\.0\.3$/);
  assert.deepEqual(sp.log, [
    { target: "", user: sp.user, login: "refused" },
    { target: `site.test:${farPort}`, user: sp.user, login: "ok" },
  ]);
});
