// The composition root's OpenAPI server, built from the root's builders against the
// development server: a log-in starts it with the user's API settings, a log-out
// and the quit stop it, and the routers not built yet answer "Not Found".
import { test } from "node:test";
import assert from "node:assert/strict";
import { startDevServer } from "../dev/server/index.ts";
import { mountOpenApiKeyService } from "../dev/server/openapi-keys.ts";
import { portAnswers, rawRequest } from "../servers/openapi/test-support.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildApi } from "./api.ts";
import { buildTestCore } from "./test-support.ts";
import { buildServers, startServersForKeptLogin } from "./servers.ts";

const LOGIN = "fixture-secret-root-login";
const KEY = "fixture-secret-root-api-key";

async function build(t: { after: (fn: () => unknown) => void }) {
  const server = await startDevServer();
  t.after(() => server.close());
  mountOpenApiKeyService(server, { users: [{ token: LOGIN, workspaces: [{ id: 7, api: { open: true, port: 0, apiKey: KEY } }] }] });

  const { core } = buildTestCore(t, {
    prefix: "vorn-servers-wiring-",
    deploy: { defaultAppGateway: `${server.url}/app`, defaultApiGateway: `${server.url}/openapi`, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" },
  });
  t.after(() => core.settings.dispose());
  const api = buildApi(core, {
    checkChromeCoreVersion: () => undefined,
    checkFirefoxCoreVersion: () => undefined,
    refetchKernelLists: () => undefined,
    reinitAppUpdater: () => undefined,
    takeOver: { notifyLoggedOut: () => undefined, closeAllWindows: () => undefined, shutdownCloudPhoneForLogout: () => undefined, executeUninstall: () => undefined },
  });
  const written: unknown[] = [];
  const servers = buildServers(core, api, { writeAgentApiConfig: (values, options) => void written.push({ values, options }) });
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
  assert.deepEqual([list.status, list.text], [404, "Not Found"], "the window routes are not built yet");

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
