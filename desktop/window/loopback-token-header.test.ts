// The token header on the default session's requests to one loopback port, in real
// headless Chromium: trusted pages' HTTP and the chosen window's WebSockets carry it,
// an untrusted origin (mapped onto loopback by the resolver) and other hosts never
// see it, and a new install voids the old token.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocketServer } from "ws";
import { ChromiumHost } from "../host/host.ts";
import type { AppWindow } from "./app-window.ts";
import { LoopbackTokenHeader } from "./loopback-token-header.ts";
import { WindowRegistry } from "./window-registry.ts";
import { waitFor } from "../../test/support/poll.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };
const HEADER = "x-vorn-local-token";
const UNTRUSTED = "untrusted.test";

/**
 * One arrival at a recorder, in order of arrival. `token` is null when the header was absent, and
 * `method` is set only for HTTP entries. A WebSocket handshake goes to Node's upgrade path rather
 * than the request handler, so it leaves a single "ws" entry.
 */
interface Seen {
  kind: "http" | "ws";
  method?: string;
  url: string;
  token: string | null;
  /** A preflight's Access-Control-Request-Headers. */
  asked?: string;
}

/** An HTTP and WebSocket server that records the header and refuses requests without `expected()`. */
async function recorder(expected: () => string | null) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const token = (req.headers[HEADER] as string | undefined) ?? null;
    const asked = req.headers["access-control-request-headers"];
    // Recorded before the status is decided, so refused requests and preflights are listed too.
    seen.push({ kind: "http", method: req.method, url: req.url ?? "", token, ...(asked === undefined ? {} : { asked }) });
    // Like most hosts: only the headers it knows are allowed.
    const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "content-type" };
    // Answered before the token check, because a preflight carries no token and a 401 here would
    // stop the real request from being sent.
    if (req.method === "OPTIONS") return void res.writeHead(204, cors).end();
    // `expected()` is asked per request, so reassigning the test's `token` changes what a running
    // server accepts; null accepts everything.
    const ok = expected() === null || token === expected();
    res.writeHead(ok ? 200 : 401, { ...cors, "content-type": "text/html" });
    // "/page-ws?<address>": a page that opens a socket as soon as it exists.
    const socketAt = req.url?.startsWith("/page-ws?") ? decodeURIComponent(req.url.slice("/page-ws?".length)) : "";
    const script = socketAt ? `<script>new WebSocket(${JSON.stringify(socketAt)})</script>` : "";
    res.end(req.url?.startsWith("/page") ? `<!doctype html><title>page</title>${script}` : ok ? "ok" : "unauthorized");
  });
  const wss = new WebSocketServer({ server });
  wss.on("connection", (sock, req) => {
    // Sockets are accepted with or without the header, so a successful "hello" proves nothing
    // about the token; only this entry does. It is pushed before the greeting, so it exists once
    // the page has its answer.
    seen.push({ kind: "ws", url: req.url ?? "", token: (req.headers[HEADER] as string | undefined) ?? null });
    sock.send("hello");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Upgraded sockets are not covered by `closeAllConnections`, and `server.close` waits for
        // open connections, so they are ended first.
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A network or CORS failure resolves to a "failed: ..." string instead of rejecting, so the status
 * assertion shows the reason.
 */
const fetchStatus = (win: AppWindow, url: string, init: RequestInit = {}) =>
  win.webContents.executeJavaScript(`fetch(${JSON.stringify(url)}, ${JSON.stringify(init)}).then((r) => r.status, (e) => "failed: " + e)`);
/**
 * `application/json` is not a CORS-simple content type, so posting this to another origin causes a
 * preflight even without the token header.
 */
const postJson: RequestInit = { method: "POST", headers: { "content-type": "application/json" }, body: "{}" };
const openSocket = (win: AppWindow, url: string) =>
  win.webContents.executeJavaScript(
    `new Promise((resolve) => { const s = new WebSocket(${JSON.stringify(url)}); s.onmessage = (e) => { resolve(String(e.data)); s.close(); }; s.onerror = () => resolve("error"); })`,
  );

test("the local token reaches the port only from trusted pages, over HTTP everywhere and over WebSocket from the chosen window", async (t) => {
  let token: string | null = "fixture-secret-local-token-one";
  const agent = await recorder(() => token);
  const other = await recorder(() => null);
  const pages = await recorder(() => null);
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-token-header-"));
  const host = new ChromiumHost({ userDataDir, headless: true, log: quiet, extraArgs: () => [`--host-resolver-rules=MAP ${UNTRUSTED} 127.0.0.1`] });
  const windows = new WindowRegistry({ host, log: quiet });
  // The browser goes before the servers and its profile directory, since it may still hold
  // connections and files in them.
  t.after(async () => {
    windows.destroyAll();
    await host.close();
    await Promise.all([agent.close(), other.close(), pages.close()]);
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const hook = new LoopbackTokenHeader(windows, quiet);
  const socketWindows = new Set<AppWindow>();
  const install = (value: string) =>
    hook.install({
      port: agent.port,
      header: HEADER,
      token: value,
      // `new URL` throws on an address it cannot parse, hence the `canParse` guard. The port is
      // ignored, and a page at `localhost` would not pass, although requests to that name do get
      // the header.
      isTrustedPage: (url) => URL.canParse(url) && new URL(url).hostname === "127.0.0.1",
      carriesWebSocketHeader: (win) => socketWindows.has(win),
    });
  await install(token);

  const trusted = windows.create({ show: false });
  const agentWindow = windows.create({ show: false });
  // Added in the same turn as the window's creation, before the hook's first `apply` can run.
  // Changing this set later would not by itself reconfigure a session.
  socketWindows.add(agentWindow);
  const untrusted = windows.create({ show: false });
  // Served from a different port than `agent`, so the fetches to `agent` and `other` are
  // cross-origin and subject to CORS.
  const page = `http://127.0.0.1:${pages.port}/page`;
  await trusted.webContents.loadURL(page);
  await agentWindow.webContents.loadURL(page);
  await untrusted.webContents.loadURL(`http://${UNTRUSTED}:${pages.port}/page`);
  const agentUrl = (p: string, host = "127.0.0.1") => `http://${host}:${agent.port}${p}`;
  const agentWs = (p: string) => `ws://127.0.0.1:${agent.port}${p}`;

  assert.equal(await fetchStatus(trusted, agentUrl("/trusted-fetch")), 200);
  assert.equal(await fetchStatus(trusted, agentUrl("/trusted-localhost", "localhost")), 200, "both loopback names of the port");
  assert.equal(await fetchStatus(agentWindow, agentUrl("/agent-window-fetch")), 200);
  assert.equal(await openSocket(agentWindow, agentWs("/agent-window-ws")), "hello");
  assert.equal(await fetchStatus(untrusted, agentUrl("/untrusted-fetch")), 401, "an origin resolved onto loopback is still not trusted");
  assert.equal(await fetchStatus(trusted, `http://127.0.0.1:${other.port}/other-from-trusted`), 200);
  assert.equal(await fetchStatus(agentWindow, `http://127.0.0.1:${other.port}/other-from-agent-window`), 200);
  await openSocket(trusted, agentWs("/ws-from-plain-window"));
  // The target-wide header must not make the window's cross-origin requests fail their preflight.
  assert.equal(await fetchStatus(agentWindow, `http://localhost:${other.port}/other-json`, postJson), 200);
  assert.equal(await fetchStatus(agentWindow, agentUrl("/agent-window-json"), postJson), 200);
  assert.equal(await fetchStatus(trusted, agentUrl("/trusted-json"), postJson), 200);
  // The earlier GET to `/other-from-agent-window` leaves no entry: with only the token header
  // listed and a simple method, the hook answers that preflight itself.
  assert.deepEqual(
    other.seen.filter((s) => s.method === "OPTIONS").map((s) => [s.url, s.asked]),
    [["/other-json", "content-type"]],
    "a host is asked only the preflights the page itself causes, without the header's name",
  );

  // Finds the first entry for a path, so each check uses a path of its own. A request that never
  // arrived gives undefined, which strict equality tells apart from a null token.
  const tokenAt = (p: string) => agent.seen.find((s) => s.url === p)?.token;
  assert.equal(tokenAt("/trusted-fetch"), token);
  assert.equal(tokenAt("/agent-window-ws"), token);
  assert.equal(tokenAt("/untrusted-fetch"), null);
  // The POST is picked explicitly because a forwarded preflight to the same path is recorded
  // first, without a token.
  for (const p of ["/agent-window-json", "/trusted-json"]) assert.equal(agent.seen.find((s) => s.url === p && s.method === "POST")?.token, token, p);
  assert.equal(tokenAt("/ws-from-plain-window"), null, "only the chosen window's WebSockets carry it");
  assert.deepEqual(
    [...other.seen, ...pages.seen].filter((s) => s.token !== null),
    [],
    "no other destination ever sees the token, not even from the window that carries it target-wide",
  );

  // The next start's token: the old one is gone from every path.
  const old = token;
  token = "fixture-secret-local-token-two";
  // Resolves after every attached session has been reconfigured, so the requests below cannot
  // still carry the first token.
  await install(token);
  assert.equal(await fetchStatus(trusted, agentUrl("/after-restart-fetch")), 200);
  assert.equal(await openSocket(agentWindow, agentWs("/after-restart-ws")), "hello");
  assert.equal(tokenAt("/after-restart-fetch"), token);
  assert.equal(tokenAt("/after-restart-ws"), token);
  assert.ok(!agent.seen.slice(-2).some((s) => s.token === old));

  // The chosen window led to another site: that site's sockets to the port go without the token.
  await agentWindow.webContents.loadURL(`http://${UNTRUSTED}:${pages.port}/page-elsewhere`);
  assert.equal(await openSocket(agentWindow, agentWs("/ws-after-leaving")), "hello");
  assert.equal(await fetchStatus(agentWindow, agentUrl("/fetch-after-leaving")), 401);
  assert.equal(tokenAt("/ws-after-leaving"), null, "a page of another site gets no socket with the token");
  // Returning here puts the header back on the window, so the next load tests its removal during
  // the navigation itself.
  await agentWindow.webContents.loadURL(page);
  await agentWindow.webContents.loadURL(`http://${UNTRUSTED}:${pages.port}/page-ws?${encodeURIComponent(agentWs("/ws-at-once"))}`);
  // The page's own script opens this socket and the test holds no promise for it, so its arrival
  // has to be polled for.
  await waitFor(() => agent.seen.some((s) => s.url === "/ws-at-once") || undefined, { timeoutMs: 10_000 });
  assert.equal(tokenAt("/ws-at-once"), null, "not even a socket the page opens as it starts");
  // Gone back to through the history (restored from the page cache, with no request).
  await agentWindow.webContents.loadURL(`http://${UNTRUSTED}:${pages.port}/page-before-back`);
  // The history now ends with `/page-before-back` and then this page, so going back leaves a
  // document that has the header on for one that must not.
  await agentWindow.webContents.loadURL(page);
  // Later than the evaluation's answer: a back navigation out of the page cache can end the evaluation itself.
  await agentWindow.webContents.executeJavaScript(`setTimeout(() => history.back(), 0); true`);
  await waitFor(async () => String(await agentWindow.webContents.executeJavaScript("location.pathname")) === "/page-before-back" || undefined, { timeoutMs: 10_000 });
  assert.equal(await openSocket(agentWindow, agentWs("/ws-after-back")), "hello");
  assert.equal(tokenAt("/ws-after-back"), null, "nor a page brought back by the history");
  // Back on a trusted page, its sockets carry it again.
  await agentWindow.webContents.loadURL(page);
  // The recorder would greet this socket either way; the token check that follows is the real
  // assertion.
  assert.equal(await openSocket(agentWindow, agentWs("/ws-after-return")), "hello");
  assert.equal(tokenAt("/ws-after-return"), token);
  assert.deepEqual(
    [...other.seen, ...pages.seen].filter((s) => s.token !== null),
    [],
  );

  // A window opened after the install follows it too.
  const late = windows.create({ show: false });
  // No new `install` is needed: the hook keeps its configuration and applies it as it attaches to
  // each new page.
  await late.webContents.loadURL(page);
  assert.equal(await fetchStatus(late, agentUrl("/late-window")), 200);

  await hook.uninstall();
  // The server still expects the second token, so 401 shows that the header is no longer added.
  assert.equal(await fetchStatus(trusted, agentUrl("/after-uninstall")), 401);
  assert.equal(await openSocket(agentWindow, agentWs("/after-uninstall-ws")), "hello");
  assert.equal(tokenAt("/after-uninstall-ws"), null);
});
