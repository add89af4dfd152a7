// The brand list route on a running app server, over HTTP, against the cloud-phone
// stand-in through the real cloud-phone request client: refusals, versions, the exact
// text, the cache (with a failing version kept out of it), the recent team's header.
import { test } from "node:test";
import assert from "node:assert/strict";
import http from "node:http";
import { startDevServer } from "../dev/server/index.ts";
import { mountGatewayService } from "../dev/server/gateway.ts";
import { mountCloudPhoneService } from "../dev/server/cloud-phone.ts";
import { createGatewaySelector } from "../api/gateway.ts";
import { $t, translator } from "../core/index.ts";
import { createAppServer } from "../servers/index.ts";
import { createCloudPhoneHttpClient } from "./http-client.ts";
import { CloudPhoneTeamApi, createCloudPhoneApi } from "./endpoints.ts";
import { ANDROID_VERSIONS, BRAND_LIST_PATH, createBrandList } from "./brand-list.ts";

const quiet = { info() {}, warn() {}, error() {} };

interface Answer {
  status: number;
  type: string;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function setup(t: { after: (fn: () => unknown) => void }) {
  const server = await startDevServer();
  t.after(() => server.close());
  const service = mountCloudPhoneService(server, { prefix: "/app" });
  const lines = mountGatewayService(server, [{ prefix: "/line", app_gateway: service.gateway, api_gateway: `${server.url}/openapi` }]);
  const gateway = createGatewaySelector({ gateConfUrls: lines.urls, defaultAppGateway: "", defaultApiGateway: "", allowLoopbackHttp: true });
  const settings = { token: "fixture-secret-brand-list-token", language: "en", lastSelectedNetworkNode: "auto" };
  const client = createCloudPhoneHttpClient({ settings: () => settings, gateway, commonHeaders: () => ({ source: "app" }) as never });
  const clock = { now: 1_000_000 };
  const brandList = createBrandList({
    team: new CloudPhoneTeamApi(client),
    phone: createCloudPhoneApi(client).phone,
    language: () => settings.language,
    now: () => clock.now,
  });
  translator.configure({ getLanguage: () => settings.language });
  t.after(() => translator.configure({ getLanguage: () => "" }));
  const appSettings = { appPort: 47_000 + Math.floor(Math.random() * 3000) };
  const appServer = createAppServer({
    settings: appSettings,
    dashboard: { applySettings: () => {}, browserManager: { getOpenedBrowser: async () => undefined }, tryRefreshUrl: () => false, claudeCheckSiteHost: () => "" },
    reportRoutes: [],
    brandListRoutes: [brandList.registerBrandListRoute()],
    setupWebForward: () => {},
    markReportServerProvided: () => {},
    startAppWebSocketServer: () => {},
    log: quiet,
  });
  const running = await appServer.setupAppServer();
  t.after(() => running.close());
  const brandCalls = () => service.requests("cloudphones/phone/brand/list");
  return { service, settings, clock, brandList, port: running.port, brandCalls };
}

test("brand list route: refusals, versions and the exact text", async (t) => {
  const { service, port, brandCalls } = await setup(t);
  service.useSampleBrands();
  const TYPE = "text/plain; charset=utf-8";

  const bad = await get(port, `${BRAND_LIST_PATH}?androidVer=9`);
  assert.deepEqual(bad, { status: 400, type: TYPE, body: "Only Android 10 to 16 are supported as system versions" });
  assert.equal((await get(port, `${BRAND_LIST_PATH}?androidVer=abc`)).status, 400);
  assert.deepEqual(await get(port, BRAND_LIST_PATH, { origin: "https://evil.example" }), { status: 403, type: TYPE, body: "forbidden" });
  assert.deepEqual(await get(port, BRAND_LIST_PATH, { "sec-fetch-mode": "no-cors" }), { status: 403, type: TYPE, body: "forbidden" });
  // Node's own fetch sends "sec-fetch-mode: cors", as a page's script would.
  const fetched = await fetch(`http://127.0.0.1:${port}${BRAND_LIST_PATH}`);
  assert.equal(fetched.status, 403);
  assert.equal(await fetched.text(), "forbidden");
  const foreign = await get(port, BRAND_LIST_PATH, { host: "evil.example" });
  assert.notEqual(foreign.status, 200, "the app server's Host guard refuses a foreign Host");
  assert.equal(brandCalls().length, 0, "no refused request reached the service");

  const head = ["Brand and model must be filled in as a pair. They are listed below by system version, one brand and one model per line, separated by a tab.", "To see one version only, add ?androidVer=15 to the address.", ""];
  const one = await get(port, `${BRAND_LIST_PATH}?androidVer=15&androidVer=16`, { "sec-fetch-mode": "navigate" });
  assert.equal(one.status, 200);
  assert.equal(one.type, TYPE);
  assert.equal(one.body, [...head, "Android 15", "Vorn\tV15", "Nova\tN5"].join("\n"), "the first androidVer counts; a row without a model is left out");

  const all = await get(port, BRAND_LIST_PATH);
  assert.equal(all.status, 200);
  assert.equal(
    all.body,
    [
      ...head,
      ...["Android 16", "Vorn\tV16 Pro", "Nova\tN6", ""],
      ...["Android 15", "Vorn\tV15", "Nova\tN5", ""],
      ...["Android 14", "Vorn\tV14", "Nova\tN4", ""],
      ...["Android 13", "No brands or models available", ""],
      ...["Android 12", "Failed to get the list of brands and models", ""],
      ...["Android 11", "Vorn\tV11", ""],
      ...["Android 10", "Vorn\tV10"],
    ].join("\n"),
  );
  assert.deepEqual(
    brandCalls()
      .slice(1)
      .map((r) => (r.body as { androidVer: number }).androidVer)
      .sort((a, b) => b - a),
    [...ANDROID_VERSIONS],
  );
  assert.equal($t("获取品牌型号列表失败"), "Failed to get the list of brands and models");
});

test("brand list cache: once per version within 5 minutes, nothing cached after a failure, the language and team in the key", async (t) => {
  const { service, settings, clock, brandList, port, brandCalls } = await setup(t);
  service.setBrands(15, [{ surfaceBrandName: "Vorn", surfaceModelName: "V15" }], "list");
  service.setBrands(14, [{ surfaceBrandName: "Vorn", surfaceModelName: "V14" }], "value");

  const first = await get(port, `${BRAND_LIST_PATH}?androidVer=15`);
  clock.now += 299_000;
  assert.deepEqual(await get(port, `${BRAND_LIST_PATH}?androidVer=15`), first);
  assert.equal(brandCalls().length, 1, "the second request within 5 minutes is answered from the cache");
  clock.now += 2000;
  await get(port, `${BRAND_LIST_PATH}?androidVer=15`);
  assert.equal(brandCalls().length, 2, "an older entry is rendered again");

  // A changed language is never answered in the old one.
  settings.language = "ru";
  const ru = await get(port, `${BRAND_LIST_PATH}?androidVer=15`);
  assert.match(ru.body, /^Бренд и модель/);
  assert.equal(brandCalls().length, 3);
  settings.language = "en";

  // A failing version: its line, and the next request asks the service again.
  service.setBrands(14, "fail");
  assert.match((await get(port, `${BRAND_LIST_PATH}?androidVer=14`)).body, /Android 14\nFailed to get the list of brands and models$/);
  service.setBrands(14, [{ surfaceBrandName: "Vorn", surfaceModelName: "V14" }], "value");
  assert.match((await get(port, `${BRAND_LIST_PATH}?androidVer=14`)).body, /Android 14\nVorn\tV14$/);
  assert.equal(brandList.brandListCache.has("-:14@en"), true);

  // The recent team: an `id` of "0" gives way to `teamId`, sent as X-Team-Id and keyed by it.
  service.setRecentTeam({ id: "0", teamId: 17 });
  await get(port, `${BRAND_LIST_PATH}?androidVer=15`);
  const last = brandCalls().at(-1)!;
  assert.equal(last.headers["x-team-id"], "17");
  assert.ok(brandList.brandListCache.has("17:15@en"));
  service.setRecentTeam({ id: " 23 ", teamId: "17" });
  assert.equal(await brandList.getRecentCloudPhoneTeamId(), "23");
  service.setRecentTeam(null);
  assert.equal(await brandList.getRecentCloudPhoneTeamId(), "");
});
