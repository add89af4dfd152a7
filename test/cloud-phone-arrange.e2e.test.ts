// Player arrangement in the real app-window host (headless) over two displays from an
// injected provider: the grid read back from Chromium exactly, the arrange shortcut
// held before the vendor's page (out of process) and before the list page, recording
// and auto-repeat letting the key through, and the cloud-phone requests over the bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Protocol } from "devtools-protocol";
import { logger } from "../core/index.ts";
import { NativeImage, Screen, makeDisplay, staticProvider, type AppWindow, type Rectangle, type WebFrame } from "../desktop/index.ts";
import { createAppWindowFactory, createAppRequestHandlers, getWindowId, type AppRequestDeps } from "../shell/index.ts";
import { IPC_REQUESTS } from "../desktop/bridge-protocol.ts";
import { createAppOriginPolicy } from "../desktop/bridge.ts";
import { CloudPhoneExitPrefsStore, HwAccelPref, cloudPhoneRequestHandlers, createPlayerArrangement, createPlayerWindows, type PlayerArrangement } from "../cloudphone/index.ts";
import { mountPlayerVendor } from "../dev/server/player-vendor.ts";
import { startAppHost, bridgeScriptPath } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { repoRoot } from "./harness.ts";

const webDir = path.join(repoRoot, "dist", "web");
const R = IPC_REQUESTS.app;
const C = IPC_REQUESTS.cloudPhone;
const LIST_PAGE = "<!doctype html><title>list</title><p>phones</p>";

async function fixture(t: { after(fn: () => unknown): void }) {
  let appOrigin = "";
  const fx = await startAppHost({}, { bridge: { isAppUrl: createAppOriginPolicy({ origins: () => [appOrigin], fileRoots: () => [webDir] }) } });
  t.after(() => fx.close());
  appOrigin = fx.app.url;
  fx.app.route("GET", "/cloud-phone.html", (_req, res) => void res.type("html").send(LIST_PAGE));
  const vendor = mountPlayerVendor(fx.app);
  const prefsDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-arrange-prefs-"));
  t.after(() => fs.rmSync(prefsDir, { recursive: true, force: true }));
  const prefs = new CloudPhoneExitPrefsStore({ dir: () => prefsDir });
  const factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath });
  const screen = new Screen({
    log: logger,
    provider: staticProvider([
      makeDisplay(11, { x: 1920, y: 0, width: 1280, height: 1024 }, { primary: false, workArea: { x: 1920, y: 24, width: 1280, height: 1000 } }),
      makeDisplay(10, { x: 0, y: 0, width: 1920, height: 1080 }, { primary: true, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
    ]),
  });

  const appHandlers = createAppRequestHandlers({
    windowOf: (sender: unknown) => fx.windows.fromSender(sender as never),
    windowIdOf: (w: unknown) => getWindowId(w as AppWindow),
    workAreaFor: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    log: logger,
  } as unknown as AppRequestDeps);
  for (const name of [R.closeWindow, R.minimizeWindow, R.resizeWindow]) fx.ipc.on(name, appHandlers.handlers[name] as never);

  let arrangement: PlayerArrangement | null = null;
  const players = createPlayerWindows({
    platform: "linux",
    currentWebDir: () => webDir,
    getProdWebDomain: async () => "http://127.0.0.1:9",
    createAppWindow: factory.createAppWindow,
    findWindowById: (id) => factory.findWindowById(id),
    allWindows: () => fx.windows.getAllWindows(),
    createPlayerBadgeIcon: async () => "",
    taskbarImage: (p) => NativeImage.createFromPath(p),
    isEmptyImage: (i) => i.isEmpty(),
    applyTaskbarIdentity: async () => {},
    playerAppUserModelId: (id) => `com.vornbrowser.app.cloudphone.player.${id}`,
    focusApp: () => {},
    phones: {
      isCloudPhoneExiting: () => false,
      shouldStopPhoneOnClose: () => false,
      addRunningPhone: (id, c) => prefs.addRunningPhone(id, c),
      removeRunningPhone: (id) => prefs.removeRunningPhone(id),
      getRunningPhoneCredentials: (id) => prefs.getRunningPhoneCredentials(id),
    },
    stopPhone: async () => {},
    sendPlayerClosed: () => {},
    installArrangeKeys: (win) => arrangement!.installArrangeKeys(win),
    pageTimings: { tryMs: 20, maxTries: 3, waitMs: 50, settleMs: 20, togglePauseMs: 50 },
  });
  t.after(() => players.destroyAllCloudPhonePlayerWindows());
  arrangement = createPlayerArrangement({
    screen,
    openPlayers: () => players.openPlayers(),
    rememberPhoneWidth: (win, w) => players.rememberPhoneWidth(win, w),
    isVendorFrame: (f) => players.isVendorFrame(f),
    applyPlayerFrameWidth: (win, f, w) => players.applyPlayerFrameWidth(win, f, w),
  });

  const hwDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-arrange-hw-"));
  t.after(() => fs.rmSync(hwDir, { recursive: true, force: true }));
  const hw = new HwAccelPref(() => hwDir);
  const group = cloudPhoneRequestHandlers({
    setCloudPhoneExitPrefs: (p) => prefs.setCloudPhoneExitPrefs(p),
    setHwAccelPref: (v) => hw.setHwAccelPref(v),
    getHwAccelPref: () => hw.getHwAccelPref(),
    getAppliedHwAccel: () => hw.getAppliedHwAccel(),
    openPlayer: players.requestHandlers.openPlayer,
    closePlayers: players.requestHandlers.closePlayers,
    arrangement,
  });
  for (const [name, handler] of Object.entries(group)) fx.ipc.on(name, handler as never);

  const windowOf = (phoneId: string) => factory.findWindowById(`VORN:CLOUD_PHONE_PLAYER:${phoneId}`)!;
  async function open(phoneId: string, sortNum: number): Promise<AppWindow> {
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId, sortNum, url: vendor.phoneUrl(phoneId) }), true);
    return windowOf(phoneId);
  }
  async function vendorFrame(win: AppWindow): Promise<WebFrame> {
    return waitFor(
      async () => {
        const f = win.webContents.mainFrame?.frames.find((x) => x.url.includes("vendor-a.localhost"));
        if (!f) return null;
        return (await f.callFunction("function () { return window.__vornPhoneSize === 1; }").catch(() => false)) ? f : null;
      },
      { message: "the vendor frame with our logic in it", timeoutMs: 10000 },
    );
  }
  /** The window's bounds as Chromium has them. */
  async function chromiumBounds(win: AppWindow): Promise<Rectangle> {
    await win.settled();
    const { bounds: b } = await fx.host.browserCommand<Protocol.Browser.GetWindowForTargetResponse>("Browser.getWindowForTarget", { targetId: win.webContents.targetId });
    return { x: b.left!, y: b.top!, width: b.width!, height: b.height! };
  }
  const inner = (target: { executeJavaScript(code: string): Promise<unknown> }) => target.executeJavaScript("innerWidth + 'x' + innerHeight");
  async function press(win: AppWindow, opts: { key?: string; code?: string; modifiers?: number; autoRepeat?: boolean } = {}) {
    const key = opts.key ?? "Q";
    const base = { key, code: opts.code ?? "KeyQ", modifiers: opts.modifiers ?? 10, windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0) };
    await win.webContents.command("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base, autoRepeat: !!opts.autoRepeat });
    await win.webContents.command("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  }
  const vendorKeys = (frame: WebFrame) => frame.callFunction("function () { return window.__vendorState.keys.splice(0).map(function (k) { return k.type + ':' + k.key + (k.repeat ? ':repeat' : ''); }); }") as Promise<string[]>;
  return { fx, vendor, players, arrangement, screen, factory, open, vendorFrame, chromiumBounds, inner, press, vendorKeys, windowOf };
}

test("arranging players: the grid read back, the shortcut held before the vendor page, recording and repeats pass", async (t) => {
  const f = await fixture(t);
  const p1 = await f.open("p1", 3);
  const p2 = await f.open("p2", 1);
  const p3 = await f.open("p3", 2);
  const frames = await Promise.all([p1, p2, p3].map((w) => f.vendorFrame(w)));

  // By sort number, on the second display's work area; content 292×530 (phone 250×500, fits the headless screen).
  const n = await f.arrangement.applyCloudPhoneWindowArrange({ apply: true, width: 250, perRow: 2, gapX: 10, gapY: 5, displayId: 11, sort: "env" });
  assert.equal(n, 3);
  const expected: Array<[AppWindow, Rectangle]> = [
    [p2, { x: 1920, y: 24, width: 292, height: 530 }],
    [p3, { x: 2222, y: 24, width: 292, height: 530 }],
    [p1, { x: 1920, y: 559, width: 292, height: 530 }],
  ];
  const readBack = async () => {
    for (const [win, r] of expected) {
      // Chromium's window bounds hold its own frame around the page: the page's viewport is the content.
      const at = async () => {
        const b = await f.chromiumBounds(win);
        return `${b.x},${b.y} ${await f.inner(win.webContents)}`;
      };
      await waitFor(async () => (await at()) === `${r.x},${r.y} ${r.width}x${r.height}`, { message: `content at ${JSON.stringify(r)} (now ${await at()})` });
      assert.deepEqual(win.getContentBounds(), r);
    }
    for (const frame of frames) await waitFor(async () => (await f.inner(frame)) === "292x500", { message: "the vendor frame's size" });
  };
  await readBack();
  assert.deepEqual(await frames[0]!.callFunction("function () { return window.__vendorState.changeCalls.slice(-1); }"), [{ width: 250, height: 500 }]);

  const scramble = () => {
    for (const [win] of expected) win.setContentBounds({ x: 5, y: 5, width: 292, height: 530 });
  };
  const allAt = async (x: number, y: number) => {
    for (const [win] of expected) {
      const b = await f.chromiumBounds(win);
      if (b.x !== x || b.y !== y) return false;
    }
    return true;
  };

  // The shortcut pressed while the vendor frame (its own renderer) has the focus.
  scramble();
  await waitFor(() => allAt(5, 5), { message: "scrambled" });
  p1.focus();
  await p1.webContents.executeJavaScript("document.getElementById('player').contentWindow.focus()");
  await f.press(p1);
  await readBack();
  await f.press(p1, { key: "w", code: "KeyW", modifiers: 0 });
  await waitFor(async () => (await frames[0]!.callFunction("function () { return window.__vendorState.keys.length; }")) === 2, { message: "the marker key" });
  assert.deepEqual(await f.vendorKeys(frames[0]!), ["keydown:w", "keyup:w"], "the vendor page never saw the shortcut");

  // While recording the key reaches the page and nothing moves; an auto-repeat arranges nothing either.
  for (const [label, pressIt, seen] of [
    ["recording", async () => (await f.arrangement.setArrangeShortcutRecording(true), f.press(p1)), ["keydown:Q", "keyup:Q"]],
    ["an auto-repeat", async () => (await f.arrangement.setArrangeShortcutRecording(false), f.press(p1, { autoRepeat: true })), ["keydown:Q:repeat", "keyup:Q"]],
  ] as const) {
    scramble();
    await waitFor(() => allAt(5, 5), { message: "scrambled" });
    await pressIt();
    await waitFor(async () => (await frames[0]!.callFunction("function () { return window.__vendorState.keys.length; }")) === 2, { message: `the key reaching the page (${label})` });
    assert.deepEqual(await f.vendorKeys(frames[0]!), seen, label);
    assert.equal(await allAt(5, 5), true, `${label}: nothing moved`);
  }

  // The list window's shortcut arranges the players too.
  const list = f.factory.createAppWindow({ vornWindowId: "VORN:CLOUD_PHONE_WINDOW", show: true, width: 600, height: 400 });
  f.arrangement.installArrangeKeys(list);
  await list.webContents.loadURL(`${f.fx.app.url}/cloud-phone.html`);
  list.focus();
  await f.press(list);
  await readBack();

  // Over the bridge from the list page: the displays, a non-text shortcut, closing players.
  const send = (name: string, ...args: unknown[]) => list.webContents.executeJavaScript(`desktopApi.send(${args.map((a) => JSON.stringify(a)).reduce((s, a) => `${s}, ${a}`, JSON.stringify(name))})`);
  assert.deepEqual(await send(C.getArrangeDisplays), [
    { id: 10, index: 1, primary: true, width: 1920, height: 1080 },
    { id: 11, index: 2, primary: false, width: 1280, height: 1024 },
  ]);
  await send(C.setArrangeShortcut, 7);
  assert.equal(f.arrangement.getArrangeShortcut(), null);
  assert.deepEqual(list.webContents.getHeldKeys(), []);
  await send(C.setArrangeShortcut, "Ctrl + Shift + Q");
  assert.equal(await send(C.arrangeWindows, { apply: true, adaptive: false }), 3);
  await send(C.closePlayers, ["", "p1"]);
  await waitFor(() => p1.isDestroyed(), { message: "p1 closed" });
  assert.equal(p2.isDestroyed() || p3.isDestroyed(), false, "only p1 closed");
  assert.equal(await send(C.arrangeWindows, { apply: true }), 2);
});
