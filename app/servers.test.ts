// The composition root's OpenAPI server, built from the root's builders against the
// development server: a log-in starts it with the user's API settings, a log-out
// and the quit stop it, and the window, lease and project routes answer from the
// server's records and the open windows.
import { test } from "node:test";
import assert from "node:assert/strict";
import { startDevServer } from "../dev/server/index.ts";
import { mountOpenApiKeyService } from "../dev/server/openapi-keys.ts";
import { mountWindowService } from "../dev/server/windows.ts";
import { mountAccountProxyService } from "../dev/server/accounts-proxies.ts";
import { portAnswers, rawRequest } from "../servers/openapi/test-support.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildApi } from "./api.ts";
import { buildTestCore, idleApiLater, idleLaunchLater } from "./test-support.ts";
import { buildBrowserManager, buildLaunch } from "./launch.ts";
import { buildServers, startServersForKeptLogin } from "./servers.ts";

const LOGIN = "fixture-secret-root-login";
const KEY = "fixture-secret-root-api-key";

async function build(t: { after: (fn: () => unknown) => void }) {
  const server = await startDevServer();
  t.after(() => server.close());
  mountOpenApiKeyService(server, { users: [{ token: LOGIN, workspaces: [{ id: 7, api: { open: true, port: 0, apiKey: KEY } }] }] });
  mountWindowService(server, { users: [{ token: LOGIN }], windows: [{ dirId: "root-w1", workspaceId: 7, host: "10.2.2.2", userId: "owner" }] });
  mountAccountProxyService(server, { projects: [{ id: 1, workspaceId: "7", projectName: "Root project" }] });

  const { core } = buildTestCore(t, {
    prefix: "vorn-servers-wiring-",
    deploy: { defaultAppGateway: `${server.url}/app`, defaultApiGateway: `${server.url}/openapi`, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" },
  });
  t.after(() => core.settings.dispose());
  const api = buildApi(core, idleApiLater);
  const launch = buildLaunch(core, api, idleLaunchLater);
  const browserManager = buildBrowserManager(core, api, launch, { showMainWindow: () => undefined });
  t.after(() => browserManager.dispose());
  const written: unknown[] = [];
  const servers = buildServers(
    core,
    api,
    { browserManager, kernels: launch.coreManagerRegistry },
    { writeAgentApiConfig: (values, options) => void written.push({ values, options }) },
  );
  t.after(() => servers.openApiServer.stop());

  return { core, servers, written };
}

test("a log-in starts the OpenAPI server with the user's settings; a log-out and the quit stop it", async (t) => {
  const { core, servers, written } = await build(t);
  core.store.token = LOGIN;
  core.store.workspaceId = "7";
  const started = await servers.session.loggedIn();
  assert.equal(started.success, true, JSON.stringify(started));
  const port = core.store.apiPort!;
  assert.equal(core.store.apiKey, KEY);
  assert.deepEqual(written, [{ values: { apiKey: KEY, workspaceId: "7", apiHost: `http://127.0.0.1:${port}` }, options: { isProduction: core.appModeManager.isProdEnv } }]);
  assert.equal((await rawRequest(port, { path: "/health" })).json.data, "ok");
  const list = await rawRequest(port, { path: "/browser/list?workspaceId=7", headers: { token: KEY } });
  assert.deepEqual(list.json.data.rows, [{ dirId: "root-w1", proxyInfo: { host: "10.2.2.2" }, fingerInfo: {} }]);
  const lease = await rawRequest(port, { method: "POST", path: "/browser/automation/acquire", headers: { token: KEY, "content-type": "application/json" }, body: '{"dirId":"root-w1","executionId":"e"}' });
  assert.deepEqual([lease.json.code, lease.json.msg], [101, "browser window is not open: root-w1"]);
  const project = await rawRequest(port, { path: "/project/list?workspaceId=7", headers: { token: KEY } });
  assert.deepEqual(project.json.data.rows, [{ id: 1, workspaceId: "7", projectName: "Root project" }]);

  servers.session.loggedOut();
  await waitFor(async () => !(await portAnswers(port)), { message: "the listener to close at log-out" });
  assert.equal(servers.openApiServer.listening, false);

  assert.equal((await servers.session.loggedIn()).success, true);
  const again = core.store.apiPort!;
  assert.equal(await portAnswers(again), true);
  await core.quit.quitCleanup();
  assert.equal(await portAnswers(again), false, "the quit stopped it");
});

test("a login kept from the last run starts the OpenAPI server once the store is set up", async (t) => {
  const { core, servers } = await build(t);
  await core.textCrypto.init();
  await core.settings.initLocalConfig();
  core.store.token = LOGIN;
  core.store.workspaceId = "7";
  core.store.lastLoginTime = Date.now();
  startServersForKeptLogin(core, servers);
  core.app.markReady();
  await core.settings.setupStore();
  const port = await waitFor(() => core.store.apiPort !== undefined && core.store.apiPort > 0 && core.store.apiPort, { message: "the kept login's start" });
  assert.equal((await rawRequest(port, { path: "/health" })).json.data, "ok");
  await core.settings.flush();
});
