// The Windows and macOS installers with the platform injected: shortcut links kept
// by the desktop layer's shell, the applet tools recorded (the script files are
// written for real), and the launcher start recorded.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Shell } from "../../desktop/index.ts";
import type { SpawnWait } from "./spawn-wait.ts";
import { installerFixture, repoResources } from "./test-support.ts";

/**
 * Here the default-browser flag is on unless a test turns it off, the opposite of the Linux tests'
 * helper, so a bare request also starts the launcher's registration.
 */
const request = (over: Partial<{ dirId: string; execName: string; coreType: "Chrome" | "Firefox"; isSetAsDefaultBrowser: boolean }> = {}) => ({
  dirId: "dir-1",
  workspaceId: "ws-1",
  execName: "Shop window",
  coreType: "Chrome" as const,
  isSetAsDefaultBrowser: true,
  ...over,
});

/**
 * Returns the shared fixture with a win32 shell whose links can be read back, and a list of the
 * detached starts, so no real process is launched. The launcher files are created up front, so the
 * installer finds them in place.
 */
async function windowsFixture(t: Parameters<typeof installerFixture>[0]) {
  const shell = new Shell({ log: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined } as never, platform: "win32" });
  const detached: string[][] = [];
  const f = await installerFixture(t, { platform: "win32", launchers: false, over: { shell, startDetached: (cmd, args) => void detached.push([cmd, ...args]) } });
  fs.mkdirSync(f.binDir, { recursive: true });
  for (const exe of ["VornChrome.exe", "VornFirefox.exe"]) fs.writeFileSync(path.join(f.binDir, exe), "MZ stand-in");
  const startMenuDir = path.join(f.home, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "VornBrowser");
  return { ...f, shell, detached, startMenuDir };
}

test("Windows: desktop and Start-menu links with the launcher's arguments, description and icon; the profile remembered; the launcher registers", async (t) => {
  const f = await windowsFixture(t);
  await f.installer.installAndRegister(request());
  const launcher = path.join(f.binDir, "VornChrome.exe");
  const desktopLink = path.join(f.desktopDir, "Shop window.lnk");
  const startLink = path.join(f.startMenuDir, "Shop window.lnk");
  // Both links are compared with this one object, so the desktop and Start-menu copies must agree
  // in every field, including the arguments that select the profile.
  const link = { target: launcher, args: "--dir-id=dir-1 --workspace-id=ws-1", description: "Shop window", icon: path.join(repoResources, "launcher.ico"), iconIndex: 0 };
  assert.deepEqual(f.shell.readShortcutLink(desktopLink), link);
  assert.deepEqual(f.shell.readShortcutLink(startLink), link);
  assert.ok(fs.statSync(f.startMenuDir).isDirectory(), "the Start-menu folder is created");
  assert.deepEqual(f.shortcuts.get("dir-1"), { launcherEntry: desktopLink, startMenuEntry: startLink, program: launcher, arguments: link.args, title: "Shop window" });
  // The launcher is started with the registration flag alone; the ids are not passed, and what
  // names the profile is the config.json checked next.
  assert.deepEqual(f.detached, [[launcher, "--set-default-browser"]]);
  const companion = JSON.parse(fs.readFileSync(path.join(f.vornDataDir, "config.json"), "utf8"));
  assert.deepEqual([companion.defaultBrowserDirId, companion.defaultBrowserWorkspaceId], ["dir-1", "ws-1"]);

  // A Firefox profile's links carry the Firefox icon.
  await f.installer.installAndRegister(request({ dirId: "dir-ff", coreType: "Firefox", execName: "Fox", isSetAsDefaultBrowser: false }));
  assert.equal(f.shell.readShortcutLink(path.join(f.desktopDir, "Fox.lnk")).icon, path.join(repoResources, "firefox", "icon.ico"));
});

test("Windows: with the shortcut writes failing the profile is still remembered and the launcher still starts; a shortcut request fails", async (t) => {
  const f = await windowsFixture(t);
  // Makes the shell refuse each link, so both the desktop and the Start-menu write fail without
  // touching the file system.
  f.shell.acceptShortcutLink = () => false;
  await f.installer.installAndRegister(request());
  assert.equal(f.store.defaultBrowserDirId, "dir-1");
  assert.equal(JSON.parse(fs.readFileSync(path.join(f.vornDataDir, "config.json"), "utf8")).defaultBrowserDirId, "dir-1");
  assert.deepEqual(f.detached, [[path.join(f.binDir, "VornChrome.exe"), "--set-default-browser"]]);
  // No link exists, so nothing may be recorded for the profile; a record would later name files
  // that were never written. The default-browser choice above is kept regardless.
  assert.equal(f.shortcuts.get("dir-1"), undefined);
  const desktopLink = path.join(f.desktopDir, "Shop window.lnk");
  assert.ok(
    f.logs.lines.includes(`error [browser:setAsDefaultBrowser] create shortcut failed: displayName=Shop window desktop=${desktopLink} startMenu=${path.join(f.startMenuDir, "Shop window.lnk")}`),
    f.logs.lines.join("\n"),
  );

  // For a plain shortcut request the links are the whole result, so the same failure that the
  // default-browser request tolerates now rejects.
  await assert.rejects(f.installer.installAndRegister(request({ dirId: "dir-2", isSetAsDefaultBrowser: false })), /no shortcut was written/);
  assert.equal(f.detached.length, 1, "no registration for a shortcut request");
});

// A folder name no script may read as anything but text.
const HOSTILE_DIR = `bin "q" 'a' \\b $(touch pwned)`;

/**
 * Builds a macOS fixture whose external tools are replaced by a recorder. Only osacompile has an
 * effect on disk, because the installer goes on to change the bundle that tool produces.
 */
async function macFixture(t: Parameters<typeof installerFixture>[0], opts: { resourcesDir?: string } = {}) {
  const calls: { command: string; args: string[]; script?: string }[] = [];
  // Called as "osacompile -o <applet> <script>", so args[1] is the bundle and args[2] the script.
  // The script's text is read during the call because the installer deletes the privileged one
  // afterwards.
  const run: SpawnWait = async (command, args) => {
    const call: (typeof calls)[number] = { command, args: [...args] };
    if (command === "osacompile") {
      // What osacompile makes: an applet bundle with the default icons and asset catalogue.
      call.script = fs.readFileSync(args[2]!, "utf8");
      const resources = path.join(args[1]!, "Contents", "Resources");
      fs.mkdirSync(resources, { recursive: true });
      for (const name of ["applet.icns", "droplet.icns", "Assets.car"]) fs.writeFileSync(path.join(resources, name), "default");
    }
    calls.push(call);
    return { stdout: "", stderr: "" };
  };
  const detached: string[][] = [];
  const f = await installerFixture(t, {
    platform: "darwin",
    launchers: false,
    binName: HOSTILE_DIR,
    over: { run, startDetached: (cmd, args) => void detached.push([cmd, ...args]), ...(opts.resourcesDir ? { resourcesDir: () => opts.resourcesDir! } : {}) },
  });
  // An .app launcher is a folder, so empty bundles are enough for the installer to find both
  // launchers present and not ask for a fetch.
  for (const exe of ["VornChrome", "VornFirefox"]) fs.mkdirSync(path.join(f.binDir, `${exe}.app`, "Contents", "MacOS"), { recursive: true });
  return { ...f, calls, detached };
}

/**
 * Writes a string as an AppleScript literal, backslashes first so that those added for the quotes
 * are not doubled again: "q" becomes \"q\" and \b becomes \\b. The "$(" part passes unchanged
 * here, and "quoted form of" protects it from the shell when the script runs.
 */
const asLiteral = (s: string) => `"${s.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;

test("macOS: the privileged copy and the profile's applet, their scripts quoting every path, the tools in order", async (t) => {
  const f = await macFixture(t);
  await f.installer.installAndRegister(request());
  const launcher = path.join(f.binDir, "VornChrome.app");
  const temp = path.join(f.session, "temp");
  const privileged = path.join(temp, "VornBrowser.app");
  const applet = path.join(f.home, "Applications", "VornBrowserDev 应用", "Shop window.app");

  // The first call compiles the privileged copy's script, whose file name contains a varying
  // number, so it is taken out and matched by pattern before its path is used in the full list
  // below.
  const [copyCompile, ...rest] = f.calls;
  assert.equal(copyCompile!.command, "osacompile");
  const copyScript = copyCompile!.args[2]!;
  assert.match(path.basename(copyScript), /^vorn_privileged_copy_\d+\.scpt$/);
  assert.equal(path.dirname(copyScript), temp);
  assert.equal(
    copyCompile!.script,
    `do shell script "rm -rf " & quoted form of "/Applications/VornBrowser.app" & " && ditto " & quoted form of ${asLiteral(launcher)} & " " & quoted form of "/Applications/VornBrowser.app" with administrator privileges\n`,
  );
  const launchScript = path.join(temp, "launch_vorn_chrome.scpt");
  const expectedLaunch = `do shell script "open -na " & quoted form of ${asLiteral(launcher)} & " --args" & " " & quoted form of "--dir-id=dir-1" & " " & quoted form of "--workspace-id=ws-1"\n`;
  // The order matters: each applet is signed after its contents are final, and "open -W" waits for
  // the privileged applet to exit, so the copy is done before that applet is deleted. The
  // profile's own applet is compiled only after this.
  assert.deepEqual(
    [copyCompile, ...rest].map((c) => [c!.command, ...c!.args]),
    [
      ["osacompile", "-o", privileged, copyScript],
      ["codesign", "--force", "--deep", "-s", "-", privileged],
      ["open", "-W", "-n", privileged],
      ["osacompile", "-o", applet, launchScript],
      ["codesign", "--force", "--deep", "-s", "-", applet],
    ],
  );
  assert.equal(rest[2]!.script, expectedLaunch);
  assert.equal(fs.readFileSync(launchScript, "utf8"), expectedLaunch, "the script file stays where the applet was compiled from");
  assert.ok(launcher.includes(`"q" 'a' \\b $(touch pwned)`));
  // The temporary pair is cleaned up after use, while the launch script compiled into the
  // profile's applet is left in the same folder.
  assert.ok(!fs.existsSync(copyScript) && !fs.existsSync(privileged), "the privileged script and applet are removed");

  const icns = fs.readFileSync(path.join(repoResources, "launcher.icns"));
  // Both icon files that osacompile puts in the bundle are overwritten, and the asset catalogue
  // with the default artwork is removed, so the applet carries just the launcher's icon.
  for (const name of ["applet.icns", "droplet.icns"]) assert.ok(fs.readFileSync(path.join(applet, "Contents", "Resources", name)).equals(icns), name);
  assert.ok(!fs.existsSync(path.join(applet, "Contents", "Resources", "Assets.car")));
  // Registration runs the copy in /Applications, not the launcher in the bin folder, which is why
  // the copy has to be finished first. The record below still names the bin folder's launcher as
  // the program.
  assert.deepEqual(f.detached, [["/Applications/VornBrowser.app/Contents/MacOS/VornBrowser", "--set-default-browser"]]);
  assert.equal(f.store.defaultBrowserDirId, "dir-1");
  assert.deepEqual(f.shortcuts.get("dir-1"), { launcherEntry: applet, program: launcher, arguments: "--dir-id=dir-1 --workspace-id=ws-1", title: "Shop window" });

  // Renamed: the new applet replaces the old one.
  await f.installer.installAndRegister(request({ execName: "Renamed", isSetAsDefaultBrowser: false }));
  assert.ok(!fs.existsSync(applet), "the old applet is removed");
  assert.ok(fs.existsSync(path.join(path.dirname(applet), "Renamed.app")));
});

test("macOS: a Firefox default copies under its own name; an icon that cannot be copied fails the request before signing", async (t) => {
  const f = await macFixture(t);
  await f.installer.installAndRegister(request({ coreType: "Firefox" }));
  assert.deepEqual(f.detached, [["/Applications/VornFirefox.app/Contents/MacOS/VornFirefox", "--set-default-browser"]]);
  assert.ok(f.calls[0]!.script!.includes(`"/Applications/VornFirefox.app"`));
  // The first three calls compile, sign and open the privileged applet, so index 3 is the compile
  // of the profile's applet and its args[2] the launch script, named after the browser.
  assert.equal(f.calls[3]!.args[2], path.join(f.session, "temp", "launch_vorn_firefox.scpt"));

  const empty = path.join(f.root, "no-resources");
  fs.mkdirSync(empty);
  // A second fixture with an empty resources folder lets compiling succeed and the icon copy fail
  // with ENOENT. No default is requested, so no privileged step comes first and the single
  // osacompile call belongs to the profile's applet.
  const g = await macFixture(t, { resourcesDir: empty });
  await assert.rejects(g.installer.installAndRegister(request({ isSetAsDefaultBrowser: false })), { code: "ENOENT" });
  assert.deepEqual(
    g.calls.map((c) => c.command),
    ["osacompile"],
    "no signing of an applet without its icon",
  );
});

test("macOS: an applet that cannot be finished leaves the profile's former applet recorded and in place", async (t) => {
  // The test gets its own resources folder holding just the icon, so that it can delete the icon
  // between two requests without touching the repository's file.
  const resources = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-mac-resources-"));
  t.after(() => fs.rmSync(resources, { recursive: true, force: true }));
  fs.copyFileSync(path.join(repoResources, "launcher.icns"), path.join(resources, "launcher.icns"));
  const f = await macFixture(t, { resourcesDir: resources });
  await f.installer.installAndRegister(request({ execName: "Before", isSetAsDefaultBrowser: false }));
  const before = f.shortcuts.get("dir-1")!;
  assert.ok(fs.existsSync(before.launcherEntry));
  // From here on the new applet still compiles but cannot receive its icon, so the second request
  // stops halfway, after a bundle for "After" exists.
  fs.rmSync(path.join(resources, "launcher.icns"));
  await assert.rejects(f.installer.installAndRegister(request({ execName: "After", isSetAsDefaultBrowser: false })), { code: "ENOENT" });
  assert.deepEqual(f.shortcuts.get("dir-1"), before);
  // The check goes down to the icon inside the bundle, since an applet folder that was still there
  // but emptied would pass a test of the folder alone.
  assert.ok(fs.existsSync(path.join(before.launcherEntry, "Contents", "Resources", "applet.icns")), "the former applet stays");
});
