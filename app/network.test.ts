// The network instances of the root over the real core: a pending sidecar update
// waits while a proxy detection runs, then kills the running sidecar and swaps.
import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { startDevServer } from "../dev/server/index.ts";
import { mountDictService } from "../dev/server/dict.ts";
import { mountIpCheck } from "../dev/server/ip-check.ts";
import { mountSideBinaries } from "../dev/server/side-binaries.ts";
import { isProcessRunning } from "../core/index.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildApi } from "./api.ts";
import { buildBinUpdaters } from "./bin-updaters.ts";
import { buildNetwork } from "./network.ts";
import { buildTestCore, idleApiLater } from "./test-support.ts";

test("a pending sidecar update waits for a running detection, then kills the sidecar and applies", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountDictService(server, { prefix: "/app", webDomain: server.url });
  const side = mountSideBinaries(server, { offers: { vornnet: { version: "1.0.1" }, vornsync: { version: "1.0.1" } } });
  const ip = mountIpCheck(server);
  const { core } = buildTestCore(t, {
    prefix: "vorn-network-",
    deploy: { defaultAppGateway: `${server.url}/app`, defaultApiGateway: `${server.url}/app`, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" },
  });
  const api = buildApi(core, idleApiLater);
  const dictCache = { "ip-check-domains": ip.endpoints(1), checkChannel: {}, "ipv6-check-domains": [], "ipv6-query-channels": {} };
  const network = buildNetwork(core, {
    ensureVornnetSeed: () => binUpdaters.vornnetBinUpdater.ensureActiveFromSeed(),
    isWindowOpen: () => false,
    dictionaries: { dictCache, fetchSystemDicts: async () => undefined },
  });
  const binUpdaters = buildBinUpdaters(core, api, {
    noWindowOpenOrOpening: () => true,
    isSyncIdle: () => true,
    isProxyDetectionInFlight: () => network.detector.isProxyDetectionInFlight(),
    vornnet: { isRunning: () => network.vornnet.isRunning(), kill: () => network.vornnet.killVornnet() },
  });
  const { vornnetBinUpdater } = binUpdaters;
  t.after(async () => {
    vornnetBinUpdater.stop();
    network.vornnet.killVornnet();
    await network.vornnet.closeReportServer();
    network.appProxyManager.close();
  });
  core.store.networkMode = "local";
  await vornnetBinUpdater.downloadDirectlyToActive();
  await network.vornnet.startVornnet();
  const pid = network.vornnet.getVornnetProcess()!.pid!;

  side.offer("vornnet", { version: "1.0.2" });
  ip.delay(1, 800);
  const detection = network.detector.proxyDetection({ protocol: "noproxy" });
  await waitFor(() => ip.inFlight() === 1, { message: "the check request in flight" });
  await vornnetBinUpdater.checkForUpdates();
  await vornnetBinUpdater.tryApplyPending();
  assert.notDeepEqual(fs.readFileSync(core.appConfig.vornnetBinPath), side.current("vornnet")!.bytes, "no swap under a running detection");
  assert.ok(isProcessRunning(pid));

  assert.equal((await detection).ip, "127.0.0.1");
  await vornnetBinUpdater.tryApplyPending();
  assert.deepEqual(fs.readFileSync(core.appConfig.vornnetBinPath), side.current("vornnet")!.bytes);
  assert.equal(network.vornnet.isRunning(), false);
  await waitFor(() => !isProcessRunning(pid), { message: "the old sidecar gone" });
});
