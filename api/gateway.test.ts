/*
 * Runs the gateway selector against local dev servers for races, fallbacks and redirects, and
 * against a fake fetch with a mocked clock for the country-change rules. The selector keeps its
 * gateways and country between calls, so the steps within a test build on each other and their
 * order matters. Fetch counts and recorded callbacks show which calls reached the network, not
 * just what they returned.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startDevServer } from "../dev/server/index.ts";
import { mountGatewayService } from "../dev/server/gateway.ts";
import { createGatewaySelector, debounce, isUsableGatewayUrl, makeOnGatewayChanged, pinnedNode, sameOrigin } from "./gateway.ts";

/**
 * Differs from the addresses the mounted lines answer, so a result equal to one of these proves
 * the fallback was taken.
 */
const DEFAULTS = { defaultAppGateway: "https://default-app.example", defaultApiGateway: "https://default-api.example" };

test("the race: the fastest valid answer wins, invalid answers drop out, one fetch at a time", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  // The first line answers soonest, but its empty `api_gateway` makes `fetchOne` throw, and
  // `Promise.any` passes over that rejection. The 30 ms line should therefore win over the equally
  // valid 150 ms one.
  const svc = mountGatewayService(server, [
    { prefix: "/fast-bad", app_gateway: "https://a.example", api_gateway: "", delayMs: 0 },
    { prefix: "/mid", app_gateway: "https://mid-app.example", api_gateway: "https://mid-api.example", delayMs: 30 },
    { prefix: "/slow", app_gateway: "https://slow-app.example", api_gateway: "https://slow-api.example", delayMs: 150 },
  ]);
  const changes: unknown[] = [];
  // The real fetch, but the test hears when the slow line's answer has been read.
  let slowAnswerRead!: () => void;
  // The executor runs synchronously, so `slowAnswerRead` is assigned before any fetch can use it.
  const slowAnswer = new Promise<void>((r) => (slowAnswerRead = r));
  const fetchImpl: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    if (String(input).startsWith(`${server.url}/slow/`)) {
      const json = res.json.bind(res);
      Object.defineProperty(res, "json", {
        value: async () => {
          try {
            return await json();
          } finally {
            // A turn of the event loop later, so the selector has done all it does with the answer.
            setImmediate(slowAnswerRead);
          }
        },
      });
    }
    return res;
  };
  const sel = createGatewaySelector({
    gateConfUrls: svc.urls,
    ...DEFAULTS,
    fetchImpl,
    onChange: (c) => changes.push(c),
    // `empty` covers the filter in `fetchOne` that drops headers without a value.
    headers: () => ({ "user-id": "u1", empty: undefined }),
  });

  // All ten calls are made before the first can settle, so nine of them get the promise already
  // held in `running`.
  const results = await Promise.all(Array.from({ length: 10 }, () => sel.getGatewayConfig()));
  assert.deepEqual(new Set(results), new Set(["https://mid-app.example"]));
  assert.equal(sel.getOpenAPIUrl(), "https://mid-api.example");
  assert.equal(svc.hits("/mid"), 1, "ten concurrent callers share one race");
  assert.equal(changes.length, 1);
  assert.equal(server.requests({ path: "/mid/vgo/gateway" })[0]!.headers["user-id"], "u1");

  // The slower, different answer arrives later and changes nothing.
  await slowAnswer;
  assert.equal(sel.getBaseUrl(), "https://mid-app.example");
});

test("all failing: defaults on the first fetch, the last good gateways later", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  // The two lines fail for different reasons: `/l1` has good addresses but a 500 status, while
  // `/l2` names plain http hosts that are not loopback.
  const svc = mountGatewayService(server, [
    { prefix: "/l1", app_gateway: "https://one.example", api_gateway: "https://one-api.example", status: 500 },
    { prefix: "/l2", app_gateway: "http://plain.example", api_gateway: "http://plain.example" },
  ]);
  const sel = createGatewaySelector({ gateConfUrls: svc.urls, ...DEFAULTS });
  assert.equal(await sel.getGatewayConfig(), DEFAULTS.defaultAppGateway, "plain http off loopback is refused");
  assert.equal(sel.getOpenAPIUrl(), DEFAULTS.defaultApiGateway);

  // `running` was cleared when the previous race settled, so this call starts a new one, which
  // `/l1` can now win.
  svc.set("/l1", { status: 200 });
  assert.equal(await sel.getGatewayConfig(), "https://one.example");
  // With both lines failing again, `||=` leaves the non-empty gateways alone, so the defaults do
  // not replace them.
  svc.set("/l1", { status: 503 });
  assert.equal(await sel.getGatewayConfig(), "https://one.example");
  assert.equal(sel.getOpenAPIUrl(), "https://one-api.example");
});

test("gateway addresses, origins and pinned nodes", () => {
  // Each row holds the value, `allowLoopbackHttp` and the expected result. Plain http needs both
  // the flag and a loopback host; https needs neither.
  const cases: [unknown, boolean, boolean][] = [
    ["https://gw.example", false, true],
    ["http://gw.example", true, false],
    ["http://127.0.0.1:4000", false, false],
    ["http://127.0.0.1:4000", true, true],
    ["http://localhost:4000", true, true],
    ["ftp://gw.example", true, false],
    ["", true, false],
    [42, true, false],
  ];
  for (const [url, allow, want] of cases) assert.equal(isUsableGatewayUrl(url, allow), want, `${url} ${allow}`);
  assert.equal(sameOrigin("https://gw.example/x?y", "https://gw.example"), true);
  // The base is a plain string prefix of this address, so a `startsWith` check would wrongly
  // accept it.
  assert.equal(sameOrigin("https://gw.example.evil/x", "https://gw.example"), false);
  assert.equal(pinnedNode("auto"), null);
  assert.equal(pinnedNode({ site: "s", gate: "", api: "a" }), null, "a node without a gateway host means automatic selection");
  assert.deepEqual(pinnedNode({ site: "s", gate: "g", api: "a" }), { site: "s", gate: "g", api: "a" });
});

test("country change: first answer records, a change refetches once, later the debounced reaction", async (t) => {
  // The clock must be mocked before the selector is created, because the selector captures
  // `Date.now` then. It starts at 10,000 because `lastCountryRefetch` begins at 0 and request
  // times below 1,000 would be skipped.
  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: 10_000 });
  let fetches = 0;
  const fakeFetch = (async () => {
    fetches++;
    // Builds a new response per call, since a body can be read only once.
    return new Response(JSON.stringify({ code: 0, data: { app_gateway: "https://gw.example", api_gateway: "https://api.example" } }), { status: 200 });
  }) as typeof fetch;
  const reactions: string[] = [];
  const onGatewayChanged = makeOnGatewayChanged({
    reinitAppUpdater: () => reactions.push("updater"),
    refetchKernelLists: () => reactions.push("kernels"),
    emitBaseUrlChanged: (u) => reactions.push(`baseUrlChanged ${u}`),
    getNetworkNode: () => "auto",
    // `sel` is declared further down; this is fine because the function runs only when the
    // debounced reaction fires.
    getBaseUrl: () => sel.getBaseUrl(),
  });
  const sel = createGatewaySelector({
    gateConfUrls: ["https://conf.example/vgo/gateway"],
    ...DEFAULTS,
    fetchImpl: fakeFetch,
    onCountryChanged: debounce(() => onGatewayChanged(), 3000),
  });
  // Sets the base URL, without which a country change is ignored.
  await sel.getGatewayConfig();
  assert.equal(fetches, 1);

  await sel.reGetGatewayConfigByCountryChange({ country: "CN", reqUrl: "https://gw.example/x", reqTime: Date.now() });
  assert.equal(sel.getCountry(), "CN");
  assert.equal(fetches, 1, "the first country only records");

  // The country stays "CN" here, so the next "US" answer still counts as a change.
  await sel.reGetGatewayConfigByCountryChange({ country: "US", reqUrl: "https://other.example/x", reqTime: Date.now() });
  assert.equal(fetches, 1, "an answer from another gateway changes nothing");

  const started = Date.now();
  // Refetches, starts the 3,000 ms debounce and records 10,000 as the time of the last refetch.
  await sel.reGetGatewayConfigByCountryChange({ country: "US", reqUrl: "https://gw.example/x", reqTime: started });
  assert.equal(fetches, 2);
  assert.equal(sel.getCountry(), "US");

  t.mock.timers.tick(500);
  // At 10,500 the request is only 500 ms past the refetch, so "SG" is dropped and the debounce is
  // not restarted.
  await sel.reGetGatewayConfigByCountryChange({ country: "SG", reqUrl: "https://gw.example/x", reqTime: Date.now() });
  assert.equal(fetches, 2, "a request from within a second of the refetch is skipped");

  assert.deepEqual(reactions, []);
  // 500 + 2,500 reaches exactly 3,000 ms. Had the "SG" answer restarted the debounce, nothing
  // would have fired yet.
  t.mock.timers.tick(2500);
  assert.deepEqual(reactions, ["updater", "kernels", "baseUrlChanged https://gw.example"]);
});

test("onGatewayChanged announces a pinned node's gateway and survives failing steps", () => {
  const seen: string[] = [];
  makeOnGatewayChanged({
    // Each step has its own try block, so this throw stops neither the kernel refetch nor the
    // announcement.
    reinitAppUpdater: () => {
      throw new Error("boom");
    },
    refetchKernelLists: () => seen.push("kernels"),
    emitBaseUrlChanged: (u) => seen.push(u),
    getNetworkNode: () => ({ site: "s.example", gate: "g.example", api: "a.example" }),
    getBaseUrl: () => "https://auto.example",
  })();
  assert.deepEqual(seen, ["kernels", "https://g.example"]);
});

test("a gateway-configuration answer is taken through redirects within its origin only", async (t) => {
  const server = await startDevServer();
  const other = await startDevServer({ host: "localhost" });
  t.after(() => Promise.all([server.close(), other.close()]));
  const own = mountGatewayService(server, [{ prefix: "/own", app_gateway: "https://own-app.example", api_gateway: "https://own-api.example" }]);
  mountGatewayService(other, [{ prefix: "/evil", app_gateway: "https://evil-app.example", api_gateway: "https://evil-api.example" }]);
  // The relative location is resolved against the current address, so the hop stays within the
  // origin.
  server.route("GET", "/moved/vgo/gateway", (_req, res) => res.redirect(302, "/own/vgo/gateway"));
  // The target would give a valid https answer if followed, so getting the default shows that the
  // hop was refused.
  server.route("GET", "/away/vgo/gateway", (_req, res) => res.redirect(302, `${other.url}/evil/vgo/gateway`));

  const within = createGatewaySelector({ gateConfUrls: [`${server.url}/moved/vgo/gateway`], ...DEFAULTS });
  assert.equal(await within.getGatewayConfig(), "https://own-app.example");
  assert.equal(own.hits("/own"), 1);

  const away = createGatewaySelector({ gateConfUrls: [`${server.url}/away/vgo/gateway`], ...DEFAULTS, headers: () => ({ "user-id": "u1" }) });
  assert.equal(await away.getGatewayConfig(), DEFAULTS.defaultAppGateway, "the other host names no gateway");
  // The origin check runs before the next fetch, so the `user-id` header never leaves the first
  // server.
  assert.deepEqual(other.requests(), [], "nothing is sent to the other host");
});
