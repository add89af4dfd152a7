// The root-built window group answers the main test page through the real bridge,
// over a real browser manager whose windows run the fake DevTools kernel (real
// headless Chromium where window bounds are read back). The installer is a
// recording stand-in.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { logger } from "../core/index.ts";
import { IPC_REQUESTS, makeDisplay, type Display } from "../desktop/index.ts";
import { mountWebUi } from "../dev/server/web-ui.ts";
import { BrowserItem, REFLOW_SHORTCUT, WindowArrangement, computeGridLayout, sortDisplays, type LastWindowBounds } from "../launch/index.ts";
import { startManagerHarness, type ManagerHarness } from "../launch/browser-manager/test-support/manager-harness.ts";
import { isAlive as pidAlive } from "../launch/window-item/test-support/launch-harness.ts";
import { createAppWindowFactory, MAIN_WINDOW_ID, ShortcutsStore, type InstallRequest } from "../shell/index.ts";
import { waitFor } from "../test/support/poll.ts";
import { registerRequestGroups } from "./requests.ts";
import { buildTestCore } from "./test-support.ts";
import { buildWindowRequests } from "./window-requests.ts";
import type { AppBrowserManager } from "./launch.ts";

const R = IPC_REQUESTS.browser;
// Without the last three Chromium keeps dialling outside hosts, which this network refuses.
const HEADLESS_SWITCHES = "--headless;--disable-background-networking;--disable-component-update;--disable-sync";

const PRIMARY = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true });
const SECOND = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }, { primary: false });

type Reply = { ok: true; result: any } | { ok: false; error: { message?: string } };

interface Setup {
  m: ManagerHarness;
  core: ReturnType<typeof buildTestCore>["core"];
  call(name: string, ...args: unknown[]): Promise<Reply>;
  ok(name: string, ...args: unknown[]): Promise<any>;
  installs: InstallRequest[];
  installer: { failWith: Error | null };
  logs: { level: string; line: string }[];
  setDisplays(provider: () => Display[]): void;
  shortcuts: ShortcutsStore;
}

async function setUp(t: TestContext, opts: { chromium?: boolean } = {}): Promise<Setup> {
  let shortcuts: ShortcutsStore | undefined;
  // First of the clean-ups: a pending write must not bring a removed folder back.
  t.after(() => shortcuts?.flush());
  const m = await startManagerHarness(t, {
    patchManager: (deps) => {
      deps.shortcuts = { removeShortcut: (dirId) => shortcuts!.remove(dirId) };
    },
  });
  if (opts.chromium) await m.h.installChromiumKernel();
  else await m.h.installFakeKernel();
  mountWebUi(m.h.server);
  const logs: Setup["logs"] = [];
  for (const level of ["info", "warn", "error"] as const) {
    t.mock.method(logger, level, (...a: unknown[]) => void logs.push({ level, line: a.map((x) => (typeof x === "string" ? x : JSON.stringify(x))).join(" ") }));
  }
  // The kernels' own chatter.
  t.mock.method(logger, "debug", () => undefined);
  const { core, root } = buildTestCore(t, { prefix: "vorn-window-requests-", env: { VORN_HEADLESS: "1" }, later: { appOrigins: () => [m.h.server.url] } });
  let displays: () => Display[] = () => [SECOND, PRIMARY];
  core.screen.setProvider({ displays: () => displays(), cursor: () => ({ x: 0, y: 0 }) });
  shortcuts = new ShortcutsStore({
    file: () => path.join(root, "shortcuts.json"),
    executable: () => "/opt/vorn/vorn",
    workspaceId: () => "",
    t: (k) => k,
    platform: "linux",
    whenReady: async () => undefined,
    jumpList: core.jumpList,
    runCommandLineAction: () => undefined,
  });

  const installs: InstallRequest[] = [];
  const installer = { failWith: null as Error | null };
  const arrangement = new WindowArrangement({ shortcuts: core.globalShortcut, screen: core.screen });
  const group = buildWindowRequests(
    core,
    {
      browserManager: m.manager as unknown as AppBrowserManager,
      launch: {
        windowArrangement: arrangement,
        lastWindowBounds: m.h.deps.lastBounds as LastWindowBounds,
        // What the kernel managers report: the versions the manager's windows run.
        chromeCoreManager: { get usingCores() { return new Set(m.manager.usingCores("Chrome")); } } as never,
        firefoxCoreManager: { usingCores: new Set<string>() } as never,
      },
    },
    {
      installer: {
        installAndRegister: async (request) => {
          installs.push(request);
          if (installer.failWith) throw installer.failWith;
        },
      },
    },
  );
  registerRequestGroups(core.ipcBridge, [group.handlers]);
  core.ipcBridge.bindMessage();
  const factory = createAppWindowFactory({ windows: core.appWindows, bridgeScriptPath: () => core.appConfig.bridgeScriptPath, isAppPage: core.isAppUrl });
  const main = factory.createAppWindow({ vornWindowId: MAIN_WINDOW_ID, show: false, width: 800, height: 600 });
  await main.webContents.loadURL(`${m.h.server.url}/`);
  await waitFor(() => main.webContents.executeJavaScript("!!window.mainTestPage && window.mainTestPage.hasApi"), { message: "the main test page's bridge" });
  const call = (name: string, ...args: unknown[]) =>
    main.webContents.executeJavaScript(
      `(async () => { try { return { ok: true, result: await window.desktopApi.send(${JSON.stringify(name)}, ...${JSON.stringify(args)}) }; } catch (e) { return { ok: false, error: { message: e && e.message } }; } })()`,
    ) as Promise<Reply>;
  const ok = async (name: string, ...args: unknown[]) => {
    const r = await call(name, ...args);
    assert.ok(r.ok, `${name}: ${JSON.stringify(!r.ok && r.error)}`);
    return r.result;
  };
  return { m, core, call, ok, installs, installer, logs, setDisplays: (p) => void (displays = p), shortcuts };
}

const logged = (s: Setup, level: string, text: string) => s.logs.filter((l) => l.level === level && l.line.includes(text));

test("window requests from the main test page over the browser manager on the fake kernel", async (t) => {
  const s = await setUp(t);
  const { m, ok, call } = s;
  const launches = t.mock.method(m.manager, "batchLaunch");
  const lastLaunch = () => launches.mock.calls.at(-1)!.arguments as unknown[];

  await t.test("the focus map: trimmed URLs only, and no per-window fields when none remains", async () => {
    await ok(R.launch, ["fa", "fb"], { focusUrlByDirId: { fa: " https://a.example/x ", fb: "   " } });
    assert.deepEqual(lastLaunch(), [["fa", "fb"], { customParamsByDirId: { fa: { $focusOpenUrl: "https://a.example/x" } } }]);
    await ok(R.launch, ["fb"], { focusUrlByDirId: { fb: "   ", "": "https://b.example/" } });
    assert.deepEqual(lastLaunch(), [["fb"], {}]);
    const before = launches.mock.callCount();
    for (const bad of [undefined, "fa", [""], ["fa", 3]]) {
      const r = await call(R.launch, bad);
      assert.ok(!r.ok && r.error.message === "dirIds must be a list of window ids", JSON.stringify(r));
    }
    assert.equal(launches.mock.callCount(), before, "nothing ran for a bad list");
  });

  await t.test("layouts: cascade, minimize, last closed bounds, unknown layouts and empty lists", async () => {
    await ok(R.launchWithLayout, { dirIds: ["la"], layout: "cascade" });
    assert.deepEqual(lastLaunch(), [["la"], { cascade: true }]);
    await ok(R.launchWithLayout, { dirIds: ["la"], layout: "minimize" });
    assert.deepEqual(lastLaunch(), [["la"], { startMinimized: true }]);
    const before = launches.mock.callCount();
    await ok(R.launchWithLayout, { dirIds: ["la"], layout: "tiled" });
    await ok(R.launchWithLayout, { dirIds: [], layout: "cascade" });
    assert.equal(launches.mock.callCount(), before);

    // Remembered bounds off every display are cascaded into the primary display's work area.
    const far = { left: 9000, top: 9000, width: 800, height: 600 };
    for (const dirId of ["lc-1", "lc-2"]) {
      fs.mkdirSync(m.h.profileDir(dirId), { recursive: true });
      await m.h.deps.lastBounds.saveLastWindowBounds(dirId, far);
    }
    await ok(R.launchWithLayout, { dirIds: ["lc-1", "lc-2", "lc-3"], layout: "lastClosed" });
    const placed = (at: string) => ({ positionSwitch: true, openWidth: 800, openHeight: 600, windowAbsolutePosition: at });
    assert.deepEqual(lastLaunch(), [["lc-1", "lc-2", "lc-3"], { customParamsByDirId: { "lc-1": placed("0,0"), "lc-2": placed("32,32") } }]);
    assert.equal(logged(s, "info", "[lastClosed] adjusted window bounds to current displays").length, 2);

    s.setDisplays(() => {
      throw new Error("no display server");
    });
    try {
      await ok(R.launchWithLayout, { dirIds: ["lc-1"], layout: "lastClosed" });
    } finally {
      s.setDisplays(() => [SECOND, PRIMARY]);
    }
    assert.deepEqual(lastLaunch(), [["lc-1"], { customParamsByDirId: { "lc-1": placed("9000,9000") } }]);
    assert.equal(logged(s, "warn", "[lastClosed] failed to read displays, keep saved bounds").length, 1);

    // The grid's plain-list form: default options, the left display first.
    await ok(R.launchWithGrid, ["gx"]);
    assert.deepEqual(lastLaunch(), [["gx"], { customParamsByDirId: { gx: { positionSwitch: true, openWidth: "1920", openHeight: "1040", windowAbsolutePosition: "0,0" } } }]);
    assert.ok(s.core.globalShortcut.isRegistered(REFLOW_SHORTCUT));
  });

  const add = (dirId: string, workspaceId: string, extra: Record<string, unknown> = {}) => m.h.windows.addWindow({ dirId, coreVersion: "130", workspaceId, ...extra });
  const records = {
    a: add("a", "w1", { proxyUserName: "fixture-secret-proxy-user", proxyPassword: "fixture-secret-proxy-pass" }),
    b: add("b", "w1"),
    c: add("c", "w2"),
  };
  const pid = (dirId: string) => m.manager.openedBrowserMap.get(dirId)?.browserPid ?? null;

  await t.test("open windows: counts, list without proxy credentials, kernel versions, last messages", async () => {
    await ok(R.launch, ["a", "b", "c"]);
    await waitFor(async () => (await ok(R.getOpenedCount)) === 3, { timeoutMs: 30_000, message: "three windows open" });
    assert.equal(await ok(R.getOpenedCount, "w1"), 2);
    assert.equal(await ok(R.getOpenedCount, "w2"), 1);
    assert.equal(await ok(R.getOpenedCount, "w9"), 0);
    const list = (await ok(R.getOpenedList)) as Record<string, unknown>[];
    assert.deepEqual(list.map((e) => e.dirId).sort(), ["a", "b", "c"]);
    assert.ok(!JSON.stringify(list).includes("fixture-secret-proxy"), "no proxy credentials reach the page");
    assert.deepEqual(await ok(R.getUsingCores), { chrome: ["130"], firefox: [] });
    const messages = (await ok(R.getLastMessages)) as { dirId: string; percent: number }[];
    assert.deepEqual(messages.map((x) => x.dirId).sort(), ["a", "b", "c"]);
    assert.ok(messages.every((x) => x.percent === 100));
  });

  await t.test("close, close by workspace, re-launch, close all", async () => {
    const [pa, pb, pc] = [pid("a")!, pid("b")!, pid("c")!];
    await ok(R.close, ["a"]);
    assert.equal(m.manager.isOpen("a"), false);
    await waitFor(() => !pidAlive(pa), { message: "a's kernel to end" });
    await ok(R.closeByWorkspace, "w2");
    assert.deepEqual([...m.manager.openedBrowserMap.keys()], ["b"]);
    await waitFor(() => !pidAlive(pc), { message: "c's kernel to end" });
    await ok(R.reLaunch, ["b"]);
    assert.ok(m.manager.isOpen("b"));
    assert.notEqual(pid("b"), pb, "a new kernel");
    await waitFor(() => !pidAlive(pb), { message: "b's first kernel to end" });
    const pb2 = pid("b")!;
    await ok(R.closeAll);
    assert.equal(await ok(R.getOpenedCount), 0);
    await waitFor(() => !pidAlive(pb2), { message: "b's second kernel to end" });
    const closeRecords = m.h.windows.syncPosts().flatMap((p) => p.records.filter((r) => r.openStatus === false));
    assert.deepEqual(closeRecords.map((r) => r.id).sort(), [records.a.id, records.b.id, records.b.id, records.c.id].sort());
  });

  await t.test("liveness: a kernel killed from outside answers false and posts one close record", async () => {
    await ok(R.launch, ["a"]);
    await waitFor(() => m.manager.isOpen("a"), { timeoutMs: 30_000, message: "a open again" });
    const item = m.manager.openedBrowserMap.get("a")!;
    const closesBefore = m.h.windows.syncPosts().flatMap((p) => p.records).filter((r) => r.id === records.a.id && r.openStatus === false).length;
    assert.deepEqual(await ok(R.isAlive, ["a", "never-opened"]), [true, false]);
    process.kill(item.browserPid!, "SIGKILL");
    assert.deepEqual(await ok(R.isAlive, ["a"]), [false]);
    await item.uploadDataPromiser.promise.catch(() => undefined);
    await waitFor(() => !m.manager.isOpen("a") && m.manager.uploadDataQueue.size === 0, { message: "a's close handled" });
    await item.whenEndWorkDone();
    const closes = m.h.windows.syncPosts().flatMap((p) => p.records).filter((r) => r.id === records.a.id && r.openStatus === false).length;
    assert.equal(closes - closesBefore, 1);
  });

  await t.test("liveness: a kernel that cannot be reached again is closed at once", async (tt) => {
    await ok(R.launch, ["b"]);
    await waitFor(() => m.manager.isOpen("b"), { timeoutMs: 30_000, message: "b open" });
    const item = m.manager.openedBrowserMap.get("b")!;
    const kernel = item.browserPid!;
    tt.after(() => void (pidAlive(kernel) && process.kill(kernel, "SIGKILL")));
    const count = () => m.h.windows.syncPosts().flatMap((p) => p.records).filter((r) => r.id === records.b.id && r.openStatus === false).length;
    const before = count();
    tt.mock.method(item.beforeLaunchTask!, "reconnectBrowser", async () => false);
    assert.deepEqual(await ok(R.isAlive, ["b"]), [false]);
    await waitFor(() => !m.manager.isOpen("b") && m.manager.uploadDataQueue.size === 0 && count() === before + 1, { message: "b's close handled without its kernel ending" });
    await item.whenEndWorkDone();
  });

  await t.test("the cookie robot starts per window in the given order, not awaited", async (tt) => {
    const started: { dirId: string; params: unknown }[] = [];
    // A robot that never ends: the request must not wait for it.
    tt.mock.method(BrowserItem.prototype, "cookieRobot", function (this: BrowserItem, params: unknown) {
      started.push({ dirId: this.dirId, params });
      void new Promise(() => undefined);
    });
    await ok(R.runCookieRobot, { dirIds: ["c", "b"], customParams: { startMinimized: true }, robotParams: { urls: ["https://shop.example/"] } });
    assert.deepEqual(lastLaunch(), [["c", "b"], { customParams: { startMinimized: true } }]);
    assert.deepEqual(started, [
      { dirId: "c", params: { urls: ["https://shop.example/"] } },
      { dirId: "b", params: { urls: ["https://shop.example/"] } },
    ]);
    await ok(R.closeAll);
  });

  await t.test("remove: the profile and its desktop shortcut go; nothing beside the root, no folder named in a damaged store", async () => {
    await ok(R.launch, ["a"]);
    await waitFor(() => m.manager.isOpen("a"), { timeoutMs: 30_000, message: "a open" });
    const sentinel = path.join(m.h.root, "sentinel.txt");
    fs.writeFileSync(sentinel, "keep");
    const desktopFile = path.join(m.h.root, "Desktop", "a.desktop");
    fs.mkdirSync(path.dirname(desktopFile));
    fs.writeFileSync(desktopFile, "[Desktop Entry]\n");
    const userFolder = path.join(m.h.root, "Documents");
    fs.mkdirSync(userFolder);
    fs.writeFileSync(path.join(userFolder, "precious.txt"), "x");
    const entry = (launcherEntry: string) => ({ launcherEntry, program: "/l/VornChrome", arguments: "--dir-id=x --workspace-id=w1", title: "T" });
    s.shortcuts.set("a", entry(desktopFile));
    s.shortcuts.set("b", entry(userFolder));
    fs.mkdirSync(m.h.profileDir("b"), { recursive: true });

    await ok(R.remove, ["a", "b", ".."]);
    await waitFor(() => !fs.existsSync(m.h.profileDir("a")) && !fs.existsSync(m.h.profileDir("b")) && !fs.existsSync(desktopFile), { message: "a's and b's data gone" });
    assert.equal(m.manager.isOpen("a"), false);
    assert.ok(fs.existsSync(sentinel) && fs.existsSync(m.h.cacheRoot), "the profile root and what lies beside it stay");
    assert.ok(fs.existsSync(path.join(userFolder, "precious.txt")), "a folder named in the store is kept");
    assert.deepEqual(s.shortcuts.shortcuts(), {});
  });

  await t.test("local caches: all, partial (extensions kept), and by close time", async () => {
    const profile = (dirId: string, files: string[]) => {
      const dir = m.h.profileDir(dirId);
      for (const f of files) {
        fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
        fs.writeFileSync(path.join(dir, f), "x");
      }
      return dir;
    };
    const all = profile("cache-all", ["Default/Cookies"]);
    const partial = profile("cache-partial", ["Default/Cookies", "Default/Extensions/ext/manifest.json", "Local State"]);
    const settled = await ok(R.clearLocalCache, { clearType: "all", dirIds: ["cache-all"] });
    assert.deepEqual(settled, [{ status: "fulfilled", value: { dirId: "cache-all", success: true } }]);
    assert.ok(!fs.existsSync(all));
    await ok(R.clearLocalCache, { clearType: "partial", dirIds: ["cache-partial"] });
    assert.ok(fs.existsSync(path.join(partial, "Default", "Extensions", "ext", "manifest.json")));
    assert.ok(!fs.existsSync(path.join(partial, "Default", "Cookies")) && !fs.existsSync(path.join(partial, "Local State")));
    assert.equal(await ok(R.clearLocalCache, { clearType: "other", dirIds: ["cache-partial"] }), undefined);

    const old = profile("closed-long-ago", ["Default/Cookies"]);
    const recent = profile("closed-recently", ["Default/Cookies"]);
    fs.writeFileSync(path.join(old, "close_timestamp"), `${Date.now() - 10 * 86_400_000}_x`);
    fs.writeFileSync(path.join(recent, "close_timestamp"), `${Date.now() - 86_400_000}_x`);
    const byTime = await ok(R.clearCacheByTimestamp, { days: 5, clearType: "all" });
    assert.equal(byTime.length, 1);
    assert.ok(!fs.existsSync(old) && fs.existsSync(recent));
  });

  await t.test("installer requests: the name rule, a missing id, failures reach page and log", async () => {
    s.core.store.workspaceId = "w1";
    const r1 = await call(R.setAsDefaultBrowser, { windowName: "Shop" });
    assert.ok(r1.ok);
    assert.equal(s.installs.length, 0);
    assert.equal(logged(s, "error", "[browser:setAsDefaultBrowser] dirId is required").length, 1);

    await ok(R.createDesktopShortcut, { dirId: "a", windowName: s.core.app.getName(), __orderName: "#12", coreType: "Firefox" });
    await ok(R.setAsDefaultBrowser, { dirId: "b", windowName: "Shop", workspaceId: "w2" });
    assert.deepEqual(s.installs, [
      { dirId: "a", workspaceId: "w1", execName: "#12", coreType: "Firefox", isSetAsDefaultBrowser: false },
      { dirId: "b", workspaceId: "w2", execName: "Shop", coreType: "Chrome", isSetAsDefaultBrowser: true },
    ]);
    s.installer.failWith = new Error("no launcher");
    const failed = await call(R.createDesktopShortcut, { dirId: "a", windowName: "Shop" });
    assert.ok(!failed.ok && failed.error.message === "no launcher");
    assert.equal(logged(s, "error", "[browser:createDesktopShortcut] failed:").length, 1);
    s.core.store.defaultBrowserDirId = "b";
    assert.equal(await ok(R.getDefaultBrowserDirId), "b");
  });
});

test("grid launch on real headless Chromium over two displays: the windows take the computed rectangles; the reflow shortcut lives with them", { skip: process.platform !== "linux" }, async (t) => {
  const s = await setUp(t, { chromium: true });
  const { m, ok, core } = s;
  const ids = ["g1", "g2", "g3"];
  for (const dirId of ids) m.h.windows.addWindow({ dirId, coreVersion: "130", workspaceId: "w1", startupParam: HEADLESS_SWITCHES });
  await ok(R.launchWithGrid, { dirIds: ids, gap: 8 });
  assert.deepEqual(m.h.failures(), []);
  const rects = computeGridLayout(sortDisplays([PRIMARY, SECOND]), ids.length, { gap: 8 });
  assert.ok(rects.some((r) => r.x >= 1920), "a window on the second display");
  for (const [i, dirId] of ids.entries()) {
    const browser = m.manager.openedBrowserMap.get(dirId)!.getBrowser()!;
    const client = browser.client as unknown as {
      Browser: { getWindowForTarget(p: object): Promise<{ windowId: number }>; getWindowBounds(p: object): Promise<{ bounds: Record<string, unknown> }> };
    };
    const [first] = await browser.pages();
    const { windowId } = await client.Browser.getWindowForTarget({ targetId: first!.target()._targetId });
    const { bounds } = await client.Browser.getWindowBounds({ windowId });
    const r = rects[i]!;
    assert.deepEqual({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }, { left: r.x, top: r.y, width: r.width, height: r.height }, dirId);
  }
  assert.ok(core.globalShortcut.isRegistered(REFLOW_SHORTCUT));
  assert.ok(core.globalShortcut.ownerOf(REFLOW_SHORTCUT));
  await ok(R.closeAll);
  await waitFor(() => !core.globalShortcut.isRegistered(REFLOW_SHORTCUT), { message: "the reflow shortcut freed" });
});
