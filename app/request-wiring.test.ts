// The root's registration of every request group, read back from the bridge: the
// groups arrive in their fixed order, a name has one handler, and only the
// development environment publishes the bridge as a process global.
import { test } from "node:test";
import assert from "node:assert/strict";
import { IPC_REQUESTS } from "../desktop/index.ts";
import { buildApi } from "./api.ts";
import { buildAppRequests, pendingAppRequestParts, type AppRequestParts } from "./app-requests.ts";
import { buildBrowserManager, buildLaunch } from "./launch.ts";
import { buildOtherRequests, type OtherRequestParts } from "./other-requests.ts";
import { requestGroups, wireRequestGroups } from "./requests.ts";
import { buildTestCore, idleApiLater, idleLaunchLater } from "./test-support.ts";
import { buildWindowRequests } from "./window-requests.ts";

// The window group ("browser") and the synchroniser group ("syncControl") take their places when they exist.
const ORDER = ["app", "browser", "extension", "proxy", "util", "user", "dialog", "dict", "web", "deepLink", "constants", "syncControl", "mcp"];
const REQUIRED = ["app", "extension", "proxy", "util", "user", "dialog", "dict", "web", "deepLink", "constants", "mcp"];

function runsOf(names: string[]): string[] {
  const runs: string[] = [];
  for (const name of names) {
    const group = name.split(":")[0]!;
    if (runs[runs.length - 1] !== group) runs.push(group);
  }
  return runs;
}

test("every group registers in its order, each name once, and the bridge is a global in development only", async (t) => {
  const { core } = buildTestCore(t, { prefix: "vorn-request-wiring-" });
  const saved = { ipcBridge: (globalThis as Record<string, unknown>).ipcBridge, ipcSender: (globalThis as Record<string, unknown>).ipcSender };
  t.after(() => Object.assign(globalThis, saved));
  const api = buildApi(core, idleApiLater);
  const launch = buildLaunch(core, api, idleLaunchLater);
  const browserManager = buildBrowserManager(core, api, launch, { showMainWindow: () => undefined });
  t.after(() => browserManager.dispose());
  const stand = () => Promise.resolve(undefined);
  const app = buildAppRequests(core, { launch, shell: {}, network: {}, openApiServer: { start: stand }, appUpdater: {} } as unknown as AppRequestParts, pendingAppRequestParts);
  const other = buildOtherRequests(
    core,
    api,
    {
      launch,
      shell: { hiddenPage: { fetchHiddenPageHtml: async () => "" }, mainWindow: { getMainWindow: () => null } },
      browserManager,
      openApiServer: { start: stand, stop: stand },
      workspaceSwitchBroker: { complete: () => false },
      agent: { startVornClawIfEnabled: stand, closeMcpServer: stand },
      cloudPhone: { shutdownCloudPhoneForLogout: stand },
    } as unknown as OtherRequestParts,
    { closeAllSyncWindows: stand },
  );
  wireRequestGroups(
    core,
    requestGroups({
      app: app.handlers,
      window: buildWindowRequests(core, { browserManager, launch }).handlers,
      util: other.util,
      user: other.user,
      dialog: other.dialog,
      mcp: { [IPC_REQUESTS.mcp.openAgent]: stand },
      launch,
      network: { detector: {} as never, settings: core.store, delVornnetProxy: stand, getSystemProxy: stand as never },
    }),
  );

  const runs = runsOf(core.ipcBridge.handlerNames());
  assert.deepEqual(runs, ORDER.filter((g) => runs.includes(g)), "each group once, in the fixed order");
  for (const g of REQUIRED) assert.ok(runs.includes(g), `the ${g} group is registered`);
  for (const name of [
    "util:newApiKey", "util:getMediaUrl", "util:checkPort", "util:getApiPort", "util:fetchHiddenPage", "util:isAcceleratorUsable", "util:getSystemInfo",
    "user:login", "user:logout", "user:uploadAvatar", "user:uploadWorkspaceImage", "web:ready", "deepLink:takePendingQuery", "deepLink:peekPendingQuery", "constants:getOsInfo",
  ]) {
    assert.ok(core.ipcBridge.hasHandler(name), name);
  }
  assert.equal(Object.keys(other.util).length, 19);
  assert.equal(Object.keys(other.user).length, 10);

  assert.throws(() => wireRequestGroups(core, [{ [IPC_REQUESTS.util.newApiKey]: stand }]), { message: "[IPC] util:newApiKey message handler already exists" });

  const g = globalThis as Record<string, unknown>;
  assert.equal(g.ipcBridge === core.ipcBridge, core.appModeManager.isDevEnv, "published exactly when this run is a development one");
  for (const isDevEnv of [true, false]) {
    delete g.ipcBridge;
    delete g.ipcSender;
    const names: string[] = [];
    const bridge = { on: (name: string) => void names.push(name) };
    const sender = { events: "of this run" };
    wireRequestGroups({ ipcBridge: bridge, ipcSender: sender, appModeManager: { isDevEnv } }, [{ "web:ready": stand }]);
    assert.deepEqual(names, ["web:ready"]);
    assert.deepEqual([g.ipcBridge, g.ipcSender], isDevEnv ? [bridge, sender] : [undefined, undefined], `isDevEnv ${isDevEnv}`);
  }
});
