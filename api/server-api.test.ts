import { test } from "node:test";
import assert from "node:assert/strict";
import { startDevServer, type DevServer } from "../dev/server/index.ts";
import { mountHeaderEcho } from "../dev/server/gateway.ts";
import { CATALOGUE, type GroupKey } from "./catalogue-table.ts";
import { nameEndpoints } from "./catalogue-naming.ts";
import type { ApiResult, RequestParams } from "./http-client.ts";
import { testApiClient } from "./test-support.ts";
import { GROUP_CLASS_NAMES, GROUP_KEYS, buildRequest, createServerApi } from "./server-api.ts";

test("catalogue integrity: groups, methods, names", () => {
  const api = createServerApi({ request: async () => null });
  const perGroup = Object.fromEntries(GROUP_KEYS.map((g) => [g, Object.keys(api[g]).filter((k) => k !== "http").length]));
  assert.deepEqual(perGroup, {
    window: 70, proxy: 58, plugins: 16, logging: 2, team: 14, base: 134,
    platform: 12, limit: 19, api: 5, pay: 55, appTrackingEvent: 2,
  });
  for (const g of GROUP_KEYS) {
    assert.equal(api[g].constructor.name, GROUP_CLASS_NAMES[g]);
    assert.deepEqual(Object.keys(api[g]).filter((k) => typeof (api[g] as unknown as Record<string, unknown>)[k] !== "function"), ["http"]);
  }

  const methods: Record<string, number> = {};
  for (const row of CATALOGUE) methods[row[2]] = (methods[row[2]] ?? 0) + 1;
  assert.deepEqual(methods, { GET: 205, POST: 181, DELETE: 1 });
  assert.equal(CATALOGUE.length, 387);

  const names = CATALOGUE.map((r) => r[1]);
  assert.equal(new Set(names).size, names.length, "function names are unique across groups");
  // Every row's name is what the naming rule gives in catalogue order.
  assert.deepEqual(names, nameEndpoints(CATALOGUE.map((r) => ({ method: r[2], path: r[3] }))));

  const byName = new Map(CATALOGUE.map((r) => [r[1] as string, r]));
  const naming: [string, GroupKey, string, string][] = [
    ["userGetWindowInfoV2List", "window", "GET", "/user_get_window_info_v2"],
    ["get2FaLoginInfoList", "base", "GET", "/get_2fa_login_info"],
    ["getQrcodeInfoList", "base", "GET", "/app_statistics/get_qrcode_info"],
    ["getFaqHelpList", "base", "GET", "/get_faq_help"],
    ["getFaqHelpList2", "base", "GET", "/app_statistics/get_faq_help"],
    ["postBase", "base", "POST", "/reg"],
    ["userAppRating", "base", "POST", "/user_app_rating"],
    ["userGetBrowserVersionInfoList", "window", "GET", "/user_get_browserVersion_info"],
    ["appUpdateDetail", "base", "GET", "/app_update/{ymlFile}"],
    ["appTrackingEventDelete", "appTrackingEvent", "DELETE", "/app_tracking_event"],
  ];
  for (const [name, group, method, path] of naming) {
    const row = byName.get(name);
    assert.ok(row, `${name} is in the catalogue`);
    assert.deepEqual([row[0], row[2], row[3]], [group, method, path], name);
  }
});

test("each call shape builds its request, and the last argument is laid over it", async () => {
  const sent: RequestParams[] = [];
  const api = createServerApi({ request: async (p) => (sent.push(p), { code: 0, data: null, msg: "" }) });
  const over = { headers: { workspaceId: "w1" }, timeout: 99 };
  const cases: [string, () => Promise<unknown>, RequestParams][] = [
    ["GET with query", () => api.window.userGetWindowInfoV2List({ dirId: "d1" }, over),
      { path: "/user_get_window_info_v2", method: "GET", query: { dirId: "d1" }, format: "json", ...over }],
    ["GET without arguments", () => api.base.userGetUserApiList(over),
      { path: "/user_get_user_api", method: "GET", format: "json", ...over }],
    ["POST with JSON body", () => api.base.userGetSystemDictV2Create({ type: ["checkChannel"] }),
      { path: "/user_get_system_dict_v2", method: "POST", body: { type: ["checkChannel"] }, type: "application/json" as never, format: "json" }],
    ["POST without a type", () => api.api.userClearWindowCacheApiV2Create({ dirIds: ["a"] }),
      { path: "/user_clear_window_cache_api_v2", method: "POST", body: { dirIds: ["a"] }, format: "json" }],
    ["POST without a body", () => api.pay.userMidAutumnLotteryDrawCreate(over),
      { path: "/user_mid_autumn_lottery_draw", method: "POST", format: "json", ...over }],
    ["GET with a body", () => api.window.userGetCloudBrowserInfoList({ id: 1 }),
      { path: "/user_get_cloud_browser_info", method: "GET", body: { id: 1 }, type: "application/json" as never, format: "json" }],
    ["GET with query and body", () => api.base.checkPhoneRegisteredList({ phone: "1" }, { area: "86" }),
      { path: "/check_phone_registered", method: "GET", query: { phone: "1" }, body: { area: "86" }, type: "application/json" as never, format: "json" }],
    ["DELETE with a body", () => api.appTrackingEvent.appTrackingEventDelete({ uuid: "u" }),
      { path: "/app_tracking_event", method: "DELETE", body: { uuid: "u" }, type: "application/json" as never, format: "json" }],
    ["file segment, no format", () => api.base.appUpdateDetail({ ymlFile: "latest-linux.yml", channel: "beta" }),
      { path: "/app_update/latest-linux.yml", method: "GET", query: { channel: "beta" } }],
    ["a file name stays one segment", () => api.base.appUpdateDetail({ ymlFile: "../user_logout?x=1" }),
      { path: "/app_update/..%2Fuser_logout%3Fx%3D1", method: "GET", query: {} }],
  ];
  for (const name of [".", ".."]) {
    sent.length = 0;
    await assert.rejects(async () => api.base.appUpdateDetail({ ymlFile: name }), TypeError, name);
    assert.deepEqual(sent, [], `${name} sends nothing`);
  }
  for (const [what, call, expected] of cases) {
    sent.length = 0;
    await call();
    assert.deepEqual(sent, [expected], what);
  }
  assert.throws(() => buildRequest(CATALOGUE.find((r) => r[1] === "appUpdateDetail")!, [{ ymlFile: "" }]), /ymlFile/);

  // Detached functions keep their group's client.
  const { userGetVornClawList } = api.base;
  sent.length = 0;
  await userGetVornClawList();
  assert.equal(sent[0]?.path, "/user_get_vorn_claw");
});

function wiredApi(server: DevServer, settings: { token?: string; workspaceId?: string }) {
  const { client } = testApiClient(server, () => ({ ...settings, lastSelectedNetworkNode: "auto" }));
  return createServerApi(client);
}

test("endpoints on the wire: query and workspace header, time-out, file segment, GET and DELETE bodies", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  server.route("GET", "/echo/app_update/:file", (req, res) => {
    res.type("text/yaml").send(`version: 9.9.9\nfile: ${req.params.file}\n`);
  });
  mountHeaderEcho(server);
  const api = wiredApi(server, { token: "fixture-secret-user-token-api", workspaceId: "stored-ws" });

  type Echo = ApiResult<{ method: string; headers: Record<string, string>; body: unknown }>;
  const listed = (await api.window.userGetWindowInfoV2List(
    { dirIds: "a,b", isDelete: 0, sourceType: "open", page_index: 1, page_size: 500 },
    { headers: { workspaceId: "ws-7" } },
  )) as unknown as Echo;
  const seen = server.requests({ path: "/echo/user_get_window_info_v2" });
  assert.equal(seen.length, 1);
  assert.equal(seen[0]!.method, "GET");
  assert.deepEqual(seen[0]!.query, { dirIds: "a,b", isDelete: "0", sourceType: "open", page_index: "1", page_size: "500" });
  assert.equal(listed.data.headers.workspaceid, "ws-7");
  assert.equal(listed.data.headers.token, "fixture-secret-user-token-api");
  type PathEcho = ApiResult<{ path: string; headers: Record<string, string> }>;
  const viaApi = (await api.window.userGetWindowInfoV2List({ dirId: "d1" }, { headers: { workspaceId: "ws-7", source: "api" } })) as unknown as PathEcho;
  assert.equal(viaApi.data.path, "/echo/openapi/user_get_window_info_v2", "automation calls go to the OpenAPI gateway");
  assert.equal(viaApi.data.headers.workspaceid, "ws-7");

  // A caller's time-out applies to its own call only.
  server.script("GET", "/echo/user_get_user_config", { delayMs: 300 });
  await assert.rejects(api.base.userGetUserConfigList({ timeout: 50 }), (err: { code?: string }) => err.code === "ECONNABORTED");
  assert.equal((await api.base.userGetUserConfigList()).code, 0);

  const feed = await api.base.appUpdateDetail({ ymlFile: "latest-linux.yml", channel: "beta" });
  assert.equal(feed, "version: 9.9.9\nfile: latest-linux.yml\n");
  assert.deepEqual(server.requests({ path: "/echo/app_update/latest-linux.yml" })[0]!.query, { channel: "beta" });

  const both = (await api.base.checkPhoneRegisteredList({ phone: "123" }, { areaCode: "86" })) as unknown as Echo;
  assert.equal(both.data.method, "GET");
  assert.deepEqual(both.data.body, { areaCode: "86" });
  assert.deepEqual(server.requests({ path: "/echo/check_phone_registered" })[0]!.query, { phone: "123" });

  const del = (await api.appTrackingEvent.appTrackingEventDelete({ uuid: "v-1", eventType: "app_open" })) as unknown as Echo;
  assert.equal(del.data.method, "DELETE");
  assert.deepEqual(del.data.body, { uuid: "v-1", eventType: "app_open" });
  assert.match(String(del.data.headers["content-type"]), /application\/json/);
});
