// The application updater over the real facility, the development server's upgrade
// answers and feeds, a real quit sequence and the dpkg stand-in confined to a
// temporary root. Timers are a clock of the test's own; downloads and installs are real.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createServerApi } from "../../api/index.ts";
import { testApiClient } from "../../api/test-support.ts";
import { QuitController, SKIP_PENDING_UPDATE_SWITCH } from "../../core/index.ts";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";
import { APP_PROGRAM_PATH, buildAppPackage, mountAppUpdateFeed, type AppUpdateFeed } from "../../dev/server/app-updates.ts";
import { mountDictService, type DictService } from "../../dev/server/dict.ts";
import { waitFor } from "../../test/support/poll.ts";
import { AppUpdater, type UpdateMessageData, type UpdaterTimers } from "./app-updater.ts";
import { buildFacility, dpkgInstall, installedVersion, installerStandInsFirstOnPath, packagedApp, recordedRuns, tempDir, RESOURCES_DIR } from "./test-support.ts";

let server: DevServer;
let dict: DictService;
let api: ReturnType<typeof createServerApi>["base"];
let feedOld: AppUpdateFeed;
let feedNew: AppUpdateFeed;
/** What "/live/app_update/" serves: one feed URL whose version changes, as the real gateway's does. */
let liveFeed: AppUpdateFeed;

before(async () => {
  installerStandInsFirstOnPath();
  server = await startDevServer();
  dict = mountDictService(server, { prefix: "/app", webDomain: server.url });
  api = createServerApi(testApiClient(server, () => ({ lastSelectedNetworkNode: "auto" }), { appPath: "/app" }).client).base;
  feedOld = await mountAppUpdateFeed(server, { prefix: "/old", version: "2.0.0" });
  feedNew = await mountAppUpdateFeed(server, { prefix: "/new", version: "2.0.1" });
  liveFeed = feedNew;
  server.route("GET", "/live/app_update/:file", async (req, res) => {
    const answer = await fetch(`${liveFeed.feedUrl}${String(req.params.file)}${req.url.includes("?") ? req.url.slice(req.url.indexOf("?")) : ""}`);
    const body = Buffer.from(await answer.arrayBuffer());
    res.status(answer.status).type(answer.headers.get("content-type") ?? "application/octet-stream").send(body);
  });
});

after(async () => {
  await feedOld?.close();
  await feedNew?.close();
  await server?.close();
});

/** A clock the test moves: timers fire only when it says so. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; every: number | null; fn: () => void }>();
  const api: UpdaterTimers = {
    setTimeout: (fn, ms) => (timers.set(next, { at: now + ms, every: null, fn }), next++),
    setInterval: (fn, ms) => (timers.set(next, { at: now + ms, every: ms, fn }), next++),
    clearTimeout: (h) => void timers.delete(h as number),
    clearInterval: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, tm] of [...timers]) {
      if (tm.at > now) continue;
      if (tm.every === null) timers.delete(id);
      else tm.at += tm.every;
      tm.fn();
    }
  };
  return { api, advance, pending: () => [...timers.values()].map((tm) => tm.at - now) };
}

interface HarnessOpts {
  version?: string;
  platform?: NodeJS.Platform;
  store?: Record<string, unknown>;
  argv?: string[];
  busy?: number;
  idle?: boolean;
  base?: string;
  /** The version installed in the dpkg root before the test (none: an empty root). */
  installed?: string;
  osInfo?: { os: string; cpu: string; osBit: string };
  resourcesDir?: string;
}

async function harness(t: TestContext, o: HarnessOpts = {}) {
  const root = tempDir(t, "vorn-dpkg-root-");
  const work = tempDir(t, "vorn-updater-work-");
  if (o.installed) await dpkgInstall(root, await buildAppPackage(o.installed, work));
  process.env.VORN_DPKG_ROOT = root;
  t.after(() => void delete process.env.VORN_DPKG_ROOT);
  const record = path.join(work, "runs.txt");
  const { app, exits } = packagedApp(t, {
    version: o.version ?? "2.0.0",
    launcher: path.join(root, APP_PROGRAM_PATH),
    env: { ...process.env, VORN_UPDATE_RECORD: record },
    argv: o.argv ?? ["node", "main.js"],
  });
  const cacheHome = tempDir(t, "vorn-update-cache-");
  const { facility } = buildFacility(t, app, {
    platform: o.platform ?? "linux",
    env: { ...process.env, XDG_CACHE_HOME: cacheHome, LOCALAPPDATA: cacheHome },
    resourcesDir: o.resourcesDir ?? RESOURCES_DIR,
  });
  const store: Record<string, unknown> = { lastSelectedNetworkNode: "auto", ...(o.store ?? {}) };
  const lines: string[] = [];
  const note = (...a: unknown[]) => void lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(" "));
  const log = { info: note, warn: note, error: note, debug: note };
  const counts = { cleanups: 0, saves: 0, failSaves: 0, configs: 0 };
  const saveConfig = async () => {
    counts.saves++;
    if (counts.failSaves > 0) {
      counts.failSaves--;
      throw new Error("disk full");
    }
  };
  // The quit sequence reads and sets the updater's mark through this forward, as the root wires it.
  let updater!: AppUpdater;
  const forward = {
    get isQuittingForUpdate() {
      return updater.isQuittingForUpdate;
    },
    set isQuittingForUpdate(v: boolean) {
      updater.isQuittingForUpdate = v;
    },
  };
  const quitDir = tempDir(t, "vorn-quit-");
  const quit = new QuitController({
    app,
    platform: "linux",
    store,
    saveConfig,
    appUpdater: forward,
    exitProcess: (code) => app.exit(code),
    sendQuitSyncProgress: () => undefined,
    setMainWindowProgress: () => undefined,
    paths: { chromeBinDir: quitDir, firefoxBinDir: quitDir, defaultBrowserBinDir: quitDir, launcherLogFile: path.join(quitDir, "launcher.log") },
    processes: {
      getProcessIdsByExeDir: async () => [],
      isExeUnderDir: async () => false,
      killProcessForce: async () => undefined,
      killProcessByName: async () => undefined,
      protectedPids: () => [],
    },
  });
  quit.install();
  quit.join("sync-windows", { name: "sync windows", run: () => void counts.cleanups++ });
  facility.on("before-quit-for-update", () => quit.onQuitForUpdate());
  const clock = manualTimers();
  const sent: UpdateMessageData[] = [];
  const bar: number[] = [];
  const state = { base: o.base ?? `${server.url}/new`, busy: o.busy ?? 0, idle: o.idle ?? true };
  updater = new AppUpdater({
    facility,
    app,
    platform: o.platform ?? "linux",
    store,
    saveConfig,
    api,
    osInfo: () => o.osInfo ?? { os: "linux", cpu: "intel", osBit: "64" },
    gateway: {
      getBaseUrl: () => state.base,
      getGatewayConfig: async () => void counts.configs++,
    },
    sendStatus: (r) => void sent.push(r),
    setProgressBar: (v) => void bar.push(v),
    quit,
    autoInstallUpdateAllowed: () => state.idle,
    busyBrowserCount: () => state.busy,
    log,
    timers: clock.api,
  });
  t.after(() => updater.close());
  const downloaded = () => waitFor(() => updater.getUpdateMessageData().status === "downloaded", { timeoutMs: 15_000, message: "the download" });
  const exited = () => waitFor(() => exits.length > 0, { timeoutMs: 20_000, message: "the exit after the install" });
  const dpkgLog = () => (fs.existsSync(path.join(root, "var/log/dpkg.log")) ? fs.readFileSync(path.join(root, "var/log/dpkg.log"), "utf8") : "");
  return { updater, facility, app, exits, store, lines, counts, clock, sent, bar, state, root, record, cacheHome, downloaded, exited, dpkgLog };
}

const upgradeData = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  upgradeContent: "notes",
  upgradeTitle: "",
  releaseTime: "2027-01-01",
  newFeatureTips: { en: ["tip"] },
  ...extra,
});

describe("init", () => {
  test("fills the record from the server and points the facility at the gateway's feed", async (t) => {
    dict.setAppUpgrade(upgradeData("2.0.1", { upgradeTitle: "Big one" }));
    const h = await harness(t, { idle: false });
    const answer = await h.updater.init();
    assert.equal(answer?.code, 0);
    assert.equal(h.facility.getFeedURL(), `${server.url}/new/app_update/?os=linux&osBit=64`);
    const r = h.updater.getUpdateMessageData();
    assert.deepEqual(
      { version: r.version, title: r.title, upgradeContent: r.upgradeContent, currentVersion: r.currentVersion, releaseTime: r.releaseTime, tips: r.newFeatureTips },
      { version: "2.0.1", title: "Big one", upgradeContent: "notes", currentVersion: "2.0.0", releaseTime: "2027-01-01", tips: { en: ["tip"] } },
    );
    assert.equal(r.originUpgradeData?.webDomain, server.url);
    await h.downloaded();
    // The periodic check exists and nothing else is left waiting but the idle install.
    assert.deepEqual(h.clock.pending().sort((a, b) => a - b), [20_000, 600_000]);
  });

  test("darwin's feed names the processor", async (t) => {
    dict.setAppUpgrade(upgradeData("2.0.0"));
    const h = await harness(t, { osInfo: { os: "darwin", cpu: "apple", osBit: "64" }, base: `${server.url}/none` });
    await h.updater.init();
    assert.equal(h.facility.getFeedURL(), `${server.url}/none/app_update/?os=darwin&cpu=apple`);
    await waitFor(() => !h.updater.isInProgress, { message: "the check's end" });
  });

  test("skips without upgrade data or without a gateway", async (t) => {
    const cases = [
      { name: "no data", data: null, base: `${server.url}/new`, line: "Update data is empty, skipping update" },
      { name: "no gateway", data: upgradeData("2.0.1"), base: "", line: "App gateway baseUrl is empty, skipping update" },
    ];
    for (const c of cases) {
      dict.setAppUpgrade(c.data);
      const h = await harness(t, { base: c.base });
      await h.updater.init();
      assert.ok(h.lines.includes(c.line), c.name);
      assert.equal(h.facility.getFeedURL(), null, c.name);
      assert.equal(h.counts.configs, c.base ? 0 : 1, `${c.name}: the gateway configuration is fetched when there is no base`);
    }
  });
});

test("a download reaches the pages in order; 20 s later, idle with nothing open, it installs and relaunches with --updated", async (t) => {
  dict.setAppUpgrade(upgradeData("2.0.1"));
  const h = await harness(t, { installed: "2.0.0" });
  await h.updater.init();
  await h.downloaded();
  const statuses = h.sent.map((s) => s.status);
  assert.equal(statuses.at(-1), "downloaded");
  assert.ok(statuses.slice(0, -1).every((s) => s === "downloading"));
  const progress = h.sent.filter((s) => s.status === "downloading" && s.total);
  assert.ok(progress.length >= 2);
  assert.equal(progress.at(-1)!.total, feedNew.size);
  assert.deepEqual(h.bar, progress.map((s) => s.percent / 100));
  assert.equal(h.store.showNewFeatureTips, true);

  h.clock.advance(19_999);
  assert.equal(h.counts.cleanups, 0);
  h.clock.advance(1);
  await h.exited();
  assert.equal(h.counts.cleanups, 1);
  assert.equal(await installedVersion(h.root), "2.0.1");
  const runs = await waitFor(() => recordedRuns(h.record).length > 0 && recordedRuns(h.record), { message: "the relaunch" });
  assert.deepEqual(runs, [["2.0.1", "--updated"]]);
});

test("no idle install while a window is open or launching, or the pages are not idle", async (t) => {
  dict.setAppUpgrade(upgradeData("2.0.1"));
  for (const c of [
    { busy: 1, idle: true },
    { busy: 0, idle: false },
  ]) {
    const h = await harness(t, { installed: "2.0.0", ...c });
    await h.updater.init();
    await h.downloaded();
    await h.updater.installUpdateWhenIdle();
    assert.equal(h.counts.cleanups, 0, JSON.stringify(c));
    assert.deepEqual(h.exits, []);
    assert.equal(await installedVersion(h.root), "2.0.0");
  }
});

describe("install at quit", () => {
  test("an ordinary quit installs the download without relaunch", async (t) => {
    dict.setAppUpgrade(upgradeData("2.0.1"));
    const h = await harness(t, { installed: "2.0.0", idle: false });
    await h.updater.init();
    await h.downloaded();
    await h.updater.quitApp();
    await h.exited();
    assert.equal(await installedVersion(h.root), "2.0.1");
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(recordedRuns(h.record), []);
  });

  test("autoUpdateAppOnLaunch false: nothing idle nor at quit; a forced upgrade installs at quit without relaunch", async (t) => {
    dict.setAppUpgrade(upgradeData("2.0.1"));
    const off = await harness(t, { installed: "2.0.0", store: { autoUpdateAppOnLaunch: false } });
    await off.updater.init();
    await off.downloaded();
    await off.updater.installUpdateWhenIdle();
    assert.equal(off.counts.cleanups, 0);
    await off.updater.quitApp();
    await off.exited();
    assert.equal(await installedVersion(off.root), "2.0.0");

    dict.setAppUpgrade(upgradeData("2.0.1", { forceUpgrade: true }));
    const forced = await harness(t, { installed: "2.0.0", idle: false, store: { autoUpdateAppOnLaunch: false } });
    await forced.updater.init();
    await forced.downloaded();
    await forced.updater.quitApp();
    await forced.exited();
    assert.ok(forced.lines.includes("[AppUpdater] forceUpgrade on quit, calling upgradeNow without relaunch"));
    assert.equal(forced.counts.cleanups, 1);
    assert.equal(await installedVersion(forced.root), "2.0.1");
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(recordedRuns(forced.record), []);
  });
});

test("2.0.1 on the server while 2.0.0 is downloaded: downloaded again before any install, idle and upgradeNow alike", async (t) => {
  for (const path_ of ["idle", "upgradeNow"] as const) {
    liveFeed = feedOld;
    dict.setAppUpgrade(upgradeData("2.0.0"));
    const h = await harness(t, { version: "1.0.0", base: `${server.url}/live`, idle: true });
    await h.updater.init();
    await h.downloaded();
    assert.equal(h.facility.downloadedVersion(), "2.0.0");

    liveFeed = feedNew;
    dict.setAppUpgrade(upgradeData("2.0.1"));
    await h.updater.refreshUpgradePayload();
    h.sent.length = 0;
    if (path_ === "idle") await h.updater.installUpdateWhenIdle();
    else await h.updater.upgradeNow();
    const said = path_ === "idle" ? "[AppUpdater] Idle install skipped: pending 2.0.0, target 2.0.1, re-check" : "[AppUpdater] Pending package is 2.0.0, target is 2.0.1, re-check before install";
    assert.ok(h.lines.includes(said), path_);
    assert.ok(h.lines.includes("[AppUpdater] Newer version 2.0.1 available, downloaded 2.0.0, reset and re-download"), path_);
    assert.equal(h.counts.cleanups, 0, `${path_}: no clean-up before the new download`);
    await waitFor(() => h.facility.downloadedVersion() === "2.0.1" && h.updater.getUpdateMessageData().status === "downloaded", {
      timeoutMs: 15_000,
      message: `${path_}: the new download`,
    });
    h.clock.advance(20_000);
    await h.exited();
    assert.equal(await installedVersion(h.root), "2.0.1");
    assert.doesNotMatch(h.dpkgLog(), /2\.0\.0/, `${path_}: dpkg never saw 2.0.0`);
  }
  liveFeed = feedNew;
});

describe("errors", () => {
  test("an error after the download clears the pending keys and tells the pages", async (t) => {
    dict.setAppUpgrade(upgradeData("2.0.1"));
    const h = await harness(t, { idle: false });
    await h.updater.init();
    await h.downloaded();
    Object.assign(h.store, { pendingAppUpdateVersion: "2.0.1", pendingAppUpdateFeedUrl: "https://x/", pendingAppUpdateForceUpgrade: false });
    h.facility.emit("error", new Error("install went wrong"));
    assert.equal(h.sent.at(-1)?.status, "failed");
    await waitFor(() => !("pendingAppUpdateVersion" in h.store) && !("pendingAppUpdateFeedUrl" in h.store) && !("pendingAppUpdateForceUpgrade" in h.store));
    // No longer downloaded: nothing installs at the idle moment.
    h.clock.advance(20_000);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(h.counts.cleanups, 0);
  });

  test("errors about block maps or the web installer are not shown", async (t) => {
    dict.setAppUpgrade(upgradeData("2.0.1"));
    const h = await harness(t, { base: `${server.url}/none` });
    await h.updater.init();
    await waitFor(() => !h.updater.isInProgress, { message: "the failed check" });
    for (const [text, shown] of [
      ["cannot download latest.blockmap", false],
      ["disableWebInstaller is set to false, should be explicitly set to true", false],
      ["connection reset", true],
    ] as const) {
      h.sent.length = 0;
      h.facility.emit("error", new Error(text));
      assert.equal(h.sent.length, shown ? 1 : 0, text);
    }
  });
});

describe("upgradeNow", () => {
  test("without a download it fails before touching anything", async (t) => {
    dict.setAppUpgrade(upgradeData("2.0.1"));
    const h = await harness(t, { base: "" });
    await h.updater.init();
    await assert.rejects(h.updater.upgradeNow(), /No downloaded application update/);
    assert.equal(h.counts.cleanups, 0);
    assert.equal(h.updater.isQuittingForUpdate, false);
  });

  test("a failing clean-up re-arms it and raises; a second call while one runs is skipped", async (t) => {
    dict.setAppUpgrade(upgradeData("2.0.1"));
    const h = await harness(t, { installed: "2.0.0", idle: false });
    await h.updater.init();
    await h.downloaded();
    h.counts.failSaves = 1;
    await assert.rejects(h.updater.upgradeNow(), /disk full/);
    assert.equal(h.updater.upgradeInProgress, false);
    assert.equal(h.updater.isQuittingForUpdate, false);
    assert.equal(h.counts.cleanups, 1);

    await Promise.all([h.updater.upgradeNow(), h.updater.upgradeNow()]);
    assert.ok(h.lines.includes("upgradeNow already in progress, skipping duplicate call"));
    await h.exited();
    assert.equal(h.counts.cleanups, 2, "the clean-up ran again, once");
    assert.equal(await installedVersion(h.root), "2.0.1");
  });
});

/** Leaves a finished download in the facility's cache as an earlier run would. */
function cachedDownload(cacheHome: string, opts: { dirName?: string; record?: Record<string, unknown> | null; installer?: boolean } = {}) {
  const pending = path.join(cacheHome, opts.dirName ?? "vornbrowser-updater", "pending");
  fs.mkdirSync(pending, { recursive: true });
  const bytes = fs.readFileSync(feedNew.packagePath);
  if (opts.installer !== false) fs.writeFileSync(path.join(pending, feedNew.fileName), bytes);
  const sha512 = createHash("sha512").update(bytes).digest("base64");
  const record = opts.record === undefined ? { fileName: feedNew.fileName, sha512, isAdminRightsRequired: false } : opts.record;
  if (record) fs.writeFileSync(path.join(pending, "update-info.json"), JSON.stringify(record));
  return { pending, sha512 };
}

describe("the next start (win32)", () => {
  const pendingKeys = { pendingAppUpdateVersion: "2.0.1", pendingAppUpdateFeedUrl: "", pendingAppUpdateForceUpgrade: false };

  test("when the pending keys are cleared, kept or handed over", async (t) => {
    const cases = [
      { name: "--updated", argv: ["node", "main.js", "--updated"], store: {}, cleared: true, line: "[AppUpdater] Post-install launch, clear pending marker and skip cold-start install" },
      { name: "skip switch", argv: ["node", "main.js", SKIP_PENDING_UPDATE_SWITCH], store: {}, cleared: false, line: "[AppUpdater] Skip pending update install on relaunch" },
      { name: "not newer", store: { pendingAppUpdateVersion: "2.0.0" }, cleared: true },
      { name: "auto update off", store: { autoUpdateAppOnLaunch: false }, cleared: false },
      { name: "cache missing", store: {}, cache: false, cleared: true, line: "[AppUpdater] Local pending cache missing, clear marker and continue startup" },
    ];
    for (const c of cases) {
      const h = await harness(t, { platform: "win32", argv: c.argv, store: { ...pendingKeys, ...c.store } });
      if (c.cache !== false) cachedDownload(h.cacheHome);
      assert.equal(await h.updater.tryInstallPendingUpdateOnLaunch(), false, c.name);
      assert.equal("pendingAppUpdateVersion" in h.store, !c.cleared, c.name);
      if (c.line) assert.ok(h.lines.includes(c.line), c.name);
      assert.equal(h.counts.cleanups, 0, c.name);
      assert.equal(h.facility.downloadedVersion(), null, c.name);
    }
  });

  test("a forced pending update is handed over despite the setting; the refused install continues the start", async (t) => {
    const h = await harness(t, { platform: "win32", store: { ...pendingKeys, pendingAppUpdateForceUpgrade: true, autoUpdateAppOnLaunch: false } });
    cachedDownload(h.cacheHome);
    assert.equal(await h.updater.tryInstallPendingUpdateOnLaunch(), false);
    assert.ok(h.lines.includes("[AppUpdater] forceUpgrade pending, install despite autoUpdateAppOnLaunch=false"));
    assert.equal(h.facility.downloadedVersion(), "2.0.1", "the cached installer was handed to the facility");
    assert.equal(h.counts.cleanups, 1);
    assert.ok(h.lines.some((l) => l.startsWith("[AppUpdater] Launch-time install failed, continue normal startup:") && l.includes("not supported on win32")));
    assert.equal(h.updater.upgradeInProgress, false);
    assert.equal(h.updater.isQuittingForUpdate, false);
    assert.deepEqual(h.exits, []);
  });
});

test("pendingUpdateProbe answers only a whole, matching cached installer", async (t) => {
  const resources = tempDir(t, "vorn-resources-");
  const configs = { quoted: 'updaterCacheDirName: "quoted-cache"\n', bare: "updaterCacheDirName: bare-cache\n" };
  const cases: { name: string; platform: NodeJS.Platform; config?: keyof typeof configs | "unreadable"; dirName?: string; record?: Record<string, unknown> | null; installer?: boolean; found: boolean }[] = [
    { name: "right digest (linux)", platform: "linux", config: "bare", dirName: "bare-cache", found: true },
    { name: "right digest (win32)", platform: "win32", config: "quoted", dirName: "quoted-cache", found: true },
    { name: "unreadable config: the application name", platform: "linux", config: "unreadable", dirName: "VornBrowser", found: true },
    { name: "no update-info.json", platform: "linux", config: "bare", dirName: "bare-cache", record: null, found: false },
    { name: "no fileName", platform: "linux", config: "bare", dirName: "bare-cache", record: { sha512: "x" }, found: false },
    { name: "fileName with a folder", platform: "linux", config: "bare", dirName: "bare-cache", record: { fileName: `../pending/${feedNew.fileName}`, sha512: "x" }, found: false },
    { name: "missing installer", platform: "linux", config: "bare", dirName: "bare-cache", installer: false, found: false },
    { name: "empty digest", platform: "win32", config: "bare", dirName: "bare-cache", record: { fileName: feedNew.fileName, sha512: "" }, found: false },
    { name: "wrong digest", platform: "win32", config: "bare", dirName: "bare-cache", record: { fileName: feedNew.fileName, sha512: feedOld.sha512 }, found: false },
  ];
  for (const c of cases) {
    const dir = path.join(resources, c.name.replace(/\W+/g, "-"));
    fs.mkdirSync(dir);
    if (c.config === "unreadable") fs.mkdirSync(path.join(dir, "app-update.yml"));
    else if (c.config) fs.writeFileSync(path.join(dir, "app-update.yml"), configs[c.config]);
    const h = await harness(t, { platform: c.platform, resourcesDir: dir });
    const dirName = c.dirName === "VornBrowser" ? h.app.getName() : c.dirName;
    const { pending, sha512 } = cachedDownload(h.cacheHome, { dirName, record: c.record, installer: c.installer });
    const got = await h.updater.pendingUpdateProbe("2.0.1");
    if (!c.found) {
      assert.equal(got, null, c.name);
      continue;
    }
    assert.deepEqual(
      got,
      {
        version: "2.0.1",
        installerPath: path.join(pending, feedNew.fileName),
        fileName: feedNew.fileName,
        sha512,
        isAdminRightsRequired: false,
        cacheDir: path.dirname(pending),
      },
      c.name,
    );
  }
});

test("hasUpdate and the feature tips follow the server's answer", async (t) => {
  const h = await harness(t, { version: "2.0.0" });
  const cases: [string, Record<string, unknown> | null, number, boolean][] = [
    ["newer", { version: "2.0.1" }, 0, true],
    ["coerced newer", { version: "v2.1" }, 0, true],
    ["equal", { version: "2.0.0" }, 0, false],
    ["no data", null, 0, false],
    ["non-zero code", { version: "9.0.0" }, 1, false],
    ["malformed", { version: "latest" }, 0, false],
  ];
  for (const [name, data, code, expected] of cases) {
    dict.setAppUpgrade(data, code);
    assert.equal(await h.updater.hasUpdate(), expected, name);
  }
  dict.setFeatureTips({ en: ["new"] });
  assert.deepEqual(await h.updater.getLastUpdateFeature(), { en: ["new"] });
  dict.setFeatureTips({ en: ["new"] }, 1);
  assert.deepEqual(await h.updater.getLastUpdateFeature(), {});
  dict.setAppUpgrade(upgradeData("0.1.0"));
});
