// Player windows against the fake vendor, in the real app-window host (headless):
// our shell page frames the vendor's phone page (out of process), the logic in the
// frame sizes the window, titles stay text, and the close accounting decides which
// phones are stopped on the service.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger } from "../core/index.ts";
import { NativeImage, type AppWindow, type WebFrame } from "../desktop/index.ts";
import { createAppWindowFactory, createAppRequestHandlers, getWindowId, type AppRequestDeps } from "../shell/index.ts";
import { IPC_REQUESTS } from "../desktop/bridge-protocol.ts";
import { createPlayerWindows, type PlayerTimers } from "../cloudphone/player-windows.ts";
import { CloudPhoneExitPrefsStore, type CloudPhoneCredentials } from "../cloudphone/index.ts";
import { createAppOriginPolicy } from "../desktop/bridge.ts";
import { mountPlayerVendor } from "../dev/server/player-vendor.ts";
import { startAppHost, bridgeScriptPath } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { repoRoot } from "./harness.ts";

const webDir = path.join(repoRoot, "dist", "web");
const R = IPC_REQUESTS.app;

/** Timers the test runs by hand: the fit check is never slept through. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: PlayerTimers = {
    setTimeout: (fn, ms) => {
      const id = next++;
      pending.set(id, { fn, ms });
      return id;
    },
    clearTimeout: (h) => void pending.delete(h as number),
  };
  return {
    timers,
    count: () => pending.size,
    runAll() {
      const due = [...pending];
      pending.clear();
      for (const [, t] of due) t.fn();
      return due.map(([, t]) => t.ms);
    },
  };
}

async function fixture(t: { after(fn: () => unknown): void; mock: { method: typeof import("node:test").mock.method } }) {
  const fx = await startAppHost({}, { bridge: { isAppUrl: createAppOriginPolicy({ origins: () => [], fileRoots: () => [webDir] }) } });
  t.after(() => fx.close());
  const vendor = mountPlayerVendor(fx.app);
  const lines: string[] = [];
  for (const level of ["info", "warn", "error"] as const) {
    t.mock.method(logger, level, (...args: unknown[]) => void lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ")));
  }
  const prefsDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-player-prefs-"));
  t.after(() => fs.rmSync(prefsDir, { recursive: true, force: true }));
  const prefs = new CloudPhoneExitPrefsStore({ dir: () => prefsDir });
  const factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath });
  const clock = manualTimers();
  const stops: Array<{ phoneId: string; credentials: CloudPhoneCredentials }> = [];
  const closedEvents: Array<{ phoneId: string; info: unknown }> = [];
  const state = { exiting: false, webDir, prodWebDomain: "http://127.0.0.1:9", failIdentity: false };

  // The shell's own requests go through the application group's handlers.
  const appHandlers = createAppRequestHandlers({
    windowOf: (sender: unknown) => fx.windows.fromSender(sender as never),
    windowIdOf: (w: unknown) => getWindowId(w as AppWindow),
    workAreaFor: () => ({ x: 0, y: 0, width: 1920, height: 1080 }),
    log: logger,
  } as unknown as AppRequestDeps);
  for (const name of [R.closeWindow, R.minimizeWindow, R.resizeWindow]) fx.ipc.on(name, appHandlers.handlers[name] as never);

  const players = createPlayerWindows({
    platform: "linux",
    currentWebDir: () => state.webDir,
    getProdWebDomain: async () => state.prodWebDomain,
    createAppWindow: factory.createAppWindow,
    findWindowById: (id) => factory.findWindowById(id),
    allWindows: () => fx.windows.getAllWindows(),
    createPlayerBadgeIcon: async () => "",
    taskbarImage: (p) => NativeImage.createFromPath(p),
    isEmptyImage: (i) => i.isEmpty(),
    applyTaskbarIdentity: async () => {
      if (state.failIdentity) throw new Error("the taskbar identity failed");
    },
    playerAppUserModelId: (id) => `com.vornbrowser.app.cloudphone.player.${id}`,
    focusApp: () => {},
    phones: {
      isCloudPhoneExiting: () => state.exiting,
      shouldStopPhoneOnClose: () => prefs.shouldStopPhoneOnClose(),
      addRunningPhone: (id, c) => prefs.addRunningPhone(id, c),
      removeRunningPhone: (id) => prefs.removeRunningPhone(id),
      getRunningPhoneCredentials: (id) => prefs.getRunningPhoneCredentials(id),
    },
    stopPhone: async (phoneId, credentials) => void stops.push({ phoneId, credentials }),
    sendPlayerClosed: (phoneId, info) => void closedEvents.push({ phoneId, info }),
    installArrangeKeys: () => {},
    timers: clock.timers,
    pageTimings: { tryMs: 20, maxTries: 3, waitMs: 50, settleMs: 20, togglePauseMs: 50 },
  });
  t.after(() => players.destroyAllCloudPhonePlayerWindows());

  const playerWindows = () => fx.windows.getAllWindows().filter((w) => (getWindowId(w) ?? "").startsWith("VORN:CLOUD_PHONE_PLAYER:"));
  const windowOf = (phoneId: string) => factory.findWindowById(`VORN:CLOUD_PHONE_PLAYER:${phoneId}`)!;
  async function vendorFrame(win: AppWindow): Promise<WebFrame> {
    return waitFor(
      async () => {
        const f = win.webContents.mainFrame?.frames.find((x) => x.url.includes("vendor-a.localhost"));
        if (!f) return null;
        // Ready once our logic is in (it marks the document).
        return (await f.callFunction("function () { return window.__vornPhoneSize === 1; }").catch(() => false)) ? f : null;
      },
      { message: "the vendor frame with our logic in it", timeoutMs: 10000 },
    );
  }
  const shellEval = (win: AppWindow, code: string) => win.webContents.executeJavaScript(code);
  const content = (win: AppWindow) => win.getContentSize().join("x");
  const waitClosed = (win: AppWindow) => waitFor(() => win.isDestroyed(), { message: "the player window gone" });
  return { fx, vendor, players, prefs, clock, stops, closedEvents, state, lines, playerWindows, windowOf, vendorFrame, shellEval, content, waitClosed };
}

test("player windows: framing, sizing, titles, lookups and load failures", async (t) => {
  const f = await fixture(t);
  const { players, vendor } = f;

  await t.test("the shell frames the vendor page out of process; the frame has no bridge", async () => {
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "p1", serialNo: "SN1", serialName: "Phone one", url: vendor.phoneUrl("p1"), userId: "u1" }), true);
    const win = f.windowOf("p1");
    assert.equal(win.isVisible(), true);
    assert.equal(win.getTitle(), "Phone one");
    assert.equal(f.content(win), "378x702", "the creation size, kept until the phone screen changes");
    assert.equal(await f.shellEval(win, "innerWidth + 'x' + innerHeight"), "378x702", "as content: the window's frame is around it");
    const frame = await f.vendorFrame(win);
    assert.equal(await frame.executeJavaScript("typeof desktopApi"), "undefined");
    assert.equal(await f.shellEval(win, "typeof desktopApi"), "object");
    assert.equal(await f.shellEval(win, "document.getElementById('windowTitle').textContent"), "Phone one");
    assert.deepEqual(f.prefs.snapshot().running.map((r) => r.phoneId), ["p1"]);
  });

  // Widths that fit the headless screen (800 x 600), to which the shell clamps its window.
  await t.test("a width the player takes: the frame asks for (w+42)x(h+30); the fit check finds it", async () => {
    const win = f.windowOf("p1");
    const frame = await f.vendorFrame(win);
    await players.applyPlayerFrameWidth(win, frame, 250);
    await waitFor(() => f.content(win) === "292x530", { message: `content 292x530 (now ${f.content(win)})` });
    // The real page, not only the window's record: the shell's viewport and the frame in it.
    await waitFor(async () => (await f.shellEval(win, "innerWidth + 'x' + innerHeight")) === "292x530", { message: "the shell's viewport resized" });
    assert.equal(await frame.executeJavaScript("innerWidth + 'x' + innerHeight"), "292x500");
    assert.equal(await frame.callFunction("function () { return window.__vornPhoneFit; }"), "player");
    assert.deepEqual(f.clock.runAll(), [4500]);
    await waitFor(() => f.lines.some((l) => l.includes("[CloudPhone:player] fit player")), { message: "the fit line" });
    assert.equal(vendor.requests().filter((r) => r.query.w !== undefined).length, 0, "no reload");
  });

  await t.test("the side-bar toggle from the shell: the frame drops the bar's width", async () => {
    const win = f.windowOf("p1");
    await f.shellEval(win, "document.getElementById('sidebar').click()");
    await waitFor(() => f.content(win) === "250x530", { message: `content 250x530 (now ${f.content(win)})` });
    assert.equal(await f.shellEval(win, "document.body.getAttribute('data-sidebar')"), "hidden");
    await f.shellEval(win, "document.getElementById('sidebar').click()");
    await waitFor(() => f.content(win) === "292x530", { message: "the bar back" });
  });

  await t.test("a resize posted by any page but the vendor frame changes nothing", async () => {
    const win = f.windowOf("p1");
    const frame = await f.vendorFrame(win);
    await f.shellEval(win, "window.postMessage({ name: 'resize', width: 900, height: 900 }, '*')");
    // The vendor frame posting to itself is not its parent's message either.
    await frame.executeJavaScript("window.postMessage({ name: 'vorn-toggle-sidebar' }, '*')");
    // A message the shell takes (the vendor frame's own) is handled after the ones before it.
    await frame.executeJavaScript("parent.postMessage({ name: 'sidebar', hidden: true }, '*')");
    await waitFor(async () => (await f.shellEval(win, "document.body.getAttribute('data-sidebar')")) === "hidden", { message: "the frame's own message" });
    assert.notEqual(await f.shellEval(win, "document.getElementById('player').style.width"), "900px");
    assert.notEqual(await frame.executeJavaScript("getComputedStyle(document.getElementById('vendor_toolbar')).display"), "none", "the frame took no toggle from itself");
    assert.equal(f.content(win), "292x530");
  });

  await t.test("reopening with a new title retitles the same window; markup stays text", async () => {
    const before = f.playerWindows().length;
    const title = "<img src=x onerror=window.__pwned=1><b>bold</b>";
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "p1", title, url: vendor.phoneUrl("p1") }), true);
    const win = f.windowOf("p1");
    assert.equal(f.playerWindows().length, before);
    assert.equal(win.getTitle(), title);
    assert.equal(await f.shellEval(win, "document.getElementById('windowTitle').textContent"), title);
    assert.equal(await f.shellEval(win, "document.querySelector('#windowTitle *') === null && window.__pwned === undefined"), true);
    assert.equal(await f.shellEval(win, "document.title"), title);
  });

  await t.test("a serial number finds a window opened under another phone id; unknown phones are not opened without an address", async () => {
    const before = f.playerWindows().length;
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "renamed", serialNo: "SN1" }), true);
    assert.equal(f.playerWindows().length, before);
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "nobody" }), false);
    assert.ok(f.lines.some((l) => l.includes("focus missed, player window not found")));
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "js", url: "javascript:alert(1)" }), false, "not an address");
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: " " }), false);
  });

  await t.test("a failing vendor frame keeps the player; a failing shell destroys it and stops the phone", async () => {
    vendor.set({ fail: true });
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "p3", url: vendor.phoneUrl("p3") }), true);
    assert.equal(f.windowOf("p3").isDestroyed(), false);
    vendor.set({ fail: false });

    // No local shell and an unreachable web origin.
    const noShell = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-noshell-"));
    t.after(() => fs.rmSync(noShell, { recursive: true, force: true }));
    f.state.webDir = noShell;
    const stopsBefore = f.stops.length;
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "p4", url: vendor.phoneUrl("p4"), userId: "u4", teamId: "t4" }), false);
    assert.equal(f.windowOf("p4"), undefined);
    await waitFor(() => f.stops.length > stopsBefore, { message: "the stop of the failed phone" });
    assert.deepEqual(f.stops.at(-1), { phoneId: "p4", credentials: { userId: "u4", teamId: "t4" } });
    assert.deepEqual(f.closedEvents.at(-1), { phoneId: "p4", info: { stopRemote: true, userId: "u4", teamId: "t4" } });
    assert.ok(f.lines.some((l) => l.includes("local shell html missing, fallback to remote web")));
    assert.ok(f.lines.some((l) => l.includes("first load failed, close window")));
    assert.equal(f.prefs.snapshot().running.some((r) => r.phoneId === "p4"), false);
    f.state.webDir = webDir;
  });
});

test("player close accounting: by request never stopped, by hand stopped unless minimised", async (t) => {
  const f = await fixture(t);
  const { players, vendor } = f;
  const open = async (phoneId: string) => {
    assert.equal(await players.createCloudPhonePlayerWindow({ phoneId, url: vendor.phoneUrl(phoneId), userId: `u-${phoneId}` }), true);
    return f.windowOf(phoneId);
  };
  // The user's close: the shell's close button, through the bridge.
  const closeByHand = async (win: AppWindow) => {
    await f.shellEval(win, "document.getElementById('close').click()");
    await f.waitClosed(win);
  };
  const stoppedIds = () => f.stops.map((s) => s.phoneId);
  const eventOf = (phoneId: string) => waitFor(() => f.closedEvents.find((e) => e.phoneId === phoneId)?.info, { message: `the closed event of ${phoneId}` });

  // The pages' "close players": one id or a list, empty texts skipped.
  const a = await open("a");
  const a2 = await open("a2");
  players.requestHandlers.closePlayers(null, ["", "  a  ", null]);
  await f.waitClosed(a);
  assert.deepEqual(await eventOf("a"), { stopRemote: false });
  players.requestHandlers.closePlayers(null, "a2");
  await f.waitClosed(a2);
  assert.deepEqual(await eventOf("a2"), { stopRemote: false });

  const b = await open("b");
  await closeByHand(b);
  assert.deepEqual(await eventOf("b"), { stopRemote: true, userId: "u-b" });

  await f.prefs.setCloudPhoneExitPrefs({ closePhone: "minimize" });
  const c = await open("c");
  await closeByHand(c);
  assert.deepEqual(await eventOf("c"), { stopRemote: false });
  assert.ok(f.prefs.snapshot().running.some((r) => r.phoneId === "c"), "a minimised phone stays running");
  await f.prefs.setCloudPhoneExitPrefs({ closePhone: "close" });

  // Closed by request, opened again, closed by hand: the request's mark is spent.
  const d1 = await open("d");
  players.closeCloudPhonePlayerWindow("d");
  await f.waitClosed(d1);
  const d2 = await open("d");
  f.closedEvents.length = 0;
  await closeByHand(d2);
  assert.deepEqual(await eventOf("d"), { stopRemote: true, userId: "u-d" });

  await waitFor(() => stoppedIds().includes("d"), { message: "the stop of d" });
  assert.deepEqual(stoppedIds(), ["b", "d"]);
  assert.equal(f.prefs.snapshot().running.some((r) => ["a", "b", "d"].includes(r.phoneId)), false);

  // The client's exit destroys every player and stops none itself.
  f.state.exiting = true;
  const e = await open("e");
  players.destroyAllCloudPhonePlayerWindows();
  await f.waitClosed(e);
  assert.deepEqual(await eventOf("e"), { stopRemote: false });
  assert.deepEqual(stoppedIds(), ["b", "d"]);

  // A step failing before the shell loads leaves no window to be found again: the next open makes a working one.
  f.state.exiting = false;
  f.state.failIdentity = true;
  await assert.rejects(players.createCloudPhonePlayerWindow({ phoneId: "g", url: vendor.phoneUrl("g"), userId: "u-g" }), /taskbar identity failed/);
  assert.equal(f.playerWindows().length, 0, "no blank player window is left");
  f.state.failIdentity = false;
  const g = await open("g");
  assert.match(String(await f.shellEval(g, "location.href")), /cloud-phone-player\.html/);
  players.closeCloudPhonePlayerWindow("g");
  await f.waitClosed(g);
  // Like a failed first load, the failed open stopped its phone; the window closed by request did not.
  await waitFor(() => stoppedIds().includes("g"), { message: "the stop of g" });
  assert.equal(stoppedIds().filter((id) => id === "g").length, 1);
});

test("vendor frame quirks: a remembered collapse reloads once; an ignored resize reloads once with w=", async (t) => {
  const f = await fixture(t);
  const { players, vendor } = f;

  vendor.set({ rememberCollapsed: true });
  assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "s1", url: vendor.phoneUrl("s1") }), true);
  const win = f.windowOf("s1");
  const frame = await f.vendorFrame(win);
  await waitFor(() => vendor.requests().length === 2, { message: "one reload of the vendor page" });
  const after = (await frame.callFunction("function () { return [window.__vendorState.collapsedAtStart, localStorage.getItem('hideSideBar'), sessionStorage.getItem('vornSidebarReset')]; }")) as unknown[];
  assert.deepEqual(after, [false, null, null], "the player starts expanded and leaves no mark");
  assert.equal(vendor.requests().length, 2);

  vendor.set({ ignoreResize: true });
  assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "s2", url: vendor.phoneUrl("s2") }), true);
  const win2 = f.windowOf("s2");
  const frame2 = await f.vendorFrame(win2);
  const misses = async () => (await frame2.callFunction("function () { return window.__vornPhoneFit || ''; }").catch(() => "")) === "miss";
  await players.applyPlayerFrameWidth(win2, frame2, 280);
  await waitFor(misses, { message: "the first miss" });
  f.clock.runAll();
  await waitFor(() => f.lines.some((l) => l.includes("[CloudPhone:player] reload player with w=280")), { message: "the reload" });
  await waitFor(() => vendor.requests().some((r) => r.query.w === "280"), { message: "the vendor asked with w=280" });
  // The reloaded document gets our logic and the stored width again, and misses again.
  await waitFor(async () => f.clock.count() > 0 && (await misses()), { message: "the second miss", timeoutMs: 10000 });
  f.clock.runAll();
  await waitFor(() => f.lines.some((l) => l.includes("[CloudPhone:player] screen 280 still missed after reload")), { message: "the give-up line" });
  assert.equal(vendor.requests().filter((r) => r.query.w === "280").length, 1, "reloaded once for this width");
  assert.equal(f.content(win2), "378x702", "a missed width does not resize the window");

  // A landscape phone: the width asked is its short side, the bar stands beside it.
  vendor.set({ ignoreResize: false, landscape: true });
  assert.equal(await players.createCloudPhonePlayerWindow({ phoneId: "s3", url: vendor.phoneUrl("s3") }), true);
  const win3 = f.windowOf("s3");
  const frame3 = await f.vendorFrame(win3);
  await players.applyPlayerFrameWidth(win3, frame3, 200);
  await waitFor(() => f.content(win3) === "442x230", { message: `content 442x230 (now ${f.content(win3)})` });
  assert.deepEqual((await frame3.callFunction("function () { return window.__vendorState.changeCalls; }")) as unknown[], [{ width: 400, height: 200 }]);
});
