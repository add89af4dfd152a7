// The launcher WebSocket server against real `ws` clients on loopback: who is let in,
// what each message gets back, and the port it takes when its own is held.
import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import WebSocket from "ws";
import { waitFor } from "../../test/support/poll.ts";
import { createLauncherWsServer, type LauncherWsDeps, type LauncherWsSettings } from "./launcher-ws-server.ts";
import type { LauncherWsMessage } from "./messages.ts";

const TOKEN = "fixture-secret-0123456789abcdef0123456789abcdef";
const LAUNCHER_ORIGIN = "vorn-launcher://localhost";

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Asks the system for a free port by listening on 0, then releases it. Another process could take
 * it before the server does, which is why the tests connect to the port the server reports and not
 * to this one.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

interface Harness {
  port: number;
  settings: LauncherWsSettings;
  /**
   * What reached the injected functions, in order of arrival: openUrl holds [dirId, url],
   * openWindow holds [dirId, workspaceId, urls] and failed holds [dirId, failure type].
   */
  calls: { openUrl: [string, string][]; openWindow: [string, string, string[]][]; failed: [string | undefined, string][] };
  broadcast: (m: unknown) => void;
  logged: string[];
  close: () => Promise<void>;
}

/**
 * Starts a real server whose dependencies only record their calls. `over` replaces dependencies
 * and `settingsOver` replaces single settings. The settings object returned is the very one the
 * server uses, so a test can read the stored pid or log the user out in the middle of a
 * connection.
 */
async function startServer(t: { after: (fn: () => unknown) => void }, over: Partial<LauncherWsDeps> = {}, settingsOver: Partial<LauncherWsSettings> = {}): Promise<Harness> {
  const settings: LauncherWsSettings = { appWsPort: await freePort(), appWsToken: TOKEN, token: "fixture-secret-login", ...settingsOver };
  const calls: Harness["calls"] = { openUrl: [], openWindow: [], failed: [] };
  const logged: string[] = [];
  // warn turns objects into JSON because a refusal passes host and origin as an object; String()
  // would log "[object Object]" and the search for "evil.example" would find nothing.
  const log = { info: (...a: unknown[]) => logged.push(a.map(String).join(" ")), warn: (...a: unknown[]) => logged.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ")), error: (...a: unknown[]) => logged.push(a.map(String).join(" ")) };
  const server = createLauncherWsServer({
    settings,
    // Packaged by default, the stricter case, in which localhost origins are refused unless they
    // are listed.
    isPackaged: () => true,
    launcherWebOrigins: () => [LAUNCHER_ORIGIN, "http://vorn-launcher.localhost"],
    isOpen: (dirId) => dirId === "open-1",
    openUrl: async (dirId, url) => void calls.openUrl.push([dirId, url]),
    openBrowserWindow: async (dirId, ws, urls, reply) => {
      calls.openWindow.push([dirId, ws, urls]);
      // Replying with a failure makes the call visible on the socket as well, so a test can wait
      // for the answer.
      reply({ type: "browser:open-window", dirId, workspaceId: ws, success: false, message: "window not found" });
    },
    openBrowserFailedDialog: (dirId, type) => void calls.failed.push([dirId, type]),
    log,
    ...over,
  });
  const running = await server.startAppWebSocketServer();
  // Runs when the test ends, also after a failed assertion, so no listening server keeps the
  // process alive.
  t.after(() => running.close());
  return { port: running.port, settings, calls, broadcast: server.broadcastWs, logged, close: running.close };
}

type Outcome = { accepted: true; protocol: string; ws: WebSocket } | { accepted: false; status: number; body: string };

/**
 * Both outcomes resolve, so a refusal can be compared like a result; only a connection that fails
 * without an HTTP answer rejects. An empty `query` adds no token parameter at all, and `host`
 * replaces the Host header that ws would derive from the address.
 */
function connect(port: number, opts: { query?: string; headers?: Record<string, string>; protocols?: string[]; host?: string } = {}): Promise<Outcome> {
  const url = `ws://127.0.0.1:${port}/${opts.query ? `?token=${encodeURIComponent(opts.query)}` : ""}`;
  const headers = { ...(opts.headers ?? {}), ...(opts.host ? { host: opts.host } : {}) };
  const ws = new WebSocket(url, opts.protocols ?? [], { headers });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve({ accepted: true, protocol: ws.protocol, ws }));
    // With a listener here, ws hands over the refused response and leaves reading it to the
    // listener. The status is reported after the body has ended, so both can be checked.
    ws.once("unexpected-response", (_req, res) => {
      let body = "";
      res.on("data", (c: Buffer) => (body += c.toString("utf8")));
      res.on("end", () => resolve({ accepted: false, status: res.statusCode ?? 0, body }));
      res.on("error", () => resolve({ accepted: false, status: res.statusCode ?? 0, body }));
    });
    ws.once("error", (err) => reject(err));
  });
}

/**
 * Takes only the next message and keeps no backlog. It must be called before the answer can
 * arrive, which holds when it follows send() in the same tick.
 */
function nextMessage(ws: WebSocket): Promise<LauncherWsMessage> {
  return new Promise((resolve) => ws.once("message", (raw) => resolve(JSON.parse(raw.toString()))));
}

test("admission: Host, Origin and token decide, with 403 and 401 as answers", async (t) => {
  const h = await startServer(t);
  // `expect` is the HTTP status of the refusal, or "ok" for an admitted client. In the empty-token
  // case connect() leaves the query out, so the empty `token` header is what gets judged. The
  // cases one character shorter and longer show that neither a prefix nor an extension of the
  // token is enough.
  const cases: { name: string; opts: Parameters<typeof connect>[1]; expect: number | "ok"; protocol?: string }[] = [
    { name: "foreign Origin with the right token", opts: { query: TOKEN, headers: { origin: "https://evil.example" } }, expect: 403 },
    { name: "no Origin, token as the subprotocol", opts: { protocols: [TOKEN] }, expect: "ok", protocol: TOKEN },
    { name: "token in the query", opts: { query: TOKEN }, expect: "ok" },
    { name: "token in the `token` header", opts: { headers: { token: TOKEN } }, expect: "ok" },
    { name: "token in `x-vorn-token`", opts: { headers: { "x-vorn-token": TOKEN } }, expect: "ok" },
    { name: "a launcher web-view origin", opts: { query: TOKEN, headers: { origin: LAUNCHER_ORIGIN } }, expect: "ok" },
    { name: "token one character shorter", opts: { query: TOKEN.slice(0, -1) }, expect: 401 },
    { name: "token one character longer", opts: { query: TOKEN + "0" }, expect: 401 },
    { name: "empty token", opts: { query: "" , headers: { token: "" } }, expect: 401 },
    { name: "no token at all", opts: {}, expect: 401 },
    { name: "Host evil.example", opts: { query: TOKEN, host: "evil.example" }, expect: 403 },
    { name: "Host localhost with a port", opts: { query: TOKEN, host: `localhost:${h.port}` }, expect: "ok" },
    { name: "localhost origin in a packaged build", opts: { query: TOKEN, headers: { origin: "http://localhost:5173" } }, expect: 403 },
  ];
  for (const c of cases) {
    const out = await connect(h.port, c.opts);
    if (c.expect === "ok") {
      assert.equal(out.accepted, true, c.name);
      if (out.accepted) {
        // The server must select the offered subprotocol, or the client would abort its own
        // handshake.
        if (c.protocol) assert.equal(out.protocol, c.protocol, c.name);
        out.ws.close();
      }
    } else {
      assert.equal(out.accepted, false, c.name);
      if (!out.accepted) {
        assert.equal(out.status, c.expect, c.name);
        assert.equal(out.body, c.expect === 401 ? "Unauthorized" : "Forbidden", c.name);
      }
    }
  }
  // Refusals name host and origin; the address, which carries the token, is never logged.
  assert.ok(h.logged.some((l) => l.includes("[AppServer:ws] reject connection") && l.includes("evil.example")));
  // This covers admitted and refused attempts alike. The token with an extra "0" contains the real
  // one, so logging that request's address would fail here too.
  assert.ok(!h.logged.some((l) => l.includes(TOKEN)), "the token must not reach the log");
});

test("admission: an unpackaged build also accepts localhost origins", async (t) => {
  const h = await startServer(t, { isPackaged: () => false });
  for (const origin of ["http://localhost:5173", "http://127.0.0.1:8080"]) {
    const out = await connect(h.port, { query: TOKEN, headers: { origin } });
    assert.equal(out.accepted, true, origin);
    if (out.accepted) out.ws.close();
  }
  // The host merely begins with "localhost", so a prefix comparison would wrongly let it in.
  const foreign = await connect(h.port, { query: TOKEN, headers: { origin: "http://localhost.evil.example" } });
  assert.equal(foreign.accepted, false);
});

test("messages: is-opened, open-url, open-window, login-required, pid and dropped messages", async (t) => {
  const h = await startServer(t);
  const out = await connect(h.port, { query: TOKEN });
  assert.ok(out.accepted);
  const ws = out.ws;
  t.after(() => ws.close());
  const send = (m: unknown) => ws.send(typeof m === "string" ? m : JSON.stringify(m));

  // The pid is sent as text and must come back from the settings as the number 4242.
  send({ type: "browser:is-opened", dirId: "open-1", pid: "4242" });
  assert.deepEqual(await nextMessage(ws), { type: "browser:is-opened", dirId: "open-1", opened: true });
  assert.equal(h.settings.defaultBrowserLauncherPid, 4242);

  // Malformed, dirId-less and bad-pid messages change nothing and get no answer.
  for (const m of ["{not json", { type: "browser:open-window", workspaceId: "7", pid: -3 }, { type: "browser:is-opened", pid: 1.5 }, { type: "browser:open-url", dirId: "d", url: "x", pid: "12abc" }]) send(m);
  send({ type: "browser:open-url", dirId: "d-2", url: "https://example.test/a" });
  send({ type: "browser:open-window", dirId: "d-3", workspaceId: 7, urls: ["", "https://example.test/b"] });
  send({ type: "browser:open-window", dirId: "d-4", workspaceId: "7", urls: [], url: "https://example.test/c" });
  // Without a workspaceId the request is dropped, so d-5 must be missing from the recorded calls
  // below.
  send({ type: "browser:open-window", dirId: "d-5" });
  const reply = await nextMessage(ws);
  assert.equal(reply.type, "browser:open-window");
  // The reply awaited above is the one for d-3; the request for d-4 may still be on its way, so
  // the test polls until both are recorded.
  await waitFor(() => h.calls.openWindow.length === 2);
  // The entry for "d" comes from the message with pid "12abc": an unusable pid is ignored, but the
  // rest of that message is still carried out.
  assert.deepEqual(h.calls.openUrl, [["d", "x"], ["d-2", "https://example.test/a"]]);
  assert.deepEqual(h.calls.openWindow, [
    ["d-3", "7", ["https://example.test/b"]],
    ["d-4", "7", ["https://example.test/c"]],
  ]);
  assert.equal(h.settings.defaultBrowserLauncherPid, 4242, "only positive integers are stored");
  assert.ok(h.logged.some((l) => l.startsWith("Failed to parse WebSocket message:")));

  // Logged out: is-opened is still answered, everything else asks for a login and reports it.
  h.settings.token = "";
  // The same connection stays usable after the logout, because the login token is looked up for
  // each message and not at admission.
  send({ type: "browser:is-opened", dirId: "closed-1" });
  assert.deepEqual(await nextMessage(ws), { type: "browser:is-opened", dirId: "closed-1", opened: false });
  send({ type: "browser:open-url", dirId: "d-6", url: "https://example.test/" });
  assert.deepEqual(await nextMessage(ws), { type: "app:login-required", dirId: "d-6" });
  send({ type: "browser:open-window", workspaceId: "7" });
  // A marker: the message before it gets no answer, so the reply to this one shows that the server
  // has already dealt with both.
  send({ type: "browser:is-opened", dirId: "closed-1" });
  await nextMessage(ws);
  assert.deepEqual(h.calls.failed, [["d-6", "not_login"]], "a message without dirId reports nothing");
});

test("broadcastWs reaches every connected client, texts unchanged", async (t) => {
  const h = await startServer(t);
  const a = await connect(h.port, { query: TOKEN });
  const b = await connect(h.port, { protocols: [TOKEN] });
  assert.ok(a.accepted && b.accepted);
  t.after(() => (a.ws.close(), b.ws.close()));
  // Both listeners must be in place before the broadcast, since a message that arrives without one
  // is lost.
  const got = [nextMessage(a.ws), nextMessage(b.ws)];
  h.broadcast({ type: "browser:launch-process-message", dirId: "d", percent: 50 });
  for (const m of await Promise.all(got)) assert.equal(m.percent, 50);
  const raw = new Promise<string>((r) => a.ws.once("message", (d) => r(d.toString())));
  // A text goes out as it is; passing it through JSON.stringify again would add quotes and
  // escapes, and the comparison would fail.
  h.broadcast('{"type":"x"}');
  assert.equal(await raw, '{"type":"x"}');
});

test("a held port: the server takes the next free one and stores it", async (t) => {
  const held = net.createServer();
  await new Promise<void>((r) => held.listen(0, "127.0.0.1", r));
  t.after(() => new Promise<void>((r) => held.close(() => r())));
  const heldPort = (held.address() as net.AddressInfo).port;
  const h = await startServer(t, {}, { appWsPort: heldPort });
  // Only "higher" is asserted and not "one higher", because the port right after the held one may
  // be taken as well.
  assert.ok(h.port > heldPort);
  assert.equal(h.settings.appWsPort, h.port);
  const out = await connect(h.port, { query: TOKEN });
  assert.ok(out.accepted);
  out.ws.close();
});
