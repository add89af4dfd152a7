// The builders behind a real launch: the before-launch task takes their command
// line (logging it with the dashboard token masked), passes their progress on, and
// starts the kernel on the profile files they wrote.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger } from "../../core/index.ts";
import { startLaunchHarness } from "../window-item/test-support/launch-harness.ts";
import type { ExtensionStore } from "./extensions.ts";
import { createKernelProfileFiles } from "./kernel-profile.ts";

const TOKEN = "fixture-secret-dashboard-token";

test("a launch through the before-launch task: the builders' command line and profile files, the extension progress, the dashboard token masked in the log", async (t) => {
  const logged: string[] = [];
  const write = logger.write.bind(logger);
  t.mock.method(logger, "write", (level: Parameters<typeof write>[0], args: unknown[]) => {
    logged.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" "));
    write(level, args);
  });
  const extDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-ext-"));
  t.after(() => fs.rmSync(extDir, { recursive: true, force: true }));
  fs.mkdirSync(path.join(extDir, "alpha"));
  const store: ExtensionStore = {
    extensionDir: extDir,
    getExtensionIDByPath: () => "abcdefghijklmnopabcdefghijklmnop",
    async getTargetExtensions(_list, onMessage) {
      onMessage?.("下载扩展");
      return [path.join(extDir, "alpha")];
    },
  };
  const h = await startLaunchHarness(t, {
    patch: (deps) => {
      deps.kernelProfile = createKernelProfileFiles({
        store: { apiAllowLan: false, openWorkbench: 1, browserColorScheme: "dark" },
        dashboardUrl: (dirId) => `http://127.0.0.1:45535/dashboard.html?id=${dirId}&workspaceType=0&t=${TOKEN}`,
        extensions: () => store,
        cursorWorkArea: () => ({ originX: 0, originY: 0, width: 1920, height: 1080 }),
        runsAsRoot: () => false,
      });
    },
  });
  await h.installFakeKernel();
  const { item } = h.item({
    dirId: "w-seam",
    openWorkbench: 1,
    positionSwitch: true,
    openWidth: 900,
    openHeight: 700,
    windowAbsolutePosition: "10,20",
    usePluginList: [{ pluginDir: "alpha", fixedPlugin: "pin" }],
    allOpenUrl: ["https://example.org/"],
  });
  await item.launch();
  const args = item.beforeLaunchTask!.launchArgs;
  const dashboard = `http://127.0.0.1:45535/dashboard.html?id=w-seam&workspaceType=0&t=${TOKEN}`;
  for (const a of [dashboard, `--load-extension=${path.join(extDir, "alpha")}`, "--window-size=900,700", "--window-position=10,20", "https://example.org/"]) {
    assert.ok(args.includes(a), a);
  }
  assert.ok(h.progress("w-seam").some((p) => p.message === "下载扩展" && p.percent >= 80));
  assert.deepEqual(h.failures(), []);

  const profile = h.profileDir("w-seam");
  const prefs = JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
  assert.deepEqual(prefs.extensions.pinned_extensions, ["abcdefghijklmnopabcdefghijklmnop"]);
  assert.equal(prefs.browser.theme.color_scheme, 2);
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(profile, "Local State"), "utf8")).browser.enabled_labs_experiments, ["enable-force-dark@1"]);

  const argsLines = logged.filter((l) => l.startsWith("launchArgs") || l.startsWith("launchOptions"));
  assert.deepEqual(argsLines.map((l) => l.split(" ")[0]), ["launchArgs", "launchOptions"]);
  for (const line of argsLines) {
    assert.ok(line.includes("dashboard.html?id=w-seam&workspaceType=0&t=***"), line);
    assert.ok(!line.includes(TOKEN));
  }
  await item.close();
});
