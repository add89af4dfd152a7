// The extension group reaches the pages through the one message bridge, with a
// manager of the store's current workspace at the time of each request.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { buildApi } from "./api.ts";
import { buildLaunch } from "./launch.ts";
import { registerRequestGroups, requestGroups } from "./requests.ts";
import { buildTestCore, idleApiLater, idleLaunchLater } from "./test-support.ts";

test("extension requests answer through the bridge from the current workspace's store", async (t) => {
  const { core } = buildTestCore(t, { prefix: "vorn-requests-" });
  const api = buildApi(core, idleApiLater);
  const launch = buildLaunch(core, api, idleLaunchLater);
  registerRequestGroups(core.ipcBridge, requestGroups({ launch }));
  assert.throws(() => registerRequestGroups(core.ipcBridge, requestGroups({ launch })), /already exists/);

  const install = (ws: string, version: string) => {
    const dir = path.join(core.store.browserCacheRootDir, "VornExtensions", `w_${ws}`, "demo");
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "manifest.json"), JSON.stringify({ name: "Demo", version }));
  };
  install("1", "1.0");
  install("2", "3.0");
  const ask = (name: string, ...payload: unknown[]) => core.ipcBridge.handleReceivingMessage({} as never, { name, payload });
  core.store.workspaceId = "1";
  assert.deepEqual(await ask("extension:checkLocalExtensionUpdate", [{ extID: "demo", newVersion: "2.0" }]), { type: "success", result: ["demo"] });
  core.store.workspaceId = "2";
  assert.deepEqual(await ask("extension:checkLocalExtensionUpdate", [{ extID: "demo", newVersion: "2.0" }]), { type: "success", result: [] });
  const removed = (await ask("extension:removeExtensions", [".."])) as { type: string; result: { status: string }[] };
  assert.equal(removed.result[0]!.status, "rejected");
  assert.ok(fs.existsSync(path.join(core.store.browserCacheRootDir, "VornExtensions", "w_1", "demo")));
});
