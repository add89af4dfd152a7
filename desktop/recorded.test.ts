/*
 * Exercises the desktop features that keep their state in memory instead of reaching a native one:
 * menus, tray, dialogs, shortcuts, screens, the shell and system registrations. Each test builds
 * its own objects, plays the user or the system through calls such as `clickItem`, `press` or
 * `script`, and then reads back the kept state or the recorded calls. The tests share nothing but
 * a silent log, so they can run in any order. Within a test the order matters, because later
 * assertions count on what earlier calls left behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ApplicationMenu, Menu } from "./menu.ts";
import { Trays } from "./tray.ts";
import { Dialogs } from "./dialog.ts";
import { DESKTOP_ERROR_CODE, DestroyedError, UnscriptedDialogError } from "./errors.ts";
import { GlobalShortcuts, normaliseAccelerator } from "./global-shortcut.ts";
import { Dock, JumpList, LoginItems, ProtocolClients } from "./integration.ts";
import { makeDisplay, parseXrandr, Screen, staticProvider } from "./screen.ts";
import { Shell } from "./shell.ts";

/**
 * Has the four methods of `DesktopLog` and drops everything, so expected failures do not clutter
 * the test output.
 */
const quiet = { info() {}, warn() {}, error() {}, debug() {} };

test("menus: radio groups, checkboxes, submenus and popup events", () => {
  const clicked: string[] = [];
  // The separator splits the radio items into two groups, a with b, and c alone. Items are
  // appended one at a time, so "a" is checked as soon as it is added, being a group of one with
  // nothing checked, and "b" then leaves it so.
  const menu = Menu.buildFromTemplate([
    { id: "a", label: "A", type: "radio" },
    { id: "b", label: "B", type: "radio", click: (i) => clicked.push(i.id) },
    { type: "separator" },
    { id: "c", label: "C", type: "radio", checked: true },
    { label: "More", submenu: [{ id: "flag", label: "Flag", type: "checkbox" }, { id: "off", label: "Off", enabled: false, click: () => clicked.push("off") }] },
  ]);
  const checked = () => ["a", "b", "c"].filter((id) => menu.getMenuItemById(id)!.checked);
  assert.deepEqual(checked(), ["a", "c"], "each radio group starts with one item checked");
  const events: string[] = [];
  menu.on("menu-will-show", () => events.push("show"));
  menu.on("menu-will-close", () => events.push("close"));
  menu.popup();
  // One click does three things in order: it moves the check from "a" to "b", runs the item's
  // handler, and closes the open popup, which is where the "close" event comes from.
  assert.equal(menu.clickItem("b"), true);
  assert.deepEqual(checked(), ["b", "c"], "a click moves the check within its group only");
  assert.deepEqual(events, ["show", "close"]);
  // "flag" sits in the submenu and is found because the id search descends into submenus. The
  // popup is already closed by now, so this click emits no second "close".
  menu.clickItem("flag");
  assert.equal(menu.getMenuItemById("flag")!.checked, true);
  // A disabled item is refused before its handler runs, so "off" never reaches `clicked`.
  assert.equal(menu.clickItem("off"), false);
  assert.deepEqual(clicked, ["b"]);
  // The search compares ids, not labels, and this item was given a label only.
  assert.equal(menu.getMenuItemById("More"), null);
  const applicationMenu = new ApplicationMenu();
  applicationMenu.set(menu);
  assert.equal(applicationMenu.get(), menu);
});

test("tray: state, clicks, context menu and destroy", () => {
  const trays = new Trays();
  const tray = trays.create("icon.png");
  const seen: string[] = [];
  tray.on("click", () => seen.push("click"));
  tray.on("right-click", () => seen.push("right-click"));
  const menu = Menu.buildFromTemplate([{ id: "q", label: "Quit" }]);
  // Listening on the menu itself shows that the right click really pops it up, and that the tray's
  // own event comes before the menu opens.
  menu.on("menu-will-show", () => seen.push("menu"));
  tray.setToolTip("Vorn");
  tray.setContextMenu(menu);
  tray.click();
  tray.rightClick();
  assert.deepEqual(seen, ["click", "right-click", "menu"]);
  assert.equal(tray.getToolTip(), "Vorn");
  assert.ok(trays.all().includes(tray));
  tray.destroy();
  assert.equal(tray.isDestroyed(), true);
  assert.ok(!trays.all().includes(tray));
  // Setters throw once the tray is destroyed, while `click()` below is silently ignored: `seen`
  // still holds the three earlier entries.
  assert.throws(() => tray.setToolTip("x"), (e: unknown) => e instanceof DestroyedError && e.code === DESKTOP_ERROR_CODE.objectDestroyed && /destroyed/.test(e.message));
  tray.click();
  assert.equal(seen.length, 3);
});

test("dialogs: scripted answers in order, an unscripted one fails", async () => {
  const dialog = new Dialogs({ log: quiet });
  // Answers of one kind form a queue. The first is a fixed result; the second is a function that
  // gets the dialog's options and computes the response, here the index of the last button.
  dialog.script("messageBox", { response: 2, checkboxChecked: true });
  dialog.script("messageBox", (o) => o.buttons!.length - 1);
  dialog.script("open", { canceled: false, filePaths: ["/tmp/x"] });
  assert.deepEqual(await dialog.showMessageBox(null, { message: "Quit?", buttons: ["a", "b", "c"] }), { response: 2, checkboxChecked: true });
  // The synchronous call draws on the same queue as the asynchronous one, so it takes the second
  // answer: two buttons give 2 - 1 = 1.
  assert.equal(dialog.showMessageBoxSync({ message: "Again?", buttons: ["x", "y"] }).response, 1);
  assert.deepEqual(await dialog.showOpenDialog({ properties: ["openFile"] }), { canceled: false, filePaths: ["/tmp/x"] });
  assert.equal(dialog.shown.length, 3);
  assert.equal(dialog.strict, true, "test runs are strict");
  // Both message box answers are used up, so a third box has none left and rejects instead of
  // making up a response.
  await assert.rejects(
    dialog.showMessageBox({ message: "Nobody expects me" }),
    (e: unknown) => e instanceof UnscriptedDialogError && e.code === DESKTOP_ERROR_CODE.unscriptedDialog,
  );
});

test("global shortcuts: owners, held accelerators, press", () => {
  const globalShortcut = new GlobalShortcuts();
  let pressed = 0;
  // Normalising fixes the order and spelling of the modifiers, which lets differently typed
  // accelerators be compared as equal. The second registration below is refused for that reason.
  assert.equal(normaliseAccelerator("shift+cmdorctrl+k"), "CommandOrControl+Shift+K");
  assert.equal(globalShortcut.register("CommandOrControl+Shift+K", () => pressed++, "sync"), true);
  assert.equal(globalShortcut.register("Shift+CmdOrCtrl+K", () => {}, "other"), false, "one owner per accelerator");
  assert.equal(globalShortcut.ownerOf("cmdorctrl+shift+k"), "sync");
  // Simulates a combination taken outside the application: registering it fails, and pressing it
  // later reports false because no handler here owns it.
  globalShortcut.holdByOtherProgram(["Alt+F1"]);
  assert.equal(globalShortcut.register("Alt+F1", () => {}), false, "held by another program");
  assert.equal(globalShortcut.press("CommandOrControl+Shift+K"), true);
  assert.equal(globalShortcut.press("Alt+F1"), false);
  assert.equal(pressed, 1);
  globalShortcut.register("F9", () => {}, "app");
  // Only the shortcuts of the named owner go; "F9" belongs to "app" and stays.
  globalShortcut.unregisterAll("sync");
  assert.deepEqual(globalShortcut.list(), [{ accelerator: "F9", owner: "app" }]);
  // Modifiers without a key do not make an accelerator.
  assert.throws(() => normaliseAccelerator("Shift+"), /invalid/);
});

test("screens: provider, nearest and matching displays, xrandr output", () => {
  // The two displays sit side by side: the left one ends at x = 1920, where the right one begins.
  // The left work area is 40 pixels shorter than its bounds.
  const left = makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true });
  const right = makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 });
  const provider = staticProvider([left, right], { x: 2000, y: 10 });
  // Starts with the left display alone, so that switching the provider below has a display to add
  // and "display-added" can be observed for id 2.
  const screen = new Screen({ log: quiet, provider: staticProvider([left]) });
  const added: number[] = [];
  screen.on("display-added", (_e, d) => added.push(d.id));
  screen.setProvider(provider);
  assert.equal(screen.getPrimaryDisplay().id, 1);
  assert.deepEqual(screen.getCursorScreenPoint(), { x: 2000, y: 10 });
  // The point lies outside both displays. The right one ends at 1920 + 1280 = 3200, which is 1800
  // away, against 3080 from the left one's edge.
  assert.equal(screen.getDisplayNearestPoint({ x: 5000, y: 500 }).id, 2);
  // The rectangle spans x from 1800 to 2200: 120 pixels fall on the left display and 280 on the
  // right, so the larger overlap decides, not the corner where it starts.
  assert.equal(screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id, 2);
  assert.ok(added.includes(2));
  // The sample covers a connected output, one with the extra word "primary" before its geometry,
  // and a disconnected one, which yields no display. The result keeps the order of the output and
  // does not put the primary first.
  const parsed = parseXrandr(
    "Screen 0: minimum 8 x 8\nHDMI-1 connected 1280x1024+1920+0 (normal) 376mm x 301mm\neDP-1 connected primary 1920x1080+0+0 (normal)\nDP-2 disconnected (normal)\n",
  );
  assert.deepEqual(parsed.map((d) => [d.label, d.bounds.x, d.primary]), [["HDMI-1", 1920, false], ["eDP-1", 0, true]]);
});

test("shell: only web and mail addresses go outside; paths open by argument list", async (t) => {
  const ran: string[][] = [];
  // The runner records the command and its arguments instead of starting a program, so `ran` shows
  // exactly what would have been launched.
  const shell = new Shell({ log: quiet, platform: "linux", runner: async (cmd, args) => void ran.push([cmd, ...args]) });
  await shell.openExternal("https://example.com/a b");
  await shell.openExternal("mailto:x@example.com");
  for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "vornbrowser://x", "not a url"]) {
    await assert.rejects(shell.openExternal(bad), Error, bad);
  }
  // A real directory is needed because `openPath` tells existing paths from missing ones.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-shell-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // `openPath` does not reject when a path is missing: it resolves to an empty string on success
  // and to a message on failure, so callers must check the text.
  assert.equal(await shell.openPath(dir), "");
  assert.match(await shell.openPath(path.join(dir, "missing")), /does not exist/);
  // The space in the web address arrives encoded as %20, and none of the refused addresses nor the
  // missing path reached the runner.
  assert.deepEqual(ran, [["xdg-open", "https://example.com/a%20b"], ["xdg-open", "mailto:x@example.com"], ["xdg-open", dir]]);
});

test("shell: shortcut links are kept per path, updated only when present, refused on demand", () => {
  const shell = new Shell({ log: quiet, platform: "win32" });
  const link = { target: "C:/L.exe", args: "--dir-id=a --workspace-id=b", description: "A", icon: "C:/l.ico", iconIndex: 0 };
  assert.equal(shell.writeShortcutLink("/d/A.lnk", "update", link), false, "nothing to update yet");
  assert.equal(shell.writeShortcutLink("/d/A.lnk", "create", link), true);
  // An update merges into the stored link: only the target changes, while arguments, description
  // and icon stay, as the read below confirms.
  assert.equal(shell.writeShortcutLink("/d/A.lnk", "update", { target: "C:/M.exe" }), true);
  assert.deepEqual(shell.readShortcutLink("/d/A.lnk"), { ...link, target: "C:/M.exe" });
  assert.equal(shell.writeShortcutLink("/d/B.lnk", "create", { target: "" }), false, "a link needs a target");
  // The hook stands for a system that refuses to write certain links; a refused link is not
  // stored, so reading it throws.
  shell.acceptShortcutLink = (p) => !p.endsWith("C.lnk");
  assert.equal(shell.writeShortcutLink("/d/C.lnk", "create", link), false);
  assert.throws(() => shell.readShortcutLink("/d/C.lnk"), /no shortcut link/);
  // The hook's refusal of C is recorded, but calls turned down earlier are not: A appears twice
  // for its three attempts, and B, which had no target, is absent.
  assert.deepEqual(
    shell.calls.filter((c) => c.kind === "writeShortcutLink").map((c) => c.target),
    ["/d/A.lnk", "/d/A.lnk", "/d/C.lnk"],
  );
});

test("login item, deep-link scheme, jump list and dock menu keep what was asked", async () => {
  const [loginItems, protocolClients, jumpList, dock] = [new LoginItems(), new ProtocolClients(), new JumpList(), new Dock()];
  loginItems.set({ openAtLogin: true });
  assert.deepEqual(loginItems.get(), { openAtLogin: true });
  assert.equal(protocolClients.setAsDefaultProtocolClient("vornbrowser-dev", "/usr/bin/node", ["main.ts"]), true);
  // A scheme may not contain a space, so it is turned down and nothing is registered.
  assert.equal(protocolClients.setAsDefaultProtocolClient("bad scheme"), false);
  assert.equal(protocolClients.isDefaultProtocolClient("vornbrowser-dev"), true);
  const cats = [{ type: "tasks" as const, items: [{ type: "task" as const, title: "W1", args: "--vorn-action=launch-browser --dir-id=1" }] }];
  jumpList.set(cats);
  // Changing the caller's array after `set` must not reach the kept list, which is a deep copy; a
  // shallow one would show "changed" here.
  cats[0]!.items[0]!.title = "changed";
  assert.equal(jumpList.get()![0]!.items![0]!.title, "W1");
  const m = Menu.buildFromTemplate([{ id: "w", label: "Window 1" }]);
  dock.setMenu(m);
  // Unlike the jump list, the dock keeps the very menu it was given, so later changes to that menu
  // show through it.
  assert.equal(dock.getMenu(), m);
});
