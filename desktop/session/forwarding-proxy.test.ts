// The forwarding proxy with a plain HTTP client: routes by the default session's
// rules and bypass list, asks for an upstream's credentials once per
// configuration, and drops its connections when the configuration changes.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ChromiumHost } from "../host/host.ts";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";
import { startHttpTestProxy, testNameLookup, type TestProxy } from "../../dev/proxies/index.ts";
import { ForwardingProxy } from "./forwarding-proxy.ts";
import { OsProxySource } from "./os-proxy.ts";
import { Sessions, type ProxyLoginDetails } from "./session.ts";
import { waitFor } from "../../test/support/poll.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

describe("forwarding proxy", () => {
  let site: DevServer;
  let upstream: TestProxy;
  let forwarding: ForwardingProxy;
  const sessions = new Sessions({ osProxy: new OsProxySource({ log: quiet, run: async () => "", startEnv: {} }), log: quiet });
  const session = sessions.defaultSession;
  const logins: ProxyLoginDetails[] = [];

  before(async () => {
    site = await startDevServer();
    site.route("GET", "/whoami", (req, res) => void res.type("text/plain").send(req.socket.remoteAddress ?? ""));
    upstream = await startHttpTestProxy({ user: "fw-user", password: "fixture-secret-fw" });
    session.on("login", (e, details, cb) => {
      logins.push(details);
      e.preventDefault();
      cb("fw-user", "fixture-secret-fw");
    });
    forwarding = new ForwardingProxy({ session, log: quiet, lookup: testNameLookup });
    await forwarding.start();
  });
  after(async () => {
    await forwarding.close();
    await upstream.close();
    await site.close();
  });

  /** One plain request through the forwarding proxy: the address the site saw. */
  const via = (host: string) =>
    new Promise<string>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port: forwarding.port, path: `http://${host}:${site.port}/whoami`, agent: false }, (res) => {
        let body = "";
        res.on("data", (d) => (body += d)).on("end", () => resolve(body));
      });
      req.on("error", reject);
    });

  test("bypass entries are matched on the target host; credentials are asked once per upstream and configuration", async () => {
    await session.setProxy({ proxyRules: `http=127.0.0.1:${upstream.port}`, proxyBypassRules: "*.vorn.test;127.0.0.9" });
    assert.equal(await via("api.vorn.test"), "127.0.0.1", "a wildcard entry goes direct");
    assert.equal(await via("page.test"), upstream.exitAddress);
    assert.equal(await via("other.test"), upstream.exitAddress);
    assert.deepEqual(logins, [{ isProxy: true, host: "127.0.0.1", port: upstream.port, scheme: "http", realm: "" }]);
    await session.setProxy({ proxyRules: `http=127.0.0.1:${upstream.port}`, proxyBypassRules: "" });
    assert.equal(await via("api.vorn.test"), upstream.exitAddress);
    assert.equal(logins.length, 2, "a new configuration asks again");
  });

  test("a new configuration closes the open connections", async () => {
    await session.setProxy({ proxyRules: "" });
    const tunnel = net.connect(forwarding.port, "127.0.0.1");
    await new Promise((r) => tunnel.once("connect", r));
    tunnel.write(`CONNECT page.test:${site.port} HTTP/1.1\r\nHost: page.test:${site.port}\r\n\r\n`);
    const answer = await new Promise<string>((r) => tunnel.once("data", (d) => r(String(d))));
    assert.match(answer, /^HTTP\/1\.1 200/);
    let closed = false;
    tunnel.on("close", () => (closed = true)).on("error", () => undefined);
    await session.setProxy({ proxyRules: `http=127.0.0.1:${upstream.port}` });
    await waitFor(() => closed, { message: "the tunnel opened under the old configuration closed" });
  });
});

test("a host whose Chromium cannot start leaves no forwarding proxy listening", async () => {
  const sessions = new Sessions({ osProxy: new OsProxySource({ log: quiet, run: async () => "", startEnv: {} }), log: quiet });
  const forwarding = new ForwardingProxy({ session: sessions.defaultSession, log: quiet });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-host-fail-"));
  try {
    const host = new ChromiumHost({ userDataDir: dir, executablePath: "/bin/false", headless: true, log: quiet, companion: forwarding, launchTimeoutMs: 5000 });
    await assert.rejects(host.start());
    assert.equal(forwarding.port, 0);
  } finally {
    await forwarding.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
