// The root's side-binary updaters over the real core and server API: the update
// files come from the web domain the server names, the network sidecar swaps only
// while the browser manager's registry is empty, and the synchroniser's updater
// stays silent off Windows.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { startDevServer } from "../dev/server/index.ts";
import { mountDictService } from "../dev/server/dict.ts";
import { mountSideBinaries } from "../dev/server/side-binaries.ts";
import { buildApi } from "./api.ts";
import { buildBinUpdaters, noWindowOpenOrOpening } from "./bin-updaters.ts";
import { buildTestCore, idleApiLater } from "./test-support.ts";

test("the root's updaters fetch from the server's web domain and swap only with no window open or opening", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountDictService(server, { prefix: "/app", webDomain: server.url });
  const side = mountSideBinaries(server, { offers: { vornnet: { version: "1.0.1" }, vornsync: { version: "1.0.1" } } });
  const { core } = buildTestCore(t, {
    prefix: "vorn-bin-updaters-",
    deploy: { defaultAppGateway: `${server.url}/app`, defaultApiGateway: `${server.url}/app`, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" },
  });
  const api = buildApi(core, idleApiLater);
  const registry = { openingBrowserMap: new Map<string, unknown>(), abandonedLaunches: new Map<string, unknown>(), openedBrowserMap: new Map<string, unknown>() };
  const { vornnetBinUpdater, vornSyncBinUpdater } = buildBinUpdaters(core, api, {
    isProxyDetectionInFlight: () => false,
    vornnet: { isRunning: () => false, kill: () => undefined },
    noWindowOpenOrOpening: () => noWindowOpenOrOpening(registry),
    isSyncIdle: () => true,
  });
  t.after(() => (vornnetBinUpdater.stop(), vornSyncBinUpdater.stop()));
  assert.equal(vornnetBinUpdater.binPath, core.appConfig.vornnetBinPath);
  // Straight from the server: the checkout's own seed folder is left alone.
  await vornnetBinUpdater.downloadDirectlyToActive();
  registry.openingBrowserMap.set("w1", {});
  const first = fs.readFileSync(core.appConfig.vornnetBinPath);
  assert.deepEqual(first, side.current("vornnet")!.bytes);

  side.offer("vornnet", { version: "1.0.2" });
  await vornnetBinUpdater.checkForUpdates();
  assert.equal(await vornnetBinUpdater.isPendingReady(), true);
  assert.deepEqual(fs.readFileSync(core.appConfig.vornnetBinPath), first, "no swap while a window opens");
  registry.openingBrowserMap.clear();
  await vornnetBinUpdater.tryApplyPending();
  assert.deepEqual(fs.readFileSync(core.appConfig.vornnetBinPath), side.current("vornnet")!.bytes);

  server.clearRequests();
  await vornSyncBinUpdater.ensureActiveFromSeed();
  await vornSyncBinUpdater.checkForUpdates();
  assert.equal(vornSyncBinUpdater.enabled, process.platform === "win32");
  assert.deepEqual(server.requests(), []);
  assert.equal(fs.existsSync(core.appConfig.vornSyncBinPath), false);
});
