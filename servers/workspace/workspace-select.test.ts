// The workspace switch: the broker on mock timers, the select service's decisions,
// and the two window routes through a listening OpenAPI server against the
// development server's workspaces and keys, with a page stand-in that answers.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServerApi } from "../../api/index.ts";
import { browserRouter, type BrowserRouterDeps } from "../openapi/browser-router.ts";
import { KEY_1, KEY_2, rawRequest, startHarness } from "../openapi/test-support.ts";
import {
  createWorkspaceRouteOperations,
  createWorkspaceSelectService,
  createWorkspaceSelector,
  createWorkspaceSwitchBroker,
  type WorkspaceCredentials,
  type WorkspaceSwitchRequest,
} from "./workspace-select.ts";
import { testApiClient } from "../../api/test-support.ts";

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

test("broker: one switch at a time, answers matched by request id, time-out final, late answers ignored", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const sent: WorkspaceSwitchRequest[] = [];
  let ids = 0;
  let mainWindow = true;
  const broker = createWorkspaceSwitchBroker({ sendRequest: (r) => void sent.push(r), hasMainWindow: () => mainWindow, createRequestId: () => `r${++ids}`, log: quiet });

  const first = broker.request("7");
  await Promise.resolve();
  await assert.rejects(broker.request("8"), { message: "workspace switch is already in progress" });
  assert.equal(broker.complete({ requestId: "other", workspaceId: "7", success: true }), false);
  assert.equal(broker.complete({ requestId: "r1", workspaceId: 7, success: true }), true, "ids compare as texts");
  assert.equal(await first, "r1");
  assert.deepEqual(sent, [{ requestId: "r1", workspaceId: "7" }]);

  const timedOut = broker.request("9");
  await Promise.resolve();
  t.mock.timers.tick(29_999);
  assert.equal(broker.pending, true);
  t.mock.timers.tick(1);
  await assert.rejects(timedOut, { message: "workspace switch timed out" });
  assert.equal(broker.complete({ requestId: "r2", workspaceId: "9", success: true }), false, "the late answer changes nothing");

  for (const [answer, text] of [
    [{ workspaceId: "5", success: true }, "workspace switch returned an unexpected workspace"],
    [{ workspaceId: "4", success: false, error: "page busy" }, "page busy"],
    [{ workspaceId: "4", success: false }, "workspace switch failed"],
  ] as const) {
    const run = broker.request("4");
    await Promise.resolve();
    broker.complete({ ...answer, requestId: `r${ids}` });
    await assert.rejects(run, { message: text });
  }

  mainWindow = false;
  await assert.rejects(broker.request("4"), { message: "main window is unavailable" });
  mainWindow = true;
  const failing = createWorkspaceSwitchBroker({ sendRequest: () => Promise.reject(new Error("page gone")), hasMainWindow: () => true, log: quiet });
  await assert.rejects(failing.request("4"), { message: "page gone" });
  assert.equal(failing.pending, false, "a failed send leaves nothing pending");
});

test("select service: already active needs no page, open windows block a switch unless forced, unknown workspaces are refused", async () => {
  const asked: unknown[] = [];
  const credentials = (ws: unknown) => ({ apiKey: `k-${String(ws)}`, port: 1, workspace: { id: ws } }) as WorkspaceCredentials;
  const make = (open: number) =>
    createWorkspaceSelectService({
      getActiveWorkspaceId: () => 1,
      getOpenedBrowserCount: () => open,
      hasWorkspace: async (_k, ws) => ["1", "2"].includes(String(ws)),
      getCredentials: async (_k, ws) => credentials(ws),
      requestFrontendSwitch: async (ws) => (asked.push(ws), "req-1"),
      log: quiet,
    });
  const cases: [number, string, boolean | undefined, unknown][] = [
    [2, "1", undefined, { credentials: credentials("1"), switched: false }],
    [2, "2", undefined, "cannot switch workspace while browser windows are open"],
    [2, "2", true, { credentials: credentials("2"), requestId: "req-1", switched: true }],
    [0, "2", undefined, { credentials: credentials("2"), requestId: "req-1", switched: true }],
    [0, "3", true, "workspace not found or inaccessible"],
  ];
  for (const [open, ws, force, expected] of cases) {
    const run = make(open).select("key", ws, { force });
    if (typeof expected === "string") await assert.rejects(run, { message: expected }, `${ws} with ${open} open`);
    else assert.deepEqual(await run, expected, `${ws} with ${open} open`);
  }
  assert.deepEqual(asked, ["2", "2"], "the page is asked only for real switches");
});

async function workspaceRoutes(t: import("node:test").TestContext, opts: { writeResult?: boolean } = {}) {
  // The operations need the running server, and the server the router: bound once both exist.
  let ops: ReturnType<typeof createWorkspaceRouteOperations> | undefined;
  const unused = {} as never;
  const deps: BrowserRouterDeps = {
    api: unused,
    browserManager: unused,
    kernels: unused,
    genRandomFingerprint: unused,
    currentWorkspaceId: () => undefined,
    leases: unused,
    workspaces: { select: (input) => ops!.select(input), active: (input) => ops!.active(input) },
    agent: unused,
  };
  const h = await startHarness({
    routers: { browserRouter: browserRouter(deps) },
    workspaces: [
      { id: 1, api: { open: true, port: 0, apiKey: KEY_1 }, record: { workspaceName: "One", userId: "owner-a" } },
      { id: 2, api: { open: true, port: 0, apiKey: KEY_2 }, record: { workspaceName: "Two", userId: "owner-a" } },
      { id: 3, api: { open: true, port: 0, apiKey: "" }, record: { workspaceName: "Keyless" } },
    ],
  });
  t.after(() => h.close());
  const { client } = testApiClient(h.dev, () => h.store, { appPath: "/app", apiPath: "/openapi" });
  const api = createServerApi(client);
  const order: string[] = [];
  const written: unknown[] = [];
  let openCount = 0;
  // The page: switches the store's workspace and answers on a later turn.
  const broker = createWorkspaceSwitchBroker({
    sendRequest: (r) => {
      order.push(`switch ${String(r.workspaceId)}`);
      setImmediate(() => {
        h.store.workspaceId = String(r.workspaceId);
        broker.complete({ requestId: r.requestId, workspaceId: r.workspaceId, success: true });
      });
    },
    hasMainWindow: () => true,
    log: quiet,
  });
  const selector = createWorkspaceSelector({ api, storeWorkspaceId: () => h.store.workspaceId, log: quiet });
  const service = createWorkspaceSelectService({
    getActiveWorkspaceId: () => h.store.workspaceId,
    getOpenedBrowserCount: () => openCount,
    hasWorkspace: (k, ws) => selector.hasWorkspace(k, ws),
    getCredentials: (k, ws) => selector.select(k, ws),
    requestFrontendSwitch: (ws) => broker.request(ws),
    log: quiet,
  });
  ops = createWorkspaceRouteOperations({
    service,
    selector,
    storeWorkspaceId: () => h.store.workspaceId,
    getOpenedBrowserCount: () => openCount,
    ensureOpenApiStarted: () => h.openApi.ensureStarted(),
    writeAgentApiConfig: (values) => (order.push("write"), written.push(values), opts.writeResult ?? true),
    isProduction: () => false,
    sendSwitchCompleted: (info) => void order.push(`completed ${info.requestId === undefined ? "?" : String(info.workspaceId)}`),
    log: quiet,
  });
  const started = await h.openApi.start();
  assert.equal(started.success, true);
  const call = (method: string, path: string, key: string, body?: unknown) =>
    // Port 0 in the settings: every restart listens somewhere else.
    rawRequest(h.openApi.address()!.port, {
      method,
      path: `/browser${path}`,
      headers: { token: key, ...(body ? { "content-type": "application/json" } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    }).then((a) => {
      order.push(`answer ${String(a.json?.code)}`);
      return a;
    });
  return { h, call, order, written, setOpen: (n: number) => void (openCount = n) };
}

test("workspace routes: active by the caller's key; select answers credentials with the port the server listens on, then tells the page", async (t) => {
  const r = await workspaceRoutes(t);
  const active = await r.call("GET", "/workspace/active", KEY_2);
  assert.deepEqual(active.json, { code: 0, msg: active.json.msg, data: { id: 2, name: "workspace 2", workspaceName: "Two", port: 0 } });

  const same = await r.call("POST", "/workspace/select", ` ${KEY_1} `, { workspaceId: "1" });
  assert.equal(same.json.code, 0, same.text);
  assert.deepEqual([same.json.data.apiKey, same.json.data.workspace, r.written.length], [KEY_1, { id: 1, name: "workspace 1", workspaceName: "One" }, 0]);

  r.setOpen(1);
  const blocked = await r.call("POST", "/workspace/select", KEY_1, { workspaceId: 2 });
  assert.deepEqual([blocked.json.code, blocked.json.msg], [101, "cannot switch workspace while browser windows are open"]);

  r.order.length = 0;
  const switched = await r.call("POST", "/workspace/select", KEY_1, { workspaceId: 2, force: true });
  assert.equal(switched.json.code, 0, switched.text);
  const listening = r.h.openApi.address()!.port;
  assert.equal(switched.json.data.port, listening, "the bound port, not the settings' 0");
  assert.deepEqual(r.written, [{ apiKey: KEY_2, workspaceId: 2, apiHost: `http://127.0.0.1:${listening}` }]);
  await new Promise((resolve) => setImmediate(resolve));
  // The page hears of the completion once the answer has gone out (after the credentials were written).
  assert.deepEqual(r.order.filter((e) => !e.startsWith("answer")), ["switch 2", "write", "completed 2"]);
  assert.equal(r.h.store.workspaceId, "2");

  const keyless = await r.call("POST", "/workspace/select", KEY_1, { workspaceId: 3, force: true });
  assert.deepEqual([keyless.json.code, keyless.json.msg, r.h.store.workspaceId], [101, "workspace API key is unavailable", "3"], "after the page switched");

  for (const [body, text] of [
    [{ workspaceId: "" }, "workspaceId is required"],
    [{ workspaceId: "2", force: "yes" }, "force must be a boolean"],
    [{ workspaceId: "99" }, "workspace not found or inaccessible"],
  ] as const) {
    const a = await r.call("POST", "/workspace/select", KEY_1, body);
    assert.deepEqual([a.json.code, a.json.msg], [101, text]);
  }
  const logged = r.h.lines.join("\n");
  for (const key of [KEY_1, KEY_2]) assert.equal(logged.includes(key), false);
});

test("a credentials writer that reports a missing member fails the switch", async (t) => {
  const r = await workspaceRoutes(t, { writeResult: false });
  const a = await r.call("POST", "/workspace/select", KEY_1, { workspaceId: 2 });
  assert.deepEqual([a.json.code, a.json.msg], [101, "failed to persist workspace API credentials"]);
});

