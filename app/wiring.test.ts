// The composition root's wiring of events that have a sender and a cause in
// different subsystems: the real instances are built from the root's builders
// (not the entry, which would start the process) and the cause is produced for real.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fakeDevToolsKernel } from "../dev/kernels/index.ts";
import { startDevServer } from "../dev/server/index.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildApi } from "./api.ts";
import { buildTestCore } from "./test-support.ts";
import { buildLaunch } from "./launch.ts";
import { buildShell } from "./shell.ts";

function buildAll(t: { after: (fn: () => unknown) => void }, appGateway: string) {
  const { root, core } = buildTestCore(t, {
    prefix: "vorn-wiring-",
    deploy: { defaultAppGateway: appGateway, defaultApiGateway: appGateway, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" },
  });
  const sent: [string, unknown][] = [];
  // What reaches the pages is what the senders are asked to send.
  core.ipcSender.user.kickedOut = (data: unknown) => void sent.push(["user.kickedOut", data]);
  core.ipcSender.app.browserCacheRootDirFallback = (info) => void sent.push(["app.browserCacheRootDirFallback", info]);
  core.ipcSender.browser.networkIntercepted = () => void sent.push(["browser.networkIntercepted", undefined]);
  const api = buildApi(core, {
    checkChromeCoreVersion: () => undefined,
    checkFirefoxCoreVersion: () => undefined,
    refetchKernelLists: () => undefined,
    reinitAppUpdater: () => undefined,
    takeOver: {
      notifyLoggedOut: (data) => core.ipcSender.user.kickedOut(data),
      closeAllWindows: () => undefined,
      shutdownCloudPhoneForLogout: () => undefined,
      executeUninstall: () => undefined,
    },
  });
  const launch = buildLaunch(core, api, {
    usingCores: () => undefined,
    sendCoreListUpdate: () => undefined,
    sendResourceUpdate: () => undefined,
    networkIntercepted: () => core.ipcSender.browser.networkIntercepted(),
    removeOpening: () => undefined,
    isOpen: () => undefined,
    broadcastWs: () => undefined,
  });
  buildShell(core, api, { isQuittingForUpdate: () => false, quitApp: () => undefined, bindActionBarMoveHandlers: () => undefined });
  return { root, core, api, launch, sent };
}

test("a session taken over elsewhere reaches the pages as user.kickedOut", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  server.script("*", "/app/user_get_user_config", { answer: { code: 405, msg: "logged in elsewhere", data: null } });
  const { api, sent } = buildAll(t, `${server.url}/app`);
  const answer = await api.serverApi.base.userGetUserConfigList();
  assert.equal((answer as { code?: number }).code, 405);
  await waitFor(() => sent.some(([name]) => name === "user.kickedOut"), { message: "the kicked-out event" });
});

test("an unusable window-cache folder falls back to the default and the pages are told", async (t) => {
  const { root, core, sent } = buildAll(t, "http://127.0.0.1:9/app");
  const notAFolder = path.join(root, "a-file");
  fs.writeFileSync(notAFolder, "x");
  fs.mkdirSync(core.appConfig.sessionDir, { recursive: true });
  // A plain settings file of an older release, naming a folder that is a file now.
  fs.writeFileSync(core.appConfig.configFile, JSON.stringify({ browserCacheRootDir: notAFolder }));
  await core.textCrypto.init();
  await core.settings.initLocalConfig();
  // The folder is checked each time the settings are saved.
  await core.settings.saveConfig();
  const told = sent.find(([name]) => name === "app.browserCacheRootDirFallback");
  assert.ok(told, "the pages heard of the fallback");
  assert.deepEqual((told[1] as { previousPath: string }).previousPath, notAFolder);
  assert.equal(core.store.browserCacheRootDir, core.appConfig.defaultBrowserCacheRootDir);
  core.settings.dispose();
  await core.fileWorkerPool.shutdown();
});

test("a kernel whose local port is blocked reaches the pages as browser.networkIntercepted", async (t) => {
  const { root, launch, sent } = buildAll(t, "http://127.0.0.1:9/app");
  const profile = path.join(root, "profile");
  fs.mkdirSync(profile);
  // The fake kernel announces a port nothing listens on, as when something on this computer intercepts it.
  await assert.rejects(launch.browserDriver.launch({ coreType: "Chrome", ...fakeDevToolsKernel(profile, { refuseAll: true }) }));
  assert.deepEqual(sent, [["browser.networkIntercepted", undefined]]);
});
