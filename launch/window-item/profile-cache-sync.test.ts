// The profile cache sync against the development object store, with real file
// workers and real profile folders: which versions pull, what an upload packs and
// posts, and what a failed or hostile transfer leaves behind.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { createServerApi } from "../../api/server-api.ts";
import { testApiClient } from "../../api/test-support.ts";
import { FileWorkerPool } from "../../core/file-workers/pool.ts";
import { buildZip } from "../../core/file-workers/test-support/zip-writer.ts";
import { AliOss, OssClientHolder } from "../../core/oss/index.ts";
import { startDevServer } from "../../dev/server/index.ts";
import { mountObjectStore, type DevObjectStore } from "../../dev/server/object-store.ts";
import type { LaunchSubject } from "../before-launch/types.ts";
import { cacheArchiveFilesOf, createProfileCacheSync, type ItemCacheSync, type ProfileCacheSyncDeps } from "./profile-cache-sync.ts";
import { ProfilePaths } from "./profile-paths.ts";
import { needSyncFiles } from "./sync-paths.ts";
import type { SyncValue, WinInfo } from "./types.ts";

const OSS_DIR = "/groupdata/workspace/7/window/w1/";
const KEY = `${OSS_DIR}browser-cache.zip`;

interface Env {
  store: DevObjectStore;
  sync: ItemCacheSync;
  root: string;
  profile(name: string): string;
  pull(w: Partial<WinInfo>, dir: string): Promise<string[]>;
  upload(w: Partial<WinInfo>, dir: string): Promise<SyncValue>;
}

async function setup(t: TestContext, extra: Pick<ProfileCacheSyncDeps, "rename"> = {}): Promise<Env> {
  const server = await startDevServer();
  const store = await mountObjectStore(server);
  const pool = new FileWorkerPool({ maxPoolSize: 1 });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-cache-sync-"));
  t.after(async () => {
    await pool.shutdown();
    await store.close();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const { client } = testApiClient(server, () => ({ token: "fixture-secret-cache-login" }), { appPath: "/app", apiPath: "/openapi" });
  const api = createServerApi(client);
  const holder = new OssClientHolder({
    fetchCredential: (ws) => api.base.userGetOssCredentialV2List(ws === undefined ? {} : { headers: { workspaceId: ws } }) as never,
    endpoint: () => store.endpoint,
  });
  const sync = createProfileCacheSync({ oss: new AliOss(holder), files: cacheArchiveFilesOf(pool), now: () => 10_000, ...extra });
  const record = (w: Partial<WinInfo>): WinInfo => ({ dirId: "w1", workspaceId: 7, ossDirPath: OSS_DIR, ...w }) as WinInfo;
  const pathsOf = (dir: string, w: WinInfo) => new ProfilePaths(dir, () => String(w.coreType).toLowerCase() === "firefox");
  return {
    store,
    sync,
    root,
    profile(name) {
      const dir = path.join(root, name);
      fs.mkdirSync(dir, { recursive: true });
      return dir;
    },
    async pull(w, dir) {
      const winInfo = record(w);
      const warnings: string[] = [];
      const item = { winInfo, dirId: winInfo.dirId, userDataDir: dir, paths: pathsOf(dir, winInfo) } as unknown as LaunchSubject;
      await sync.pullRemoteCacheFiles({ item, addWarning: (text) => warnings.push(text) });
      return warnings;
    },
    async upload(w, dir) {
      const winInfo = record(w);
      const closeData = { id: 1, defaultOpenUrl: [], cookie: undefined, zembLogin: "" };
      const result = await sync.uploadData({
        winInfo,
        dirId: winInfo.dirId,
        paths: pathsOf(dir, winInfo),
        requestHeaders: { workspaceId: "7" },
        afterLaunchTask: { getUploadData: async () => closeData } as never,
        openedAt: null,
        needSyncFiles: needSyncFiles(winInfo),
      });
      assert.deepEqual(result.requestHeaders, { workspaceId: "7" });
      return result.uploadParams.syncValue;
    },
  };
}

function write(dir: string, files: Record<string, string>): void {
  for (const [rel, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  }
}

/** Every file below `dir` with its content, by path relative to it. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full).split(path.sep).join("/")] = fs.readFileSync(full, "utf8");
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

async function entryNames(zip: Buffer): Promise<string[]> {
  const z = await new Promise<yauzl.ZipFile>((resolve, reject) => yauzl.fromBuffer(zip, { lazyEntries: false }, (e, f) => (e ? reject(e) : resolve(f!))));
  const names: string[] = [];
  await new Promise<void>((resolve) => {
    z.on("entry", (e: yauzl.Entry) => names.push(e.fileName));
    z.on("end", () => resolve());
  });
  return names.sort();
}

const gets = (store: DevObjectStore) => store.requests().filter((r) => r.method === "GET").length;
const readVersion = (dir: string) => (fs.existsSync(path.join(dir, "oss-session", "version")) ? fs.readFileSync(path.join(dir, "oss-session", "version"), "utf8") : null);

test("a close uploads the enabled parts and raises the version; the version table decides which launches pull", async (t) => {
  const env = await setup(t);
  const first = env.profile("first");
  write(first, {
    "Default/Local Storage/leveldb/000003.log": "local storage of the first run",
    "Default/History": "history db",
    "Default/Cookies": "not synced",
    "Default/Preferences": "{}",
  });
  const options = { syncLocalStorage: true, syncHistory: true };
  // No version yet counts as 1: the first archive is version 2.
  const sv = await env.upload(options, first);
  assert.deepEqual(sv, { version: 2, fileCount: 2 });
  assert.equal(readVersion(first), "2");
  assert.deepEqual(await entryNames(env.store.object(KEY)!), ["Default/History", "Default/Local Storage/leveldb/000003.log"]);
  assert.ok(env.store.requests().every((r) => r.key === KEY.slice(1)));

  const cases: { name: string; syncValue?: SyncValue; local: string | null; pulls: boolean }[] = [
    { name: "5/5 skips", syncValue: { version: 5, fileCount: 2 }, local: "5", pulls: false },
    { name: "local newer skips", syncValue: { version: 5, fileCount: 2 }, local: "6", pulls: false },
    { name: "5/4 pulls", syncValue: { version: 5, fileCount: 2 }, local: "4", pulls: true },
    { name: "no local version pulls", syncValue: { version: 2, fileCount: 2 }, local: null, pulls: true },
    { name: "fileCount 0 pulls nothing", syncValue: { version: 7, fileCount: 0 }, local: null, pulls: false },
    { name: "no version pulls nothing", syncValue: { fileCount: 3 }, local: null, pulls: false },
    { name: "no syncValue pulls nothing", local: null, pulls: false },
  ];
  for (const c of cases) {
    const dir = env.profile(`pull-${c.name.replace(/\W+/g, "-")}`);
    if (c.local !== null) write(dir, { "oss-session/version": c.local });
    const before = gets(env.store);
    const warnings = await env.pull({ ...options, syncValue: c.syncValue }, dir);
    assert.deepEqual(warnings, [], c.name);
    assert.equal(gets(env.store) - before, c.pulls ? 1 : 0, `${c.name}: downloads`);
    const files = tree(dir);
    if (c.pulls) {
      assert.equal(files["Default/Local Storage/leveldb/000003.log"], "local storage of the first run", c.name);
      assert.equal(files["Default/History"], "history db", c.name);
      assert.equal(files["Default/Cookies"], undefined, `${c.name}: unsynced parts stay out`);
      assert.equal(readVersion(dir), String(c.syncValue!.version), c.name);
    } else {
      assert.equal(files["Default/History"], undefined, c.name);
      assert.equal(readVersion(dir), c.local, c.name);
    }
  }

  // History switched off since: the archive still holds it, the pull leaves it out.
  const third = env.profile("history-off");
  write(third, { "Default/History": "this computer's own history" });
  assert.deepEqual(await env.pull({ syncLocalStorage: true, syncValue: { version: 2, fileCount: 2 } }, third), []);
  assert.equal(tree(third)["Default/History"], "this computer's own history");
  assert.equal(tree(third)["Default/Local Storage/leveldb/000003.log"], "local storage of the first run");
});

test("what an upload packs: the options' paths, a path named twice counted twice, all options off one empty archive", async (t) => {
  const env = await setup(t);
  const ff = env.profile("firefox");
  write(ff, { "places.sqlite": "p", "places.sqlite-wal": "w", "cookies.sqlite": "c" });
  const sv = await env.upload({ coreType: "firefox", syncBookmark: true, syncHistory: true, syncValue: { version: 3, fileCount: 1 } }, ff);
  assert.deepEqual(sv, { version: 4, fileCount: 6 });
  assert.deepEqual(await entryNames(env.store.object(KEY)!), ["places.sqlite", "places.sqlite-wal"]);

  const ext = env.profile("extensions");
  const parts = ["Local Extension Settings", "databases", "Managed Extension Settings", "Sync Extension Settings"];
  for (const p of parts) write(ext, { [`Default/${p}/abc/data`]: p });
  write(ext, { "Default/IndexedDB/x": "no", "Default/Bookmarks": "no" });
  assert.deepEqual(await env.upload({ syncExtensions: true }, ext), { version: 2, fileCount: 4 });
  assert.deepEqual(await entryNames(env.store.object(KEY)!), parts.map((p) => `Default/${p}/abc/data`).sort());

  // All options off: one empty archive with fileCount 0, then nothing more.
  const none = env.profile("none");
  assert.deepEqual(await env.upload({ syncValue: { version: 4, fileCount: 2 } }, none), { version: 5, fileCount: 0 });
  assert.deepEqual(await entryNames(env.store.object(KEY)!), []);
  env.store.clearRequests();
  assert.deepEqual(await env.upload({ syncValue: { version: 5, fileCount: 0 } }, none), { version: 5, fileCount: 0 });
  assert.deepEqual(await env.pull({ syncValue: { version: 5, fileCount: 0 } }, none), []);
  assert.deepEqual(env.store.requests(), []);
});

test("a failed upload keeps the old syncValue and the local version", async (t) => {
  const env = await setup(t);
  const dir = env.profile("p");
  write(dir, { "Default/Bookmarks": "new bookmarks", "oss-session/version": "3" });
  env.store.putObject(KEY, Buffer.from("the archive of version 3"));
  env.store.failNext(2, 500);
  assert.deepEqual(await env.upload({ syncBookmark: true, syncValue: { version: 3, fileCount: 5 } }, dir), { version: 3, fileCount: 5 });
  assert.equal(readVersion(dir), "3");
  assert.equal(env.store.object(KEY)?.toString(), "the archive of version 3");
});

test("a record without a usable cache folder neither pulls nor uploads", async (t) => {
  const env = await setup(t);
  const dir = env.profile("p");
  write(dir, { "Default/Bookmarks": "b" });
  for (const ossDirPath of [undefined, "", "/groupdata/workspace/7/../8/window/w1/"]) {
    const syncValue = { version: 4, fileCount: 1 };
    assert.deepEqual(await env.pull({ syncBookmark: true, syncValue, ossDirPath }, dir), [], String(ossDirPath));
    assert.deepEqual(await env.upload({ syncBookmark: true, syncValue, ossDirPath }, dir), syncValue, String(ossDirPath));
  }
  assert.deepEqual(env.store.requests(), []);
});

test("a pull that fails midway leaves the profile as it was, with the warning", async (t) => {
  const env = await setup(t);
  const old = { "Default/Local Storage/leveldb/000003.log": "old local storage", "Default/Local Storage/leveldb/CURRENT": "old current", "oss-session/version": "1" };
  const good = buildZip([
    { name: "Default/Local Storage/leveldb/000003.log", data: "new local storage ".repeat(2000), deflate: true },
    { name: "Default/Local Storage/leveldb/CURRENT", data: "new current" },
  ]);
  const options = { syncLocalStorage: true, syncValue: { version: 2, fileCount: 1 } };

  // The download cut short, also on the retry.
  env.store.putObject(KEY, good);
  const cut = env.profile("cut");
  write(cut, old);
  env.store.cutNextGet(good.length >> 1, 2);
  assert.deepEqual(await env.pull(options, cut), ["同步远程缓存文件失败"]);
  assert.deepEqual(tree(cut), old);
  assert.deepEqual(fs.readdirSync(path.join(cut, "oss-session")), ["version"], "no partial archive is left");

  // Cut once: the retry brings the whole archive.
  env.store.cutNextGet(good.length >> 1, 1);
  assert.deepEqual(await env.pull(options, cut), []);
  assert.equal(tree(cut)["Default/Local Storage/leveldb/CURRENT"], "new current");

  // An archive whose second entry's compressed data is damaged: the first entry was already unpacked, but only into staging.
  const logName = "Default/Local Storage/leveldb/000003.log";
  const damaged = buildZip([
    { name: "Default/Local Storage/leveldb/CURRENT", data: "new current" },
    { name: logName, data: "new local storage ".repeat(2000), deflate: true },
  ]);
  const dataAt = damaged.indexOf(logName) + logName.length;
  damaged.fill(0xff, dataAt, dataAt + 16);
  env.store.putObject(KEY, damaged);
  const broken = env.profile("broken");
  write(broken, old);
  assert.deepEqual(await env.pull(options, broken), ["同步远程缓存文件失败"]);
  const { "oss-session/browser-cache.zip": _kept, ...after } = tree(broken);
  assert.deepEqual(after, old, "nothing of the damaged archive reached the profile");
  assert.deepEqual(fs.readdirSync(path.join(broken, "oss-session")).sort(), ["browser-cache.zip", "version"], "no staging folder is left");
});

test("a crafted archive that climbs out is refused with the warning and writes nothing anywhere", async (t) => {
  const env = await setup(t);
  const dir = env.profile("victim");
  write(dir, { "Default/Bookmarks": "own bookmarks" });
  env.store.putObject(
    KEY,
    buildZip([
      { name: "Default/Bookmarks", data: "archive bookmarks" },
      { name: "Default/Bookmarks/../../../../../escaped.txt", data: "escaped" },
    ]),
  );
  const before = fs.readdirSync(env.root).sort();
  assert.deepEqual(await env.pull({ syncBookmark: true, syncValue: { version: 2, fileCount: 1 } }, dir), ["同步远程缓存文件失败"]);
  assert.equal(tree(dir)["Default/Bookmarks"], "own bookmarks");
  assert.deepEqual(fs.readdirSync(env.root).sort(), before);
  assert.ok(!fs.existsSync(path.join(os.tmpdir(), "escaped.txt")));
  assert.equal(readVersion(dir), null);
});

test("archive entries written with a leading slash by other writers are restored", async (t) => {
  const env = await setup(t);
  env.store.putObject(
    KEY,
    buildZip([
      { name: "/Default/IndexedDB/https_a.example_0.indexeddb.leveldb/LOG", data: "idb" },
      { name: "Default/Bookmarks", data: "bm" },
    ]),
  );
  const dir = env.profile("p");
  assert.deepEqual(await env.pull({ syncIndexedDb: true, syncBookmark: true, syncValue: { version: 9, fileCount: 2 } }, dir), []);
  const files = tree(dir);
  assert.equal(files["Default/IndexedDB/https_a.example_0.indexeddb.leveldb/LOG"], "idb");
  assert.equal(files["Default/Bookmarks"], "bm");
  assert.equal(readVersion(dir), "9");
});

/** Every entry below `dir`: a file's bytes, a link's target, a folder as such. */
function entries(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      const rel = path.relative(dir, full).split(path.sep).join("/");
      if (e.isSymbolicLink()) out[rel] = `link ${fs.readlinkSync(full)}`;
      else if (e.isDirectory()) {
        out[rel] = "folder";
        walk(full);
      } else out[rel] = `file ${fs.readFileSync(full).toString("hex")}`;
    }
  };
  walk(dir);
  return out;
}

test("a rename into the profile that fails midway puts back every entry it replaced and removes what it moved in", async (t) => {
  // Which renames fail: the n-th of a kind, counted from the start of each pull.
  type Kind = "set aside" | "move in" | "put back";
  let failing: { kind: Kind; n: number }[] = [];
  let counts: Record<Kind, number> = { "set aside": 0, "move in": 0, "put back": 0 };
  const rename = async (from: string, to: string) => {
    const kind: Kind = path.basename(path.dirname(to)) === "set-aside" ? "set aside" : path.basename(path.dirname(from)) === "set-aside" ? "put back" : "move in";
    counts[kind] += 1;
    if (failing.some((f) => f.kind === kind && f.n === counts[kind])) throw Object.assign(new Error(`cannot ${kind} ${to}`), { code: "EIO" });
    await fs.promises.rename(from, to);
  };
  const env = await setup(t, { rename });
  env.store.putObject(
    KEY,
    buildZip([
      { name: "Default/Bookmarks", data: "archive bookmarks" },
      { name: "Default/History", data: "archive history" },
      { name: "Default/Local Storage/leveldb/CURRENT", data: "archive current" },
      { name: "Default/Local Storage/leveldb/000005.ldb", data: "archive table" },
      { name: "Default/IndexedDB/https_a.example_0.indexeddb.leveldb/LOG", data: "archive idb" },
    ]),
  );
  const options = { syncBookmark: true, syncHistory: true, syncLocalStorage: true, syncIndexedDb: true, syncValue: { version: 2, fileCount: 4 } };
  const profileOf = (name: string) => {
    const dir = env.profile(name);
    write(dir, {
      "Default/History": "own history \u0000\u00ff",
      "Default/Local Storage/leveldb/CURRENT": "own current",
      "Default/Preferences": "own preferences",
      "bookmarks-elsewhere": "own bookmarks, through a link",
      "oss-session/version": "1",
    });
    fs.symlinkSync("../bookmarks-elsewhere", path.join(dir, "Default", "Bookmarks"));
    return dir;
  };
  // Three entries are replaced (two files and a link), two are new (a file, and a folder that moves whole).
  const cases: { name: string; fail: { kind: Kind; n: number }[] }[] = [
    ...[1, 2, 3, 4, 5].map((n) => ({ name: `move in ${n} of 5`, fail: [{ kind: "move in" as const, n }] })),
    ...[1, 2, 3].map((n) => ({ name: `set aside ${n} of 3`, fail: [{ kind: "set aside" as const, n }] })),
  ];
  for (const [i, c] of cases.entries()) {
    const dir = profileOf(`case-${i}`);
    const before = entries(dir);
    failing = c.fail;
    counts = { "set aside": 0, "move in": 0, "put back": 0 };
    assert.deepEqual(await env.pull(options, dir), ["同步远程缓存文件失败"], c.name);
    const { "oss-session/browser-cache.zip": _archive, ...after } = entries(dir);
    assert.deepEqual(after, before, `${c.name}: every profile entry is as it was`);
    assert.equal(fs.readFileSync(path.join(dir, "Default", "Bookmarks"), "utf8"), "own bookmarks, through a link", c.name);
  }

  // The same pull with no failure: all five moved in, so the table above failed each one.
  failing = [];
  counts = { "set aside": 0, "move in": 0, "put back": 0 };
  const whole = profileOf("whole");
  assert.deepEqual(await env.pull(options, whole), []);
  assert.deepEqual(counts, { "set aside": 3, "move in": 5, "put back": 0 });
  assert.equal(tree(whole)["Default/Bookmarks"], "archive bookmarks");
  assert.equal(fs.readFileSync(path.join(whole, "bookmarks-elsewhere"), "utf8"), "own bookmarks, through a link", "the link is replaced, not written through");
  assert.equal(tree(whole)["Default/IndexedDB/https_a.example_0.indexeddb.leveldb/LOG"], "archive idb");
  assert.deepEqual(fs.readdirSync(path.join(whole, "oss-session")).sort(), ["browser-cache.zip", "version"], "no staging folder is left");
});

test("an entry that cannot be put back after a failed move is kept in the staging folder, not deleted with it", async (t) => {
  let moveIns = 0;
  const rename = async (from: string, to: string) => {
    if (path.basename(path.dirname(from)) === "set-aside") throw Object.assign(new Error("cannot put back"), { code: "EIO" });
    if (path.basename(path.dirname(to)) !== "set-aside" && ++moveIns === 2) throw Object.assign(new Error("cannot move in"), { code: "EIO" });
    await fs.promises.rename(from, to);
  };
  const env = await setup(t, { rename });
  env.store.putObject(KEY, buildZip([{ name: "Default/Bookmarks", data: "archive bookmarks" }, { name: "Default/History", data: "archive history" }]));
  const dir = env.profile("p");
  write(dir, { "Default/Bookmarks": "own bookmarks", "Default/History": "own history", "oss-session/version": "1" });
  assert.deepEqual(await env.pull({ syncBookmark: true, syncHistory: true, syncValue: { version: 2, fileCount: 2 } }, dir), ["同步远程缓存文件失败"]);
  // Both of the user's files had been set aside when the second move failed; neither could go back, so both are still there.
  const kept = Object.entries(tree(dir)).filter(([rel]) => /^oss-session\/unpack-[^/]+\/set-aside\//.test(rel));
  assert.deepEqual(kept.map(([, text]) => text).sort(), ["own bookmarks", "own history"]);
  assert.equal(readVersion(dir), "1");
});
