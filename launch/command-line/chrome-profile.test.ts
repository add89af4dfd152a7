// The Chromium profile files over small fixture profile folders: Preferences (pins,
// the placement of a minimised start and its restoring, the theme), Local State and
// the singleton files.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { WinInfo } from "../window-item/types.ts";
import { FORCE_DARK_FLAG } from "./chrome-profile.ts";
import type { ExtensionStore } from "./extensions.ts";
import { fixture, profileFiles } from "./test-support/fixture.ts";

const PREFS = "Default/Preferences";

function fakeExtensions(root: string): ExtensionStore {
  return {
    extensionDir: path.join(root, "VornExtensions", "w_7"),
    getTargetExtensions: async () => [],
    getExtensionIDByPath: async (dir) => {
      if (path.basename(dir) === "broken") throw new Error("no manifest");
      return `id-${path.basename(dir)}`;
    },
  };
}

test("Preferences of a new profile: the empty pin list and the theme of the scheme, with the marker", async (t) => {
  const f = fixture(t, {});
  await profileFiles({ store: { browserColorScheme: "" } }).files.writeProfileFiles(f.ctx);
  assert.deepEqual(f.readJson(PREFS), { extensions: { pinned_extensions: [] }, browser: { theme: { color_scheme2: 0, color_scheme: 0 } } });
  assert.equal(f.read(".vorn_color_scheme"), "system");
});

test("an unchanged scheme leaves Preferences and Local State byte for byte as they were, the user's theme included", async (t) => {
  const f = fixture(t, { coreVersion: "150" });
  // Formatted as no writer of ours would: any rewrite would show.
  const prefs = JSON.stringify({ browser: { theme: { color_scheme: 1, color_scheme2: 1 } }, other: { a: [1, 2] } }, null, 3);
  const state = JSON.stringify({ background_mode: { enabled: false }, browser: { enabled_labs_experiments: ["x@1"] } }, null, 3);
  f.write({ [PREFS]: prefs, "Local State": state, ".vorn_color_scheme": "dark" });
  await profileFiles({ store: { browserColorScheme: "dark" } }).files.writeProfileFiles(f.ctx);
  assert.equal(f.read(PREFS), prefs);
  assert.equal(f.read("Local State"), state);
  assert.equal(f.read(".vorn_color_scheme"), "dark");
});

test("a changed scheme rewrites the theme keys and the marker, and keeps every other key", async (t) => {
  const f = fixture(t, {});
  f.write({ [PREFS]: { browser: { theme: { color_scheme: 0, color_scheme2: 0, user_color: 5 }, other: true }, kept: [1] }, ".vorn_color_scheme": "system" });
  const { files, store } = profileFiles({ store: { browserColorScheme: "dark" } });
  await files.writeProfileFiles(f.ctx);
  assert.deepEqual(f.readJson(PREFS), { browser: { theme: { color_scheme: 2, color_scheme2: 2, user_color: 5 }, other: true }, kept: [1] });
  assert.equal(f.read(".vorn_color_scheme"), "dark");
  store.browserColorScheme = "light";
  await files.writeProfileFiles(f.ctx);
  assert.deepEqual(f.readJson(PREFS).browser.theme, { color_scheme: 1, color_scheme2: 1, user_color: 5 });
  assert.equal(f.read(".vorn_color_scheme"), "light");
});

test("pins: pin adds the extension's id once, unpin removes it, others and ids that cannot be computed are left alone", async (t) => {
  const f = fixture(t, {
    workspaceId: 7,
    usePluginList: [
      { pluginDir: "a", fixedPlugin: "pin" },
      { pluginDir: "a", fixedPlugin: "pin" },
      { pluginDir: "b", fixedPlugin: "unpin" },
      { pluginDir: "c" },
      { pluginDir: "broken", fixedPlugin: "pin" },
    ],
  });
  f.write({ [PREFS]: { extensions: { pinned_extensions: ["id-b", "id-x", "id-b"], settings: {} } }, ".vorn_color_scheme": "system" });
  const extensions = fakeExtensions(f.root);
  await profileFiles({ extensions: (ws) => (ws === 7 ? extensions : undefined) }).files.writeProfileFiles(f.ctx);
  assert.deepEqual(f.readJson(PREFS), { extensions: { pinned_extensions: ["id-x", "id-a"], settings: {} } });
});

test("a minimised start places the window, marks the exit clean and opens a new tab; the start-up preference comes back after it", async (t) => {
  const cases: { name: string; session: object; restored: object }[] = [
    { name: "a start-up preference of the user's", session: { restore_on_startup: 1, startup_urls: ["https://a.example/"] }, restored: { restore_on_startup: 1, startup_urls: ["https://a.example/"] } },
    { name: "no start-up preference", session: { startup_urls: [] }, restored: { startup_urls: [] } },
  ];
  for (const c of cases) {
    const f = fixture(t, { startMinimized: true, openWidth: "800", openHeight: 600, windowRatioPosition: "0.5,0.5", windowPositionBase: { originX: 100, originY: 50, width: 1600, height: 1000 } }, { dirId: `w-${cases.indexOf(c)}` });
    f.write({ [PREFS]: { session: c.session, profile: { exit_type: "Crashed", exited_cleanly: false, name: "x" } }, ".vorn_color_scheme": "system" });
    const { files } = profileFiles();
    await files.writeProfileFiles(f.ctx);
    const prefs = f.readJson(PREFS);
    assert.deepEqual(prefs.browser.window_placement, {
      left: 900,
      top: 550,
      right: 1700,
      bottom: 1150,
      maximized: false,
      work_area_left: 100,
      work_area_top: 50,
      work_area_right: 1700,
      work_area_bottom: 1050,
    }, c.name);
    assert.deepEqual(prefs.profile, { exit_type: "Normal", exited_cleanly: true, name: "x" }, c.name);
    assert.equal(prefs.session.restore_on_startup, 5, c.name);

    // The kernel ran and marked its exit as it liked.
    const afterRun = { ...prefs, profile: { exit_type: "Crashed", exited_cleanly: false, name: "x" } };
    f.write({ [PREFS]: afterRun });
    await files.restoreMinimizedStartupPref(f.ctx);
    const restored = f.readJson(PREFS);
    assert.deepEqual(restored.session, c.restored, c.name);
    assert.deepEqual(restored.profile, { exit_type: "Normal", exited_cleanly: true, name: "x" }, c.name);
    assert.equal(f.ctx.savedRestoreOnStartup, null, c.name);
  }
});

test("after a kernel's end without a minimised start only the exit is marked clean; a profile without Preferences stays without", async (t) => {
  const f = fixture(t, {});
  const { files } = profileFiles();
  await files.restoreMinimizedStartupPref(f.ctx);
  assert.equal(fs.existsSync(f.dir), false);
  f.write({ [PREFS]: { session: { restore_on_startup: 5 }, profile: { exit_type: "Crashed" } } });
  await files.restoreMinimizedStartupPref(f.ctx);
  assert.deepEqual(f.readJson(PREFS), { session: { restore_on_startup: 5 }, profile: { exit_type: "Normal", exited_cleanly: true } });
});

test("a Preferences or Local State file that is not JSON is kept aside and written anew; the launch goes on", async (t) => {
  const f = fixture(t, { startMinimized: true });
  f.write({ [PREFS]: "{not json", "Local State": "[1,2]" });
  await profileFiles({ store: { browserColorScheme: "dark" } }).files.writeProfileFiles(f.ctx);
  const aside = (dir: string, name: string) => fs.readdirSync(dir).filter((n) => n.startsWith(`${name}.invalid-`));
  const [prefsAside] = aside(path.join(f.dir, "Default"), "Preferences");
  const [stateAside] = aside(f.dir, "Local State");
  assert.equal(fs.readFileSync(path.join(f.dir, "Default", prefsAside!), "utf8"), "{not json");
  assert.equal(fs.readFileSync(path.join(f.dir, stateAside!), "utf8"), "[1,2]");
  const prefs = f.readJson(PREFS);
  assert.deepEqual(prefs.extensions, { pinned_extensions: [] });
  assert.equal(prefs.session.restore_on_startup, 5);
  assert.equal(prefs.browser.theme.color_scheme, 2);
  assert.deepEqual(f.readJson("Local State"), { background_mode: { enabled: false }, browser: { enabled_labs_experiments: [FORCE_DARK_FLAG] } });
});

interface LocalStateCase {
  name: string;
  coreVersion: string;
  scheme: string;
  before: object | null;
  expected: object;
}

const localStateCases: LocalStateCase[] = [
  { name: "version 120, dark, new profile: the flag", coreVersion: "120", scheme: "dark", before: null, expected: { background_mode: { enabled: false }, browser: { enabled_labs_experiments: [FORCE_DARK_FLAG] } } },
  {
    name: "version 120, dark: the flag once, other flags kept",
    coreVersion: "120",
    scheme: "dark",
    before: { background_mode: { enabled: true }, browser: { enabled_labs_experiments: [FORCE_DARK_FLAG, "a@1", FORCE_DARK_FLAG], x: 1 } },
    expected: { background_mode: { enabled: false }, browser: { enabled_labs_experiments: ["a@1", FORCE_DARK_FLAG], x: 1 } },
  },
  {
    name: "version 120, light after dark: the flag gone",
    coreVersion: "120",
    scheme: "light",
    before: { browser: { enabled_labs_experiments: ["a@1", FORCE_DARK_FLAG] } },
    expected: { browser: { enabled_labs_experiments: ["a@1"] }, background_mode: { enabled: false } },
  },
  { name: "version 120, system, no flags: none made", coreVersion: "120", scheme: "system", before: { a: 1 }, expected: { a: 1, background_mode: { enabled: false } } },
  {
    name: "version 136, dark: the flags untouched",
    coreVersion: "136",
    scheme: "dark",
    before: { browser: { enabled_labs_experiments: ["a@1"] } },
    expected: { browser: { enabled_labs_experiments: ["a@1"] }, background_mode: { enabled: false } },
  },
  {
    name: "version 150, light: a flag left by an older kernel stays",
    coreVersion: "150",
    scheme: "light",
    before: { browser: { enabled_labs_experiments: [FORCE_DARK_FLAG] } },
    expected: { browser: { enabled_labs_experiments: [FORCE_DARK_FLAG] }, background_mode: { enabled: false } },
  },
];

for (const c of localStateCases) {
  test(`Local State: ${c.name}`, async (t) => {
    const f = fixture(t, { coreVersion: c.coreVersion });
    if (c.before) f.write({ "Local State": c.before });
    const { files } = profileFiles({ store: { browserColorScheme: c.scheme } });
    for (let launch = 0; launch < 3; launch++) {
      await files.writeProfileFiles(f.ctx);
      assert.deepEqual(f.readJson("Local State"), c.expected, `launch ${launch + 1}`);
    }
  });
}

test("the singleton files of an earlier run are removed, links whose targets are gone included; other files stay", async (t) => {
  const f = fixture(t, {});
  f.write({ "Default/History": "kept", SingletonCookie: "1" });
  fs.symlinkSync("host-12345", path.join(f.dir, "SingletonLock"));
  fs.symlinkSync(path.join(f.root, "gone", "SingletonSocket"), path.join(f.dir, "SingletonSocket"));
  await profileFiles().files.cleanupChromiumSingletonFiles(f.ctx);
  assert.deepEqual(fs.readdirSync(f.dir), ["Default"]);
  // Again with nothing left to remove.
  await profileFiles().files.cleanupChromiumSingletonFiles(f.ctx);
  assert.equal(f.read("Default/History"), "kept");
});

test("a singleton entry that cannot be removed is only logged; the others go", async (t) => {
  const f = fixture(t, {});
  fs.mkdirSync(path.join(f.dir, "SingletonCookie", "inner"), { recursive: true });
  fs.symlinkSync("host-1", path.join(f.dir, "SingletonLock"));
  await profileFiles().files.cleanupChromiumSingletonFiles(f.ctx);
  assert.deepEqual(fs.readdirSync(f.dir), ["SingletonCookie"]);
});

test("profile files that cannot be written do not fail the launch", async (t) => {
  const f = fixture(t, { zembLogin: "fixture-secret-login-data", startMinimized: true } as Partial<WinInfo>);
  // A file where the Default folder should be: nothing below it can be written.
  fs.mkdirSync(f.dir, { recursive: true });
  fs.writeFileSync(path.join(f.dir, "Default"), "not a folder");
  await profileFiles().files.writeProfileFiles(f.ctx);
  assert.deepEqual(f.warnings, ["登录信息写入失败"]);
  assert.deepEqual(f.readJson("Local State"), { background_mode: { enabled: false } });
});
