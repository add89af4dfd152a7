// The login file and the cache clearing of both kernels over small fixture profiles.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { WinInfo } from "../window-item/types.ts";
import { fixture, profileFiles } from "./test-support/fixture.ts";

function tree(dir: string, rel = ""): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const p = rel ? `${rel}/${e.name}` : e.name;
    if (e.isDirectory()) {
      const below = tree(dir, p);
      out.push(...(below.length ? below : [`${p}/`]));
    } else out.push(p);
  }
  return out.sort();
}

test("the Chromium login file is written for the owner only, replacing an older one; none without login data; one that cannot be written is a warning", async (t) => {
  const f = fixture(t, { zembLogin: "fixture-secret-login-data" } as Partial<WinInfo>);
  f.write({ "Default/ZembLogin": "old" });
  fs.chmodSync(path.join(f.dir, "Default", "ZembLogin"), 0o644);
  const { files } = profileFiles();
  await files.writeProfileFiles(f.ctx);
  assert.equal(f.read("Default/ZembLogin"), "fixture-secret-login-data");
  assert.equal(fs.statSync(path.join(f.dir, "Default", "ZembLogin")).mode & 0o777, 0o600);

  const none = fixture(t, { zembLogin: "" } as Partial<WinInfo>, { dirId: "w2", root: f.root });
  await files.writeProfileFiles(none.ctx);
  assert.equal(none.exists("Default/ZembLogin"), false);
  assert.deepEqual(none.warnings, []);

  fs.rmSync(path.join(f.dir, "Default", "ZembLogin"));
  fs.mkdirSync(path.join(f.dir, "Default", "ZembLogin", "inner"), { recursive: true });
  await files.writeProfileFiles(f.ctx);
  assert.deepEqual(f.warnings, ["登录信息写入失败"]);
});

const CHROME_PROFILE = {
  "Default/Network/Cookies": "db",
  "Default/Network/Cookies-journal": "j",
  "Default/Local Storage/leveldb/000003.log": "ls",
  "Default/History": "h",
  "Default/Preferences": "{}",
  "Local State": "{}",
};

const chromeCases: { name: string; record: Partial<WinInfo>; left: string[] }[] = [
  { name: "nothing asked: the profile stays", record: {}, left: Object.keys(CHROME_PROFILE).sort() },
  { name: "cookies", record: { clearCookie: true }, left: ["Default/History", "Default/Local Storage/leveldb/000003.log", "Default/Network/Cookies-journal", "Default/Preferences", "Local State"] },
  { name: "local storage", record: { clearLocalStorage: true }, left: ["Default/History", "Default/Network/Cookies", "Default/Network/Cookies-journal", "Default/Preferences", "Local State"] },
  { name: "the whole profile", record: { clearCacheFile: true, clearCookie: true }, left: [] },
];

for (const c of chromeCases) {
  test(`Chromium cache clearing: ${c.name}`, async (t) => {
    const f = fixture(t, c.record);
    f.write(CHROME_PROFILE);
    await profileFiles().files.clearBrowserCache(f.ctx);
    assert.deepEqual(tree(f.dir), c.left);
    assert.deepEqual(f.warnings, []);
  });
}

const FIREFOX_PROFILE = {
  "extensions/helper@example.org.xpi": "xpi",
  "extension-store/data.safe.bin": "s",
  "extension-preferences.json": "{}",
  "addonStartup.json.lz4": "c",
  "cookies.sqlite": "db",
  "cookies.sqlite-wal": "w",
  "cookies.sqlite-shm": "s",
  "storage/default/https+++a.example/ls/data.sqlite": "ls",
  "storage/permanent/chrome/idb/x.sqlite": "p",
  "places.sqlite": "p",
  "prefs.js": "",
  zemblogin: "l",
};

const firefoxCases: { name: string; record: Partial<WinInfo>; left: string[] }[] = [
  {
    name: "the whole profile but its extensions",
    record: { clearCacheFile: true },
    left: ["addonStartup.json.lz4", "extension-preferences.json", "extension-store/data.safe.bin", "extensions/helper@example.org.xpi"],
  },
  {
    name: "cookies",
    record: { clearCookie: true },
    left: Object.keys(FIREFOX_PROFILE).filter((n) => !n.startsWith("cookies.")).sort(),
  },
  {
    name: "local storage",
    record: { clearLocalStorage: true },
    left: Object.keys(FIREFOX_PROFILE).filter((n) => !n.startsWith("storage/default/")).sort(),
  },
];

for (const c of firefoxCases) {
  test(`Firefox cache clearing: ${c.name}`, async (t) => {
    const f = fixture(t, { coreType: "Firefox", ...c.record });
    f.write(FIREFOX_PROFILE);
    await profileFiles().files.clearBrowserCache(f.ctx);
    assert.deepEqual(tree(f.dir), c.left);
    assert.deepEqual(f.warnings, []);
  });
}

test("clearing a profile that does not exist yet is no failure", async (t) => {
  for (const coreType of ["Chrome", "Firefox"]) {
    const f = fixture(t, { coreType, clearCacheFile: true });
    await profileFiles().files.clearBrowserCache(f.ctx);
    const g = fixture(t, { coreType, clearCookie: true, clearLocalStorage: true }, { root: f.root, dirId: "w2" });
    await profileFiles().files.clearBrowserCache(g.ctx);
    assert.equal(fs.existsSync(f.dir) || fs.existsSync(g.dir), false);
    assert.deepEqual([...f.warnings, ...g.warnings], []);
  }
});
