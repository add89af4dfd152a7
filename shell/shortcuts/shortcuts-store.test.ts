import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Dock, JumpList } from "../../desktop/index.ts";
import { launcherExeName, sanitizeShortcutFileName, shortcutDisplayNames } from "./shortcut-names.ts";
import { DELETE_SHORTCUT_FAILED, ShortcutsStore, type ShortcutsStoreDeps } from "./shortcuts-store.ts";

test("shortcut file names", async (t) => {
  const dotted = `${"a".repeat(116)}....${"b".repeat(10)}`;
  assert.equal(dotted.length, 130);
  const cases: [string, unknown, string][] = [
    ["130 characters with dots at 117 to 120", dotted, "a".repeat(116)],
    ["a device name", "con", "con_"],
    ["a device name in upper case", "COM9", "COM9_"],
    ["not a device name", "COM10", "COM10"],
    ["slash and colon", "a/b:c", "a_b_c"],
    ["every forbidden character", 'x<>:"/\\|?*y', "x_________y"],
    ["blanks only", "   ", "VornChrome"],
    ["dots only", "...", "VornChrome"],
    ["trailing dots and blanks", "name. . ", "name"],
    ["control characters dropped", "a\u0000b\u001fc\td", "abcd"],
    ["not a text", undefined, "VornChrome"],
  ];
  for (const [name, input, expected] of cases) {
    await t.test(name, () => assert.equal(sanitizeShortcutFileName(input, "VornChrome"), expected));
  }
  assert.deepEqual(shortcutDisplayNames("  My shop  ", "VornFirefox"), { displayName: "My shop", shortcutFileName: "My shop" });
  assert.deepEqual(shortcutDisplayNames(" ", "VornFirefox"), { displayName: "VornFirefox", shortcutFileName: "VornFirefox" });
  assert.deepEqual([launcherExeName("Firefox"), launcherExeName("Chrome"), launcherExeName(undefined)], ["VornFirefox", "VornChrome", "VornChrome"]);
});

interface Made {
  store: ShortcutsStore;
  file: string;
  dir: string;
  writes: string[];
  jumpList: JumpList;
  dock: Dock;
  actions: { argv: string[]; source: string }[];
  warnings: unknown[][];
}

/** A store in a folder of its own; `prepare` fills the folder first. Its pending write is done before the folder goes. */
function makeStore(
  t: TestContext,
  opts: { platform?: NodeJS.Platform; content?: string | ((dir: string) => string); over?: Partial<ShortcutsStoreDeps> } = {},
): Made {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-shortcuts-"));
  let store: ShortcutsStore | undefined;
  t.after(async () => {
    await store?.flush();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const file = path.join(dir, "data", "shortcuts.json");
  const content = typeof opts.content === "function" ? opts.content(dir) : opts.content;
  if (content !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  const writes: string[] = [];
  const jumpList = new JumpList();
  const dock = new Dock();
  const actions: Made["actions"] = [];
  const warnings: unknown[][] = [];
  store = new ShortcutsStore({
    file: () => file,
    executable: () => "/opt/vorn/vorn",
    workspaceId: () => "77",
    t: (key) => `t(${key})`,
    platform: opts.platform ?? "linux",
    whenReady: async () => undefined,
    jumpList,
    dock: () => dock,
    runCommandLineAction: (argv, source) => void actions.push({ argv, source }),
    writeFile: async (f, text) => {
      writes.push(text);
      fs.writeFileSync(f, text);
    },
    log: { info: () => undefined, warn: (...a) => void warnings.push(a), error: (...a) => void warnings.push(a) },
    ...opts.over,
  });
  return { store, file, dir, writes, jumpList, dock, actions, warnings };
}

const entry = (dirId: string, title: string, launcherEntry = `/nowhere/${dirId}.desktop`) => ({
  launcherEntry,
  program: "/launchers/VornChrome.AppImage",
  arguments: `--dir-id=${dirId} --workspace-id=5`,
  title,
});

test("a legacy entry reads as a default-browser record, and removing it deletes its file", async (t) => {
  let launcher = "";
  const m = makeStore(t, {
    content: (dir) => {
      launcher = path.join(dir, "Desktop", "old.desktop");
      fs.mkdirSync(path.dirname(launcher));
      fs.writeFileSync(launcher, "[Desktop Entry]\n");
      return JSON.stringify({ old: launcher });
    },
  });
  assert.deepEqual(m.store.get("old"), {
    launcherEntry: launcher,
    program: "/opt/vorn/vorn",
    arguments: "--dir-id=old --workspace-id=77",
    title: "t(默认浏览器)",
  });
  assert.equal(m.store.get("missing"), undefined);
  assert.equal(m.store.get("__proto__"), undefined);
  await m.store.remove("old");
  assert.ok(!fs.existsSync(launcher));
  await m.store.flush();
  assert.deepEqual(JSON.parse(fs.readFileSync(m.file, "utf8")), {});
});

test("a missing or corrupt file starts the store empty and is rewritten as {}; an empty one is kept", async (t) => {
  for (const [name, content, rewritten] of [
    ["corrupt", "{not json", true],
    ["an array", "[1,2]", true],
    ["missing", undefined, true],
    ["empty", "", false],
  ] as const) {
    await t.test(name, async (tt) => {
      const m = makeStore(tt, { content });
      assert.deepEqual(m.store.shortcuts(), {});
      await m.store.flush();
      assert.deepEqual(m.writes, rewritten ? ["{}"] : []);
      if (rewritten) assert.equal(fs.readFileSync(m.file, "utf8"), "{}");
    });
  }
});

test("three changes within 100 ms make one write, with two-space indentation", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const m = makeStore(t, { content: "{}" });
  m.store.set("a", entry("a", "A"));
  t.mock.timers.tick(50);
  m.store.set("b", entry("b", "B"));
  t.mock.timers.tick(50);
  void m.store.remove("a");
  t.mock.timers.tick(99);
  await m.store.flush();
  // flush wrote the pending change at once; nothing waits on the timer any more.
  t.mock.timers.tick(1000);
  await m.store.flush();
  assert.equal(m.writes.length, 1);
  assert.equal(m.writes[0], JSON.stringify({ b: entry("b", "B") }, null, 2));

  m.store.set("c", entry("c", "C"));
  t.mock.timers.tick(99);
  assert.equal(m.writes.length, 1);
  t.mock.timers.tick(1);
  await m.store.flush();
  assert.equal(m.writes.length, 2);
  assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(m.file, "utf8"))), ["b", "c"]);
});

test("jump list (win32) and dock menu (darwin): only titled entries; a dock click runs the command-line action", async (t) => {
  const content = JSON.stringify({ legacy: "/x/legacy.lnk", titled: entry("titled", "Shop"), untitled: entry("untitled", "  "), noArgs: { ...entry("noArgs", "N"), arguments: "" } });

  const win = makeStore(t, { platform: "win32", content });
  await win.store.initTaskbar();
  assert.deepEqual(win.jumpList.get(), [
    {
      type: "custom",
      name: "t(快捷方式)",
      items: [
        {
          type: "task",
          program: "/opt/vorn/vorn",
          args: "--dir-id=titled --workspace-id=5 --vorn-action=launch-browser",
          iconPath: "/opt/vorn/vorn",
          iconIndex: 0,
          title: "Shop",
          description: "Shop",
        },
      ],
    },
  ]);
  // Removing the last task leaves the jump list as it was.
  await win.store.remove("titled");
  await win.store.initTaskbar();
  assert.equal(win.jumpList.get()![0]!.items![0]!.title, "Shop");

  const mac = makeStore(t, { platform: "darwin", content });
  await mac.store.initTaskbar();
  const menu = mac.dock.getMenu()!;
  assert.deepEqual(menu.items.map((i) => [i.id, i.label]), [["titled", "Shop"]]);
  assert.ok(menu.clickItem("titled"));
  assert.deepEqual(mac.actions, [{ argv: ["--dir-id=titled", "--workspace-id=5", "--vorn-action=launch-browser"], source: "dock-menu" }]);
  await mac.store.remove("titled");
  await mac.store.initTaskbar();
  assert.deepEqual(mac.dock.getMenu()!.items, []);

  const linux = makeStore(t, { platform: "linux", content });
  await linux.store.initTaskbar();
  assert.equal(linux.jumpList.get(), null);
  assert.equal(linux.dock.getMenu(), null);
});

test("removal deletes only shortcut files: a folder or another file named in a damaged store is kept", async (t) => {
  const paths: Record<string, string> = {};
  const m = makeStore(t, {
    content: (dir) => {
      const mk = (name: string, rel: string, folder = false) => {
        const p = path.join(dir, rel);
        if (folder) fs.mkdirSync(p, { recursive: true });
        else (fs.mkdirSync(path.dirname(p), { recursive: true }), fs.writeFileSync(p, "x"));
        paths[name] = p;
      };
      mk("desktopFile", "Desktop/shop.desktop");
      mk("startMenu", "applications/shop-default.desktop");
      mk("bundleFile", "Applications/Shop.app/Contents/MacOS/Shop");
      paths.bundle = path.join(dir, "Applications", "Shop.app");
      mk("userFolder", "Documents", true);
      mk("precious", "Documents/precious.txt");
      mk("folderNamedDesktop", "trap.desktop", true);
      mk("inside", "trap.desktop/inside.txt");
      mk("other", "notes.txt");
      return JSON.stringify({
        shop: { ...entry("shop", "Shop", paths.desktopFile), startMenuEntry: paths.startMenu },
        mac: entry("mac", "Mac", paths.bundle),
        damaged: entry("damaged", "D", paths.userFolder),
        trap: entry("trap", "T", paths.folderNamedDesktop),
        other: entry("other", "O", paths.other),
        relative: entry("relative", "R", "Desktop/shop2.desktop"),
      });
    },
  });
  for (const id of ["shop", "mac", "damaged", "trap", "other", "relative", "absent"]) await m.store.remove(id);
  assert.ok(!fs.existsSync(paths.desktopFile!) && !fs.existsSync(paths.startMenu!));
  assert.ok(!fs.existsSync(paths.bundle!), "the .app bundle is removed whole");
  assert.ok(fs.existsSync(paths.precious!), "a folder named in the store is kept");
  assert.ok(fs.existsSync(paths.inside!), "a folder is never removed as a desktop file");
  assert.ok(fs.existsSync(paths.other!));
  assert.equal(m.warnings.filter((w) => w[0] === DELETE_SHORTCUT_FAILED).length, 4);
  assert.deepEqual(m.store.shortcuts(), {});
});
