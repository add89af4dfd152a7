// Local-data removal on real folders: which profiles the clearing by close time
// takes, what a partial removal keeps, and that nothing outside a profile folder
// (a user's own files under the root, a link, another path) is ever removed.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { waitFor } from "../../test/support/poll.ts";
import { startManagerHarness } from "./test-support/manager-harness.ts";
import { StubItem, stubPlan } from "./test-support/stub-item.ts";

const DAY = 86_400_000;

function write(file: string, text = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function ageFolder(dir: string, ms: number): void {
  const t = new Date(Date.now() - ms);
  fs.utimesSync(dir, t, t);
}

async function harnessWithStubs(t: Parameters<typeof startManagerHarness>[0]) {
  const never = new Promise<void>(() => undefined);
  const plan = stubPlan((item) => (item.dirId.startsWith("opening") ? never : Promise.resolve()));
  return startManagerHarness<StubItem>(t, { itemFactory: (w, by, h) => new StubItem(w, by, plan, h.store.token) });
}

test("clearing by close time: which folders of the profile root are taken", async (t) => {
  const m = await harnessWithStubs(t);
  const root = m.h.cacheRoot;
  const now = Date.now();
  const cases: { name: string; make: (dir: string) => void; taken: boolean }[] = [
    { name: "closed-31-days", make: (d) => write(path.join(d, "close_timestamp"), `${now - 31 * DAY}_closed-31-days`), taken: true },
    { name: "closed-29-days", make: (d) => write(path.join(d, "close_timestamp"), `${now - 29 * DAY}_closed-29-days`), taken: false },
    { name: "padded-text", make: (d) => write(path.join(d, "close_timestamp"), `  ${now - 40 * DAY}_padded-text \n`), taken: true },
    { name: "not-a-number", make: (d) => write(path.join(d, "close_timestamp"), "soon_not-a-number"), taken: false },
    { name: "never-closed-old", make: (d) => (write(path.join(d, "zemb.conf")), ageFolder(d, 40 * DAY)), taken: true },
    { name: "never-closed-new", make: (d) => write(path.join(d, "zemb.conf")), taken: false },
    { name: "users-own-folder", make: (d) => (write(path.join(d, "thesis.docx")), ageFolder(d, 400 * DAY)), taken: false },
    { name: "VornExtensions", make: (d) => write(path.join(d, "close_timestamp"), `${now - 90 * DAY}_VornExtensions`), taken: false },
    { name: "open-window", make: (d) => write(path.join(d, "close_timestamp"), `${now - 90 * DAY}_open-window`), taken: false },
    { name: "opening-window", make: (d) => write(path.join(d, "close_timestamp"), `${now - 90 * DAY}_opening-window`), taken: false },
  ];
  for (const c of cases) {
    const dir = path.join(root, c.name);
    fs.mkdirSync(dir, { recursive: true });
    c.make(dir);
  }
  // A link to an old profile elsewhere, and a plain file: neither is a profile folder here.
  const elsewhere = path.join(m.h.root, "elsewhere");
  write(path.join(elsewhere, "close_timestamp"), `${now - 90 * DAY}_elsewhere`);
  fs.symlinkSync(elsewhere, path.join(root, "linked"));
  write(path.join(root, "notes.txt"));
  await m.manager.launch({ dirId: "open-window" });
  void m.manager.launch({ dirId: "opening-window" }).catch(() => undefined);

  const results = await m.manager.clearCacheByTimestamp({ days: 30, clearType: "all" });
  assert.ok(results.every((r) => r.status === "fulfilled" && (r.value as { success: boolean }).success));
  for (const c of cases) assert.equal(!fs.existsSync(path.join(root, c.name)), c.taken, c.name);
  assert.ok(fs.existsSync(path.join(elsewhere, "close_timestamp")), "the linked folder is untouched");
  assert.ok(fs.lstatSync(path.join(root, "linked")).isSymbolicLink());
  assert.ok(fs.existsSync(path.join(root, "notes.txt")));

  // Nothing at all for a period that would take every profile.
  for (const days of [0, -1, Number.NaN]) assert.deepEqual(await m.manager.clearCacheByTimestamp({ days, clearType: "all" }), []);
  assert.ok(fs.existsSync(path.join(root, "closed-29-days")));
});

test("a partial removal keeps the Chromium and Firefox extension entries and nothing else", async (t) => {
  const m = await harnessWithStubs(t);
  const dir = path.join(m.h.cacheRoot, "partial");
  const kept = [
    "Default/Local Extension Settings/abc/000003.log",
    "Default/databases/Databases.db",
    "Default/Managed Extension Settings/x",
    "Default/Sync Extension Settings/y",
    "Default/Extensions/ext/1.0/manifest.json",
    "Default/Preferences",
    "Default/Secure Preferences",
    "extensions/addon@example.xpi",
    "extension-store/a.json",
    "extension-preferences.json",
    "addonStartup.json.lz4",
  ];
  const removed = ["Default/Cookies", "Default/History", "Default/Cache/data_0", "Local State", "cookies.sqlite", "places.sqlite", "zemb.conf", "close_timestamp", "fakevideo/v.y4m"];
  for (const f of [...kept, ...removed]) write(path.join(dir, f));
  await m.manager.removeLocalDataExcludeExtension("partial");
  for (const f of kept) assert.ok(fs.existsSync(path.join(dir, f)), `kept ${f}`);
  for (const f of removed) assert.ok(!fs.existsSync(path.join(dir, f)), `removed ${f}`);
  assert.deepEqual(fs.readdirSync(dir).sort(), ["Default", "addonStartup.json.lz4", "extension-preferences.json", "extension-store", "extensions"]);

  // The automatic clearing at start-up runs only when the user asked for it, with the stored period and kind.
  const old = path.join(m.h.cacheRoot, "old");
  for (const f of ["Default/Extensions/e/m.json", "Default/History", "close_timestamp"]) write(path.join(old, f), f === "close_timestamp" ? `${Date.now() - 10 * DAY}_old` : "x");
  assert.equal(await m.manager.autoClearByTimestamp(), undefined);
  assert.ok(fs.existsSync(path.join(old, "Default/History")));
  Object.assign(m.store, { autoClearCache: true, clearCachePeriod: 7, clearCacheType: "partial" });
  await m.manager.autoClearByTimestamp();
  assert.ok(!fs.existsSync(path.join(old, "Default/History")));
  assert.ok(fs.existsSync(path.join(old, "Default/Extensions/e/m.json")));

  await assert.rejects(m.manager.removeLocalDataExcludeExtension("missing"), { code: "ENOENT" });
});

test("whole removal: the profile and its OS cache folder go; a dirId that is not one folder of the root removes nothing", async (t) => {
  const m = await harnessWithStubs(t);
  const root = m.h.cacheRoot;
  write(path.join(root, "gone", "Default", "History"));
  write(path.join(m.osCacheDir, "gone", "Cache", "x"));
  write(path.join(root, "sibling", "zemb.conf"));
  write(path.join(m.h.root, "outside", "important"));
  assert.deepEqual(await m.manager.removeLocalData("gone"), { dirId: "gone", success: true });
  assert.ok(!fs.existsSync(path.join(root, "gone")));
  // The OS cache folder goes without being waited for.
  await waitFor(() => !fs.existsSync(path.join(m.osCacheDir, "gone")), { message: "the OS cache folder to go" });
  // A missing folder is no error.
  assert.deepEqual(await m.manager.removeLocalData("never-there"), { dirId: "never-there", success: true });

  for (const bad of ["..", ".", "../outside", "sibling/..", "a/b", "", "x\0y"]) {
    assert.deepEqual(await m.manager.removeLocalData(bad), { dirId: bad, success: false }, JSON.stringify(bad));
    await assert.rejects(m.manager.removeLocalDataExcludeExtension(bad), JSON.stringify(bad));
  }
  assert.ok(fs.existsSync(path.join(m.h.root, "outside", "important")));
  assert.ok(fs.existsSync(path.join(root, "sibling", "zemb.conf")));

  // A window being launched keeps its folder; a batch delete removes the others and their shortcuts.
  write(path.join(root, "opening-x", "zemb.conf"));
  write(path.join(root, "del-1", "zemb.conf"));
  void m.manager.launch({ dirId: "opening-x" }).catch(() => undefined);
  assert.deepEqual(await m.manager.removeLocalData("opening-x"), { dirId: "opening-x", success: false });
  m.manager.batchDelete(["del-1", "sibling"]);
  assert.deepEqual(m.calls.shortcuts, ["del-1", "sibling"]);
  await waitFor(() => !fs.existsSync(path.join(root, "del-1")) && !fs.existsSync(path.join(root, "sibling")), { message: "the batch delete" });
  assert.ok(fs.existsSync(path.join(root, "opening-x")));
});
