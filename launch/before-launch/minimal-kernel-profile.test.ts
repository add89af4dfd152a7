// The minimal command line and profile files of a launch.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ProfilePaths } from "../window-item/profile-paths.ts";
import { isValidURL } from "../window-item/url-rules.ts";
import type { WinInfo } from "../window-item/types.ts";
import { commandLineLength, createMinimalKernelProfile, WINDOWS_COMMAND_LINE_LIMIT } from "./minimal-kernel-profile.ts";
import type { LaunchSubject, ProfileContext } from "./types.ts";

function context(t: { after(fn: () => void): void }, record: Partial<WinInfo>, platform: NodeJS.Platform = "linux") {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-profile-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const dir = path.join(root, "w1");
  const winInfo = { dirId: "w1", coreType: "Chrome", ...record } as WinInfo;
  const isFirefox = winInfo.coreType === "Firefox";
  const item: LaunchSubject = {
    winInfo,
    dirId: "w1",
    launchBy: "app",
    userDataDir: dir,
    paths: new ProfilePaths(dir, () => isFirefox),
    coreType: String(winInfo.coreType),
    isFirefox,
    requestHeaders: {},
    proxyDetection: async () => undefined,
    isValidURL: (u) => isValidURL(u, { appPort: 45535 }),
  };
  const warnings: string[] = [];
  const ctx: ProfileContext = { item, exePath: "/k/VornChrome", platform, addWarning: (w) => warnings.push(w), sendProgress: () => undefined, savedRestoreOnStartup: null };
  return { ctx, dir, warnings };
}

test("Chromium command line: defaults, the profile folder, the user's switches without blocked ones, the valid start URLs", async (t) => {
  const { ctx, dir } = context(t, {
    startupParam: " --no-first-run ; --remote-allow-origins=* ;--remote-debugging-address=0.0.0.0; --user-data-dir=/elsewhere;;--lang=de ",
    allOpenUrl: ["https://example.org/", "", "chrome://newtab/", "http://127.0.0.1:45535/dash", "https://example.net/"],
  });
  const { args, deferredOpenUrls } = await createMinimalKernelProfile().genLaunchCLIArgs(ctx);
  assert.deepEqual(args, [
    "--disable-background-mode",
    "--disable-popup-blocking",
    "--no-default-browser-check",
    "--remote-debugging-port=0",
    "--use-mock-keychain",
    `--user-data-dir=${dir}`,
    "--no-sandbox",
    "--disable-setuid-sandbox",
    "--password-store=basic",
    "--disable-backgrounding-occluded-windows",
    "--no-first-run",
    "--lang=de",
    "https://example.org/",
    "https://example.net/",
  ]);
  assert.deepEqual(deferredOpenUrls, []);
});

test("the debugging address switch passes only while LAN access is allowed; the allow-origins one never", async (t) => {
  const { ctx } = context(t, { startupParam: "--remote-debugging-address=0.0.0.0;--REMOTE-ALLOW-ORIGINS=*" });
  const { args } = await createMinimalKernelProfile({ apiAllowLan: () => true }).genLaunchCLIArgs(ctx);
  assert.ok(args.includes("--remote-debugging-address=0.0.0.0"));
  assert.ok(!args.some((a) => /allow-origins/i.test(a)));
});

test("Firefox command line: the profile, its defaults, user switches except the profile and port ones, URLs, then -no-remote", async (t) => {
  const { ctx, dir } = context(t, { coreType: "Firefox", startupParam: "-profile;/tmp/x;--remote-debugging-port=9222;-safe-mode", allOpenUrl: ["https://example.org/"] });
  const { args } = await createMinimalKernelProfile().genLaunchCLIArgs(ctx);
  assert.deepEqual(args, ["-profile", dir, "--marionette", "--remote-debugging-port=0", "/tmp/x", "-safe-mode", "https://example.org/", "-no-remote"]);
});

test("on Windows, start URLs that would overflow the command line are opened after the start; shorter later ones still fit", async (t) => {
  const long = `https://example.org/${"a".repeat(20000)}`;
  const { ctx } = context(t, { allOpenUrl: [long, long, "https://short.example/"] }, "win32");
  const { args, deferredOpenUrls } = await createMinimalKernelProfile().genLaunchCLIArgs(ctx);
  assert.deepEqual(deferredOpenUrls, [long]);
  assert.equal(args.filter((a) => a === long).length, 1);
  assert.equal(args.at(-1), "https://short.example/");
  assert.ok(commandLineLength(ctx.exePath, args) <= WINDOWS_COMMAND_LINE_LIMIT);
  assert.ok(args.includes("--use-mock-keychain"));
});

test("command-line length counts quoting as Windows does", () => {
  assert.equal(commandLineLength("C:\\k.exe", ["a", "b c", 'd"e']), "C:\\k.exe".length + 1 + 'a "b c" "d\\"e"'.length);
});

test("the login file is written for the owner only; one that cannot be written is a warning", async (t) => {
  const { ctx, dir, warnings } = context(t, { zembLogin: "fixture-secret-login-data" });
  const profile = createMinimalKernelProfile();
  await profile.writeProfileFiles(ctx);
  const file = path.join(dir, "Default", "ZembLogin");
  assert.equal(fs.readFileSync(file, "utf8"), "fixture-secret-login-data");
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  fs.rmSync(file);
  fs.mkdirSync(file);
  await profile.writeProfileFiles(ctx);
  assert.deepEqual(warnings, ["登录信息写入失败"]);
});

test("cache clearing: cookies and local storage of a Chromium profile, or the whole profile", async (t) => {
  const { ctx, dir, warnings } = context(t, { clearCookie: true, clearLocalStorage: true });
  fs.mkdirSync(path.join(dir, "Default", "Network"), { recursive: true });
  fs.mkdirSync(path.join(dir, "Default", "Local Storage", "leveldb"), { recursive: true });
  fs.writeFileSync(path.join(dir, "Default", "Network", "Cookies"), "db");
  fs.writeFileSync(path.join(dir, "Default", "History"), "kept");
  const profile = createMinimalKernelProfile();
  await profile.clearBrowserCache(ctx);
  assert.deepEqual(fs.readdirSync(path.join(dir, "Default")).sort(), ["History", "Network"]);
  assert.deepEqual(fs.readdirSync(path.join(dir, "Default", "Network")), []);
  ctx.item.winInfo.clearCacheFile = true;
  await profile.clearBrowserCache(ctx);
  assert.equal(fs.existsSync(dir), false);
  assert.deepEqual(warnings, []);
});

test("after a minimised start the start-up preference is put back and the exit marked clean; a profile without Preferences stays without", async (t) => {
  const { ctx, dir } = context(t, {});
  const profile = createMinimalKernelProfile();
  await profile.restoreMinimizedStartupPref(ctx);
  assert.equal(fs.existsSync(dir), false);
  fs.mkdirSync(path.join(dir, "Default"), { recursive: true });
  const prefs = path.join(dir, "Default", "Preferences");
  fs.writeFileSync(prefs, JSON.stringify({ session: { restore_on_startup: 5 }, profile: { exit_type: "Crashed" }, other: 1 }));
  ctx.savedRestoreOnStartup = { present: true, value: 1 };
  await profile.restoreMinimizedStartupPref(ctx);
  assert.deepEqual(JSON.parse(fs.readFileSync(prefs, "utf8")), { session: { restore_on_startup: 1 }, profile: { exit_type: "Normal", exited_cleanly: true }, other: 1 });
  assert.equal(ctx.savedRestoreOnStartup, null);
  fs.writeFileSync(prefs, JSON.stringify({ session: { restore_on_startup: 5 } }));
  ctx.savedRestoreOnStartup = { present: false, value: undefined };
  await profile.restoreMinimizedStartupPref(ctx);
  assert.deepEqual(JSON.parse(fs.readFileSync(prefs, "utf8")), { session: {}, profile: { exit_type: "Normal", exited_cleanly: true } });
});
