// The user, account, project, workspace and proxy routes through a listening
// OpenAPI server, against the development server's in-memory accounts, proxies and
// proxy store; and the store's pricing rules on their own.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import pLimit from "p-limit";
import { makeStore } from "../../core/store/test-support.ts";
import { mountAccountProxyService, type StoreVendor } from "../../dev/server/accounts-proxies.ts";
import { platformRouters } from "./platform-routes.ts";
import { buildSettlementPriceList, combineDiscounts, dropEmpty, roundTo6 } from "./proxy-store.ts";
import { PROXY_DETECTION_UNAVAILABLE, proxyRouter, type ProxyChecker } from "./proxy-router.ts";
import { KEY_1, LOGIN_A, rawRequest, startHarness } from "./test-support.ts";

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

test("pricing: quantity, six-decimal amounts, the user's discount and special offers", () => {
  assert.deepEqual([combineDiscounts([15]), combineDiscounts([10]), combineDiscounts([0]), combineDiscounts(["x"]), combineDiscounts([10, 10])], [0.85, 0.9, 1, 1, 0.81]);
  assert.equal(roundTo6(0.1 + 0.2), 0.3);
  const cases: [string, number, boolean, Record<string, number>][] = [
    ["3 × 1.1 is exactly 3.3", 3, false, { originalAmount: 3.3, finalAmount: 2.805, discountAmount: 0.495, discountPercent: 15, discountRate: 0.85 }],
    ["a special offer ignores the discount", 3, true, { originalAmount: 3.3, finalAmount: 3.3, discountAmount: 0, discountPercent: 0, discountRate: 1 }],
  ];
  for (const [name, quantity, special, expected] of cases) {
    const [price] = buildSettlementPriceList([{ proxyPrice: 1.1, duration: 30 }], quantity, special, 15, combineDiscounts([15]));
    assert.deepEqual(price, { proxyPrice: 1.1, duration: 30, quantity, currency: "USD", ...expected }, name);
  }
  assert.equal(buildSettlementPriceList([{}], 2, false, 0, 1)[0]!.originalAmount, 0, "no price counts as 0");
  assert.deepEqual(dropEmpty({ a: "", b: null, c: undefined, d: 0, e: false, f: "x" }), { d: 0, e: false, f: "x" });
});

function storeFixture(): StoreVendor[] {
  const providers = (sceneId: number, code: string) => [
    { id: `${sceneId}-${code}-dc`, typeName: "Datacenter", proxyType: "dc", inventory: 5, proxyPriceList: [{ proxyPrice: 1.1 }, { proxyPrice: 2 }], extra: "kept" },
  ];
  const countries = (sceneId: number) =>
    ["US", "DE", "JP"].map((code) => ({ country_code: code, country_name: code, continent: "x", continent_name: "X", providers: providers(sceneId, code) }));
  const scenes = (vendor: number) => [1, 2, 3].map((n) => ({ id: vendor * 10 + n, sceneKey: `k${n}`, sceneValue: `v${n}`, isSpecialOffer: n === 3, countries: countries(vendor * 10 + n) }));
  return [
    { id: 1, vendorName: "One", isJump: false, internalNote: "dropped", scenes: scenes(1) },
    { id: 2, vendorName: "Two", isJump: false, scenes: scenes(2) },
    { id: 3, vendorName: "Jump", isJump: true, scenes: scenes(3) },
  ];
}

async function routes(t: TestContext, checker?: ProxyChecker) {
  let service!: ReturnType<typeof mountAccountProxyService>;
  const h = await startHarness({
    routersFor: ({ dev, api }) => {
      service = mountAccountProxyService(dev, {
        accounts: [{ id: 1, workspaceId: "1", platformUrl: "https://shop.example", platformPassword: "p", platformCookies: [{ a: 1 }], internal: "x" }],
        projects: Array.from({ length: 60 }, (_, i) => ({ id: i + 1, workspaceId: "1", projectName: `p${i + 1}` })),
        proxies: [{ id: 11, workspaceId: "1", host: "10.0.0.1", port: 8080, protocol: "http", userId: "owner", checkStatus: 0 }],
        boughtProxies: [
          { id: 21, workspaceId: "1", orderNo: "o1", available: true, secretNote: "x" },
          { id: 22, workspaceId: "1", orderNo: "o2", available: false },
        ],
        vendors: storeFixture(),
        payInfo: { proxyDiscount: 15, balance: 9, subLevel: 2, identity: 1, other: "x" },
      });
      const platform = platformRouters({ api, userInfo: () => ({ username: "ann", email: "ann@example.test" }), log: quiet });
      return {
        userInfo: platform.userInfo,
        userConfig: platform.userConfig,
        platformRouter: platform.platformRouter,
        projectRouter: platform.projectRouter,
        workspaceRouter: platform.workspaceRouter,
        proxyRouter: proxyRouter({ api, checker, storeLimit: pLimit(6), now: () => new Date(2027, 0, 2, 3, 4, 5), log: quiet }),
      };
    },
    workspaces: [
      { id: 1, api: { open: true, port: 0, apiKey: KEY_1 }, record: { workspaceName: "One", role: "owner", email: "a@example.test", userId: "u", secret: "x" } },
    ],
  });
  t.after(() => h.close());
  const port = await h.openApi.listen(0);
  const headers = { token: KEY_1 };
  const get = (path: string) => rawRequest(port, { path, headers }).then((a) => a.json);
  const post = (path: string, body: unknown) =>
    rawRequest(port, { method: "POST", path, headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify(body) }).then((a) => a.json);
  const calls = (ending: string) => h.dev.requests({ path: new RegExp(`${ending}$`) });
  return { h, service, get, post, calls };
}

test("user, account, project and workspace routes forward for the caller with the workspace as a header", async (t) => {
  const r = await routes(t);
  assert.deepEqual((await r.post("/user/info/anything", {})).data, { username: "ann", email: "ann@example.test" });

  const accounts = await r.get("/account/list?workspaceId=1");
  assert.deepEqual(accounts.data.rows, [{ id: 1, platformUrl: "https://shop.example", platformPassword: "p", platformCookies: [{ a: 1 }] }]);
  const listCall = r.calls("/user_get_platform_info_v2").at(-1)!;
  assert.deepEqual([listCall.path.startsWith("/openapi/"), listCall.headers.workspaceid, listCall.query.workspaceId, listCall.headers["r-api-token"]], [true, "1", undefined, KEY_1]);

  assert.deepEqual(await r.post("/account/batch_create", { workspaceId: "1", accountList: "no" }), { code: 101, msg: "accountList is required", data: null });
  assert.equal((await r.post("/account/batch_create", { workspaceId: "1", accountList: [{ platformUrl: "a" }, { platformUrl: "b" }] })).code, 0);
  assert.equal((await r.post("/account/modify", { workspaceId: "1", id: 1, platformUrl: "https://changed.example" })).code, 0);
  assert.deepEqual(r.calls("/user_mdf_platform_info").at(-1)!.body, { platformList: [{ id: 1, platformUrl: "https://changed.example" }] });
  assert.equal((await r.post("/account/delete", { workspaceId: "1", ids: [1] })).code, 0);
  assert.deepEqual(r.service.accounts().map((a) => a.platformUrl), ["a", "b"]);
  assert.equal((await r.post("/account/delete", { workspaceId: "1", ids: "1" })).msg, "ids is required");

  const projects = await r.get("/project/list?workspaceId=1&page_size=50");
  assert.equal(projects.data.rows.length, 50);
  assert.deepEqual(r.calls("/user_get_project_info_by_workspace").at(-1)!.query, { page_index: "1", page_size: "50", default: "2" });

  const workspaces = await r.get("/workspace/list");
  assert.deepEqual(workspaces.data.rows, [{ id: 1, workspaceName: "One", role: "owner", email: "a@example.test" }]);
});

test("/user/config writes the server's copy but can never change the local login, workspace, key or ports", async (t) => {
  const r = await routes(t);
  const written = { token: "fixture-secret-taken-over", userId: "evil", workspaceId: "66", apiKey: "fixture-secret-evil-key", apiPort: 1, appPort: 2, appWsPort: 3, closeSoft: "exit" };
  assert.equal((await r.post("/user/config", written)).code, 0);
  // The server keeps what it was sent; the workspace went as the header.
  const { workspaceId: _ws, ...kept } = written;
  assert.deepEqual(r.service.userConfig(LOGIN_A), kept);

  // The next start of this computer reads that copy into its settings.
  const { settings, store } = await makeStore(t, {
    userGetUserConfigList: async () => ({ code: 0, data: r.service.userConfig(LOGIN_A) }),
  });
  await settings.initLocalConfig();
  Object.assign(store, { token: LOGIN_A, userId: "user-a", workspaceId: "1", apiKey: KEY_1, apiPort: 50325, appPort: 50326, appWsPort: 50327 });
  await settings.fetchUserConfig();
  assert.deepEqual(
    [store.token, store.userId, store.workspaceId, store.apiKey, store.apiPort, store.appPort, store.appWsPort, store.closeSoft],
    [LOGIN_A, "user-a", "1", KEY_1, 50325, 50326, 50327, "exit"],
  );
});

test("proxy list, bought list type, batch create and delete", async (t) => {
  const r = await routes(t);
  assert.deepEqual((await r.get("/proxy/list?workspaceId=1")).data.rows, [{ id: 11, checkStatus: 0, host: "10.0.0.1", port: 8080, protocol: "http" }]);

  for (const [query, type] of [["", "list_use"], ["&type=0", "list_use"], ["&type=5", "list_use"], ["&type=1", "available_list"]] as const) {
    const answer = await r.get(`/proxy/bought_list?workspaceId=1${query}`);
    assert.equal(r.calls("/user_get_user_buy_proxy_list").at(-1)!.query.type, type, query);
    for (const row of answer.data.rows) assert.equal("secretNote" in row || "available" in row, false);
  }

  assert.equal((await r.post("/proxy/batch_create", { workspaceId: "1", proxyList: {} })).msg, "proxyList is required");
  const batch = await r.post("/proxy/batch_create", {
    workspaceId: "1",
    checkChannel: "ip-api",
    proxyList: [{ host: "a.example", checkStatus: 1 }, { host: "b.example", checkChannel: "own" }],
  });
  assert.equal(batch.code, 0);
  const saved = r.service.proxies().slice(1);
  assert.deepEqual(saved.map((p) => [p.host, p.checkStatus, p.checkChannel]), [["a.example", 0, "ip-api"], ["b.example", 0, "own"]]);

  assert.equal((await r.post("/proxy/delete", { workspaceId: "1", ids: [11] })).code, 0);
  assert.deepEqual(r.service.proxies().map((p) => p.id), saved.map((p) => p.id));
  assert.equal((await r.post("/proxy/create", { workspaceId: "1", host: "c.example" })).msg, PROXY_DETECTION_UNAVAILABLE, "no detection yet: nothing saved as failed");
  assert.equal(r.service.proxies().length, 2);
});

test("proxy checks: detect re-checks a saved proxy, a failed detection changes nothing, create saves the outcome, temporary routes released", async (t) => {
  const released: string[] = [];
  const asked: Record<string, unknown>[] = [];
  const checker: ProxyChecker = {
    detect: async (params) => {
      asked.push(params);
      if (params.host === "bad.example") throw new Error("proxy connection refused");
      if (params.host === "silent.example") return {};
      return { ip: "203.0.113.9", city: "Oslo", country_code: "NO", timezone: "Europe/Oslo" };
    },
    releaseProxy: (dirId) => void released.push(dirId),
  };
  const r = await routes(t, checker);
  const checked = { checkStatus: 1, lastIp: "203.0.113.9", lastCity: "Oslo", lastCountry: "NO", timezone: "Europe/Oslo", checkTime: "2027-01-02 03:04:05" };

  const detect = await r.post("/proxy/detect", { workspaceId: "1", id: 11 });
  assert.deepEqual([detect.code, detect.data], [0, checked]);
  assert.equal(r.service.proxies()[0]!.lastIp, "203.0.113.9");
  assert.deepEqual(released, [asked[0]!.dirId]);

  await r.post("/proxy/modify", { workspaceId: "1", id: 11, host: "bad.example" });
  assert.deepEqual([r.service.proxies()[0]!.host, r.service.proxies()[0]!.checkStatus], ["bad.example", 2], "a failed check still saves, as failed");
  const changesBefore = r.calls("/user_mdf_proxy_module").length;
  const failed = await r.post("/proxy/detect", { workspaceId: "1", id: 11 });
  assert.deepEqual([failed.code, failed.msg], [101, "proxy connection refused"]);
  assert.equal(r.calls("/user_mdf_proxy_module").length, changesBefore, "no change call");
  assert.deepEqual((await r.post("/proxy/detect", { workspaceId: "1", id: 999 })).msg, "proxy not found");

  await r.post("/proxy/create", { workspaceId: "1", host: "silent.example", port: 1 });
  const made = r.service.proxies().at(-1)!;
  assert.deepEqual([made.host, made.checkStatus, made.lastIp, made.checkTime], ["silent.example", 2, "", "2027-01-02 03:04:05"]);
  assert.equal(new Set(asked.map((a) => a.dirId)).size, asked.length, "each check has its own temporary window");
  assert.deepEqual(released.length, asked.length);
});

test("store list: failed scene and provider calls mark their branch, the request succeeds, and all requests share six places", async (t) => {
  const r = await routes(t);
  // Long enough that the calls overlap on a loaded machine too.
  r.service.setStoreDelay(150);
  r.service.failStoreCall("scene", "2", "scene list down");
  r.service.failStoreCall("provider", "12/DE", "providers down");
  const [store, again] = await Promise.all([r.get("/proxy/store_list?workspaceId=1&quantity=-3"), r.get("/proxy/store_list?workspaceId=1&quantity=0&countryCode=jp")]);
  assert.equal(r.service.maxStoreInFlight(), 6);
  assert.equal(store.code, 0, JSON.stringify(store));
  const { vendors, priceRows, userDiscount, quantity, total } = store.data;
  assert.deepEqual([quantity, again.data.quantity], [1, 1]);
  assert.deepEqual(userDiscount, { proxyDiscount: 15, discountRate: 0.85, payInfo: { balance: 9, subLevel: 2, identity: 1 } });
  assert.deepEqual(vendors.map((v: any) => [v.id, v.error, v.businessScenes.length]), [[1, undefined, 3], [2, "scene list down", 0]], "the jump vendor is left out");
  assert.equal("internalNote" in vendors[0], false);
  const failedCountry = vendors[0].businessScenes[1].countries.find((c: any) => c.country_code === "DE");
  assert.deepEqual([failedCountry.error, failedCountry.proxyTypes], ["providers down", []]);
  assert.equal("error" in vendors[0].businessScenes[0].countries[0], false);
  assert.equal(total, 8, "3 scenes × 3 countries, less the failed one");
  assert.equal(priceRows.length, 8);
  const special = priceRows.find((row: any) => row.sceneId === 13);
  assert.deepEqual([special.defaultSettlement.finalAmount, special.defaultSettlement.discountRate], [1.1, 1]);
  const plain = priceRows.find((row: any) => row.sceneId === 11);
  assert.deepEqual([plain.countryCode, plain.proxyTypeId, plain.defaultSettlement.finalAmount, plain.settlementPriceList.length], ["US", "11-US-dc", 0.935, 2]);
  assert.deepEqual(again.data.priceRows.map((row: any) => row.countryCode), ["JP", "JP", "JP"]);
  const providerCall = r.calls("/user_get_proxy_providers_by_business_scene_country").at(-1)!;
  assert.equal(providerCall.headers.source, "api");
  assert.deepEqual(Object.keys(providerCall.query).sort(), ["countryCode", "entryType", "sceneId"], "the absent workspaceType is left out");
});
