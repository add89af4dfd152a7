// The tray over the recorded desktop tray, menus and scripted dialogs: the line
// menu and its latency labels (against the TLS gateway stand-in in a process that
// trusts its CA), relabelling per platform and language, the restart matrix, the
// line switch and the application menu.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Translator } from "../../core/i18n.ts";
import { Dialogs, Menu, NativeImage, Trays, type AppWindow, type MessageBoxOptions } from "../../desktop/index.ts";
import { startDevServer } from "../../dev/server/index.ts";
import { mountIpCheck } from "../../dev/server/ip-check.ts";
import { startGateStandIn } from "../../dev/server/gate-latency.ts";
import { createTrayController, DEV_LINE_SWITCH_TEXT, type TrayDeps } from "./tray.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const localesDir = path.resolve(here, "..", "..", "dist", "web", "locales");
/**
 * The order sets the menu: nodes[1] becomes "线路 2" with the id "line-2" and sits at index 2,
 * because the automatic item takes index 0.
 */
const nodes = [
  { site: "web1.example", gate: "gate1.example", api: "api1.example" },
  { site: "web2.example", gate: "gate2.example", api: "api2.example" },
  { site: "web3.example", gate: "gate3.example", api: "api3.example" },
];

/**
 * What the fake records on top of the window interface: addresses loaded, values passed to
 * setEnabled and the number of focus calls. The tests read these to see what the controller did to
 * a window.
 */
interface FakeWindow {
  fakeUrl: string;
  fakeLoads: string[];
  fakeEnabled: boolean[];
  fakeFocused: number;
}

/**
 * Supplies the window members the controller touches and records the calls to them. The methods
 * refer to w itself, so a change to fakeUrl shows in the next getURL call.
 */
function fakeWindow(url: string): AppWindow & FakeWindow {
  const w = {
    fakeUrl: url,
    fakeLoads: [] as string[],
    fakeEnabled: [] as boolean[],
    fakeFocused: 0,
    // A destroyed window would be skipped both by the line switch and by the re-enabling after the
    // restart question, so the fake stays alive.
    isDestroyed: () => false,
    setEnabled: (on: boolean) => void w.fakeEnabled.push(on),
    focus: () => void w.fakeFocused++,
    webContents: {
      getURL: () => w.fakeUrl,
      // Besides recording the address, this moves the window to it. A second line switch depends
      // on that, since it reads getURL to decide whether the window is on one of our origins. It
      // is async because the controller attaches a catch to the result.
      loadURL: async (u: string) => {
        w.fakeLoads.push(u);
        w.fakeUrl = u;
      },
      reload: () => void w.fakeLoads.push("reload"),
    },
  };
  // The double cast is needed because the object implements a small part of AppWindow. A
  // controller change that touches another member fails here at run time, not in type checking.
  return w as unknown as AppWindow & FakeWindow;
}

/**
 * Builds a controller over recording dependencies. Overrides are spread last and replace whole
 * top-level entries, so a test that passes its own updater has to supply the full object.
 */
function setup(over: Partial<TrayDeps> & { lang?: string } = {}) {
  // The translator reads this variable through getLanguage, so setLang takes effect at the next
  // translation. Labels already in a menu stay as they are until the menu is rebuilt.
  let lang = over.lang ?? "zh-CN";
  const translator = new Translator({ getLanguage: () => lang, setLanguage: (l) => (lang = l), localesDir: () => localesDir, isDevEnv: () => false, systemLocale: () => "zh-CN" });
  const trays = new Trays();
  const dialogs = new Dialogs({ log: { info() {}, warn() {}, error() {}, debug() {} }, strict: true });
  // The value 2 means that restart asks about restoring windows, but with the default count of
  // zero open windows no question appears.
  const settings: Record<string, unknown> = { lastSelectedNetworkNode: "auto", autoRestoreWindow: 2 };
  // One record per side effect, so a test can check both that something happened and how often.
  const calls = { relaunch: [] as { skipPendingUpdate: boolean }[], saves: 0, userConfig: [] as Record<string, unknown>[], gatewayChanged: 0, shown: 0, upgrades: 0 };
  // The path and query are there to show that a line switch sends the main window to the root of
  // the new site: /workbench?x=1 must not survive.
  const main = fakeWindow("https://web.example/workbench?x=1");
  // Holds the controller's node-list listener, so that a test can fire a change by hand.
  const nodeListeners: (() => void)[] = [];
  const deps: TrayDeps = {
    platform: "linux",
    hasMainTray: () => true,
    isDevEnv: () => false,
    resourcesDir: () => path.resolve(here, "..", "..", "resources"),
    loadImage: (f) => NativeImage.createFromPath(f),
    createTray: (image) => trays.create(image),
    appName: () => "Vorn Browser",
    t: (key, values) => translator.t(key, values as never),
    settings,
    saveConfig: async () => void calls.saves++,
    saveUserConfig: async (patch) => void calls.userConfig.push(patch),
    openWindowCount: () => 0,
    mainWindow: () => main,
    restoreOrCreateWindow: () => void calls.shown++,
    visibleWindows: () => [main],
    showMessageBox: (win, opts) => dialogs.showMessageBox(win, opts),
    updater: {
      isForceUpgradePending: () => false,
      status: () => undefined,
      hasUpdate: async () => false,
      upgradeNow: async () => void calls.upgrades++,
      quitApp: () => undefined,
    },
    relaunchApp: (opts) => void calls.relaunch.push(opts),
    networkNodes: () => nodes,
    onNetworkNodesChanged: (l) => void nodeListeners.push(l),
    baseUrl: async () => "https://gate1.example",
    onGatewayChanged: () => void calls.gatewayChanged++,
    getProdWebDomain: async () => "https://auto-web.example",
    // As the web domains do: the pinned line's site counts as one of ours.
    knownWebOrigins: () => {
      const pinned = settings.lastSelectedNetworkNode as { site?: string } | string;
      return ["https://web.example", ...(typeof pinned === "object" && pinned.site ? [`https://${pinned.site}`] : [])];
    },
    probe: async () => undefined,
    setApplicationMenu: () => undefined,
    // Stands in for the event-loop turn with an already resolved promise. Creation is still
    // asynchronous, which is what lets two calls overlap.
    nextTurn: () => Promise.resolve(),
    log: { info() {}, debug() {}, warn() {}, error() {} },
    ...over,
  };
  const tray = createTrayController(deps);
  return { tray, trays, dialogs, settings, calls, main, nodeListeners, setLang: (l: string) => (lang = l) };
}

/**
 * The non-null assertions make a missing menu or item throw at once, so the test stops here and
 * not at a later comparison.
 */
const lineMenu = (menu: Menu | null) => menu!.getMenuItemById("network-line")!.submenu!;
const labels = (menu: Menu | null) => menu!.items.map((i) => i.label);

// The pinned node is a copy of nodes[1], which shows that the checked item is found by its gate
// value and not by object identity.
test("two schedules in one turn give one tray; three lines give four radio items with the pinned one checked", async () => {
  const s = setup();
  s.settings.lastSelectedNetworkNode = { ...nodes[1] };
  // Both hooks run before the first creation has settled. The second finds no live tray but does
  // find the creation in progress, and so receives the same tray.
  const [a, b] = await Promise.all([s.tray.trayHook(), s.tray.trayHook()]);
  assert.equal(a, b);
  assert.equal(s.trays.all().length, 1);
  const tray = s.trays.all()[0]!;
  assert.equal(tray.getToolTip(), "Vorn Browser");
  assert.equal((tray.getImage() as NativeImage).isEmpty(), false, "the tray image is in resources/");
  const sub = lineMenu(tray.getContextMenu());
  assert.deepEqual(
    sub.items.map((i) => [i.type, i.checked]),
    [["radio", false], ["radio", false], ["radio", true], ["radio", false]],
  );
  assert.deepEqual(labels(tray.getContextMenu()), ["重启", "刷新", "切换线路", "显示", "退出"]);
  // A click on the tray icon itself, not on a menu item, brings the window back.
  tray.click();
  assert.equal(s.calls.shown, 1);
  s.tray.destroyTray();
  assert.equal(tray.isDestroyed(), true);
  assert.equal(s.trays.all().length, 0);
});

// The mode check comes before the image is loaded, so createTray resolves to null and the desktop
// records no tray.
test("no tray in the uninstall-feedback or cloud-phone modes", async () => {
  const s = setup({ hasMainTray: () => false });
  assert.equal(await s.tray.createTray(), null);
  assert.equal(s.trays.all().length, 0);
});

// The probes are held open and the clock is set by hand, so the test decides the order of answers
// and the exact latencies. Two rounds overlap here, and the second must win even though the first
// answers earlier.
test("an older probe's late answer is dropped; Linux relabels in place when the menu shows, Windows at close", async () => {
  for (const platform of ["linux", "win32"] as const) {
    // Each probe parks its resolve and reject here. Emptying the list with splice(0) separates one
    // round from the next.
    const pending: { url: string; resolve: () => void; reject: (e: Error) => void }[] = [];
    let clock = 0;
    const s = setup({
      platform,
      now: () => clock,
      probe: (url) => new Promise<void>((resolve, reject) => void pending.push({ url, resolve, reject })),
    });
    await s.tray.createTray();
    const tray = s.trays.all()[0]!;
    const first = lineMenu(tray.getContextMenu()).items.map((i) => i.label);
    assert.deepEqual(first, ["自动 (...)", "线路 1 (...)", "线路 2 (...)", "线路 3 (...)"], platform);
    // The probe round starts in the background and first waits for the base URL. One event-loop
    // turn lets it get as far as calling the probes.
    await new Promise((r) => setImmediate(r));
    const oldRound = pending.splice(0);
    assert.equal(oldRound.length, 3, "the base URL's host is one of the lines");

    // The menu shows: a second probe starts; the first round then answers late.
    tray.getContextMenu()!.popup();
    await new Promise((r) => setImmediate(r));
    const newRound = pending.splice(0);
    // If the older round were still allowed to write, its answers would be recorded as 400 ms.
    clock = 400;
    for (const p of oldRound) p.resolve();
    await new Promise((r) => setImmediate(r));
    assert.equal(s.tray.latencyOf("gate2.example"), undefined, `${platform}: the older generation wrote nothing`);

    // The second round started with the clock at 0, so answers at 130 give 130 - 0 = 130 ms. The
    // clock may go back from 400 because the older round has already finished.
    clock = 130;
    newRound.find((p) => p.url === "https://gate1.example/vgo/gateway")!.resolve();
    // A rejected probe is stored as null and shown as "(--)", which differs from "(...)" for a
    // host without a result.
    newRound.find((p) => p.url === "https://gate2.example/vgo/gateway")!.reject(new Error("timed out"));
    newRound.find((p) => p.url === "https://gate3.example/vgo/gateway")!.resolve();
    await new Promise((r) => setImmediate(r));
    const shown = lineMenu(tray.getContextMenu()).items.map((i) => i.label);
    const expected = ["自动 (130ms)", "线路 1 (130ms)", "线路 2 (--)", "线路 3 (130ms)"];
    if (platform === "linux") {
      assert.deepEqual(shown, expected, "relabelled in place while open");
    } else {
      // The round finished while the menu was open. The rebuild at the end of a round is skipped
      // in that state, so the old labels remain until the menu closes.
      assert.deepEqual(shown, first, "Windows keeps the labels of the menu that was set");
      tray.getContextMenu()!.closePopup();
      // The close rebuilt the menu; it probes again only when shown.
      assert.deepEqual(lineMenu(tray.getContextMenu()).items.map((i) => i.label), expected);
    }
    s.tray.destroyTray();
  }
});

// Latency suffixes are cut off before comparing, because the background probe may or may not have
// answered by then.
test("a change of language relabels every item; a node-list change rebuilds the line menu", async () => {
  const s = setup({ lang: "en" });
  await s.tray.createTray();
  const tray = s.trays.all()[0]!;
  assert.deepEqual(labels(tray.getContextMenu()), ["Restart", "Refresh", "Switch line", "Show", "Quit"]);
  assert.deepEqual(lineMenu(tray.getContextMenu()).items.map((i) => i.label.replace(/ \(.*\)$/, "")), ["Auto", "Line 1", "Line 2", "Line 3"]);
  s.setLang("zh-CN");
  // Changing the language relabels nothing by itself. The hook finds the live tray and rebuilds
  // its menu, so the tray count stays at one.
  await s.tray.trayHook();
  assert.equal(s.trays.all().length, 1, "the hook rebuilds the existing tray's menu");
  assert.deepEqual(labels(tray.getContextMenu()), ["重启", "刷新", "切换线路", "显示", "退出"]);
  assert.deepEqual(lineMenu(tray.getContextMenu()).items.map((i) => i.label.replace(/ \(.*\)$/, "")), ["自动", "线路 1", "线路 2", "线路 3"]);
  // Calls the listener the controller registered while making the tray. The node list is
  // unchanged, so the rebuilt menu again has the automatic item and three lines.
  s.nodeListeners.forEach((l) => l());
  assert.equal(lineMenu(tray.getContextMenu()).items.length, 4);
  tray.getContextMenu()!.clickItem("reload");
  assert.deepEqual(s.main.fakeLoads, ["reload"]);
});

// In the row [2, 3, 0, true], setting 2 with three open windows asks. Response 0 becomes the value
// 1, so windows are restored, and the tick stores 1 both locally and on the server. Without the
// tick, setting 2 stays and the question returns next time.
test("restart matrix: what is asked, what is saved, and how the application starts again", async () => {
  // [autoRestoreWindow, open windows, answer (0 是, 1 否), ticked] → [asked, needRestoreWindow, autoRestoreWindow after, server config]
  const cases: [number, number, number | null, boolean, boolean, boolean, number, unknown[]][] = [
    [2, 0, null, false, false, false, 2, []],
    [1, 0, null, false, false, true, 1, []],
    [0, 3, null, false, false, false, 0, []],
    [1, 3, null, false, false, true, 1, []],
    [2, 3, 0, false, true, true, 2, []],
    [2, 3, 1, false, true, false, 2, []],
    [2, 3, 0, true, true, true, 1, [{ autoRestoreWindow: 1 }]],
    [2, 3, 1, true, true, false, 0, [{ autoRestoreWindow: 0 }]],
  ];
  for (const [auto, open, answer, ticked, asked, need, autoAfter, serverConfig] of cases) {
    const s = setup({ openWindowCount: () => open });
    s.settings.autoRestoreWindow = auto;
    let options: MessageBoxOptions | null = null;
    // A dialog is scripted just for the rows that expect one. In the others options stays null,
    // which the asked check below relies on.
    if (answer !== null)
      s.dialogs.script("messageBox", (o) => {
        options = o;
        return { response: answer, checkboxChecked: ticked };
      });
    await s.tray.restart();
    const label = `auto=${auto} open=${open} answer=${answer} ticked=${ticked}`;
    assert.equal(!!options, asked, label);
    if (options) {
      const o = options as MessageBoxOptions;
      assert.deepEqual([o.type, o.buttons, o.title, o.message, o.checkboxLabel, o.checkboxChecked, o.defaultId], ["warning", ["是", "否"], "提示", "下一次打开时是否恢复窗口？", "记住我的选择", false, 0], label);
      assert.deepEqual([s.main.fakeEnabled, s.main.fakeFocused], [[true], 1], `${label}: the main window is enabled and focused again`);
    }
    assert.equal(s.settings.needRestoreWindow, need, label);
    assert.equal(s.settings.autoRestoreWindow, autoAfter, label);
    assert.deepEqual(s.calls.userConfig, serverConfig, label);
    assert.equal(s.calls.saves, 1, `${label}: saved before the relaunch`);
    // The default updater reports no update, so these rows end in the plain relaunch that skips a
    // pending update.
    assert.deepEqual(s.calls.relaunch, [{ skipPendingUpdate: true }], label);
  }
});

// On Linux hasUpdate decides. On Windows a pending forced upgrade decides, so the last row
// relaunches plainly although hasUpdate would say true. When a downloaded forced upgrade fails to
// install, the relaunch passes skipPendingUpdate false, which keeps the pending update for the
// next start.
test("restart with an update: install it; a failing check or install falls back to the plain relaunch", async () => {
  const runs: [TrayDeps["platform"], Partial<TrayDeps["updater"]>, unknown[], number][] = [
    ["linux", { hasUpdate: async () => true }, [], 1],
    ["linux", { hasUpdate: async () => Promise.reject(new Error("feed down")) }, [{ skipPendingUpdate: true }], 0],
    ["linux", { hasUpdate: async () => true, upgradeNow: async () => Promise.reject(new Error("no package")) }, [{ skipPendingUpdate: true }], 0],
    ["win32", { isForceUpgradePending: () => true, status: () => "downloading" }, [{ skipPendingUpdate: false }], 0],
    ["win32", { isForceUpgradePending: () => true, status: () => "downloaded", upgradeNow: async () => Promise.reject(new Error("x")) }, [{ skipPendingUpdate: false }], 0],
    ["win32", { hasUpdate: async () => true }, [{ skipPendingUpdate: true }], 0],
  ];
  for (const [platform, updater, relaunch, upgrades] of runs) {
    // The counter in setup belongs to the updater that is replaced below, so this test keeps its
    // own.
    let upgraded = 0;
    const s = setup({
      platform,
      updater: {
        // A complete set of members comes first and the row's members overwrite some of them,
        // because the override replaces the updater as a whole.
        isForceUpgradePending: () => false,
        status: () => undefined,
        hasUpdate: async () => false,
        upgradeNow: async () => void upgraded++,
        quitApp: () => undefined,
        ...updater,
      },
    });
    await s.tray.restart();
    assert.deepEqual(s.calls.relaunch, relaunch, `${platform} ${JSON.stringify(Object.keys(updater))}`);
    assert.equal(upgraded, upgrades);
  }
});

// The click handlers start the switch without returning its promise, so the test waits one
// event-loop turn before looking at the results.
test("line switch: refused in development; packaged, the node is pinned and the app-origin windows follow", async () => {
  const dev = setup({ isDevEnv: () => true });
  await dev.tray.createTray();
  let shown: MessageBoxOptions | null = null;
  dev.dialogs.script("messageBox", (o) => ((shown = o), 0));
  dev.trays.all()[0]!.getContextMenu()!.clickItem("line-2");
  await new Promise((r) => setImmediate(r));
  assert.equal((shown as MessageBoxOptions | null)?.message, DEV_LINE_SWITCH_TEXT);
  assert.equal(dev.settings.lastSelectedNetworkNode, "auto");
  assert.equal(dev.calls.gatewayChanged, 0);
  assert.equal(lineMenu(dev.trays.all()[0]!.getContextMenu()).items[0]!.checked, true, "the radio goes back to the line in force");

  // Path, query and fragment are all present, to show that a secondary window keeps its place and
  // changes just its origin.
  const second = fakeWindow("https://web.example/sync/panel?id=4#top");
  // Neither this file page nor the vendor page below is on a known web origin, so both must stay
  // where they are during a switch.
  const local = fakeWindow("file:///opt/vorn/dist/web/500.html");
  const foreign = fakeWindow("https://vendor.example/player");
  const s = setup();
  await s.tray.createTray();
  const all = [s.main, second, local, foreign];
  // The controller under test is s2, while its main window comes from the first setup. That is why
  // the main window's loads are read from s.main.
  const s2 = setup({ visibleWindows: () => all, mainWindow: () => s.main });
  await s2.tray.createTray();
  s2.trays.all()[0]!.getContextMenu()!.clickItem("line-2");
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(s2.settings.lastSelectedNetworkNode, nodes[1]);
  assert.equal(s2.calls.gatewayChanged, 1);
  assert.deepEqual(s.main.fakeLoads, ["https://web2.example/"]);
  assert.deepEqual(second.fakeLoads, ["https://web2.example/sync/panel?id=4#top"]);
  assert.deepEqual([local.fakeLoads, foreign.fakeLoads], [[], []]);
  assert.equal(lineMenu(s2.trays.all()[0]!.getContextMenu()).items[2]!.checked, true);

  // Switching back needs web2.example to count as known. The controller collects the known origins
  // before it overwrites the pinned line, so the second window, now on web2.example, still
  // follows.
  s2.trays.all()[0]!.getContextMenu()!.clickItem("line-auto");
  await new Promise((r) => setImmediate(r));
  assert.equal(s2.settings.lastSelectedNetworkNode, "auto");
  assert.equal(s.main.fakeLoads.at(-1), "https://auto-web.example/");
  assert.equal(second.fakeLoads.at(-1), "https://auto-web.example/sync/panel?id=4#top");
});

// Starting from undefined, a controller that set no menu would also compare as null here. The
// check therefore tells roles from no roles, not whether the setter was called.
test("application menu: the three roles on macOS, none elsewhere", () => {
  for (const platform of ["darwin", "linux", "win32"] as const) {
    let menu: Menu | null | undefined;
    const s = setup({ platform, setApplicationMenu: (m) => (menu = m) });
    s.tray.setupApplicationMenu();
    assert.deepEqual(menu ? menu.items.map((i) => i.role) : null, platform === "darwin" ? ["appMenu", "editMenu", "windowMenu"] : null);
  }
});

// Runs the real network probe instead of a fake one. It needs a separate process, because Node
// reads NODE_EXTRA_CA_CERTS once at start-up and the running test process can't add the CA later.
test("latency against the TLS gateway stand-in, measured by a process that trusts its CA", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  const gates = await startGateStandIn(server, await mountIpCheck(server).startHttps(), 3);
  t.after(() => gates.close());
  const [a, b, c] = gates.nodes.map((n) => n.gate) as [string, string, string];
  // Any HTTP answer counts as a measurement, so a 404 gives a time and not a failure.
  gates.set(a, { status: 404, delayMs: 120 });
  // This gate doesn't answer, so its probe ends in failure and the line shows "(--)".
  gates.set(b, { hang: true });
  const script = path.join(here, "fixtures", "probe-lines.ts");
  const out = await new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      ["--import", "tsx", script, JSON.stringify(gates.nodes), `https://${c}`],
      { env: { ...process.env, NODE_EXTRA_CA_CERTS: gates.caFile }, timeout: 30_000 },
      (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
    ),
  );
  const { before, after } = JSON.parse(out) as { before: string[]; after: string[] };
  assert.deepEqual(before, ["自动 (...)", "线路 1 (...)", "线路 2 (...)", "线路 3 (...)"]);
  // If the label has another form, the match is missing and Number(undefined) gives NaN. NaN >=
  // 120 is false, so the assertion below fails in that case too.
  const ms = Number(/^线路 1 \((\d+)ms\)$/.exec(after[1]!)?.[1]);
  assert.ok(ms >= 120, `a 404 after 120 ms shows at least 120 ms: ${after[1]}`);
  assert.equal(after[2], "线路 2 (--)");
  assert.match(after[3]!, /^线路 3 \(\d+ms\)$/);
  assert.equal(after[0]!.replace(/\d+/, "n"), "自动 (nms)", "the automatic item follows the base URL's host");
  assert.deepEqual([gates.hits(a), gates.hits(b), gates.hits(c)], [1, 1, 1]);
});
