import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { mock, test } from "node:test";
import { encryptConfigV2 } from "./config-crypto.ts";
import { LOGIN_EXPIRY_MS } from "./settings-store.ts";
import { DAY_MS, FIXTURE_FORMER_TOKEN, fixturesDir, makeStore, readV2File, storePathsIn, tempDir } from "./test-support.ts";

const HEX64 = /^[0-9a-f]{64}$/;

/** Counts completed replacements of one file (every save ends in one rename onto it). */
function countRenamesOnto(t: { after: (fn: () => void) => void }, file: string) {
  let n = 0;
  const real = fs.rename;
  const spy = mock.method(fs, "rename", async (from: string, to: string) => {
    await real(from, to);
    if (to === file) n += 1;
  });
  t.after(() => spy.mock.restore());
  return () => n;
}

test("a plain settings file is rewritten as v2 within 60 ms of start and decrypts to the same record", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const now = Date.now();
  const { paths, settings, store } = await makeStore(t, { now: () => now });
  const plain = {
    language: "en",
    token: "tok-1",
    userId: "u1",
    lastLoginTime: now - DAY_MS,
    networkMode: "custom",
    waitingRestoreWindowBounds: { w1: { x: 1, y: 2 }, bookText: "nested, never saved" },
    allWorkspaceId: ["ws-1"],
    appWsPort: 45999,
  };
  await fs.writeFile(paths.configFile, JSON.stringify(plain));

  await settings.initLocalConfig();
  assert.equal(store.language, "en");
  assert.equal(store.token, "tok-1");
  assert.equal(store.networkMode, "custom");
  assert.match(store.appWsToken!, HEX64);
  assert.match(store.localDeviceSecret!, HEX64);

  t.mock.timers.tick(59);
  await settings.whenIdle();
  assert.equal(await fs.readFile(paths.configFile, "utf8"), JSON.stringify(plain), "nothing written before 60 ms");
  t.mock.timers.tick(1);
  await settings.whenIdle();

  const onDisk = await readV2File(paths.configFile);
  const expected = JSON.parse(JSON.stringify(store));
  delete expected.bookText;
  delete expected.allWorkspaceId;
  delete expected.waitingRestoreWindowBounds.bookText;
  assert.deepEqual(onDisk, expected);
  assert.equal(onDisk.token, "tok-1");
  assert.ok(!("allWorkspaceId" in onDisk) && !("bookText" in onDisk));

  // The companion file: only its five values, private from its first byte.
  const companion = JSON.parse(await fs.readFile(paths.vornConfigFile, "utf8"));
  assert.deepEqual(companion, { defaultBrowserDirId: "", appWsPort: 45999, appWsToken: store.appWsToken });
  assert.equal((await fs.stat(paths.vornConfigFile)).mode & 0o777, 0o600);
  assert.equal((await fs.stat(paths.vornDataDir)).mode & 0o777, 0o700);
  assert.equal((await fs.stat(path.join(path.dirname(paths.configFile), "config.key"))).mode & 0o777, 0o600);
});

test("a legacy settings file made by an independent tool is read, migrated and rewritten as v2", async (t) => {
  const source = JSON.parse(await fs.readFile(path.join(fixturesDir, "legacy-config.json"), "utf8"));
  const now = source.lastLoginTime + DAY_MS;
  const trackingEvents: unknown[] = [];
  const { paths, settings, store, logs } = await makeStore(t, {
    now: () => now,
    getInstallerParams: () => ({ inviteCode: "INV1", visitorId: "visitor-7" }),
    appTrackingEventCreate: (e) => void trackingEvents.push(e),
  });
  await fs.copyFile(path.join(fixturesDir, "legacy-config.txt"), paths.configFile);

  await settings.initLocalConfig();
  await settings.flush();

  assert.ok(logs.has("Legacy config detected"));
  assert.equal(store.language, "ru");
  assert.equal(store.token, "legacy-login-token");
  assert.equal(store.hasLoggedIn, true);
  assert.equal(store.networkMode, "local", "systemProxySwitch false without networkMode");
  assert.equal(store.autoUpdateAppOnLaunch, false, "taken from the former autoUpdateApp");
  assert.deepEqual(store.simulation.delayRange, [300, 300]);
  assert.match(store.appWsToken!, HEX64);
  assert.notEqual(store.appWsToken, FIXTURE_FORMER_TOKEN);
  assert.equal(store.nextUpdateTimestamp, 0);

  const onDisk = await readV2File(paths.configFile);
  assert.equal(onDisk.token, "legacy-login-token");
  assert.equal(onDisk.appPort, 45600);
  assert.equal(onDisk.networkMode, "local");
  assert.ok(!("bookText" in onDisk));
  // No deviceId yet: the first start is reported with the installer's visitor id.
  assert.deepEqual(trackingEvents, [{ uuid: "visitor-7", eventType: "app_open" }]);
});

test("login expiry: strictly more than 15 days clears the login", async (t) => {
  const cases = [
    { name: "15 days and 1 ms, with a token", age: LOGIN_EXPIRY_MS + 1, token: "t", cleared: true, tips: true },
    { name: "15 days and 1 ms, without a token", age: LOGIN_EXPIRY_MS + 1, token: "", cleared: true, tips: false },
    { name: "exactly 15 days", age: LOGIN_EXPIRY_MS, token: "t", cleared: false, tips: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const now = 1_800_000_000_000;
      const users: unknown[] = [];
      const { paths, settings, store } = await makeStore(t, { now: () => now, setErrorReportingUser: (u, tags) => void users.push([u, tags]) });
      const record = { token: c.token, userId: "u9", lastLoginTime: now - c.age, userInfo: { username: "n", email: "e@x.test" } };
      await fs.writeFile(paths.configFile, JSON.stringify(record));
      await settings.initLocalConfig();
      await settings.flush();
      assert.equal(store.showLongTimeNotLoginTips, c.tips);
      if (c.cleared) {
        assert.equal(store.token, "");
        assert.ok(!("userId" in store));
        assert.equal(store.lastLoginTime, now);
        assert.ok(!("userId" in (await readV2File(paths.configFile))));
        assert.deepEqual(users, []);
      } else {
        assert.equal(store.token, "t");
        assert.equal(store.userId, "u9");
        assert.deepEqual(users, [[{ id: "u9", email: "e@x.test", username: "n" }, { process: "main" }]]);
      }
    });
  }
});

test("top-level assignments are debounced into one write; nested changes schedule none", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const { paths, settings, store } = await makeStore(t);
  await settings.initLocalConfig();
  t.mock.timers.tick(60);
  await settings.whenIdle();
  const writes = countRenamesOnto(t, paths.configFile);

  for (let i = 0; i < 10; i++) {
    store.memoryLimit = 80 + i;
    t.mock.timers.tick(5);
  }
  await settings.whenIdle();
  assert.equal(writes(), 0, "still inside the debounce window");
  t.mock.timers.tick(60);
  await settings.whenIdle();
  assert.equal(writes(), 1);
  assert.equal((await readV2File(paths.configFile)).memoryLimit, 89);

  store.waitingRestoreWindowBounds = {};
  t.mock.timers.tick(60);
  await settings.whenIdle();
  assert.equal(writes(), 2, "assigning a new record saves");

  store.waitingRestoreWindowBounds!.w1 = { x: 5 };
  delete store.mac;
  t.mock.timers.tick(1000);
  await settings.whenIdle();
  assert.equal(writes(), 2, "changing inside a value saves nothing by itself");
  // ...but reaches the file with the next save.
  await settings.saveConfig();
  assert.deepEqual((await readV2File(paths.configFile)).waitingRestoreWindowBounds, { w1: { x: 5 } });
});

test("saves never overlap: a save asked for during one runs once more with the newer values", async (t) => {
  const { paths, settings, store } = await makeStore(t);
  await settings.initLocalConfig();
  settings.dispose();
  // A write is open from the creation of its temporary file until its rename onto the file.
  let open = 0;
  let maxOpen = 0;
  let writes = 0;
  const realOpen = fs.open;
  const realRename = fs.rename;
  const openSpy = mock.method(fs, "open", async (...args: Parameters<typeof fs.open>) => {
    if (String(args[0]).startsWith(paths.configFile + ".")) maxOpen = Math.max(maxOpen, ++open);
    return realOpen(...args);
  });
  const renameSpy = mock.method(fs, "rename", async (from: string, to: string) => {
    await realRename(from, to);
    if (to === paths.configFile) {
      open--;
      writes++;
    }
  });
  t.after(() => {
    openSpy.mock.restore();
    renameSpy.mock.restore();
  });

  const first = settings.saveConfig();
  store.diskLimit = 20;
  const second = settings.saveConfig();
  const third = settings.saveConfig();
  await Promise.all([first, second, third]);
  assert.equal(writes, 2, "the running save plus one trailing re-run");
  assert.equal(maxOpen, 1);
  assert.equal((await readV2File(paths.configFile)).diskLimit, 20);
});

test("applySettings takes only existing, unprotected keys and refuses prototype keys", async (t) => {
  const { settings, store } = await makeStore(t);
  await settings.initLocalConfig();
  const before = { ...store };
  const patch = JSON.parse('{"appWsToken":"evil","localDeviceSecret":"evil","language":"en","noSuchKey":1,"__proto__":{"polluted":true},"constructor":{"x":1}}');
  settings.applySettings(patch);
  assert.equal(store.language, "en");
  assert.deepEqual({ ...store }, { ...before, language: "en" });
  (store as Record<string, unknown>)["__proto__"] = { polluted: true };
  assert.equal(Object.getPrototypeOf(store), Object.prototype);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);

  settings.applySettings({ simulation: { delay: 250, enable: true } });
  assert.deepEqual(store.simulation.delayRange, [250, 250]);
  settings.applySettings({ simulation: "not a record" });
  assert.deepEqual(store.simulation, { delayRange: [100, 1000], enable: false, humanNoise: true, shortcutKey: "Shift E" });
});

test("fetchUserConfig merges the server's configuration without the local-only keys and logs it masked", async (t) => {
  const answers: unknown[] = [];
  const { settings, store, logs } = await makeStore(t, {
    userGetUserConfigList: async () => answers.shift() as never,
  });
  await settings.initLocalConfig();

  await settings.fetchUserConfig();
  assert.equal(answers.length, 0, "no call without a token");

  store.token = "tok";
  store.language = "ru";
  const tokenBefore = store.appWsToken;
  answers.push({
    code: 0,
    data: {
      language: "en",
      closeSoft: "exit",
      browserCacheRootDir: "/elsewhere",
      autoUpdateAppOnLaunch: false,
      apiAllowLan: true,
      appWsToken: "server-token",
      proxyPassword: "hunter2",
      serverOnlyKey: 1,
    },
  });
  await settings.fetchUserConfig();
  assert.equal(store.language, "ru", "a chosen language stays");
  assert.equal(store.closeSoft, "exit");
  assert.notEqual(store.browserCacheRootDir, "/elsewhere");
  assert.equal(store.autoUpdateAppOnLaunch, true);
  assert.equal(store.apiAllowLan, false);
  assert.equal(store.appWsToken, tokenBefore);
  assert.equal(store.proxyPassword, "hunter2");
  assert.ok(!("serverOnlyKey" in store));
  assert.ok(logs.has("fetchUserConfig result", "debug"));
  assert.ok(!logs.lines.some((l) => l.text.includes("hunter2") || l.text.includes("server-token")), "secrets are masked in the log");

  answers.push(Promise.reject(new Error("offline")));
  await settings.fetchUserConfig();
  assert.ok(logs.has("setupStore userGetUserConfigList", "error"));
  assert.equal(store.closeSoft, "exit");
});

test("the write trap: autoStart changes sync start at login, language changes schedule the tray in the main mode only", async (t) => {
  for (const mode of ["main", "cloud-phone"] as const) {
    await t.test(mode, async (t) => {
      const synced: boolean[] = [];
      let trays = 0;
      const { settings, store } = await makeStore(t, {
        mode: () => mode,
        syncAutoStart: (v) => void synced.push(v),
        createTray: () => void trays++,
      });
      await settings.initLocalConfig();
      store.autoStart = true;
      store.autoStart = true;
      store.language = "en";
      assert.deepEqual(synced, [true], "only a change is applied");
      assert.equal(trays, 0, "the tray waits for the next turn");
      await new Promise((r) => setImmediate(r));
      assert.equal(trays, mode === "main" ? 1 : 0);
    });
  }
});

test("setupStore merges, syncs start at login, sets the language, schedules the tray and resolves storeReady", async (t) => {
  const calls: string[] = [];
  const { paths, settings, store, logs } = await makeStore(t, {
    now: () => 1_800_000_000_000,
    userGetUserConfigList: async () => {
      calls.push("server");
      throw new Error("server down");
    },
    syncAutoStart: (v) => void calls.push(`autoStart:${v}`),
    initLanguage: () => {
      calls.push("language");
      store.language ||= "zh-CN";
    },
    createTray: () => void calls.push("tray"),
  });
  await fs.writeFile(paths.configFile, JSON.stringify({ token: "t", lastLoginTime: 1_800_000_000_000, autoStart: false }));
  let ready = false;
  void settings.storeReady.then(() => (ready = true));
  const setup = settings.setupStore();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls, [], "waits for the load");
  await settings.initLocalConfig();
  await setup;
  assert.equal(ready, true);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(calls.slice(0, 3), ["server", "autoStart:false", "language"]);
  // Setting the language schedules the tray once; setupStore schedules it again.
  assert.deepEqual(calls.slice(3), ["tray", "tray"]);
  assert.ok(logs.has("setupStore userGetUserConfigList", "error"));
  assert.equal(await settings.setupStore(), undefined, "a second call returns the same resolved promise");
});

test("an unusable profile root falls back for this run, is reported, and the user's choice stays in the file", async (t) => {
  const sent: unknown[] = [];
  const { dir, paths, settings, store, logs } = await makeStore(t, {
    sendBrowserCacheRootDirFallback: (p) => void sent.push(p),
  });
  const chosen = path.join(dir, "unmounted-drive", "profiles");
  await fs.writeFile(paths.configFile, JSON.stringify({ browserCacheRootDir: chosen }));
  await settings.initLocalConfig();
  await settings.flush();

  assert.deepEqual(sent, [{ previousPath: chosen, fallbackPath: paths.defaultBrowserCacheRootDir, reason: "parent_missing" }]);
  assert.ok(logs.has("[Store] browserCacheRootDir unavailable, fallback to default:", "warn"));
  assert.equal(store.browserCacheRootDir, paths.defaultBrowserCacheRootDir);
  assert.ok((await fs.stat(paths.defaultBrowserCacheRootDir)).isDirectory());
  assert.equal((await readV2File(paths.configFile)).browserCacheRootDir, chosen);

  // The settings page echoing the shown (fallback) root back does not erase the choice...
  settings.applySettings({ browserCacheRootDir: paths.defaultBrowserCacheRootDir });
  await settings.flush();
  assert.equal((await readV2File(paths.configFile)).browserCacheRootDir, chosen);
  assert.equal(sent.length, 1, "reported once");

  // ...a new choice does.
  const other = path.join(dir, "other-root");
  store.browserCacheRootDir = other;
  await settings.flush();
  assert.equal((await readV2File(paths.configFile)).browserCacheRootDir, other);
});

test("an undecryptable settings file is kept as config.json.bad-<ms> before it is first replaced", async (t) => {
  const now = 1_750_000_000_000;
  const { paths, settings, store, logs } = await makeStore(t, { now: () => now });
  const foreign = encryptConfigV2(JSON.stringify({ token: "from another key" }), randomBytes(32));
  await fs.writeFile(paths.configFile, foreign);
  await settings.initLocalConfig();
  await settings.flush();

  assert.ok(logs.has("[Store:crypto] decrypt config failed", "warn"));
  assert.ok(logs.has("Local config is empty, corrupted or key mismatched", "warn"));
  assert.equal(store.token, "");
  assert.equal(await fs.readFile(`${paths.configFile}.bad-${now}`, "utf8"), foreign);
  assert.equal(typeof (await readV2File(paths.configFile)).appWsToken, "string");
  const names = await fs.readdir(path.dirname(paths.configFile));
  assert.equal(names.filter((n) => n.includes(".bad-")).length, 1);
  assert.ok(!names.some((n) => n.endsWith(".tmp")), "no temporary file left");
});

test("a malformed device key is replaced; the start continues on defaults", async (t) => {
  const { paths, settings, store } = await makeStore(t);
  await fs.writeFile(path.join(path.dirname(paths.configFile), "config.key"), "not-a-key");
  await settings.initLocalConfig();
  await settings.flush();
  assert.match((await fs.readFile(path.join(path.dirname(paths.configFile), "config.key"), "utf8")).trim(), HEX64);
  assert.equal((await readV2File(paths.configFile)).appWsToken, store.appWsToken);
});

test("cloud-phone modes take the login from the main mode's settings file", async (t) => {
  const dir = await tempDir(t);
  const mainDir = path.join(dir, "main-user-data");
  await fs.mkdir(mainDir);
  const mainKey = randomBytes(32);
  await fs.writeFile(path.join(mainDir, "config.key"), mainKey.toString("hex"));
  const main = { token: "main-tok", userId: "u5", language: "ru", apiKey: "", closeSoft: "exit", lastLoginTime: 1_800_000_000_000 };
  await fs.writeFile(path.join(mainDir, "config.json"), encryptConfigV2(JSON.stringify(main), mainKey));

  const own = { ...storePathsIn(path.join(dir, "phone")) };
  const { settings, store, logs } = await makeStore(t, {
    dir,
    paths: own,
    mode: () => "cloud-phone",
    mainUserDataPath: () => mainDir,
    now: () => 1_800_000_000_000,
  });
  await settings.initLocalConfig();
  assert.equal(store.token, "main-tok");
  assert.equal(store.userId, "u5");
  assert.equal(store.language, "ru");
  assert.equal(store.closeSoft, "pop", "only the login keys are taken");
  assert.equal(store.apiKey, undefined, "empty values are not copied");
  assert.ok(logs.has("[Store] Hydrated auth from main app config", "info"));
  assert.ok(!logs.lines.some((l) => l.text.includes("main-tok")));
  // The main file's key is read, never created or changed.
  assert.equal(await fs.readFile(path.join(mainDir, "config.key"), "utf8"), mainKey.toString("hex"));
});

test("stale temporary files of a killed writer are removed at start; fresh ones are left alone", async (t) => {
  const now = Date.now();
  const { paths, settings } = await makeStore(t, { now: () => now });
  const stale = `${paths.configFile}.123-1-0a1b2c3d.tmp`;
  const fresh = `${paths.configFile}.456-1-0a1b2c3d.tmp`;
  const unrelated = `${paths.configFile}.notes`;
  for (const f of [stale, fresh, unrelated]) await fs.writeFile(f, "x");
  const old = new Date(now - 60 * 60 * 1000);
  await fs.utimes(stale, old, old);
  await fs.utimes(unrelated, old, old);
  await settings.initLocalConfig();
  await settings.flush();
  const names = await fs.readdir(path.dirname(paths.configFile));
  assert.ok(!names.includes(path.basename(stale)));
  assert.ok(names.includes(path.basename(fresh)));
  assert.ok(names.includes(path.basename(unrelated)));
});

test("a save before the load has finished writes nothing over the user's file", async (t) => {
  const { paths, settings, store } = await makeStore(t);
  const original = JSON.stringify({ token: "keep-me", lastLoginTime: Date.now() });
  await fs.writeFile(paths.configFile, original);
  store.memoryLimit = 50;
  await settings.saveConfig();
  assert.equal(await fs.readFile(paths.configFile, "utf8"), original);
  await settings.initLocalConfig();
  await settings.flush();
  const onDisk = await readV2File(paths.configFile);
  assert.equal(onDisk.token, "keep-me");
  assert.equal(onDisk.memoryLimit, 50);
});

test("a start removes what killed writers left beside the settings file, its key and the companion file; fresh and other files stay", async (t) => {
  const now = Date.now();
  const { paths, settings } = await makeStore(t, { now: () => now });
  const session = path.dirname(paths.configFile);
  await fs.mkdir(paths.vornDataDir, { recursive: true });
  const cases: [string, string, "old" | "fresh", "kept" | "removed"][] = [
    [session, "config.json.tmp", "old", "removed"],
    [session, "config.key.123-1-0a1b2c3d.tmp", "old", "removed"],
    [session, "config.key.tmp", "old", "removed"],
    [session, "config.key.456-1-0a1b2c3d.tmp", "fresh", "kept"],
    [paths.vornDataDir, "config.json.123-1-0a1b2c3d.tmp", "old", "removed"],
    [paths.vornDataDir, "config.json.tmp", "old", "removed"],
    [paths.vornDataDir, "config.json.456-1-0a1b2c3d.tmp", "fresh", "kept"],
    [paths.vornDataDir, "config.json.bak", "old", "kept"],
    [paths.vornDataDir, "other.json.123-1-0a1b2c3d.tmp", "old", "kept"],
  ];
  const old = new Date(now - 60 * 60 * 1000);
  for (const [dir, name, age] of cases) {
    await fs.writeFile(path.join(dir, name), '{"apiPo');
    if (age === "old") await fs.utimes(path.join(dir, name), old, old);
  }
  await settings.initLocalConfig();
  await settings.flush();
  for (const [dir, name, , want] of cases) {
    const there = await fs.access(path.join(dir, name)).then(() => true, () => false);
    assert.equal(there ? "kept" : "removed", want, name);
  }
});

test("a language that is not a language tag never enters the store, from the file, the server or a page", async (t) => {
  const now = Date.now();
  const answers: unknown[] = [];
  const { paths, settings, store, logs } = await makeStore(t, { now: () => now, userGetUserConfigList: async () => answers.shift() as never });
  await fs.writeFile(paths.configFile, JSON.stringify({ language: "../../../etc/x", token: "tok", lastLoginTime: now }));
  await settings.initLocalConfig();
  assert.equal(store.language, "", "the default");
  assert.ok(logs.has("[Store] refused a language that is not a language tag", "warn"));

  answers.push({ code: 0, data: { language: "..\\..\\x" } });
  await settings.fetchUserConfig();
  assert.equal(store.language, "");

  settings.applySettings({ language: "ru" });
  for (const bad of ["en/../../x", "/etc/x", "en.json", "e\u0000n", 7, null]) {
    settings.applySettings({ language: bad });
    assert.equal(store.language, "ru", String(bad));
  }
  await settings.flush();
  assert.equal((await readV2File(paths.configFile)).language, "ru");
});
