import assert from "node:assert/strict";
import fs from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { AutoStartSync, autoStartEntryPath, desktopEntryText, type LoginItemSettings } from "./auto-start.ts";
import { getInstallerParams, parseInstallerFileName } from "./installer-params.ts";
import { randomHexToken } from "./random-token.ts";
import { captureLog, tempDir } from "./test-support.ts";

test("randomHexToken gives n random bytes as lower-case hex", () => {
  assert.match(randomHexToken(), /^[0-9a-f]{64}$/);
  assert.match(randomHexToken(4), /^[0-9a-f]{8}$/);
  assert.notEqual(randomHexToken(), randomHexToken());
  assert.throws(() => randomHexToken(0), RangeError);
});

test("installer parameters come from the installer's file name", async (t) => {
  const names: [string, { inviteCode: string; visitorId: string }][] = [
    ["/tmp/Vorn-Setup-H-INV42__v-123.deb", { inviteCode: "INV42", visitorId: "v-123" }],
    ["C:\\Users\\me\\Downloads\\Vorn-H-ABC__xyz.exe", { inviteCode: "ABC", visitorId: "xyz" }],
    ["/tmp/Vorn-H-ONLYCODE.dmg", { inviteCode: "ONLYCODE", visitorId: "" }],
    ["/tmp/Vorn-Setup.exe", { inviteCode: "", visitorId: "" }],
  ];
  for (const [p, expected] of names) assert.deepEqual(parseInstallerFileName(p), expected, p);

  const dir = await tempDir(t);
  const seen: string[] = [];
  const opts = { userDataDir: dir, setVisitorId: (v: string) => void seen.push(v), log: captureLog().log };
  assert.equal(getInstallerParams(opts), null, "no installer-path file");
  await fs.writeFile(path.join(dir, "installer-path"), "  /dl/Vorn-H-I1__V1.exe\n");
  assert.deepEqual(getInstallerParams(opts), { inviteCode: "I1", visitorId: "V1" });
  assert.deepEqual(seen, ["V1"]);
});

test("the Linux autostart entry", () => {
  assert.equal(
    desktopEntryText("Vorn Browser", "/opt/vorn/vorn"),
    "\n[Desktop Entry]\nType=Application\nName=Vorn Browser\nComment=Start Vorn Browser on login\n" +
      "Exec=/opt/vorn/vorn --no-sandbox --disable-setuid-sandbox\nX-GNOME-Autostart-enabled=true\nTerminal=false\n",
  );
  // A path with spaces or shell characters stays one argument; a line break cannot add keys.
  assert.match(desktopEntryText("A", "/opt/My Apps/v$1\nExec=evil"), /^Exec="\/opt\/My Apps\/v\\\\\$1 Exec=evil" --no-sandbox/m);
  assert.match(desktopEntryText("A", "/opt/100%/v"), /^Exec=\/opt\/100%%\/v /m);
  // A packaged build starts as node plus its entry script: both words, each quoted on its own.
  assert.match(desktopEntryText("A", ["/usr/bin/node", "/opt/My Apps/app/main.js"]), /^Exec=\/usr\/bin\/node "\/opt\/My Apps\/app\/main.js" --no-sandbox/m);
  assert.equal(path.basename(autoStartEntryPath("/home/u", "a/../b")), "a_.._b.desktop");
});

test("AutoStartSync: Linux writes and removes the entry, other systems use the login item, development does nothing", async (t) => {
  const home = await tempDir(t);
  const entry = autoStartEntryPath(home, "Vorn Browser");
  const linux = new AutoStartSync({
    isPackaged: true,
    platform: "linux",
    homeDir: () => home,
    appName: () => "Vorn Browser",
    exePath: () => "/opt/vorn/vorn",
    log: captureLog().log,
  });
  // Toggles apply in order even when not awaited one by one.
  await Promise.all([linux.sync(true), linux.sync(false), linux.sync(true)]);
  assert.match(await fs.readFile(entry, "utf8"), /^Exec=\/opt\/vorn\/vorn /m);
  await linux.sync(false);
  await assert.rejects(fs.stat(entry), { code: "ENOENT" });
  await linux.sync(false);

  const items: LoginItemSettings[] = [];
  let ready = false;
  const mac = new AutoStartSync({
    isPackaged: true,
    platform: "darwin",
    whenReady: async () => void (ready = true),
    homeDir: () => home,
    appName: () => "Vorn Browser",
    exePath: () => "/Applications/Vorn.app",
    setLoginItemSettings: (s) => void items.push({ ...s, ready } as LoginItemSettings),
  });
  await mac.sync(true);
  assert.deepEqual(items, [{ openAtLogin: true, ready: true }]);

  const logs = captureLog();
  const dev = new AutoStartSync({ isPackaged: false, platform: "linux", homeDir: () => home, appName: () => "Vorn Browser", exePath: () => "x", log: logs.log });
  await dev.sync(true);
  await assert.rejects(fs.stat(entry), { code: "ENOENT" });
  assert.ok(logs.has("[auto-start] skip auto-start sync in non-packaged build", "debug"));
});
