// App windows on the headless host behind the forwarding proxy, with the
// application's network setting applied as the set-up applies it: a custom HTTP
// proxy with a log-in, a wrong password, an SSH (SOCKS5) proxy that then stops, an
// invalid custom proxy, all on one running host; and another user's process that
// tries to use the forwarding proxy.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { ChromiumHost } from "../desktop/host/index.ts";
import { ForwardingProxy, OsProxySource, Sessions } from "../desktop/index.ts";
import { WindowRegistry, type AppWindow } from "../desktop/window.ts";
import { startDevServer, type DevServer } from "../dev/server/index.ts";
import { startHttpTestProxy, startSocks5TestProxy, testNameLookup, type TestProxy } from "../dev/proxies/index.ts";
import { AppProxyManager, SystemProxyResolver, type NetworkSettings } from "../network/index.ts";
import { recordingLog } from "./support/app-host.ts";

// The tests run in order and build on each other: one host, one window and one `settings` object
// serve them all. The first records the host's pid that the fourth compares, the SSH test keeps
// fields set by the HTTP test, and the last one closes the host.
describe("the application's network on app windows", () => {
  const { lines, log } = recordingLog();
  // The resolver and the manager both get this same object, so a test changes its fields in place
  // and then calls `applyAppNetwork()`. Assigning a new object would leave both with the old one.
  const settings: NetworkSettings = { networkMode: "system", appNetwork: "local" };
  let dir = "";
  let host: ChromiumHost;
  let windows: WindowRegistry;
  let forwarding: ForwardingProxy;
  let manager: AppProxyManager;
  let site: DevServer;
  let httpProxy: TestProxy;
  let socksProxy: TestProxy;
  let win: AppWindow;
  let pid: number | null = null;
  const page = () => `http://page.test:${site.port}/whoami`;
  /** The address the page's request came from: each test proxy leaves from its own. */
  const load = async () => {
    await win.webContents.loadURL(page());
    return String(await win.webContents.executeJavaScript("document.body.textContent"));
  };

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-app-network-"));
    site = await startDevServer();
    // The answer is plain text, so the body's text is exactly the address the site saw, with no
    // markup to strip.
    site.route("GET", "/whoami", (req, res) => void res.type("text/plain").send(req.socket.remoteAddress ?? ""));
    httpProxy = await startHttpTestProxy({ user: "app-user", password: "fixture-secret-app-proxy" });
    socksProxy = await startSocks5TestProxy({ user: "ssh-user", password: "fixture-secret-ssh-proxy" });
    // No system proxy here: gsettings says none and the start had no proxy variables.
    const sessions = new Sessions({ osProxy: new OsProxySource({ log, startEnv: {} }), log });
    // The manager below gets the same default session. That is how a changed setting reaches the
    // traffic of a Chromium whose `--proxy-server` argument stays fixed for its whole life.
    forwarding = new ForwardingProxy({ session: sessions.defaultSession, log, lookup: testNameLookup });
    host = new ChromiumHost({ userDataDir: path.join(dir, "host"), headless: true, log, companion: forwarding });
    windows = new WindowRegistry({ host, log });
    const resolver = new SystemProxyResolver({
      settings,
      // System proxy questions go to a partition of their own, apart from the default session that
      // carries the applied setting.
      resolveProxy: (url) => sessions.fromPartition("persist:resolveProxy").resolveProxy(url),
      probeTarget: () => ({ host: "proxy-probe.vorn.test", port: 443 }),
      setSystemProxy: () => undefined,
      log,
    });
    manager = new AppProxyManager({ settings, session: sessions.defaultSession, getSystemProxy: (f) => resolver.getSystemProxy(f), probeUrl: () => "https://proxy-probe.vorn.test", log, productWildcards: () => ["*.vorn.test"] });
    // The log-in handler is in place before a setting is applied and before the window exists, so
    // the first challenge from a proxy already finds it.
    manager.setupProxyAuthHandler();
    await manager.applyAppNetwork();
    win = windows.create({ show: false });
  });

  after(async () => {
    // The optional calls cover a `before` that failed half way. By now the host and the SOCKS5
    // proxy have normally been closed by tests, so closing twice has to be harmless here.
    manager?.close();
    windows?.destroyAll();
    await host?.close();
    for (const s of [site, httpProxy, socksProxy]) await s?.close().catch(() => undefined);
    // The folder goes after the host, which keeps its user data in it. The retries allow for files
    // still being written or released as Chromium's processes end.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("the host starts behind the forwarding proxy", async () => {
    assert.equal(await load(), "127.0.0.1", "no system proxy: direct");
    pid = host.pid;
    assert.ok(forwarding.port > 0);
    // Linux separates the arguments in `cmdline` with NUL characters. Splitting there lets the
    // check compare one whole argument instead of a part of the line.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    assert.ok(args.includes(`--proxy-server=http://127.0.0.1:${forwarding.port}`), args.join(" "));
  });

  test("a custom HTTP proxy with a log-in carries the page; a wrong password fails the load", async () => {
    Object.assign(settings, { appNetwork: "custom", proxyProtocol: "HTTP", proxyHost: "127.0.0.1", proxyPort: httpProxy.port, proxyUsername: "app-user", proxyPassword: "fixture-secret-app-proxy" });
    assert.equal(await manager.applyAppNetwork(), true);
    assert.equal(await load(), httpProxy.exitAddress);
    // The host's own Chromium may send a request of its own through the proxy meanwhile: look at the page's.
    const pageEntries = () => httpProxy.log.filter((e) => e.target === `page.test:${site.port}`);
    assert.deepEqual(pageEntries().at(-1), { target: `page.test:${site.port}`, user: "app-user", login: "ok" });

    settings.proxyPassword = "fixture-secret-wrong";
    await manager.applyAppNetwork();
    // Counting the site's requests before and after separates a load refused at the proxy from one
    // that reached the site and failed later.
    const before = site.requests({ path: "/whoami" }).length;
    await assert.rejects(win.webContents.loadURL(page()));
    assert.equal(pageEntries().at(-1)?.login, "refused");
    assert.equal(site.requests({ path: "/whoami" }).length, before, "nothing reached the site");
  });

  test("an SSH proxy goes through SOCKS5; once it stops, loads fail rather than go direct", async () => {
    Object.assign(settings, { proxyProtocol: "ssh", proxyPort: socksProxy.port, proxyUsername: "ssh-user", proxyPassword: "fixture-secret-ssh-proxy" });
    assert.equal(await manager.applyAppNetwork(), true);
    // The rule names the scheme, host and port without the log-in. The proxy's own log, checked
    // below, shows that the user name and password arrived too.
    assert.equal(manager.getCurrentConfig().proxyRules, `socks5://127.0.0.1:${socksProxy.port}`);
    assert.equal(await load(), socksProxy.exitAddress);
    assert.ok(socksProxy.log.some((e) => e.user === "ssh-user" && e.login === "ok"));

    await socksProxy.close();
    const before = site.requests({ path: "/whoami" }).length;
    await assert.rejects(win.webContents.loadURL(page()));
    assert.equal(site.requests({ path: "/whoami" }).length, before, "nothing went direct");
  });

  test("an invalid custom proxy falls back to a direct connection, on the same host", async () => {
    // Port 0 alone makes the custom proxy invalid; the other fields stay as the SSH test left
    // them. The SOCKS5 proxy is already stopped, so a page that loads now cannot have come through
    // it.
    settings.proxyPort = 0;
    await manager.applyAppNetwork();
    assert.ok(lines.some((l) => l.text === "Custom proxy is not configured, falling back to direct connection"));
    assert.equal(await load(), "127.0.0.1");
    assert.equal(host.pid, pid, "every change applied without restarting the host");
  });

  test("another user's connection to the forwarding proxy is closed unanswered", async () => {
    // The client has to be a separate process, because the proxy tells users apart by the uid that
    // owns the connection. The promise gives whatever the child printed.
    const request = (asNobody: boolean) =>
      new Promise<string>((resolve, reject) => {
        // The request line carries the full URL, as HTTP proxies expect. The child prints the
        // first line of the answer, or "closed unanswered" if no bytes came. Its empty error
        // handler lets a reset connection still reach `close` and print, where an unhandled error
        // would end the child first.
        const script = `const s=require("net").connect(${forwarding.port},"127.0.0.1",()=>s.write("GET ${page()} HTTP/1.1\\r\\nHost: page.test\\r\\nConnection: close\\r\\n\\r\\n"));let b="";s.on("data",d=>b+=d);s.on("close",()=>process.stdout.write(b.split("\\r\\n")[0]||"closed unanswered"));s.on("error",()=>{});`;
        // Switching to uid 65534 needs root rights. If `setpriv` cannot do it, the child prints
        // nothing, and the empty string fails the comparison below.
        const command = asNobody ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", script] : [process.execPath, "-e", script];
        const child = spawn(command[0]!, command.slice(1), { stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (d) => (out += d));
        child.on("error", reject);
        // `close` comes after the child's output has ended, while `exit` could come with output
        // still unread.
        child.on("close", () => resolve(out));
      });
    assert.equal(await request(false), "HTTP/1.1 200 OK", "this user's own client is served");
    assert.equal(await request(true), "closed unanswered");
    assert.ok(lines.some((l) => l.text.includes("closed a connection of another user (uid 65534)")));
  });

  test("closing the host closes the forwarding proxy", async () => {
    // The port is kept before closing, since `forwarding.port` drops to 0.
    const port = forwarding.port;
    await host.close();
    assert.equal(forwarding.port, 0);
    await assert.rejects(
      new Promise((resolve, reject) => {
        const s = net.connect(port, "127.0.0.1");
        s.on("connect", () => (s.destroy(), resolve(null)));
        s.on("error", reject);
      }),
      /ECONNREFUSED/,
    );
  });
});
