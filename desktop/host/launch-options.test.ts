/*
 * Checks the decisions made before a Chromium launch: windows or headless, which switches, which
 * executable. Environment and platform are passed in as arguments, so the cases do not depend on
 * the desktop running them, and no browser starts. Only the executable search touches the disk, in
 * a temporary folder its test removes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromiumExecutable, hostLaunchArgs, shouldRunHeadless, HOST_EXECUTABLE_ENV } from "./launch-options.ts";

test("headless without a display or when asked; windows where a display is there", () => {
  // VORN_HEADLESS=1 is tested first, so it wins over DISPLAY in the fourth row; win32 never
  // consults the display variables, so an empty environment still gives windows there.
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, boolean]> = [
    [{}, "linux", true],
    [{ DISPLAY: ":0" }, "linux", false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", false],
    [{ DISPLAY: ":0", VORN_HEADLESS: "1" }, "linux", true],
    [{}, "win32", false],
    [{ VORN_HEADLESS: "1" }, "darwin", true],
  ];
  for (const [env, platform, expected] of cases) assert.equal(shouldRunHeadless(env, platform), expected, JSON.stringify({ env, platform }));
});

test("the command line: a pipe and never a port, quiet flags, its own profile, no sandbox only as root", () => {
  const base = { userDataDir: "/tmp/host-profile", platform: "linux" as const };
  // Of these three extras only --lang=de gets through; the other two match the prefixes that
  // hostLaunchArgs drops.
  const user = hostLaunchArgs({ ...base, headless: false, root: false, extra: ["--lang=de", "--remote-debugging-port=9222", "--user-data-dir=/elsewhere"] });
  for (const flag of ["--remote-debugging-pipe", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--user-data-dir=/tmp/host-profile", "--lang=de"]) {
    assert.ok(user.includes(flag), flag);
  }
  assert.ok(!user.some((a) => a.startsWith("--remote-debugging-port")), "no debugging port, not even from the app's switches");
  // Counted because the loop above would still pass if /elsewhere had been appended as a second
  // profile switch.
  assert.equal(user.filter((a) => a.startsWith("--user-data-dir")).length, 1);
  assert.ok(!user.includes("--no-sandbox") && !user.includes("--headless"));

  const root = hostLaunchArgs({ ...base, headless: true, root: true });
  assert.ok(root.includes("--no-sandbox") && root.includes("--headless"));
});

test("the executable comes from the setting, the environment or PATH, with clear errors", (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-find-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const exe = path.join(dir, "chromium-browser");
  fs.writeFileSync(exe, "#!/bin/sh\n", { mode: 0o755 });
  // "chromium" is tried before "chromium-browser", so the search meets this file first and has to
  // move on.
  const plain = path.join(dir, "chromium");
  fs.writeFileSync(plain, "not executable", { mode: 0o644 });

  assert.equal(findChromiumExecutable({ env: { PATH: dir }, platform: "linux" }), exe, "a non-executable file on PATH is passed over");
  assert.equal(findChromiumExecutable({ executablePath: exe, env: { PATH: "" } }), exe);
  assert.equal(findChromiumExecutable({ env: { PATH: "", [HOST_EXECUTABLE_ENV]: exe } }), exe);
  // A bad configured path throws at once instead of falling back to PATH.
  assert.throws(() => findChromiumExecutable({ executablePath: plain, env: {} }), /is not an executable file/);
  assert.throws(() => findChromiumExecutable({ env: { PATH: path.join(dir, "none") } }), new RegExp(HOST_EXECUTABLE_ENV));
});
