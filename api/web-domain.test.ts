import { test } from "node:test";
import assert from "node:assert/strict";
import { startDevServer } from "../dev/server/index.ts";
import { mountDictService } from "../dev/server/dict.ts";
import { HttpClient } from "./http-client.ts";
import { createServerApi } from "./server-api.ts";
import { WEB_DOMAIN_MAX_AGE_MS, createWebDomainCache } from "./web-domain.ts";

test("getWebDomain: kept for the run without force, refetched when forced and stale; only https is taken", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  const dict = mountDictService(server, { webDomain: "" });
  const api = createServerApi(new HttpClient({ baseURL: server.url, proxy: false }));
  let clock = 1_000_000;
  const logs: string[] = [];
  const line = (a: unknown[]) => void logs.push(a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" "));
  const osInfo = { os: "linux", osVersion: "6", cpu: "intel", osBit: "64" };
  let allowLoopbackHttp = false;
  const cache = createWebDomainCache({
    api: api.base,
    osInfo: () => osInfo,
    allowLoopbackHttp: () => allowLoopbackHttp,
    now: () => clock,
    log: { debug: () => {}, warn: (...a) => line(a), error: (...a) => line(a) },
  });

  // Until a domain is obtained, every call asks the server.
  assert.equal(await cache.getWebDomain(false), "");
  assert.equal(await cache.getWebDomain(false), "");
  assert.equal(dict.upgradeHits(), 2);
  assert.deepEqual(server.requests({ path: "/get_app_upgrade" })[0]!.body, osInfo);

  dict.setWebDomain("http://static.example");
  assert.equal(await cache.getWebDomain(false), "", "plain http is not a download host");
  assert.ok(logs.some((l) => l.includes("not an https address")));
  dict.setWebDomain("http://127.0.0.1:9");
  assert.equal(await cache.getWebDomain(false), "", "nor is loopback http unless the deployment allows it");
  allowLoopbackHttp = true;
  assert.equal(await cache.getWebDomain(false), "http://127.0.0.1:9");

  dict.setWebDomain("https://static-2.example");
  const hits = dict.upgradeHits();
  clock += WEB_DOMAIN_MAX_AGE_MS * 10;
  assert.equal(await cache.getWebDomain(false), "http://127.0.0.1:9", "without force the first domain stays");
  clock -= WEB_DOMAIN_MAX_AGE_MS * 10 - 1000;
  assert.equal(await cache.getWebDomain(true), "http://127.0.0.1:9", "forced but still fresh");
  assert.equal(dict.upgradeHits(), hits);
  clock += WEB_DOMAIN_MAX_AGE_MS;
  assert.equal(await cache.getWebDomain(), "https://static-2.example");
  assert.equal(dict.upgradeHits(), hits + 1);

  server.script("POST", "/get_app_upgrade", { answer: { code: 7, msg: "no upgrade info", data: null } });
  clock += WEB_DOMAIN_MAX_AGE_MS;
  assert.equal(await cache.getWebDomain(true), "https://static-2.example", "a failed answer keeps the cached domain");
  assert.ok(logs.some((l) => l.startsWith("getWebDomain error") && l.includes("no upgrade info")));
});
