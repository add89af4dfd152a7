import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger } from "../core/index.ts";
import { Menu, NativeImage, Trays, type AppWindow, type WindowEvent } from "../desktop/index.ts";
import { createAppWindowFactory } from "../shell/windows/app-window.ts";
import { createCloudPhoneEntryPoints, createCloudPhoneWindows, CloudPhoneIpcRegistration } from "../cloudphone/index.ts";
import { startAppHost, bridgeScriptPath } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { repoRoot } from "./harness.ts";

/**
 * The script renames the document 50 ms after it runs, which gives the window a title change to
 * ignore; without it the title check in the first test would prove nothing.
 */
const LIST_PAGE = "<!doctype html><title>list</title><script>setTimeout(() => { document.title = 'Page Title'; }, 50);</script><p>phones</p>";

/**
 * Builds everything one test needs and ties its cleanup to that test. The two folders are the only
 * inputs: `resourceDirs` decides whether tray icons are found, `webDir` where the fallback page is
 * looked up.
 */
async function fixture(t: { after(fn: () => unknown): void; mock: { method: typeof import("node:test").mock.method } }, resourceDirs: string[], webDir = path.join(repoRoot, "dist", "web")) {
  const fx = await startAppHost();
  t.after(() => fx.close());
  fx.app.route("GET", "/cloud-phone.html", (_req, res) => void res.type("html").send(LIST_PAGE));
  const warnings: string[] = [];
  // Collects warnings as joined strings instead of logging them, so a test can search them for a
  // message. The mock belongs to the test context and is undone when the test ends.
  t.mock.method(logger, "warn", (...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
  const trays = new Trays();
  const factory = createAppWindowFactory({ windows: fx.windows, bridgeScriptPath: () => bridgeScriptPath });
  const events: string[] = [];
  const windows = createCloudPhoneWindows({
    platform: "linux",
    isCloudPhoneMode: () => false,
    createAppWindow: factory.createAppWindow,
    primaryWorkArea: () => ({ x: 0, y: 0, width: 1280, height: 720 }),
    scaleFactorOf: () => 1,
    webRouteUrl: async (route) => `${fx.app.url}/${route}`,
    buildInWebDir: () => webDir,
    resourceDirs: () => resourceDirs,
    images: {
      fromPath: (f) => NativeImage.createFromPath(f),
      fromBuffer: (b) => NativeImage.createFromBuffer(b),
      isEmpty: (i) => i.isEmpty(),
      empty: () => NativeImage.createEmpty(),
    },
    app: { focus: () => {}, setActivationPolicy: () => {} },
    dock: { show: () => {}, setIcon: () => {} },
    createTray: (image) => trays.create(image),
    buildMenu: (items) => Menu.buildFromTemplate(items),
    translate: (key) => key,
    cloudPhoneAppUserModelId: () => "com.vornbrowser.app.cloudphone",
    execPath: () => process.execPath,
    devAppDir: () => repoRoot,
    // Cancelling the event keeps the window alive, so `win.close()` in the tests hides it and the
    // same object can be shown again.
    handleCloseRequest: (e: WindowEvent, win: AppWindow) => {
      // The exit policy "min": hide to the tray.
      e.preventDefault();
      win.hide();
    },
    // Using `windows` before its declaration has finished is fine here, because the callback runs
    // only after the fixture has assigned it. "exit" is recorded before the shutdown, so "players"
    // comes second.
    exitCloudPhoneClient: async () => {
      events.push("exit");
      windows.shutdownCloudPhoneWindowsInThisProcess();
    },
    installArrangeKeys: () => {},
    bindActionBarMoveHandlers: () => {},
    destroyAllPlayers: () => void events.push("players"),
  });
  const registered: string[] = [];
  // The group holds a single channel, so the length of `registered` equals the number of times the
  // group was registered.
  const ipc = new CloudPhoneIpcRegistration({ on: (n) => void registered.push(n) }, () => ({ "cloudPhone:x": () => 1 }));
  const { cloudPhoneEntryPoints } = createCloudPhoneEntryPoints({
    platform: "linux",
    windows,
    registerCloudPhoneIpc: () => ipc.register(),
    launchSubApp: () => assert.fail("no sub-app outside macOS"),
    killCloudPhoneChild: () => {},
    isCloudPhoneExiting: () => false,
    suppressCloudPhoneClosePrompt: () => {},
    onBeforeQuit: () => {},
    setup: undefined as never,
  });
  return { fx, windows, trays, events, warnings, registered, entry: cloudPhoneEntryPoints };
}

test("the list window in the main process: one window and one tray, title kept, tray items, fallback page", async (t) => {
  const { fx, windows, trays, events, registered, entry } = await fixture(t, [path.join(repoRoot, "resources")]);
  // Two asks at once, then one more.
  await Promise.all([entry.launchCloudPhoneApp(), entry.launchCloudPhoneApp()]);
  await entry.launchCloudPhoneApp();
  assert.equal(fx.windows.getAllWindows().length, 1, "one list window");
  assert.equal(trays.all().length, 1, "one tray");
  assert.equal(registered.length, 1, "the request group registered once");
  const win = windows.getCloudPhoneWindow()!;
  assert.ok(win.isVisible());
  assert.equal(win.webContents.getURL(), `${fx.app.url}/cloud-phone.html`);
  assert.deepEqual(win.getMinimumSize(), [960, 640]);
  // Waits well past the page's 50 ms rename, so the next check sees the title after the page has
  // tried to change it.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(win.getTitle(), "Vorn 云手机");

  // Hidden to the tray, shown again: the same window.
  win.close();
  await waitFor(() => !win.isVisible(), { message: "hidden to the tray" });
  trays.all()[0]!.click();
  await waitFor(() => win.isVisible(), { message: "shown from the tray" });
  assert.equal(windows.getCloudPhoneWindow(), win);

  // 刷新 reloads the page.
  await win.webContents.executeJavaScript("window.__marker = 1");
  assert.ok(trays.all()[0]!.getContextMenu()!.clickItem("refresh"));
  // A reload gives the page a fresh global object, so the marker's type goes from "number" to
  // "undefined". A script call that fails during navigation answers "number", which counts as not
  // reloaded yet and keeps the poll going.
  await waitFor(async () => (await win.webContents.executeJavaScript("typeof window.__marker").catch(() => "number")) === "undefined", { message: "reloaded" });

  // A failing main frame loads the fallback page once; when that fails too, nothing more.
  fx.app.script("GET", "/cloud-phone.html", { reset: true, times: 5 });
  win.webContents.reload();
  await waitFor(() => win.webContents.getURL().endsWith("/500.html"), { message: "the fallback page", timeoutMs: 10_000 });

  // 显示 creates nothing new; 退出 leaves the client and removes window and tray.
  assert.ok(trays.all()[0]!.getContextMenu()!.clickItem("show"));
  await waitFor(() => win.isVisible());
  assert.equal(fx.windows.getAllWindows().length, 1);
  assert.ok(trays.all()[0]!.getContextMenu()!.clickItem("exit"));
  await waitFor(() => win.isDestroyed(), { message: "the list window gone" });
  assert.deepEqual(events, ["exit", "players"]);
  assert.equal(trays.all().length, 0);
  assert.equal(windows.getCloudPhoneWindow(), null);

  // Opened again: a new window and a new tray.
  await entry.openCloudPhoneInMainProcess();
  assert.equal(trays.all().length, 1);
  assert.notEqual(windows.getCloudPhoneWindow(), win);
});

test("without tray images the tray is skipped and the list still opens", async (t) => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), "cloud-phone-no-icons-"));
  t.after(() => fs.rmSync(empty, { recursive: true, force: true }));
  // No fallback page either: its own failure must not start a loop of loads.
  const { fx, windows, trays, warnings, entry } = await fixture(t, [empty], path.join(empty, "web"));
  await entry.openCloudPhoneInMainProcess();
  assert.equal(trays.all().length, 0);
  assert.ok(warnings.some((w) => w.includes("[CloudPhoneTray] icon is empty, skip tray")), warnings.join("\n"));
  const win = windows.getCloudPhoneWindow()!;
  assert.ok(win.isVisible());

  const loads: string[] = [];
  const loadURL = win.webContents.loadURL.bind(win.webContents);
  // Records each URL, then passes the call on to the bound original. Installed after the first
  // open, so the list's own initial load is not counted.
  win.webContents.loadURL = (url, opts) => (loads.push(url), loadURL(url, opts));
  fx.app.script("GET", "/cloud-phone.html", { reset: true, times: 5 });
  win.webContents.reload();
  await waitFor(() => loads.length === 1, { message: "one fallback load" });
  // The poll above stops at the first load; this pause gives a second one time to show up before
  // the count is checked again.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(loads.length, 1, loads.join("\n"));
  assert.ok(loads[0]!.endsWith("/web/500.html"));
});
