// The OpenAPI server against the development server: its guards in order, the keys
// of the user's workspaces, its start results and LAN switch, one listener at a
// time, and the caller's key on every server call a route makes for the caller.
import { test } from "node:test";
import assert from "node:assert/strict";
import net from "node:net";
import { Router } from "express";
import { $t, apiSourceHeader, bindApiRequestContext } from "../../core/index.ts";
import { SUCCESS_TEXT_KEY } from "../local/response.ts";
import { createServerApi } from "../../api/index.ts";
import { testApiClient } from "../../api/test-support.ts";
import { KEY_LIST_RETRY_MS } from "./api-key-verifier.ts";
import { notYetMountedRouter } from "./openapi-server.ts";
import { KEY_1, KEY_2, KEY_3, KEY_B, LOGIN_A, LOGIN_B, portAnswers, rawRequest, reachedRouter, startHarness, type RawRequest } from "./test-support.ts";

type T = { after(fn: () => unknown): void };

async function started(t: T, opts: Parameters<typeof startHarness>[0] = {}) {
  const h = await startHarness({ routers: { browserRouter: reachedRouter(), workspaceRouter: reachedRouter(), ...opts.routers }, ...opts });
  t.after(() => h.close());
  const result = await h.openApi.start();
  assert.equal(result.success, true, `the server starts: ${JSON.stringify(result)}`);
  const port = h.store.apiPort!;
  const send = (req: RawRequest) => rawRequest(port, req);
  return { ...h, port, send };
}

const SUCCESS = $t(SUCCESS_TEXT_KEY);
const FORBIDDEN_HOST = { code: 403, msg: "forbidden host", data: null };
const BROWSER = { code: 403, msg: "browser requests are not allowed", data: null };
const NO_KEY = { code: 401, msg: "invalid or missing token", data: null };
const NO_WORKSPACE = { code: 101, msg: "workspaceId is required", data: null };

test("the guards answer in order: Host, browser origin, /health, key, workspace; then the routes or a plain-text 404", async (t) => {
  const h = await started(t);
  const key = { token: KEY_1 };
  const reached = (path: string) => ({ code: 0, msg: SUCCESS, data: { reached: true, path } });
  const cases: [string, RawRequest, number, unknown][] = [
    ["/health without a key", { path: "/health" }, 200, { code: 0, msg: SUCCESS, data: "ok" }],
    ["/health by POST", { method: "POST", path: "/health" }, 200, { code: 0, msg: SUCCESS, data: "ok" }],
    ["/health from a page", { path: "/health", headers: { origin: "https://evil.example" } }, 403, BROWSER],
    ["/health with the Origin null", { path: "/health", headers: { origin: "null" } }, 403, BROWSER],
    ["/health with a cross-site fetch", { path: "/health", headers: { "sec-fetch-site": "cross-site" } }, 403, BROWSER],
    ["/health under a foreign Host", { path: "/health", host: "evil.example" }, 403, FORBIDDEN_HOST],
    ["a route under a foreign Host, even with a key", { path: "/browser/list?workspaceId=1", host: "rebound.example:80", headers: key }, 403, FORBIDDEN_HOST],
    ["no Host at all", { path: "/health", host: null }, 403, FORBIDDEN_HOST],
    ["the Host ::1 without brackets", { path: "/health", host: "::1" }, 403, FORBIDDEN_HOST],
    ["a foreign Host before a browser check", { path: "/health", host: "evil.example", headers: { origin: "null" } }, 403, FORBIDDEN_HOST],
    ["no key", { path: "/browser/list?workspaceId=1" }, 401, NO_KEY],
    ["a wrong key", { path: "/browser/list?workspaceId=1", headers: { token: "fixture-secret-wrong" } }, 401, NO_KEY],
    ["no key on an unknown path", { path: "/nothing/here" }, 401, NO_KEY],
    ["the key padded with blanks", { path: "/browser/list?workspaceId=1", headers: { token: `  ${KEY_1}\t ` } }, 200, reached("/browser/list")],
    ["Node's fetch mode alone", { path: "/browser/list?workspaceId=1", headers: { ...key, "sec-fetch-mode": "cors" } }, 200, reached("/browser/list")],
    ["LOCALHOST with a port", { path: "/browser/list?workspaceId=1", host: "LOCALHOST:45535", headers: key }, 200, reached("/browser/list")],
    ["[::1] with a port", { path: "/browser/list?workspaceId=1", host: "[::1]:8080", headers: key }, 200, reached("/browser/list")],
    ["an unknown path without workspaceId", { path: "/nothing/here", headers: key }, 200, NO_WORKSPACE],
    ["GET /browser/list without workspaceId", { path: "/browser/list", headers: key }, 200, NO_WORKSPACE],
    ["workspaceId 0 counts as none", { path: "/browser/list?workspaceId=0", headers: key }, 200, NO_WORKSPACE],
    ["a GET names its workspace in the query, not the body", { path: "/browser/list", headers: { ...key, "content-type": "application/json" }, body: '{"workspaceId":1}' }, 200, NO_WORKSPACE],
    ["POST /browser/open is exempt", { method: "POST", path: "/browser/open", headers: key }, 200, reached("/browser/open")],
    ["POST names its workspace in the JSON body", { method: "POST", path: "/browser/update", headers: { ...key, "content-type": "application/json" }, body: '{"workspaceId":"1"}' }, 200, reached("/browser/update")],
    ["or in a form body", { method: "POST", path: "/browser/update", headers: { ...key, "content-type": "application/x-www-form-urlencoded" }, body: "workspaceId=1" }, 200, reached("/browser/update")],
    ["POST with workspaceId null", { method: "POST", path: "/browser/update", headers: { ...key, "content-type": "application/json" }, body: '{"workspaceId":null}' }, 200, NO_WORKSPACE],
    ["POST without a body", { method: "POST", path: "/browser/update", headers: key }, 200, NO_WORKSPACE],
    ["a malformed body behind the key", { method: "POST", path: "/browser/open", headers: { ...key, "content-type": "application/json" }, body: '{"dirId":' }, 200, undefined],
    ["a malformed body without a key", { method: "POST", path: "/browser/open", headers: { "content-type": "application/json" }, body: '{"dirId":' }, 401, NO_KEY],
    ["a route nobody has mounted", { path: "/account/list?workspaceId=1", headers: key }, 404, "Not Found"],
  ];
  for (const [name, req, status, body] of cases) {
    const res = await h.send(req);
    assert.equal(res.status, status, name);
    assert.equal(res.headers.connection, "close", `${name}: every answer closes its connection`);
    if (body === undefined) {
      assert.equal(res.json.code, 101, name);
      assert.equal(res.json.data, null, name);
    } else if (typeof body === "string") {
      assert.equal(res.text, body, name);
      assert.match(String(res.headers["content-type"]), /^text\/plain/, name);
    } else {
      assert.deepEqual(res.json, body, name);
    }
  }
  // Node's own fetch, which sends "sec-fetch-mode: cors" on every request, is a normal client.
  const viaFetch = await fetch(`http://127.0.0.1:${h.port}/browser/list?workspaceId=1`, { headers: key });
  assert.deepEqual([viaFetch.status, await viaFetch.json()], [200, reached("/browser/list")]);

  const logged = h.lines.join("\n");
  assert.match(logged, /\[OpenAPI:auth\] reject host \{ host: 'rebound\.example:80', path: '\/browser\/list' \}/, "the path is logged without its query");
  assert.match(logged, /\[OpenAPI:auth\] reject browser request \{ origin: 'https:\/\/evil\.example', path: '\/health' \}/);
  assert.match(logged, /\[OpenAPI:auth\] reject browser request \{ origin: 'cross-site', path: '\/health' \}/);
});

test("a placeholder router logs once that it is not wired and answers the plain-text 404", async (t) => {
  const h = await started(t, { routers: { proxyRouter: notYetMountedRouter("proxyRouter (test)") } });
  const res = await h.send({ path: "/proxy/list?workspaceId=1", headers: { token: KEY_1 } });
  assert.deepEqual([res.status, res.text], [404, "Not Found"]);
});

test("another workspace's key of the same user opens the interface after the key list is refreshed", async (t) => {
  const h = await started(t);
  const list = (token: string) => h.send({ path: "/browser/list?workspaceId=2", headers: { token } });
  h.keys.clearCalls();
  assert.equal((await list(KEY_2)).status, 200, "the first check fetches the list");
  const listed = h.keys.calls();
  assert.deepEqual(listed.map((c) => [c.path, c.workspaceId, c.source]), [
    ["/app/user_get_workspace_list", "1", "app"],
    ["/app/user_get_user_api", "1", "app"],
    ["/app/user_get_user_api", "2", "app"],
  ]);
  assert.ok(listed.every((c) => c.apiToken === ""), "the key check itself sends no caller's key");

  h.keys.setWorkspace(LOGIN_A, { id: 3, api: { apiKey: KEY_3 } });
  assert.equal((await list(KEY_3)).status, 401, "a list younger than 30 s does not hold the new key");
  h.advance(KEY_LIST_RETRY_MS);
  assert.equal((await list(KEY_3)).status, 200, "the next refresh brings it");
  assert.equal((await list(KEY_B)).status, 401, "another user's key never opens this user's interface");
});

test("keys are refused after stop() and after a new login", async (t) => {
  const h = await started(t);
  const list = (token: string) => rawRequest(h.store.apiPort!, { path: "/browser/list?workspaceId=1", headers: { token } });
  assert.equal((await list(KEY_2)).status, 200);
  // The server revokes workspace 2's key; a restart must not trust the list of the run before.
  h.keys.setWorkspace(LOGIN_A, { id: 2, api: { apiKey: "fixture-secret-api-key-ws2-new" } });
  await h.openApi.stop();
  assert.equal(h.openApi.listening, false);
  assert.equal(await portAnswers(h.port), false, "no listener after stop()");
  assert.equal((await h.openApi.start()).success, true);
  assert.equal((await list(KEY_2)).status, 401, "the old list went with the stop");
  assert.equal((await list("fixture-secret-api-key-ws2-new")).status, 200);

  // Log-out and log-in of another user.
  h.store.token = LOGIN_B;
  h.store.userId = "user-b";
  h.store.workspaceId = "9";
  assert.equal((await list("fixture-secret-api-key-ws2-new")).status, 401, "another user's check never uses the first user's list, even before the restart");
  const res = await h.openApi.start();
  assert.equal(res.success, true);
  assert.equal(h.store.apiKey, KEY_B);
  for (const key of [KEY_1, "fixture-secret-api-key-ws2-new"]) assert.equal((await list(key)).status, 401, "the first user's keys are refused");
  assert.equal((await list(KEY_B)).status, 200);
});

test("start(): disabled, settings failure, port occupied; the agent gets the address; logs carry no key", async (t) => {
  const h = await started(t);
  const firstPort = h.port;
  assert.deepEqual(h.agentConfigs.at(-1), { values: { apiKey: KEY_1, workspaceId: "1", apiHost: `http://127.0.0.1:${firstPort}` }, options: { isProduction: false } });
  assert.equal(h.store.apiKey, KEY_1);

  // The settings fetch fails: a running server keeps running, apiPort says none.
  h.dev.script("GET", "/app/user_get_user_api", { answer: { code: 500, msg: "settings unavailable", data: null }, times: 1 });
  assert.deepEqual(await h.openApi.start(), { success: false, reason: "error" });
  assert.equal(h.store.apiPort, -1);
  assert.equal(await portAnswers(firstPort), true, "the running listener keeps running");

  // Switched off: the running server stops.
  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { open: false, port: 4321 } });
  assert.deepEqual(await h.openApi.start(), { success: false, reason: "disabled", port: 4321 });
  assert.equal(h.store.apiPort, -1);
  assert.equal(await portAnswers(firstPort), false);

  // A port that another program holds.
  const blocker = net.createServer();
  await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
  t.after(() => new Promise<void>((r) => blocker.close(() => r())));
  const taken = (blocker.address() as net.AddressInfo).port;
  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { open: true, port: taken } });
  assert.deepEqual(await h.openApi.start(), { success: false, reason: "port_occupied", port: taken });
  assert.equal(h.store.apiPort, -1);
  assert.equal(h.openApi.listening, false);

  // The agent's writer may refuse or fail: the server runs all the same.
  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { port: 0 } });
  const h2 = await startHarness({ writeAgentApiConfig: () => false });
  t.after(() => h2.close());
  assert.equal((await h2.openApi.start()).success, true);
  assert.match(h2.lines.join("\n"), /OpenAPI server skipped Codex bootstrap config: missing apiKey, workspaceId, or apiHost/);
  const h3 = await startHarness({
    writeAgentApiConfig: () => {
      throw new Error("disk full");
    },
  });
  t.after(() => h3.close());
  assert.equal((await h3.openApi.start()).success, true);
  assert.match(h3.lines.join("\n"), /OpenAPI server failed to write Codex bootstrap config: Error: disk full/);

  const logged = h.lines.join("\n");
  assert.match(logged, /\[OpenAPI:server\] userGetUserApiList \{ code: 0, msg: 'success', open: true, port: 0, apiAllowLan: false \}/);
  assert.match(logged, /OpenAPI server failed to start: settings unavailable/);
  assert.match(logged, /OpenAPI server is not open/);
  assert.match(logged, /OpenAPI server start error:.*EADDRINUSE/);
  assert.doesNotMatch(logged, /fixture-secret-/, "no key or login in any line");
});

test("the LAN switch changes both the bound address and the Host rule", async (t) => {
  const h = await started(t);
  const lanHost = { path: "/browser/list?workspaceId=1", host: "192.168.1.20:50325", headers: { token: KEY_1 } };
  assert.equal(h.openApi.address()?.address, "127.0.0.1");
  assert.deepEqual((await h.send(lanHost)).json, FORBIDDEN_HOST);

  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { apiAllowLan: true } });
  assert.equal((await h.openApi.start()).success, true);
  assert.equal(h.store.apiAllowLan, true);
  assert.equal(h.openApi.address()?.address, "0.0.0.0");
  const open = await rawRequest(h.store.apiPort!, lanHost);
  assert.equal(open.status, 200);
  assert.equal(open.json.data.reached, true);
  assert.equal((await rawRequest(h.store.apiPort!, { ...lanHost, host: "printer.lan:50325" })).status, 403, "names stay refused on the LAN");

  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { apiAllowLan: false } });
  const back = await h.openApi.ensureStarted();
  assert.equal(back.success, true, "a changed LAN switch restarts the listener");
  assert.equal(h.openApi.address()?.address, "127.0.0.1");
  assert.deepEqual((await rawRequest(h.store.apiPort!, lanHost)).json, FORBIDDEN_HOST);
});

/** A port free now: a fixed port makes the settings' port the bound one. */
async function free(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const p = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return p;
}

test("ensureStarted keeps a listener whose settings did not change and restarts one whose port did", async (t) => {
  const h = await started(t);
  const p1 = await free();
  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { port: p1 } });
  assert.deepEqual(await h.openApi.ensureStarted(), { success: true, port: p1 });
  const configs = h.agentConfigs.length;
  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { apiKey: "fixture-secret-api-key-ws1-rotated" } });
  assert.deepEqual(await h.openApi.ensureStarted(), { success: true, port: p1 });
  assert.equal(h.store.apiKey, "fixture-secret-api-key-ws1-rotated", "the key follows the settings without a restart");
  assert.equal(h.agentConfigs.length, configs, "no new bootstrap file without a restart");
  const p2 = await free();
  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { port: p2 } });
  assert.deepEqual(await h.openApi.ensureStarted(), { success: true, port: p2 });
  assert.equal(await portAnswers(p1), false);
  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { open: false } });
  assert.deepEqual(await h.openApi.ensureStarted(), { success: false, reason: "disabled", port: p2 });
  assert.equal(await portAnswers(p2), false);
  h.dev.script("GET", "/app/user_get_user_api", { answer: { code: 500, msg: "down", data: null }, times: 1 });
  assert.deepEqual(await h.openApi.ensureStarted(), { success: false, reason: "error" });
});

test("start() with unchanged settings keeps the listener: an answer still being worked on is not cut", async (t) => {
  let entered = false;
  let release = () => {};
  const slow = Router();
  slow.all("/{*rest}", (_req, res) => {
    entered = true;
    void new Promise<void>((r) => (release = r)).then(() => res.success({ slow: true }));
  });
  const h = await started(t, { routers: { browserRouter: slow }, stopWaitMs: 50 });
  const p1 = await free();
  h.keys.setWorkspace(LOGIN_A, { id: 1, api: { port: p1 } });
  assert.deepEqual(await h.openApi.start(), { success: true, port: p1 });
  const answer = rawRequest(p1, { path: "/browser/open?workspaceId=1", method: "POST", headers: { token: KEY_1 } });
  while (!entered) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(await h.openApi.start(), { success: true, port: p1 });
  await new Promise((r) => setTimeout(r, 150));
  release();
  const got = await answer;
  assert.equal(got.status, 200);
  assert.equal(got.json.data.slow, true, "answered after a restart and past the stop wait");
});

test("overlapping start, ensureStarted and stop leave exactly one listener, and a stop after them none", async (t) => {
  const h = await started(t);
  const ports = new Set<number>([h.port]);
  const results = await Promise.all([h.openApi.start(), h.openApi.ensureStarted(), h.openApi.start(), h.openApi.listen(0)]);
  for (const r of results) ports.add(typeof r === "number" ? r : r.port!);
  const answering = [];
  for (const p of ports) if (await portAnswers(p)) answering.push(p);
  assert.equal(answering.length, 1, `one listener of ${[...ports].join(", ")}`);

  const last = h.openApi.start();
  const stopped = h.openApi.stop();
  const afterStart = await last;
  await stopped;
  assert.equal(h.openApi.listening, false);
  assert.equal(await portAnswers(afterStart.port!), false, "the stop queued after the start closed its listener");
  for (const p of ports) assert.equal(await portAnswers(p), false);
});

test("each request's server calls carry its own caller's key, across awaits and through a queue", async (t) => {
  const callers = [KEY_1, KEY_2, KEY_3];
  const browser = Router();
  let arrived = 0;
  let openGate!: () => void;
  const gate = new Promise<void>((r) => (openGate = r));
  /** Every request is inside its handler before any goes on. */
  const barrier = async () => {
    if (++arrived === callers.length) openGate();
    await gate;
  };

  // A queue that starts each job from the end of the one before, as work queues do;
  // it starts once every caller has queued its jobs, from the flow of the last one.
  const pending: (() => Promise<unknown>)[] = [];
  const pump = (): void => {
    const job = pending.shift();
    if (job) void job().finally(pump);
  };
  let queued = 0;
  const enqueue = <R>(job: () => Promise<R>, bind: boolean) =>
    new Promise<R>((resolve, reject) => {
      const run = () => job().then(resolve, reject);
      pending.push(bind ? bindApiRequestContext(run) : run);
      if (++queued === 2 * callers.length) pump();
    });

  let server: ReturnType<typeof createServerApi>;
  const asCaller = (workspaceId: string, step: string) => server.base.userGetUserApiList({ headers: { ...apiSourceHeader, workspaceId, "x-step": step } });
  browser.post("/open", async (req, res) => {
    const ws = String(req.body?.workspaceId);
    await asCaller(ws, "before");
    await barrier();
    await asCaller(ws, "after");
    await Promise.all([enqueue(() => asCaller(ws, "bound"), true), enqueue(() => asCaller(ws, "unbound"), false)]);
    res.success();
  });

  const h = await started(t, { routers: { browserRouter: browser }, workspaces: [1, 2, 3].map((id) => ({ id, api: { open: true, port: 0, apiKey: callers[id - 1] } })) });
  server = createServerApi(testApiClient(h.dev, () => h.store, { appPath: "/app", apiPath: "/openapi" }).client);
  h.dev.clearRequests();
  const answers = await Promise.all(
    callers.map((key, i) =>
      h.send({ method: "POST", path: "/browser/open", headers: { token: key, "content-type": "application/json" }, body: JSON.stringify({ workspaceId: String(i + 1) }) }),
    ),
  );
  for (const a of answers) assert.equal(a.status, 200, a.text);

  const sent = new Map<string, string>();
  for (const r of h.dev.requests({ path: "/openapi/user_get_user_api" })) {
    assert.equal(r.headers.source, "api");
    sent.set(`${String(r.headers.workspaceid)}/${String(r.headers["x-step"])}`, String(r.headers["r-api-token"]));
  }
  for (const [i, key] of callers.entries()) {
    for (const step of ["before", "after", "bound"]) assert.equal(sent.get(`${i + 1}/${step}`), key, `workspace ${i + 1}, ${step}: its own caller's key`);
  }
  // The control: a job queued without binding ran under another caller's flow.
  assert.ok(
    callers.some((key, i) => sent.get(`${i + 1}/unbound`) !== key),
    "an unbound job runs under the flow of whatever ran before it; the binding is what keeps the key",
  );
});
