/*
 * Checks the host facts by calling each function against the real machine or with probes passed
 * through its options argument. The replaced `platform`, `runSync`, `statfs` and
 * `networkInterfaces` reach branches of other systems without running a command. Expected failures
 * come back as values, such as an `{ error }` record, a fallback text or an empty string, not as
 * exceptions. The tests share no state, and the one temporary folder is removed by an `after`
 * hook.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { CommandError } from "./exec.ts";
import { computeOsInfo, getDiskInfoByPath, getMacAddress, getOSVersion, getSystemUserName, getUTCOffsetHours, osInfo } from "./system-info.ts";

test("osInfo: x64 is intel/64, anything else apple/32; the release's major number", () => {
  assert.deepEqual(computeOsInfo("darwin", "x64", "21.6.0"), { os: "darwin", osVersion: "21", cpu: "intel", osBit: "64" });
  assert.deepEqual(computeOsInfo("darwin", "arm64", "23.4.0"), { os: "darwin", osVersion: "23", cpu: "apple", osBit: "32" });
  // Only the architecture decides `cpu` and `osBit`; the platform is copied through, so a 32-bit
  // Windows machine also reports "apple".
  assert.deepEqual(computeOsInfo("win32", "ia32", "10.0.19045"), { os: "win32", osVersion: "10", cpu: "apple", osBit: "32" });
  assert.equal(osInfo.os, process.platform);
  assert.equal(osInfo.osVersion, os.release().split(".")[0]);
});

test("the disk figure of a folder is that of fs.statfs, also for a folder not made yet", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-os-disk-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const s = await fs.promises.statfs(dir);
  const info = await getDiskInfoByPath(dir);
  assert.ok(info && "size" in info);
  assert.equal(info.size, s.blocks * s.bsize);
  // Free space moves while other tests write: allow some megabytes.
  const slack = 64 * 1024 * 1024;
  assert.ok(Math.abs(info.used - (s.blocks - s.bfree) * s.bsize) < slack);
  assert.ok(Math.abs(info.available - s.bavail * s.bsize) < slack);
  // The percentage is floored to two decimals, so it may lie up to 0.01 below the exact ratio; the
  // extra 0.001 absorbs floating-point error.
  assert.ok(Math.abs(info.use - (info.used / info.size) * 100) < 0.011);

  // Neither `not` nor `not/yet` exists, so the lookup meets ENOENT twice and climbs to `dir`.
  const later = await getDiskInfoByPath(path.join(dir, "not", "yet"));
  assert.ok(later && "size" in later);
  assert.equal(later.size, info.size);
});

test("disk figures from statfs, and a failure reported inside the record", async () => {
  const statfs = async () => ({ bsize: 4096, blocks: 1000, bfree: 400, bavail: 300 });
  // Used space counts from `bfree`: (1000 - 400) * 4096 = 2,457,600. Available space counts from
  // `bavail`: 300 * 4096 = 1,228,800, so the two need not add up to the size.
  assert.deepEqual(await getDiskInfoByPath("/v", { platform: "darwin", statfs }), {
    size: 4_096_000,
    used: 2_457_600,
    available: 1_228_800,
    use: 60,
  });
  // With zero blocks the ratio would be 0/0, which is NaN; the size check turns it into 0.
  assert.deepEqual(await getDiskInfoByPath("/v", { platform: "linux", statfs: async () => ({ bsize: 1, blocks: 0, bfree: 0, bavail: 0 }) }), {
    size: 0,
    used: 0,
    available: 0,
    use: 0,
  });
  // Only ENOENT makes the lookup climb to the parent; another code ends it at once.
  const denied = async () => {
    throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
  };
  assert.deepEqual(await getDiskInfoByPath("/v", { platform: "linux", statfs: denied }), { error: "EACCES: permission denied" });
});

test("Linux OS version from lsb_release, else /etc/os-release; other platforms", () => {
  const lsb = { platform: "linux" as const, runSync: () => "Description:\tDebian GNU/Linux 12 (bookworm)\n" };
  assert.equal(getOSVersion(lsb), "Debian GNU/Linux 12 (bookworm)");
  const noLsb = {
    platform: "linux" as const,
    runSync: () => {
      // The ENOENT code marks the program as missing, which opens the way to the os-release text;
      // other errors end as "Unknown OS version".
      throw new CommandError("spawn lsb_release ENOENT", "ENOENT", "", "");
    },
    readOsRelease: () => 'NAME="Fedora Linux"\nPRETTY_NAME="Fedora Linux 40 (Workstation Edition)"\n',
  };
  assert.equal(getOSVersion(noLsb), "Fedora Linux 40 (Workstation Edition)");
  // The command succeeded here, so os-release is not consulted although no description was found.
  assert.equal(getOSVersion({ platform: "linux", runSync: () => "No LSB modules are available.\n" }), "Unknown Linux version");
  assert.equal(getOSVersion({ platform: "freebsd", runSync: () => assert.fail("no command") }), "Unknown OS");
});

test("MAC address of the first interface that is not internal", async () => {
  const list = [
    { iface: "lo", mac: "00:00:00:00:00:00", internal: true },
    { iface: "tun0", mac: "", internal: false },
    { iface: "eth0", mac: "52:54:00:12:34:56", internal: false },
    { iface: "eth1", mac: "52:54:00:ab:cd:ef", internal: false },
  ];
  assert.equal(await getMacAddress({ networkInterfaces: async () => list }), "52:54:00:12:34:56");
  assert.equal(await getMacAddress({ networkInterfaces: async () => list.slice(0, 2) }), "");
  assert.equal(await getMacAddress({ networkInterfaces: async () => Promise.reject(new Error("no access")) }), "");
});

test("UTC offset in hours, east positive, half hours kept; user name of the account", () => {
  const at = (offsetMinutes: number) => ({ getTimezoneOffset: () => offsetMinutes }) as Date;
  assert.equal(getUTCOffsetHours(at(-330)), 5.5);
  assert.equal(getUTCOffsetHours(at(300)), -5);
  // Strict equality tells -0 from 0, so negating a zero offset must not leak a -0.
  assert.equal(getUTCOffsetHours(at(0)), 0);
  assert.equal(getUTCOffsetHours(), -new Date().getTimezoneOffset() / 60 || 0);
  assert.equal(getSystemUserName(), os.userInfo().username);
});
