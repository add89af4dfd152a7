// The composition root's app server, built from the root's builders over a
// development web origin: it listens from the settings' appPort, keeps the port it
// got, serves a window's dashboard page from the web origin into the session-data
// folder's cache, and answers what is not built yet with the route's error.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { $t } from "../core/index.ts";
import { startDevServer } from "../dev/server/index.ts";
import { mountWebOrigin } from "../dev/server/web-origin.ts";
import { DASHBOARD_TITLE_KEY, DASHBOARD_TOKEN_HEADER, dashboardUrl, type DashboardWindow } from "../servers/index.ts";
import { createWebDomains } from "../shell/index.ts";
import { buildAppServer } from "./app-server.ts";
import { buildTestCore } from "./test-support.ts";

test("the root's app server: appPort kept, the dashboard page forwarded and cached, unbuilt operations refused", async (t) => {
  const web = await startDevServer();
  t.after(() => web.close());
  mountWebOrigin(web, { label: "root-web" });
  const { core } = buildTestCore(t, { prefix: "vorn-app-server-wiring-", deploy: { devWebOrigin: web.url } });
  t.after(() => core.settings.dispose());
  core.store.localDeviceSecret = "fixture-secret-root-device-secret";
  // Far from the default, so a development copy of the application on this computer is not in the way.
  core.store.appPort = 46_000 + Math.floor(Math.random() * 4000);

  const open: DashboardWindow = {
    winInfo: { dirId: "root-w1", refreshUrl: "https://rotate.proxy.test/x" },
    getBrowser: () => undefined,
    proxyDetection: async () => undefined,
    coreVersion: {},
  };
  const webDomains = createWebDomains({ settings: core.store, appWebOrigins: () => [], isPackaged: core.app.isPackaged, devWebOrigin: () => web.url });
  const { appServer } = buildAppServer(core, { browserManager: { getOpenedBrowser: async (dirId) => (dirId === "root-w1" ? open : undefined) }, webDomains });
  const running = await appServer.setupAppServer();
  t.after(() => running.close());
  assert.equal(core.store.appPort, running.port);

  const page = await fetch(dashboardUrl(core.store, "root-w1"));
  assert.equal(page.status, 200);
  assert.equal(page.headers.get("x-vorn-cache"), "MISS");
  assert.match(await page.text(), new RegExp(`<title>${$t(DASHBOARD_TITLE_KEY)}</title>`));
  assert.equal(core.store.lastWebDomain, web.url);
  assert.ok(fs.existsSync(path.join(core.appConfig.sessionDir, "web-forward-cache", "index.json")));

  const token = new URL(dashboardUrl(core.store, "root-w1")).searchParams.get("t")!;
  const refresh = await fetch(`http://127.0.0.1:${running.port}/api/proxy/refresh-url`, {
    method: "POST",
    headers: { [DASHBOARD_TOKEN_HEADER]: token, "content-type": "application/json" },
    body: JSON.stringify({ dirId: "root-w1" }),
  });
  const answer = (await refresh.json()) as { code: number; msg: string };
  assert.equal(answer.code, 101);
  assert.match(answer.msg, /not available/);
});
