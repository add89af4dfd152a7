import { test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { DesktopApp } from "../desktop/app.ts";
import { AppModeManager } from "./app-mode.ts";
import { createAppConfig } from "./paths.ts";

function configFor(args: string[], platform: NodeJS.Platform = "linux") {
  const argv = ["node", "main.ts", "--user-data-dir=/data/Vorn Browser", ...args];
  const app = new DesktopApp({ argv, platform, exitProcess: () => {} });
  const m = new AppModeManager({ app, argv, platform, log: { info() {}, warn() {}, error() {} } });
  m.applyMode();
  return createAppConfig({ app, isProdEnv: m.isProdEnv, platform });
}

test("a player's session files are its own while the per-user folder is shared", () => {
  const main = configFor([]);
  const player = configFor(["--vorn-app-mode=cloud-phone-player", "--vorn-phone-id=p1"]);
  const playerRoot = "/data/Vorn Browser-cloud-phone-player-p1";
  for (const key of ["sessionDir", "chromeBinDir", "tempDir", "configFile", "defaultBrowserCacheRootDir", "agentBinPath"] as const) {
    assert.ok(player[key].startsWith(playerRoot), `${key}: ${player[key]}`);
    assert.ok(main[key].startsWith("/data/Vorn Browser/") || main[key] === "/data/Vorn Browser", key);
  }
  for (const key of ["vornDataDir", "vornConfigFile", "shortcutsConfigFile", "launcherLogFile"] as const) {
    assert.equal(player[key], main[key], key);
  }
});

test("per-user folder name follows the environment; sidecars carry .exe only on Windows", () => {
  assert.equal(path.basename(configFor(["--vorn-env=dev"]).vornDataDir), ".vornbrowser-dev");
  assert.equal(path.basename(configFor(["--vorn-env=prod"]).vornDataDir), ".vornbrowser");
  assert.equal(path.basename(configFor([]).vornDataDir), ".vornbrowser");
  assert.ok(configFor([], "win32").vornnetBinPath.endsWith("vornnet.exe"));
  assert.ok(configFor([], "win32").vornSyncBinPath.endsWith("vorn-sync.exe"));
  assert.ok(configFor([], "darwin").vornnetBinPath.endsWith("/vornnet"));
  assert.ok(configFor([]).vornSyncBinPath.endsWith("/vorn-sync"));
});

test("session-based members follow a later move of the session folder", () => {
  const argv = ["node", "main.ts", "--user-data-dir=/a"];
  const app = new DesktopApp({ argv, platform: "linux", exitProcess: () => {} });
  const cfg = createAppConfig({ app, isProdEnv: true, platform: "linux" });
  app.setPath("sessionData", "/b");
  assert.equal(cfg.configFile, "/b/config.json");
  assert.equal(cfg.logsDir, "/a/logs");
});
