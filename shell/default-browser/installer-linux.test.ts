// The Linux installer with the real desktop tools (gio, update-desktop-database,
// xdg-settings, xdg-mime, desktop-file-validate) in a private home whose XDG
// folders are the test's own: the files it writes, what the tools then report, the
// stand-in launcher it starts, and what it refuses.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDevServer } from "../../dev/server/index.ts";
import { mountLauncherArtefacts } from "../../dev/server/launchers.ts";
import { waitFor } from "../../test/support/poll.ts";
import { ResourceUpdater } from "../launchers/index.ts";
import { SHORTCUT_FILE_NAME_MAX } from "../shortcuts/index.ts";
import { applicationsEntryName } from "./desktop-entry.ts";
import { installerFixture, repoResources, tool, type InstallerFixture } from "./test-support.ts";

// What the machine's own desktop registration looks like before this file runs.
const ownHome = os.homedir();
/**
 * These two are the per-user places where a registration would land if a tool ignored the
 * fixture's XDG folders and used the real home instead.
 */
const ownFiles = [path.join(ownHome, ".config", "mimeapps.list"), path.join(ownHome, ".local", "share", "applications")];
/**
 * Reduces a path to one comparable string. A file gives its modification time and text, a folder
 * the sorted names and times of its direct children, so an added, removed or rewritten entry
 * changes the result. Sorting keeps the order in which the folder is read from mattering.
 */
function snapshot(p: string): string {
  if (!fs.existsSync(p)) return "absent";
  const st = fs.statSync(p);
  if (!st.isDirectory()) return `file ${st.mtimeMs} ${fs.readFileSync(p, "utf8")}`;
  return `dir ${fs
    .readdirSync(p)
    .sort()
    .map((n) => `${n}:${fs.statSync(path.join(p, n)).mtimeMs}`)
    .join(",")}`;
}
/**
 * Taken while the module loads, before any test body runs; the last test compares against it, so
 * moving it into a test would hide whatever earlier tests had changed.
 */
const ownBefore = ownFiles.map(snapshot);

/**
 * The mask drops the file-type bits that stat reports along with the permissions, leaving a value
 * such as 0o755 to compare.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * The overrides are spread last, so they win over the defaults. The workspace id is typed unknown
 * to let a test pass something that is not a string at all.
 */
const request = (over: Partial<{ dirId: string; workspaceId: unknown; execName: string; coreType: "Chrome" | "Firefox"; isSetAsDefaultBrowser: boolean }> = {}) => ({
  dirId: "dir-1",
  workspaceId: "ws-1",
  execName: "Shop window",
  coreType: "Chrome" as const,
  isSetAsDefaultBrowser: false,
  ...over,
});

/**
 * On failure the message includes the entry's full text, because the fixture's folder may be gone
 * by the time someone reads the test output.
 */
async function validates(f: InstallerFixture, file: string): Promise<void> {
  // Hints and warnings print but do not fail; errors exit 1.
  await tool(f, "desktop-file-validate", [file]).catch((err: Error) => assert.fail(`${file}\n${fs.readFileSync(file, "utf8")}\n${err.message}`));
}

/**
 * A file that does not exist yet reads as empty, which lets the polling conditions below run
 * before the launcher has written anything.
 */
const readMaybe = (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, "utf8") : "");

test("the default-browser request writes both entries, registers them with the desktop, starts the launcher and remembers the profile", async (t) => {
  const f = await installerFixture(t);
  await f.installer.installAndRegister(request({ isSetAsDefaultBrowser: true }));

  const launcher = path.join(f.binDir, "VornChrome.AppImage");
  const icon = path.join(f.binDir, "launcher.png");
  const expected = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Shop window",
    "Comment=Shop window",
    `Exec=${launcher} --dir-id=dir-1 --workspace-id=ws-1 %U`,
    "MimeType=x-scheme-handler/http;x-scheme-handler/https;text/html;application/xhtml+xml;",
    `Icon=${icon}`,
    "Terminal=false",
    "Categories=Network;WebBrowser;",
    "",
  ].join("\n");
  const desktopFile = path.join(f.desktopDir, "Shop window.desktop");
  const entry = path.join(f.applicationsDir, "shop-window-default.desktop");
  assert.equal(fs.readFileSync(desktopFile, "utf8"), expected);
  // xdg-settings adds the "about" and "unknown" schemes to the entry it registers (moving
  // the line to the end); the rest stays as written.
  const mimeLine = (text: string) => text.split("\n").find((l) => l.startsWith("MimeType="))!;
  // Both sides drop the MimeType line before comparing, since its position and content differ
  // after registration; the types are then compared as a set.
  const withoutMime = (text: string) => text.split("\n").filter((l) => !l.startsWith("MimeType=")).join("\n");
  assert.equal(withoutMime(fs.readFileSync(entry, "utf8")), withoutMime(expected));
  // "MimeType=" is nine characters, which is what the slice cuts off. The list ends in a
  // semicolon, so splitting leaves one empty piece that the filter removes. Comparing sets ignores
  // the order in which xdg-settings writes the types.
  assert.deepEqual(new Set(mimeLine(fs.readFileSync(entry, "utf8")).slice(9).split(";").filter(Boolean)), new Set(["x-scheme-handler/http", "x-scheme-handler/https", "text/html", "application/xhtml+xml", "x-scheme-handler/about", "x-scheme-handler/unknown"]));
  // The file on the desktop carries the execute bit, which some desktops demand before they start
  // an entry from there; the copy in the applications folder is only read, so 0o644 is enough.
  assert.equal(mode(desktopFile), 0o755);
  assert.equal(mode(entry), 0o644);
  assert.equal(mode(launcher), 0o755);
  assert.ok(fs.readFileSync(icon).equals(fs.readFileSync(path.join(repoResources, "launcher.png"))), "the icon copied beside the launchers");
  await validates(f, desktopFile);
  await validates(f, entry);

  const cache = fs.readFileSync(path.join(f.applicationsDir, "mimeinfo.cache"), "utf8");
  const mimeapps = fs.readFileSync(path.join(f.xdgConfig, "mimeapps.list"), "utf8");
  for (const type of ["x-scheme-handler/http", "x-scheme-handler/https", "text/html", "application/xhtml+xml"]) {
    // The replace puts a backslash before "+" and "/" so that "application/xhtml+xml" matches
    // literally. The cache may list several handlers for a type, hence the ".*", while
    // mimeapps.list must name this entry first.
    assert.match(cache, new RegExp(`^${type.replace(/[+/]/g, "\\$&")}=.*shop-window-default\\.desktop;`, "m"), type);
    assert.match(mimeapps, new RegExp(`^${type.replace(/[+/]/g, "\\$&")}=shop-window-default\\.desktop`, "m"), type);
  }
  const checked = await tool(f, "xdg-settings", ["check", "default-web-browser", "shop-window-default.desktop"]);
  assert.equal(checked.stdout.trim(), "yes");

  // The launcher runs as a process of its own and the request does not wait for its log line, so
  // the log is polled. Reading it once here would depend on timing.
  await waitFor(() => /\] set-default-browser .*--set-default-browser$/m.test(readMaybe(f.launcherLog)), { timeoutMs: 20_000, message: "the launcher's registration run" });

  assert.equal(f.store.defaultBrowserDirId, "dir-1");
  assert.equal(f.store.defaultBrowserWorkspaceId, "ws-1");
  // The profile is remembered twice, in the application's store and in a config.json in the data
  // folder, and the two must name the same profile and workspace.
  const companion = JSON.parse(fs.readFileSync(path.join(f.vornDataDir, "config.json"), "utf8"));
  assert.equal(companion.defaultBrowserDirId, "dir-1");
  assert.equal(companion.defaultBrowserWorkspaceId, "ws-1");
  assert.deepEqual(f.shortcuts.get("dir-1"), {
    launcherEntry: desktopFile,
    startMenuEntry: entry,
    program: launcher,
    arguments: "--dir-id=dir-1 --workspace-id=ws-1",
    title: "Shop window",
  });
});

test("a shortcut request writes both files and no default; a new name replaces the old files, another profile's stay", async (t) => {
  const f = await installerFixture(t);
  // The blanks around the name are trimmed for the file name, giving "Mail.desktop", and the
  // applications entry is derived from that in lower case, "mail-default.desktop".
  await f.installer.installAndRegister(request({ coreType: "Firefox", execName: "  Mail  " }));
  const first = { desktop: path.join(f.desktopDir, "Mail.desktop"), entry: path.join(f.applicationsDir, "mail-default.desktop") };
  for (const p of Object.values(first)) assert.ok(fs.existsSync(p), p);
  assert.equal(fs.readFileSync(first.entry, "utf8"), fs.readFileSync(first.desktop, "utf8"));
  // A Firefox profile's entry points straight at the icon in the resources folder, unlike the
  // Chrome entry in the test above, whose icon is a copy beside the launchers.
  assert.match(fs.readFileSync(first.entry, "utf8"), new RegExp(`^Icon=${path.join(repoResources, "firefox", "icon.png")}$`, "m"));
  assert.ok(!fs.existsSync(path.join(f.xdgConfig, "mimeapps.list")), "no default registered");
  assert.equal(readMaybe(f.launcherLog), "", "the launcher is not started");
  assert.equal(f.store.defaultBrowserDirId, "");

  // Another profile of the same name gets files of its own.
  await f.installer.installAndRegister(request({ dirId: "dir-2", execName: "Mail" }));
  // The name "Mail" already belongs to dir-1, so the profile's id is appended to the file name.
  // The entry name follows from the longer file name and stays distinct as well.
  const twin = { desktop: path.join(f.desktopDir, "Mail-dir-2.desktop"), entry: path.join(f.applicationsDir, "mail-dir-2-default.desktop") };
  for (const p of Object.values(twin)) assert.ok(fs.existsSync(p), p);
  assert.equal(f.shortcuts.get("dir-2")!.launcherEntry, twin.desktop);
  // Asked at the same moment, two profiles of one name still get a file each.
  await Promise.all(["dir-3", "dir-4"].map((dirId) => f.installer.installAndRegister(request({ dirId, execName: "Twin" }))));
  assert.deepEqual(
    ["dir-3", "dir-4"].map((d) => path.basename(f.shortcuts.get(d)!.launcherEntry)),
    ["Twin.desktop", "Twin-dir-4.desktop"],
  );

  // The rename goes through dir-1's own record, so exactly its two old files are removed. The
  // files of dir-2 remain although they were made from the same name.
  await f.installer.installAndRegister(request({ coreType: "Firefox", execName: "Post office" }));
  for (const p of Object.values(first)) assert.ok(!fs.existsSync(p), `${p} removed`);
  assert.ok(fs.existsSync(path.join(f.desktopDir, "Post office.desktop")));
  assert.ok(fs.existsSync(path.join(f.applicationsDir, "post-office-default.desktop")));
  for (const p of Object.values(twin)) assert.ok(fs.existsSync(p), `${p} kept`);
  // Deleting an entry does not change the cache by itself; the database has to be rebuilt after
  // the removal for the old handler to disappear from it.
  const cache = fs.readFileSync(path.join(f.applicationsDir, "mimeinfo.cache"), "utf8");
  assert.ok(!cache.includes("mail-default.desktop"), "the removed entry is no handler any more");
  assert.ok(cache.includes("post-office-default.desktop"));
});

test("window names of every kind give entries that validate, with one Exec line and names of their own", async (t) => {
  const f = await installerFixture(t);
  const long = "a".repeat(200);
  // This is 200 characters but 600 bytes in UTF-8, so a limit counted in characters alone would
  // not keep it within the 255 bytes that common Linux file systems allow for a name. That is why
  // its row below checks the byte length too.
  const chinese = "购物".repeat(100);
  const rows: { name: string; dirId: string; fileName?: (n: string) => boolean }[] = [
    { name: long, dirId: "long", fileName: (n) => n.length <= SHORTCUT_FILE_NAME_MAX },
    { name: chinese, dirId: "chinese-long", fileName: (n) => n.length <= SHORTCUT_FILE_NAME_MAX && Buffer.byteLength(n) < 255 },
    { name: "购物", dirId: "zh-1" },
    { name: "购买", dirId: "zh-2" },
    { name: "line one\nExec=/bin/false\nline two", dirId: "break" },
    { name: "100% off %u %f", dirId: "percent" },
    { name: `say "hi" 'there' \\ back`, dirId: "quotes" },
    { name: "$(touch pwned) `id` ;|&", dirId: "dollar" },
  ];
  const entries = new Set<string>();
  for (const row of rows) {
    await f.installer.installAndRegister(request({ dirId: row.dirId, execName: row.name }));
    const stored = f.shortcuts.get(row.dirId)!;
    const fileName = path.basename(stored.launcherEntry, ".desktop");
    if (row.fileName) assert.ok(row.fileName(fileName), `${row.dirId}: ${fileName.length} characters`);
    // The entry name must be derived from the final file name, not from the window name, because
    // shortening or an added id has already been applied to the former.
    assert.equal(path.basename(stored.startMenuEntry!), applicationsEntryName(fileName), row.dirId);
    entries.add(path.basename(stored.startMenuEntry!));
    for (const file of [stored.launcherEntry, stored.startMenuEntry!]) {
      await validates(f, file);
      const text = fs.readFileSync(file, "utf8");
      const lines = text.split("\n");
      assert.equal(lines.filter((l) => l.startsWith("Exec=")).length, 1, `${row.dirId}: ${text}`);
      assert.equal(lines.filter((l) => l.startsWith("Name=")).length, 1, row.dirId);
      // The eight are Type, Name, Comment, Exec, MimeType, Icon, Terminal and Categories. In the
      // "break" row the line feeds are stripped, so its "Exec=/bin/false" ends up inside the Name
      // and Comment values instead of starting a ninth line.
      assert.equal(lines.filter((l) => l.includes("=")).length, 8, `${row.dirId}: no key of its own`);
    }
  }
  assert.equal(entries.size, rows.length, "no two names share an applications entry");
  assert.ok(entries.has("购物-default.desktop") && entries.has("购买-default.desktop"));
  assert.match(fs.readFileSync(f.shortcuts.get("percent")!.launcherEntry, "utf8"), /^Name=100% off %u %f$/m);
  // Had a shell evaluated the "$(touch pwned)" name while the tools ran, the file would appear in
  // the private home or the current folder, so both are checked.
  assert.ok(!fs.existsSync(path.join(f.home, "pwned")) && !fs.existsSync("pwned"));
});

test("a launcher path with a blank is quoted, validates, and still starts the launcher with its arguments", async (t) => {
  const f = await installerFixture(t, { binName: "launchers of $HOME", launchers: false });
  const launcher = path.join(f.binDir, "VornChrome.AppImage");
  const argsFile = path.join(f.root, "launcher-args");
  fs.mkdirSync(f.binDir, { recursive: true });
  // This launcher writes each argument it receives on a line of its own, so an argument split at a
  // blank or joined to its neighbour would show up in the file.
  fs.writeFileSync(launcher, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n`, { mode: 0o755 });
  await f.installer.installAndRegister(request({ execName: "Blank" }));
  const entry = path.join(f.applicationsDir, "blank-default.desktop");
  const exec = fs.readFileSync(entry, "utf8").split("\n").find((l) => l.startsWith("Exec="))!;
  // Quoting turns "$HOME" into "\$HOME", and the general value escape then doubles that backslash,
  // so the file holds two backslashes before the dollar. A reader undoes the two layers in reverse
  // order and gets the folder's literal name back.
  assert.equal(exec, `Exec="${launcher.replace("$HOME", "\\\\$HOME")}" --dir-id=dir-1 --workspace-id=ws-1 %U`);
  await validates(f, entry);
  // GLib reads the entry as the desktops do: the quoted program and the fixed words arrive intact.
  await tool(f, "gio", ["launch", entry, "http://127.0.0.1:9/page"]);
  // The URL is the last argument printed, so a file ending in "page" and a line feed is complete.
  // Waiting only for the file to exist could catch it half written.
  await waitFor(() => readMaybe(argsFile).endsWith("page\n"), { timeoutMs: 20_000, message: "the launcher's run from the entry" });
  assert.deepEqual(readMaybe(argsFile).split("\n"), ["--dir-id=dir-1", "--workspace-id=ws-1", "http://127.0.0.1:9/page", ""]);
});

test("hostile ids fail before any file exists or any launcher is fetched", async (t) => {
  const f = await installerFixture(t, { launchers: false });
  for (const bad of ["a b", "x;y", "../x", "%u", "", "-rf", "a\nb"]) {
    // Each bad value is tried once as the profile id and once as the workspace id, with the other
    // id valid, so a check of just one of them would not pass.
    for (const r of [request({ dirId: bad, isSetAsDefaultBrowser: true }), request({ workspaceId: bad, isSetAsDefaultBrowser: true })]) {
      await assert.rejects(f.installer.installAndRegister(r), { message: "[browser:setAsDefaultBrowser] invalid dirId or workspaceId" }, JSON.stringify(bad));
    }
  }
  // The object would turn into the valid id "ws" if it were put into a string. It is refused
  // because the check asks for the type string before it looks at the pattern.
  await assert.rejects(f.installer.installAndRegister(request({ workspaceId: { toString: () => "ws" } })), /invalid dirId or workspaceId/);
  assert.equal(f.updates.calls, 0);
  // None of the three folders exists after the refusals, which shows that the ids are checked
  // before any folder is created, not merely before the entries are written.
  assert.ok(!fs.existsSync(f.desktopDir) && !fs.existsSync(f.applicationsDir) && !fs.existsSync(f.binDir));
  assert.equal(f.store.defaultBrowserDirId, "");
  assert.deepEqual(f.shortcuts.shortcuts(), {});
});

test("a missing launcher is fetched once from the static web domain; with the domain failing the request fails and writes nothing", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  const offer = mountLauncherArtefacts(server, { version: "1.0.0" });
  // The fixture and the updater need each other: the fixture takes an update callback, and the
  // updater needs the fixture's binDir. The callback reads this variable only when called, by
  // which time it has been assigned.
  let updater: ResourceUpdater | undefined;
  const f = await installerFixture(t, {
    launchers: false,
    over: { resourceUpdater: { checkForUpdates: () => updater!.checkForUpdates() } },
  });
  updater = new ResourceUpdater({
    binDir: () => f.binDir,
    getWebDomain: async () => server.url,
    platform: "linux",
    platformName: "linux",
    archName: "x64",
    allowLoopbackHttp: () => true,
    startInterval: false,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });

  // With no version on offer the update check fails, and the request must reject with its own
  // message after a single look at version.json, leaving no entry that points to an absent
  // launcher.
  offer.offer({ version: null });
  await assert.rejects(f.installer.installAndRegister(request()), { message: "[browser:setAsDefaultBrowser] checkForUpdates failed" });
  assert.ok(f.logs.lines.some((l) => l.startsWith(`warn [browser:setAsDefaultBrowser] source app path not found: ${path.join(f.binDir, "VornChrome.AppImage")}`)));
  assert.equal(offer.hits("version.json"), 1);
  assert.ok(!fs.existsSync(f.desktopDir) && !fs.existsSync(f.applicationsDir));

  offer.offer({ version: "1.0.0" });
  // Without the reset the failed attempt's request would still be counted, and the single fetch
  // expected below would read as two.
  offer.resetHits();
  await f.installer.installAndRegister(request());
  assert.equal(offer.hits("version.json"), 1);
  assert.ok(fs.readFileSync(path.join(f.binDir, "VornChrome.AppImage")).equals(offer.bytes("VornChrome.AppImage")!));
  assert.ok(fs.existsSync(path.join(f.desktopDir, "Shop window.desktop")));
  // Present now: no second fetch.
  await f.installer.installAndRegister(request());
  assert.equal(offer.hits("version.json"), 1);
});

test("a desktop folder that cannot be written fails a shortcut request and keeps the profile's former shortcut", async (t) => {
  const f = await installerFixture(t);
  await f.installer.installAndRegister(request({ execName: "Before" }));
  const before = f.shortcuts.get("dir-1");
  fs.rmSync(f.desktopDir, { recursive: true });
  // A plain file in place of the folder makes every write beneath it fail, and unlike removed
  // permissions this also works when the tests run as root.
  fs.writeFileSync(f.desktopDir, "a file where the folder should be");
  await assert.rejects(f.installer.installAndRegister(request({ execName: "After" })), /no shortcut was written/);
  assert.ok(f.logs.lines.some((l) => l.startsWith("error [browser:setAsDefaultBrowser] create linux shortcut failed")));
  // The record and the former applications entry must outlive the failure. Removing the old files
  // before the new ones are written would leave the profile with neither.
  assert.deepEqual(f.shortcuts.get("dir-1"), before);
  assert.ok(fs.existsSync(path.join(f.applicationsDir, "before-default.desktop")), "the former entry stays");
});

test("an applications entry that cannot be written keeps the profile's former entry, registered and recorded", async (t) => {
  const f = await installerFixture(t);
  await f.installer.installAndRegister(request({ execName: "Before", isSetAsDefaultBrowser: true }));
  const former = path.join(f.applicationsDir, "before-default.desktop");
  const formerText = fs.readFileSync(former, "utf8");
  // A folder where the new entry would go: the write fails, the desktop file does not.
  fs.mkdirSync(path.join(f.applicationsDir, "after-default.desktop"));
  // This request resolves although the applications entry fails, because the desktop file was
  // written; the failure is only logged as a warning. The record then mixes the new launcherEntry
  // with the former startMenuEntry.
  await f.installer.installAndRegister(request({ execName: "After", isSetAsDefaultBrowser: true }));
  assert.ok(f.logs.lines.some((l) => l.startsWith("warn [browser:setAsDefaultBrowser] writing the applications entry failed")), f.logs.lines.join("\n"));
  assert.equal(fs.readFileSync(former, "utf8"), formerText, "the former entry is still there");
  assert.ok(fs.existsSync(path.join(f.desktopDir, "After.desktop")) && !fs.existsSync(path.join(f.desktopDir, "Before.desktop")));
  assert.deepEqual(f.shortcuts.get("dir-1"), {
    launcherEntry: path.join(f.desktopDir, "After.desktop"),
    startMenuEntry: former,
    program: path.join(f.binDir, "VornChrome.AppImage"),
    arguments: "--dir-id=dir-1 --workspace-id=ws-1",
    title: "After",
  });
  // The desktop's default refers to the entry by file name, so deleting "before-default.desktop"
  // while its successor could not be written would leave the default pointing at nothing.
  const checked = await tool(f, "xdg-settings", ["check", "default-web-browser", "before-default.desktop"]);
  assert.equal(checked.stdout.trim(), "yes", "the default browser still has its entry");
});

// Top-level tests in a file run one after another in the order declared, so this one has to stay
// last to cover everything the tests above did.
test("the machine's own mimeapps.list and applications folder are as they were", () => {
  assert.deepEqual(ownFiles.map(snapshot), ownBefore);
});
