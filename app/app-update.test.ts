// The root's application updater over the real core and server API: its first
// check asks the development gateway, points the facility at that gateway's feed,
// and the facility's steps land in their own "app-updater.log".
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { Logger } from "../core/index.ts";
import { startDevServer } from "../dev/server/index.ts";
import { mountDictService } from "../dev/server/dict.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildApi } from "./api.ts";
import { buildAppUpdateFacility, buildAppUpdater } from "./app-update.ts";
import { buildTestCore, idleApiLater } from "./test-support.ts";

test("the root's updater checks the gateway's feed and logs the facility's steps to app-updater.log", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  const dict = mountDictService(server, { prefix: "/app", webDomain: server.url });
  const { core } = buildTestCore(t, {
    prefix: "vorn-app-update-",
    deploy: { defaultAppGateway: `${server.url}/app`, defaultApiGateway: `${server.url}/app`, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" },
  });
  core.store.lastSelectedNetworkNode = "auto";
  const api = buildApi(core, idleApiLater);
  const facility = buildAppUpdateFacility(core);
  t.after(() => facility.close());
  const appUpdater = buildAppUpdater(core, api, facility, { setProgressBar: () => undefined, busyBrowserCount: () => 0, autoInstallUpdateAllowed: () => false });
  t.after(() => appUpdater.close());
  dict.setAppUpgrade({ version: "9.0.0", upgradeContent: "", upgradeTitle: "", releaseTime: "", newFeatureTips: {} });

  await appUpdater.init();
  assert.equal(facility.getFeedURL(), `${server.url}/app/app_update/?os=${process.platform}&osBit=${process.arch === "x64" ? "64" : "32"}`);
  assert.equal(appUpdater.getUpdateMessageData().version, "9.0.0");
  // No feed is served there: the check fails, is logged, and leaves the updater idle.
  await waitFor(() => !appUpdater.isInProgress, { message: "the check's end" });
  await (facility.logger as Logger).flush();
  const file = path.join(core.appConfig.logsDir, "app-updater.log");
  await waitFor(() => fs.existsSync(file) && /\[Updater\] error:/.test(fs.readFileSync(file, "utf8")), { message: "the facility's error in app-updater.log" });
  dict.setAppUpgrade({ version: "0.1.0", upgradeContent: "", upgradeTitle: "", releaseTime: "", newFeatureTips: [] });
});
