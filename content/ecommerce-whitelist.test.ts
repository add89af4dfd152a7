// The e-commerce whitelist against the development server: one fetch for builds that
// run together, five minutes of reuse, two attempts, and the last good list when the
// server fails.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EcommerceWhitelist, ECOMMERCE_WHITELIST_MAX_AGE_MS } from "./ecommerce-whitelist.ts";
import { recordingLog, testBuilder } from "./test-support/builder.ts";
import { startContentServer } from "./test-support/server.ts";

const PATH = "/app/get_ecommerce_whitelist_domains";

test("builds that run together share one GET; the list is reused for five minutes", async (t) => {
  const s = await startContentServer(t, { whitelistDomains: ["amazon.de", "ebay.fr"] });
  let now = 50_000;
  const whitelist = new EcommerceWhitelist({ api: s.api.base, now: () => now, log: recordingLog() });
  const b = testBuilder(t, { deps: { whitelist } });

  const chained = (dirId: string) => b.builder.buildFingerprintConfig({ dirId, isDirect: true, allowDomainList: "own.example" });
  const configs = await Promise.all([chained("w1"), chained("w2"), chained("w3")]);
  for (const c of configs) assert.deepEqual(c.allowDomainList, ["own.example", "amazon.de", "ebay.fr"]);
  assert.equal(s.server.requests({ method: "GET", path: PATH }).length, 1);

  // A window that is not chained does not ask.
  await b.builder.buildFingerprintConfig({ dirId: "w4", allowDomainList: "own.example" });
  s.content.setWhitelistDomains(["walmart.com"]);
  now += ECOMMERCE_WHITELIST_MAX_AGE_MS - 1;
  assert.deepEqual(await whitelist.getEcommerceDirectWhiteList(), ["amazon.de", "ebay.fr"]);
  assert.equal(s.server.requests({ method: "GET", path: PATH }).length, 1);
  now += 1;
  assert.deepEqual(await whitelist.getEcommerceDirectWhiteList(), ["walmart.com"]);
  assert.equal(s.server.requests({ method: "GET", path: PATH }).length, 2);
});

test("two failures ten minutes after a success: the ten-minute-old list, with the log lines of each attempt", async (t) => {
  const s = await startContentServer(t, { whitelistDomains: ["amazon.de"] });
  let now = 0;
  const log = recordingLog();
  const whitelist = new EcommerceWhitelist({ api: s.api.base, now: () => now, log });
  assert.deepEqual(await whitelist.getEcommerceDirectWhiteList(), ["amazon.de"]);

  now += 10 * 60_000;
  s.server.script("GET", PATH, { failTimes: 2, status: 502 });
  assert.deepEqual(await whitelist.getEcommerceDirectWhiteList(), ["amazon.de"]);
  assert.equal(s.server.requests({ method: "GET", path: PATH }).length, 3);
  assert.deepEqual(log.lines, [
    "warn getEcommerceDirectWhiteList request failed, retrying Request failed with status code 502",
    "warn getEcommerceDirectWhiteList request failed Request failed with status code 502",
    "error getEcommerceDirectWhiteList error (after retry) {}",
  ]);
  // The failure was not stored: the next call asks again, and succeeds.
  assert.deepEqual(await whitelist.getEcommerceDirectWhiteList(), ["amazon.de"]);
  assert.equal(s.server.requests({ method: "GET", path: PATH }).length, 4);
});

test("never a success gives an empty list; refusals and answers without a list are no success", async (t) => {
  const s = await startContentServer(t);
  const log = recordingLog();
  const whitelist = new EcommerceWhitelist({ api: s.api.base, now: () => 0, log });

  s.server.script("GET", PATH, { answer: { code: 1, msg: "refused", data: ["refused.example"] }, times: 2 });
  assert.deepEqual(await whitelist.getEcommerceDirectWhiteList(), []);
  assert.equal(log.lines.at(-1), 'error getEcommerceDirectWhiteList error (after retry) {"code":1,"data":["refused.example"]}');
  assert.equal(s.server.requests({ method: "GET", path: PATH }).length, 2);

  s.server.script("GET", PATH, { answer: { code: 0, msg: "success", data: { rows: ["x.example"] } } });
  assert.deepEqual(await whitelist.getEcommerceDirectWhiteList(), []);
  assert.equal(log.lines.at(-1), 'error getEcommerceDirectWhiteList error (after retry) {"code":0,"data":{"rows":["x.example"]}}');
  assert.equal(s.server.requests({ method: "GET", path: PATH }).length, 4);

  s.server.clearScripts();
  s.content.setWhitelistDomains(["a.example", 5, null, "b.example"]);
  assert.deepEqual(await whitelist.getEcommerceDirectWhiteList(), ["a.example", "b.example"], "entries that are no text are dropped");
});
