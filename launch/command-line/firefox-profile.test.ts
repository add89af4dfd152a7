// The Firefox profile files over small fixture profile folders: user.js, the theme
// in extensions.json after a scheme change, prefs.js and xulstore.json.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { WinInfo } from "../window-item/types.ts";
import { fixture, profileFiles } from "./test-support/fixture.ts";

const FF = { coreType: "Firefox" } as const;
const DEFAULT = "default-theme@mozilla.org";
const LIGHT = "firefox-compact-light@mozilla.org";
const DARK = "firefox-compact-dark@mozilla.org";
const XUL = "chrome://browser/content/browser.xhtml";

const AUTOMATION = [
  'user_pref("focusmanager.testmode", true);',
  'user_pref("layout.testing.top-level-always-active", true);',
  'user_pref("dom.min_background_timeout_value", 0);',
  'user_pref("dom.min_background_timeout_value_without_budget_throttling", 0);',
  'user_pref("dom.timeout.enable_budget_timer_throttling", false);',
  'user_pref("marionette.port", 0);',
  'user_pref("browser.startup.homepage", "about:home");',
  'user_pref("browser.newtabpage.enabled", true);',
];

const userJsCases: { name: string; record: Partial<WinInfo>; scheme: string; prefs: string[] }[] = [
  {
    name: "system scheme, no GPU, the kernel's own sandbox",
    record: {},
    scheme: "system",
    prefs: [
      'user_pref("layers.acceleration.disabled", true);',
      'user_pref("gfx.webrender.disabled", true);',
      'user_pref("layout.css.prefers-color-scheme.content-override", 2);',
      `user_pref("extensions.activeThemeID", "${DEFAULT}");`,
    ],
  },
  {
    name: "dark scheme, GPU, a sandbox-free start",
    record: { useGpu: true, sandboxPermission: true },
    scheme: "dark",
    prefs: [
      'user_pref("layers.acceleration.disabled", false);',
      'user_pref("gfx.webrender.disabled", false);',
      'user_pref("security.sandbox.content.level", 0);',
      'user_pref("layout.css.prefers-color-scheme.content-override", 0);',
      'user_pref("ui.systemUsesDarkTheme", 1);',
      `user_pref("extensions.activeThemeID", "${DARK}");`,
    ],
  },
  {
    name: "light scheme",
    record: {},
    scheme: "light",
    prefs: [
      'user_pref("layers.acceleration.disabled", true);',
      'user_pref("gfx.webrender.disabled", true);',
      'user_pref("layout.css.prefers-color-scheme.content-override", 1);',
      'user_pref("ui.systemUsesDarkTheme", 0);',
      `user_pref("extensions.activeThemeID", "${LIGHT}");`,
    ],
  },
];

for (const c of userJsCases) {
  test(`user.js: ${c.name}`, async (t) => {
    const f = fixture(t, { ...FF, ...c.record });
    await profileFiles({ store: { browserColorScheme: c.scheme } }).files.writeProfileFiles(f.ctx);
    const lines = f.read("user.js").split("\n");
    assert.match(lines[0]!, /^\/\/ .*VornBrowser/);
    assert.deepEqual(lines.slice(1), [...AUTOMATION, ...c.prefs, ""]);
  });
}

function extensionsJson(active: string) {
  return {
    schemaVersion: 36,
    addons: [
      { id: DEFAULT, active: active === DEFAULT, userDisabled: active !== DEFAULT, type: "theme" },
      { id: DARK, active: active === DARK, userDisabled: active !== DARK, type: "theme" },
      { id: "helper@example.org", active: true, userDisabled: false, type: "extension" },
    ],
  };
}

const PREFS_JS = ['user_pref("a.b", 1);', 'user_pref("ui.systemUsesDarkTheme", 1);', 'user_pref("c.d", "x");', ""].join("\n");

test("a scheme change switches the built-in theme in extensions.json and drops the add-on start-up cache; system also restores OS theme detection", async (t) => {
  const f = fixture(t, FF);
  f.write({ "extensions.json": extensionsJson(DEFAULT), "addonStartup.json.lz4": "cache", "prefs.js": PREFS_JS, ".vorn_color_scheme": "system" });
  const { files, store } = profileFiles({ store: { browserColorScheme: "dark" } });
  await files.writeProfileFiles(f.ctx);
  const dark = f.readJson("extensions.json");
  assert.deepEqual(
    dark.addons.map((a: { id: string; active: boolean; userDisabled: boolean }) => [a.id, a.active, a.userDisabled]),
    [
      [DEFAULT, false, true],
      [DARK, true, false],
      ["helper@example.org", true, false],
    ],
  );
  assert.equal(dark.schemaVersion, 36);
  assert.equal(f.exists("addonStartup.json.lz4"), false);
  assert.equal(f.read("prefs.js"), PREFS_JS);
  assert.equal(f.read(".vorn_color_scheme"), "dark");

  store.browserColorScheme = "system";
  f.write({ "addonStartup.json.lz4": "cache again" });
  await files.writeProfileFiles(f.ctx);
  assert.deepEqual(f.readJson("extensions.json"), extensionsJson(DEFAULT));
  assert.equal(f.exists("addonStartup.json.lz4"), false);
  assert.equal(f.read("prefs.js"), ['user_pref("a.b", 1);', 'user_pref("c.d", "x");', ""].join("\n"));
  assert.equal(f.read(".vorn_color_scheme"), "system");
});

test("an unchanged scheme leaves extensions.json, the add-on cache and prefs.js byte for byte as they were", async (t) => {
  const f = fixture(t, FF);
  // The user picked another theme inside the window: it stays.
  const text = JSON.stringify(extensionsJson(DARK), null, 2);
  f.write({ "extensions.json": text, "addonStartup.json.lz4": "cache", "prefs.js": PREFS_JS, ".vorn_color_scheme": "system" });
  const { files } = profileFiles({ store: { browserColorScheme: "system" } });
  await files.writeProfileFiles(f.ctx);
  await files.writeProfileFiles(f.ctx);
  assert.equal(f.read("extensions.json"), text);
  assert.equal(f.read("addonStartup.json.lz4"), "cache");
  assert.equal(f.read("prefs.js"), PREFS_JS);
});

test("a new profile without extensions.json gets the theme through user.js and the marker; nothing else is made", async (t) => {
  const f = fixture(t, FF);
  await profileFiles({ store: { browserColorScheme: "dark" } }).files.writeProfileFiles(f.ctx);
  assert.deepEqual(fs.readdirSync(f.dir).sort(), [".vorn_color_scheme", "user.js", "xulstore.json"]);
  assert.equal(f.read(".vorn_color_scheme"), "dark");
});

test("a content sandbox level that an earlier sandbox-free start left in prefs.js goes once the start is no longer sandbox-free", async (t) => {
  const f = fixture(t, { ...FF, sandboxPermission: true });
  const prefs = ['user_pref("a.b", 1);', 'user_pref("security.sandbox.content.level", 0);', ""].join("\n");
  f.write({ "prefs.js": prefs, ".vorn_color_scheme": "system" });
  const { files } = profileFiles();
  await files.writeProfileFiles(f.ctx);
  assert.equal(f.read("prefs.js"), prefs);
  f.ctx.item.winInfo.sandboxPermission = false;
  await files.writeProfileFiles(f.ctx);
  assert.equal(f.read("prefs.js"), ['user_pref("a.b", 1);', ""].join("\n"));
  assert.ok(!f.read("user.js").includes("security.sandbox"));
});

const xulCases: { name: string; record: Partial<WinInfo>; before?: object; expected: object }[] = [
  { name: "maximised by default", record: {}, expected: { [XUL]: { "main-window": { sizemode: "maximized" } } } },
  {
    name: "a window with its own size at a ratio point of the record's work area",
    record: { positionSwitch: true, openWidth: 800, openHeight: "600", windowRatioPosition: "1,1,br", windowPositionBase: { originX: 0, originY: 0, width: 1600, height: 900 } },
    expected: { [XUL]: { "main-window": { sizemode: "normal", width: "800", height: "600", screenX: "800", screenY: "300" } } },
  },
  {
    name: "a minimised start at an absolute position, other entries kept",
    record: { startMinimized: true, openWidth: 1000, windowAbsolutePosition: "40,50" },
    before: { [XUL]: { "main-window": { sizemode: "maximized", width: "1", height: "2" }, sidebar: { width: "300" } }, other: {} },
    expected: { [XUL]: { "main-window": { sizemode: "minimized", width: "1000", height: "2", screenX: "40", screenY: "50" }, sidebar: { width: "300" } }, other: {} },
  },
];

for (const c of xulCases) {
  test(`xulstore.json: ${c.name}`, async (t) => {
    const f = fixture(t, { ...FF, ...c.record });
    if (c.before) f.write({ "xulstore.json": c.before });
    await profileFiles().files.writeProfileFiles(f.ctx);
    assert.deepEqual(f.readJson("xulstore.json"), c.expected);
  });
}

test("an extensions.json or xulstore.json that is not JSON is kept aside; the window's files are written anew", async (t) => {
  const f = fixture(t, { ...FF, positionSwitch: true, openWidth: 640, openHeight: 480, windowAbsolutePosition: "1,2" });
  f.write({ "extensions.json": "{broken", "xulstore.json": "nope", "addonStartup.json.lz4": "cache", ".vorn_color_scheme": "light" });
  await profileFiles({ store: { browserColorScheme: "dark" } }).files.writeProfileFiles(f.ctx);
  const names = fs.readdirSync(f.dir);
  const aside = (name: string) => names.find((n) => n.startsWith(`${name}.invalid-`))!;
  assert.equal(fs.readFileSync(path.join(f.dir, aside("extensions.json")), "utf8"), "{broken");
  assert.equal(fs.readFileSync(path.join(f.dir, aside("xulstore.json")), "utf8"), "nope");
  // Firefox rebuilds its add-on list; its stale start-up cache must not stand in for it.
  assert.equal(f.exists("extensions.json"), false);
  assert.equal(f.exists("addonStartup.json.lz4"), false);
  assert.deepEqual(f.readJson("xulstore.json"), { [XUL]: { "main-window": { sizemode: "normal", width: "640", height: "480", screenX: "1", screenY: "2" } } });
  assert.equal(f.read(".vorn_color_scheme"), "dark");
});

test("the Firefox login file sits at the profile's top level", async (t) => {
  const f = fixture(t, { ...FF, zembLogin: "fixture-secret-login-data" } as Partial<WinInfo>);
  await profileFiles().files.writeProfileFiles(f.ctx);
  assert.equal(f.read("zemblogin"), "fixture-secret-login-data");
  assert.equal(fs.statSync(path.join(f.dir, "zemblogin")).mode & 0o777, 0o600);
});
