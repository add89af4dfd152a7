import { test } from "node:test";
import assert from "node:assert/strict";
import { createWebDomains, rebaseUrl, type WebDomainSettings } from "./web-domain.ts";

const INTL = "https://intl.example";
const CN = "https://cn.example";

function domains(settings: WebDomainSettings, answers: Record<string, number | "error">, isPackaged = true) {
  const probed: string[] = [];
  const w = createWebDomains({
    settings,
    appWebOrigins: () => [INTL + "/", CN],
    isPackaged,
    devWebOrigin: () => "http://127.0.0.1:5173",
    probe: async (url) => {
      probed.push(url);
      const a = answers[url];
      if (a === undefined || a === "error") throw new Error("no answer");
      return a;
    },
  });
  return { w, probed };
}

test("the choice: pinned line, last good origin, fastest built-in, defaults", async () => {
  const none = domains({ lastSelectedNetworkNode: "auto" }, {});
  assert.equal(await none.w.getProdWebDomain(), INTL, "nothing failed, nothing answers: the first built-in origin");

  const allFailed = domains({ lastSelectedNetworkNode: "auto" }, {});
  allFailed.w.markWebHostFailed(INTL);
  allFailed.w.markWebHostFailed(CN);
  assert.equal(await allFailed.w.getProdWebDomain(), CN, "everything failed: the China-region default");

  const s: WebDomainSettings = { lastSelectedNetworkNode: "auto", lastWebDomain: "https://last.example" };
  const last = domains(s, { "https://last.example": 204, [CN]: 200 });
  assert.equal(await last.w.getProdWebDomain(), CN, "a 204 from the last origin does not count");
  assert.equal(s.lastWebDomain, CN);
  assert.deepEqual(last.probed.sort(), ["https://last.example", CN, INTL].sort());

  const pinned = domains({ lastSelectedNetworkNode: { site: "node.example", gate: "g", api: "a" } }, {});
  assert.equal(await pinned.w.getProdWebDomain(), "https://node.example");
  assert.deepEqual(pinned.probed, []);
  pinned.w.markWebHostFailed("https://node.example/x");
  assert.equal(await pinned.w.getProdWebDomain(), INTL, "a failed pinned site falls back to the probes");
  assert.equal(await pinned.w.getProdWebDomain(true), "https://node.example", "a forced choice forgets failures");
});

test("bookkeeping, trusted hosts and routes", async () => {
  const s: WebDomainSettings = { lastSelectedNetworkNode: "auto", lastWebDomain: INTL };
  const { w } = domains(s, { [INTL]: 200 });
  assert.equal(await w.webRouteUrl("sync-control-synchronizer"), `${INTL}/sync-control-synchronizer`);
  w.markWebHostFailed(INTL + "/x?y");
  assert.equal(s.lastWebDomain, "", "a failed host is not remembered as working");
  assert.equal(w.getCurrentWebDomain(), "");
  w.setWebDomain(CN + "/");
  assert.equal(w.getCurrentWebDomain(), CN);
  assert.equal(w.isFailedWebHost(INTL), true);
  assert.equal(w.isTrustedWebHost("CN.example"), true);
  assert.equal(w.isTrustedWebHost("localhost"), false, "packaged builds trust only the web origins");
  assert.deepEqual(w.allowedWebOrigins().sort(), [CN, INTL].sort());
  assert.equal(rebaseUrl("https://a.example/p/q?x=1#h", "b.example"), "https://b.example/p/q?x=1#h");

  const dev = domains({ lastSelectedNetworkNode: "auto" }, {}, false);
  assert.equal(await dev.w.webRouteUrl(""), "http://127.0.0.1:5173/");
  assert.equal(dev.w.isTrustedWebHost("localhost"), true);
});
