// The kernels' command lines built from window records: the switch rules, the
// placement, the dashboard page, the start URLs and the Windows length limit.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { WinInfo } from "../window-item/types.ts";
import { commandLineLength, quotedWindowsArgument, WINDOWS_COMMAND_LINE_LIMIT } from "./command-line-length.ts";
import { APP_PORT, fixture, profileFiles } from "./test-support/fixture.ts";

const DASH = (dirId = "w1") => `http://127.0.0.1:${APP_PORT}/dashboard.html?id=${dirId}&workspaceType=0&t=fixture-secret-dashboard-token`;
const HEAD = ["--disable-background-mode", "--disable-popup-blocking", "--no-first-run", "--no-default-browser-check", "--remote-debugging-port=0", "--use-mock-keychain"];
const SANDBOX_TAIL = ["--disable-setuid-sandbox", "--password-store=basic", "--disable-backgrounding-occluded-windows"];

interface ChromeCase {
  name: string;
  record: Partial<WinInfo>;
  store?: Record<string, unknown>;
  platform?: NodeJS.Platform;
  root?: boolean;
  /** The whole command line; `DIR` stands for the profile folder. */
  expected: string[];
}

const base = (...rest: string[]) => [...HEAD, "--user-data-dir=DIR", ...SANDBOX_TAIL, ...rest];

const chromeCases: ChromeCase[] = [
  { name: "defaults: maximised, without GPU, the sandbox kept", record: {}, expected: base("--start-maximized", "--disable-gpu") },
  {
    name: "--remote-allow-origins is dropped in every spelling and value, LAN access or not",
    record: { startupParam: "--remote-allow-origins=*;--REMOTE-ALLOW-ORIGINS=http://evil.example; -remote-allow-origins ;--remote-allow-hosts=a;--remote-allow-ips=1.2.3.4" },
    store: { apiAllowLan: true },
    expected: base("--start-maximized", "--disable-gpu"),
  },
  {
    name: "--remote-debugging-address is dropped without LAN access",
    record: { startupParam: "--remote-debugging-address=0.0.0.0;-Remote-Debugging-Address=0.0.0.0" },
    expected: base("--start-maximized", "--disable-gpu"),
  },
  {
    name: "--remote-debugging-address passes with LAN access",
    record: { startupParam: "--remote-debugging-address=0.0.0.0" },
    store: { apiAllowLan: true },
    expected: base("--remote-debugging-address=0.0.0.0", "--start-maximized", "--disable-gpu"),
  },
  {
    name: "the switches that make Chromium run another program are refused, LAN access or not",
    record: {
      startupParam:
        "--renderer-cmd-prefix=/bin/sh -c evil;--utility-cmd-prefix=x;--gpu-launcher=x;--browser-subprocess-path=/tmp/x;--zygote-cmd-prefix=x;-GPU-LAUNCHER=x;--lang=de",
    },
    store: { apiAllowLan: true },
    expected: base("--lang=de", "--start-maximized", "--disable-gpu"),
  },
  {
    name: "a user's --no-first-run replaces the default one, once, after the others",
    record: { startupParam: " --no-first-run ; --lang=de " },
    expected: [
      ...HEAD.filter((a) => a !== "--no-first-run"),
      "--user-data-dir=DIR",
      ...SANDBOX_TAIL,
      "--no-first-run",
      "--lang=de",
      "--start-maximized",
      "--disable-gpu",
    ],
  },
  {
    name: "a user's --user-data-dir never reaches the kernel, in any spelling",
    record: { startupParam: "--user-data-dir=/elsewhere;-user-data-dir=/x;--USER-DATA-DIR=/y; --user-data-dir" },
    expected: base("--start-maximized", "--disable-gpu"),
  },
  {
    name: "empty switches are left out",
    record: { startupParam: " ; ;;--lang=fr;" },
    expected: base("--lang=fr", "--start-maximized", "--disable-gpu"),
  },
  {
    name: "macOS: no mock keychain, no code-sign clone",
    record: {},
    platform: "darwin",
    expected: [...HEAD.filter((a) => a !== "--use-mock-keychain"), "--user-data-dir=DIR", ...SANDBOX_TAIL, "--disable-features=MacAppCodeSignClone", "--start-maximized", "--disable-gpu"],
  },
  {
    name: "running as root turns the sandbox off",
    record: {},
    root: true,
    expected: [...HEAD, "--user-data-dir=DIR", "--no-sandbox", ...SANDBOX_TAIL, "--start-maximized", "--disable-gpu"],
  },
  {
    name: "a sandbox-free start turns it off once, also as root",
    record: { sandboxPermission: true },
    root: true,
    expected: [...HEAD, "--user-data-dir=DIR", "--no-sandbox", ...SANDBOX_TAIL, "--start-maximized", "--disable-gpu"],
  },
  {
    name: "dashboard page with openWorkbench 1",
    record: { openWorkbench: 1 },
    expected: base(DASH(), "--start-maximized", "--disable-gpu"),
  },
  {
    name: "dashboard page with openWorkbench 2 while the store key is set",
    record: { openWorkbench: 2 },
    store: { openWorkbench: 1 },
    expected: base(DASH(), "--start-maximized", "--disable-gpu"),
  },
  { name: "no dashboard page with openWorkbench 2 while the store key is off", record: { openWorkbench: 2 }, store: { openWorkbench: 0 }, expected: base("--start-maximized", "--disable-gpu") },
  { name: "no dashboard page with openWorkbench 0", record: { openWorkbench: 0 }, expected: base("--start-maximized", "--disable-gpu") },
  {
    name: "a minimised start drops the user's size and maximise switches and starts minimised before the dashboard page",
    record: { startMinimized: true, positionSwitch: true, openWorkbench: 1, startupParam: "--window-size=800,600;--start-maximized;--window-position=1,2;--lang=de" },
    expected: base("--start-minimized", DASH(), "--lang=de", "--disable-gpu"),
  },
  {
    name: "a minimised start without a plain argument puts --start-minimized last",
    record: { startMinimized: true },
    expected: base("--start-minimized", "--disable-gpu"),
  },
  {
    name: "a window with its own size and an absolute position",
    record: { positionSwitch: true, openWidth: "1024", openHeight: 700, windowAbsolutePosition: "300,40" },
    expected: base("--window-size=1024,700", "--window-position=300,40", "--disable-gpu"),
  },
  {
    name: "a window with its own size but none given: 1280 × 720 at the ratio point",
    record: { positionSwitch: true, openWidth: 0, windowRatioPosition: "0.5,0.5" },
    expected: base("--window-size=1280,720", "--window-position=960,540", "--disable-gpu"),
  },
  {
    name: "a mobile window with GPU opens developer tools and keeps the GPU",
    record: { os: "Android", useGpu: true },
    expected: base("--start-maximized", "--auto-open-devtools-for-tabs"),
  },
  {
    name: "start URLs: the kernel's blank pages, the application's own pages and arguments read as switches stay off",
    record: {
      allOpenUrl: ["https://example.org/", "", "  ", "chrome://newtab/", `http://127.0.0.1:${APP_PORT}/x`, "--gpu-launcher=/bin/evil", " -x", "example.net/path"],
    },
    expected: base("--start-maximized", "--disable-gpu", "https://example.org/", "example.net/path"),
  },
];

for (const c of chromeCases) {
  test(`Chromium command line: ${c.name}`, async (t) => {
    const { ctx, dir } = fixture(t, c.record, { platform: c.platform });
    const { files } = profileFiles({ store: c.store, runsAsRoot: () => !!c.root });
    const { args, deferredOpenUrls } = await files.genLaunchCLIArgs(ctx);
    assert.deepEqual(args, c.expected.map((a) => a.replace("DIR", dir)));
    assert.deepEqual(deferredOpenUrls, []);
  });
}

interface FirefoxCase {
  name: string;
  record: Partial<WinInfo>;
  store?: Record<string, unknown>;
  expected: string[];
}

const firefoxCases: FirefoxCase[] = [
  { name: "defaults: maximised, no other instance", record: {}, expected: ["-profile", "DIR", "--marionette", "--remote-debugging-port=0", "-maximized", "-no-remote"] },
  {
    name: "user switches, without the profile, port and blocked ones, come before the dashboard page, the start URLs and -no-remote",
    record: {
      openWorkbench: 1,
      startupParam: "-profile;/tmp/x;--profile=/y;--remote-debugging-port=9222;-safe-mode;--remote-allow-origins=*;--remote-debugging-address=0.0.0.0;--lang=de",
      allOpenUrl: ["https://example.org/", "about:blank"],
    },
    expected: ["-profile", "DIR", "--marionette", "--remote-debugging-port=0", "-maximized", "/tmp/x", "-safe-mode", "--lang=de", DASH(), "https://example.org/", "-no-remote"],
  },
  {
    name: "a window with its own size is not maximised",
    record: { positionSwitch: true },
    expected: ["-profile", "DIR", "--marionette", "--remote-debugging-port=0", "-no-remote"],
  },
  {
    name: "a minimised start drops every -maximized, the user's too",
    record: { startMinimized: true, startupParam: "-maximized;--lang=de" },
    expected: ["-profile", "DIR", "--marionette", "--remote-debugging-port=0", "--lang=de", "-no-remote"],
  },
];

for (const c of firefoxCases) {
  test(`Firefox command line: ${c.name}`, async (t) => {
    const { ctx, dir } = fixture(t, { coreType: "Firefox", ...c.record });
    const { files } = profileFiles({ store: c.store });
    const { args } = await files.genLaunchCLIArgs(ctx);
    assert.deepEqual(args, c.expected.map((a) => (a === "DIR" ? dir : a)));
  });
}

for (const coreType of ["Chrome", "Firefox"]) {
  test(`${coreType} on Windows: start URLs that would pass the length limit are opened after the start; a shorter later one still goes on the command line`, async (t) => {
    const long1 = `https://example.org/${"a".repeat(20000)}`;
    const long2 = `https://example.org/${"b".repeat(20000)}`;
    const short = "https://short.example/";
    const { ctx } = fixture(t, { coreType, allOpenUrl: [long1, long2, short] }, { platform: "win32", exePath: "C:\\Program Files\\Vorn\\VornChrome.exe" });
    const { files } = profileFiles();
    const { args, deferredOpenUrls } = await files.genLaunchCLIArgs(ctx);
    assert.deepEqual(deferredOpenUrls, [long2]);
    assert.ok(args.includes(long1) && args.includes(short) && !args.includes(long2));
    assert.ok(args.indexOf(short) > args.indexOf(long1));
    assert.ok(commandLineLength(ctx.exePath, args) <= WINDOWS_COMMAND_LINE_LIMIT);
  });
}

test("not on Windows every start URL goes on the command line, however long", async (t) => {
  const long = `https://example.org/${"a".repeat(40000)}`;
  const { ctx } = fixture(t, { allOpenUrl: [long, long] });
  const { args, deferredOpenUrls } = await profileFiles().files.genLaunchCLIArgs(ctx);
  assert.deepEqual(args.slice(-2), [long, long]);
  assert.deepEqual(deferredOpenUrls, []);
});

test("Windows command-line length: arguments quoted as the process spawner quotes them", () => {
  const cases: [string, string][] = [
    ["plain", "plain"],
    ["b c", '"b c"'],
    ['d"e', '"d\\"e"'],
    ["tab\there", '"tab\there"'],
    ["C:\\Program Files\\", '"C:\\Program Files\\\\"'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["C:\\plain\\path", "C:\\plain\\path"],
    ["", '""'],
  ];
  for (const [arg, quoted] of cases) assert.equal(quotedWindowsArgument(arg), quoted, arg);
  assert.equal(commandLineLength("C:\\k.exe", ["a", "b c", 'd"e']), 'C:\\k.exe a "b c" "d\\"e"'.length);
  assert.equal(commandLineLength("C:\\Program Files\\k.exe", ["x"]), '"C:\\Program Files\\k.exe" x'.length);
});

test("the dashboard page's token is masked for the log, the rest of the command line kept", () => {
  const { files } = profileFiles();
  const args = ["--lang=de", DASH("w9"), "https://example.org/?t=keep"];
  assert.deepEqual(files.maskArgsForLog(args), ["--lang=de", `http://127.0.0.1:${APP_PORT}/dashboard.html?id=w9&workspaceType=0&t=***`, "https://example.org/?t=keep"]);
});
