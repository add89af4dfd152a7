// The builders behind the before-launch task's seam: the extensions of a Chromium
// launch (folders, progress, failure), and the profile files of each kernel type.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import type { UsePluginItem } from "../window-item/types.ts";
import type { ExtensionStore } from "./extensions.ts";
import { fixture, profileFiles } from "./test-support/fixture.ts";

const PLUGINS: UsePluginItem[] = [
  { pluginDir: "alpha", pluginVersion: "1.0", fixedPlugin: "pin" },
  { pluginDir: "beta", pluginVersion: "2.0" },
];

test("extensions: the store's folders are loaded, their generated rule sets deleted, and the progress moves while they download", async (t) => {
  const f = fixture(t, { workspaceId: 7, usePluginList: PLUGINS });
  const extDir = path.join(f.root, "VornExtensions", "w_7");
  const folders = ["alpha", "beta/1.2"].map((d) => path.join(extDir, d));
  for (const dir of folders) {
    fs.mkdirSync(path.join(dir, "_metadata", "generated_indexed_rulesets"), { recursive: true });
    fs.writeFileSync(path.join(dir, "_metadata", "generated_indexed_rulesets", "_ruleset1"), "r");
    fs.writeFileSync(path.join(dir, "_metadata", "verified_contents.json"), "{}");
  }
  const clock = new ManualClock();
  let finish!: () => void;
  const asked: UsePluginItem[][] = [];
  const store: ExtensionStore = {
    extensionDir: extDir,
    getExtensionIDByPath: (dir) => `id-${path.basename(dir)}`,
    async getTargetExtensions(list, onMessage) {
      asked.push(list);
      onMessage?.("下载扩展");
      await new Promise<void>((r) => (finish = r));
      return folders;
    },
  };
  const { files } = profileFiles({ extensions: (ws) => (ws === 7 ? store : undefined), clock });
  const built = files.genLaunchCLIArgs(f.ctx);
  await clock.whenScheduled(60);
  clock.advance(180);
  finish();
  const { args } = await built;
  clock.advance(600);

  assert.deepEqual(asked, [PLUGINS]);
  assert.ok(args.includes(`--load-extension=${folders.join(",")}`));
  for (const dir of folders) {
    assert.equal(fs.existsSync(path.join(dir, "_metadata", "generated_indexed_rulesets")), false);
    assert.ok(fs.existsSync(path.join(dir, "_metadata", "verified_contents.json")));
  }
  // The text at once, then each tick adds a growing step to the progress, and nothing after the call settled.
  assert.deepEqual(
    f.progress.map((p) => [p.text, Number(p.percent.toFixed(1))]),
    [
      ["下载扩展", 80],
      ["下载扩展", 80.2],
      ["下载扩展", 80.6],
      ["下载扩展", 81.2],
    ],
  );
  assert.deepEqual(f.warnings, []);
});

test("extensions that cannot be obtained are a warning and the kernel starts without them", async (t) => {
  const failing: ExtensionStore = {
    extensionDir: "/nowhere",
    getExtensionIDByPath: () => "id",
    getTargetExtensions: async () => {
      throw new Error("download refused");
    },
  };
  for (const [name, extensions] of [
    ["a failing store", () => failing],
    ["no store while extensions are not available", () => undefined],
  ] as const) {
    const f = fixture(t, { usePluginList: PLUGINS });
    const { args } = await profileFiles({ extensions }).files.genLaunchCLIArgs(f.ctx);
    assert.ok(!args.some((a) => a.startsWith("--load-extension")), name);
    assert.deepEqual(f.warnings, ["获取扩展失败"], name);
  }
});

test("a window without extensions asks no store and gets no warning", async (t) => {
  const f = fixture(t, { usePluginList: [] });
  const { args } = await profileFiles({
    extensions: () => {
      throw new Error("not asked");
    },
  }).files.genLaunchCLIArgs(f.ctx);
  assert.ok(!args.some((a) => a.startsWith("--load-extension")));
  assert.deepEqual(f.warnings, []);
});

test("built-in extensions load first in every Chromium window, also when the workspace's cannot be had; a missing one is skipped", async (t) => {
  const f = fixture(t, { usePluginList: PLUGINS });
  const builtIn = path.join(f.root, "built-in");
  fs.mkdirSync(builtIn);
  fs.writeFileSync(path.join(builtIn, "manifest.json"), "{}");
  const workspaceDir = path.join(f.root, "ws-ext");
  const store: ExtensionStore = { extensionDir: f.root, getExtensionIDByPath: () => "id", getTargetExtensions: async () => [workspaceDir] };
  const dirs = () => [builtIn, path.join(f.root, "gone")];
  const withStore = await profileFiles({ extensions: () => store, builtInExtensionDirs: dirs }).files.genLaunchCLIArgs(f.ctx);
  assert.ok(withStore.args.includes(`--load-extension=${builtIn},${workspaceDir}`));
  const bare = fixture(t, { usePluginList: [] });
  const alone = await profileFiles({ builtInExtensionDirs: dirs }).files.genLaunchCLIArgs(bare.ctx);
  assert.ok(alone.args.includes(`--load-extension=${builtIn}`));
  assert.deepEqual(bare.warnings, []);
  const fox = fixture(t, { coreType: "Firefox", usePluginList: [] });
  const firefox = await profileFiles({ builtInExtensionDirs: dirs }).files.genLaunchCLIArgs(fox.ctx);
  assert.ok(!firefox.args.some((a) => a.includes("built-in")));
});

test("each kernel type gets its own profile files and no file of the other's", async (t) => {
  const chrome = fixture(t, { zembLogin: "fixture-secret-login-data" } as never);
  const firefox = fixture(t, { coreType: "Firefox", zembLogin: "fixture-secret-login-data" } as never, { root: chrome.root, dirId: "w2" });
  const { files } = profileFiles();
  await files.writeProfileFiles(chrome.ctx);
  await files.writeProfileFiles(firefox.ctx);
  assert.deepEqual(fs.readdirSync(chrome.dir).sort(), [".vorn_color_scheme", "Default", "Local State"]);
  assert.deepEqual(fs.readdirSync(path.join(chrome.dir, "Default")).sort(), ["Preferences", "ZembLogin"]);
  assert.deepEqual(fs.readdirSync(firefox.dir).sort(), [".vorn_color_scheme", "user.js", "xulstore.json", "zemblogin"]);
});
