import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { downloadZipFile } from "../../core/download/download-zip.ts";
import { renameWithRetry } from "../../core/download/rename.ts";
import { killProcessForce } from "../../core/os/process-kill.ts";
import { CoreType } from "../../core/platform.ts";
import { writeKernelFolder } from "../../dev/kernels/archives.ts";
import { CoreManagerRegistry } from "./registry.ts";
import { CORE_DOWNLOAD_CANCELED, isDownloadCancelledError } from "./errors.ts";
import { quietLogger, startHarness, steps } from "./test-support/harness.ts";
import type { CoreDownloadPayload } from "./types.ts";
import { InvalidCoreVersionError } from "./versions.ts";
import { waitFor } from "../../test/support/poll.ts";

const Chrome = CoreType.Chrome;
const readVersion = (dir: string) => fs.readFileSync(path.join(dir, "version"), "utf8").trim();
const lastOf = <T>(list: T[]) => list[list.length - 1];
const forCore = (list: unknown[], coreVersion: string) =>
  list.filter((p): p is CoreDownloadPayload => (p as CoreDownloadPayload).coreVersion === coreVersion && "percent" in (p as object));

// Checked on every turn of the event loop, never on a timer: some of the states
// awaited below (one step of an unpack, say) last only a moment.
const everyTurn = { timeoutMs: 10_000, intervalMs: 0 } as const;

/** What a failed or cancelled download of `coreVersion` left in the store. */
function leftovers(binDir: string, coreVersion: string): string[] {
  const out: string[] = [];
  for (const p of [coreVersion, `${coreVersion}.zip`, path.join("pending", coreVersion)]) if (fs.existsSync(path.join(binDir, p))) out.push(p);
  const pending = path.join(binDir, "pending");
  if (fs.existsSync(pending)) out.push(...fs.readdirSync(pending).filter((n) => n.startsWith(".unpack")).map((n) => `pending/${n}`));
  return out;
}

test("start-up installs the highest numeric Chromium kernel, silently, with its progress in order", async (t) => {
  const h = await startHarness(t, {
    chrome: [
      { coreVersion: "99", version: "99.0.1.0" },
      { coreVersion: "100", version: "100.0.2.0" },
    ],
  });
  h.kernels.configure(Chrome, "100", { archive: { padBytes: 300_000 }, transfer: { chunkBytes: 32 * 1024 } });
  const chrome = h.makeManager(Chrome);
  const registry = new CoreManagerRegistry({ chromeCoreManager: chrome, firefoxCoreManager: h.makeManager(CoreType.Firefox), logger: quietLogger });
  await registry.startUpDone;

  assert.equal(h.kernels.archiveHits(Chrome, "100"), 1);
  assert.equal(h.kernels.archiveHits(Chrome, "99"), 0);
  const payloads = forCore(h.events.resource, "100");
  const s = steps(payloads);
  assert.equal(s[0], "downloading:0:下载内核");
  assert.deepEqual(s.slice(-3), ["downloading:99:解压内核", "downloading:100:内核解压完成", "downloaded:100:内核下载完成"]);
  const transfer = payloads.slice(1, -3);
  assert.ok(transfer.length >= 3, "several progress steps");
  for (let i = 1; i < transfer.length; i++) assert.ok(transfer[i]!.percent >= transfer[i - 1]!.percent && transfer[i]!.percent <= 99);
  assert.ok(payloads.every((p) => p.silent && p.version === "100.0.2.0" && p.coreType === Chrome));

  const dir = path.join(h.binDir(), "100");
  assert.equal(readVersion(dir), "100.0.2.0");
  assert.ok(fs.statSync(chrome.genCoreExePath("100")).mode & 0o100, "the wrapper is executable");
  await waitFor(() => !fs.existsSync(path.join(h.binDir(), "100.zip")), { ...everyTurn, message: "the archive to be deleted" });
  assert.deepEqual(fs.readdirSync(path.join(h.binDir(), "pending")), []);
  assert.equal(await chrome.getCoreStatus({ coreVersion: "100", version: "100.0.2.0" }), "downloaded");
  // The list event went out with the statuses of the time.
  assert.deepEqual(lastOf(h.events.lists)!.map((i) => [i.coreVersion, i.type, i.coreType]), [
    ["99", "kernel", Chrome],
    ["100", "kernel", Chrome],
  ]);

  // With a kernel installed, the next start installs nothing.
  const again = new CoreManagerRegistry({ chromeCoreManager: h.makeManager(Chrome), firefoxCoreManager: h.makeManager(CoreType.Firefox), logger: quietLogger });
  await again.startUpDone;
  assert.equal(h.kernels.archiveHits(), 1);
});

test("two launches of a missing version share one download, see every payload, and both fail on cancel", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "100", version: "100.0.1.0" }] });
  h.kernels.configure(Chrome, "100", { archive: { padBytes: 400_000 }, transfer: { chunkBytes: 16 * 1024, chunkDelayMs: 15 } });
  const m = h.makeManager();
  const seen: [CoreDownloadPayload[], CoreDownloadPayload[]] = [[], []];
  // Nothing fetched yet: the first launch fetches the list, the second joins that fetch.
  const launches = [m.getCoreExePath("100", (p) => seen[0].push(p)), m.getCoreExePath("100", (p) => seen[1].push(p))];
  const outcomes = Promise.allSettled(launches);
  await waitFor(() => seen[0].some((p) => p.percent > 0), { ...everyTurn, message: "transfer progress" });
  assert.equal(h.kernels.listHits(Chrome), 1);
  assert.equal(m.getCoreDownloadPayload("100")?.status, "downloading");
  assert.equal(await m.cancelDownloadCore("100"), true);

  for (const r of await outcomes) {
    assert.equal(r.status, "rejected");
    assert.ok(isDownloadCancelledError((r as PromiseRejectedResult).reason));
    assert.equal((r as PromiseRejectedResult).reason.code, CORE_DOWNLOAD_CANCELED);
  }
  assert.equal(h.kernels.archiveHits(), 1);
  // The second launch may join a step later (its file checks race the first one's);
  // from then on it sees what the first sees, starting with the step it joined at.
  assert.ok(seen[1].length > 1);
  assert.deepEqual(steps(seen[1]), steps(seen[0]).slice(-seen[1].length));
  assert.equal(steps(seen[0])[0], "downloading:0:下载内核");
  assert.equal(lastOf(steps(seen[0])), "uninstalled:0:已取消内核下载");
  assert.deepEqual(leftovers(h.binDir(), "100"), []);
  assert.equal(m.downloadingMap.size + m.downloadPayloadMap.size + m.msgCallbackTaskMap.size, 0);
  assert.equal(await m.cancelDownloadCore("100"), false);
});

test("a new build of a version in use waits in pending/ until its windows close; deleting it meanwhile is refused", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "100", version: "100.0.0.2" }] });
  const m = h.makeManager();
  const dir = path.join(h.binDir(), "100");
  await writeKernelFolder(dir, { coreType: Chrome, coreVersion: "100", version: "100.0.0.1" });
  await m.fetchAvailableCoreList();
  const core = m.getAvailableCore("100")!;
  assert.equal(await m.getCoreStatus(core), "update");

  h.inUse.get(Chrome)!.add("100");
  await m.downloadCore({ coreVersion: "100" });
  assert.equal(readVersion(dir), "100.0.0.1", "the running build is untouched");
  assert.equal(readVersion(path.join(h.binDir(), "pending", "100")), "100.0.0.2");
  assert.equal(await m.checkCoreVersion(core), "downloaded");
  assert.equal(await m.isCoreReadyForLaunch("100"), true);
  // Another window of that version starts the build that runs, without a download.
  assert.equal(await m.getCoreExePath("100"), m.genCoreExePath("100"));
  assert.equal(h.kernels.archiveHits(), 1);

  await assert.rejects(m.deleteCore("100"), { message: "当前内核正在使用中，无法删除" });
  assert.ok(fs.existsSync(dir));
  await m.tryUpzipCore("100");
  assert.equal(readVersion(dir), "100.0.0.1", "no swap while a window runs it");

  h.inUse.get(Chrome)!.clear();
  await m.tryUpzipCore("100");
  assert.equal(readVersion(dir), "100.0.0.2");
  assert.equal(fs.existsSync(path.join(h.binDir(), "pending", "100")), false);
  assert.equal(fs.existsSync(path.join(h.binDir(), "old")), false);
  assert.equal(m.pendingUnzipCoreMap.size, 0);

  await m.deleteCore("100");
  assert.equal(fs.existsSync(dir), false);
  assert.equal(await m.getCoreStatus(core), "uninstalled");
});

test("a swap whose rename and copy both fail puts the previous build back", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "100", version: "100.0.0.2" }] });
  const dir = path.join(h.binDir(), "100");
  const pending = path.join(h.binDir(), "pending", "100");
  const m = h.makeManager(Chrome, {
    renameDir: async (src, dest) => {
      if (src === pending && dest === dir) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
      return renameWithRetry(src, dest);
    },
    copyDir: async () => {
      throw new Error("disk full");
    },
  });
  await writeKernelFolder(dir, { coreType: Chrome, coreVersion: "100", version: "100.0.0.1" });
  await m.fetchAvailableCoreList();
  await assert.rejects(m.downloadCore({ coreVersion: "100" }), { message: "disk full" });
  assert.equal(readVersion(dir), "100.0.0.1");
  assert.ok(fs.existsSync(m.genCoreExePath("100")));
  assert.deepEqual(fs.readdirSync(path.join(h.binDir(), "old")), []);
  assert.equal(lastOf(steps(forCore(h.events.resource, "100"))), "failed:99:获取内核失败，{tech}");
  assert.equal(await m.getCoreStatus(m.getAvailableCore("100")!), "update");
});

/** Every file below `dir` with its content, to tell an untouched build from a touched one. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const full = path.join(dir, name);
    if (fs.statSync(full).isFile()) out[name] = fs.readFileSync(full, "base64");
  }
  return out;
}

test("a build that cannot be moved aside stays untouched in place, and the new one waits in pending/ for the next try", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "100", version: "100.0.0.2" }] });
  const dir = path.join(h.binDir(), "100");
  const pending = path.join(h.binDir(), "pending", "100");
  const refuse = { code: "" };
  const m = h.makeManager(Chrome, {
    renameDir: async (src, dest) => {
      if (refuse.code && src === dir) throw Object.assign(new Error(`${refuse.code}: cannot move ${src}`), { code: refuse.code });
      return renameWithRetry(src, dest);
    },
    copyDir: async () => {
      throw new Error("nothing may be copied over the installed build");
    },
  });
  await writeKernelFolder(dir, { coreType: Chrome, coreVersion: "100", version: "100.0.0.1" });
  const before = snapshot(dir);
  await m.fetchAvailableCoreList();

  // Files held open (EBUSY) or a refusal of the file system (EPERM, as Windows says for busy folders).
  for (const code of ["EBUSY", "EPERM"]) {
    refuse.code = code;
    await assert.rejects(m.downloadCore({ coreVersion: "100" }), { code }, code);
    assert.deepEqual(snapshot(dir), before, code);
    assert.equal(readVersion(pending), "100.0.0.2", code);
    // A launch meanwhile tries the swap again and runs the previous build.
    assert.equal(await m.getCoreExePath("100"), m.genCoreExePath("100"), code);
    assert.deepEqual(snapshot(dir), before, code);
  }

  refuse.code = "";
  await m.tryUpzipCore("100");
  assert.equal(readVersion(dir), "100.0.0.2");
  assert.equal(fs.existsSync(pending), false);
  assert.equal(fs.existsSync(path.join(h.binDir(), "old")), false);
});

test("a swap that cannot put the previous build back keeps both builds; the next clean-up moves the previous one back", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "100", version: "100.0.0.2" }] });
  const dir = path.join(h.binDir(), "100");
  const pending = path.join(h.binDir(), "pending", "100");
  const old = path.join(h.binDir(), "old", "100");
  const blocked = { install: true, putBack: true };
  const m = h.makeManager(Chrome, {
    renameDir: async (src, dest) => {
      if (blocked.install && src === pending) throw Object.assign(new Error("cross-device link not permitted"), { code: "EXDEV" });
      if (blocked.putBack && src === old) throw Object.assign(new Error("resource busy or locked"), { code: "EBUSY" });
      return renameWithRetry(src, dest);
    },
    copyDir: async () => {
      throw new Error("disk full");
    },
  });
  await writeKernelFolder(dir, { coreType: Chrome, coreVersion: "100", version: "100.0.0.1" });
  const before = snapshot(dir);
  await m.fetchAvailableCoreList();
  await assert.rejects(m.downloadCore({ coreVersion: "100" }), { message: "disk full" });
  assert.equal(fs.existsSync(dir), false);
  assert.deepEqual(snapshot(old), before);
  assert.equal(readVersion(pending), "100.0.0.2");

  blocked.putBack = false;
  await m.cleanOldCore();
  assert.deepEqual(snapshot(dir), before);
  assert.equal(fs.existsSync(path.join(h.binDir(), "old")), false);

  blocked.install = false;
  await m.tryUpzipCore("100");
  assert.equal(readVersion(dir), "100.0.0.2");
  assert.equal(fs.existsSync(pending), false);
});

test("a start clears what an ended run left in both kernel stores and keeps what belongs to installs running now", async (t) => {
  const h = await startHarness(t, { firefox: [{ coreVersion: "110", version: "110.0.1" }] });
  // Another live process, and one that has ended.
  const live = spawn("sleep", ["30"], { stdio: "ignore" });
  const liveGone = new Promise((r) => live.once("exit", r));
  t.after(async () => {
    if (live.exitCode === null && live.signalCode === null) live.kill("SIGKILL");
    await liveGone;
  });
  const ended = spawnSync("true").pid;
  const tag = "0a1b2c3d";
  const cases: [string, "dir" | "file", "old" | "fresh", "kept" | "removed"][] = [
    [`pending/.unpack-100-${ended}-${tag}`, "dir", "fresh", "removed"],
    [`pending/.unpack-101-${live.pid}-${tag}`, "dir", "fresh", "kept"],
    [`pending/.unpack-102-${live.pid}-${tag}`, "dir", "old", "removed"],
    [`pending/.unpack-103-${tag}`, "dir", "old", "removed"],
    [`pending/.unpack-104-${tag}`, "dir", "fresh", "kept"],
    [`pending/.unpack-105-${process.pid}-${tag}`, "dir", "fresh", "removed"],
    ["pending/105", "dir", "old", "kept"],
    ["pending/notes", "file", "old", "kept"],
    ["106.zip", "file", "old", "removed"],
    ["107.zip", "file", "fresh", "kept"],
    ["old/108", "dir", "old", "removed"],
    ["108", "dir", "old", "kept"],
  ];
  const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
  for (const type of [Chrome, CoreType.Firefox]) {
    for (const [rel, kind, age] of cases) {
      const full = path.join(h.binDir(type), rel);
      if (kind === "dir") await writeKernelFolder(full, { coreType: type, coreVersion: "100", version: "100.0.1" });
      else {
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, "partial");
      }
      if (age === "old") fs.utimesSync(full, hourAgo, hourAgo);
    }
    // A run that ended between the two renames of a swap: its build is in old/ only.
    await writeKernelFolder(path.join(h.binDir(type), "old", "109"), { coreType: type, coreVersion: "109", version: "109.0.1" });
  }

  // An unpack of this process that has written its files and has not moved them yet.
  let unpacked = false;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  t.after(() => release());
  const firefox = h.makeManager(CoreType.Firefox, {
    unzip: async (zip, dest, opts) => {
      const out = await h.pool.unzipFile(zip, dest, opts);
      unpacked = true;
      await gate;
      return out;
    },
  });
  await firefox.fetchAvailableCoreList();
  const install = firefox.downloadCore({ coreVersion: "110" });
  await waitFor(() => unpacked, { ...everyTurn, message: "the unpack" });
  const staging = fs.readdirSync(firefox.genPendingCoreDir()).find((n) => n.startsWith(".unpack-110-"));
  assert.ok(staging, "the unpack folder");
  const running = path.join(firefox.genPendingCoreDir(), staging);
  fs.utimesSync(running, hourAgo, hourAgo);

  const registry = new CoreManagerRegistry({ chromeCoreManager: h.makeManager(Chrome), firefoxCoreManager: firefox, logger: quietLogger });
  await registry.startUpDone;
  for (const type of [Chrome, CoreType.Firefox]) {
    for (const [rel, , , want] of cases) assert.equal(fs.existsSync(path.join(h.binDir(type), rel)) ? "kept" : "removed", want, `${type} ${rel}`);
    assert.equal(readVersion(path.join(h.binDir(type), "109")), "109.0.1", type);
    const old = path.join(h.binDir(type), "old");
    assert.deepEqual(fs.existsSync(old) ? fs.readdirSync(old) : [], [], type);
  }
  assert.ok(fs.existsSync(running), "the running unpack keeps its folder");
  release();
  await install;
  assert.equal(readVersion(path.join(h.binDir(CoreType.Firefox), "110")), "110.0.1");
  assert.equal(fs.existsSync(running), false);
});

test("cancelling all installs for the quit waits until their transfers and unpacks have removed what they made, then refuses new ones", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "100", version: "100.0.1" }], firefox: [{ coreVersion: "110", version: "110.0.1" }] });
  // The server goes silent midway, so the transfer is still under way whenever the cancel comes.
  h.kernels.configure(Chrome, "100", { archive: { padBytes: 400_000 }, transfer: { chunkBytes: 16 * 1024, stallAfterBytes: 60_000 } });
  let unpacked = false;
  const chrome = h.makeManager(Chrome);
  const firefox = h.makeManager(CoreType.Firefox, {
    // Unpacked completely, then held until the cancel, as a long unpack would be.
    unzip: async (zip, dest, { signal }) => {
      await h.pool.unzipFile(zip, dest, { signal });
      unpacked = true;
      await new Promise((_, reject) => signal?.addEventListener("abort", () => reject(signal.reason), { once: true }));
    },
  });
  const registry = new CoreManagerRegistry({ chromeCoreManager: chrome, firefoxCoreManager: firefox, startUp: false, logger: quietLogger });
  await registry.fetchAvailableCoreList();
  const installs = [chrome.downloadCore({ coreVersion: "100" }), firefox.downloadCore({ coreVersion: "110" })];
  await waitFor(() => unpacked && (chrome.getCoreDownloadPayload("100")?.percent ?? 0) > 0, { ...everyTurn, message: "a transfer and an unpack under way" });

  await registry.cancelAllInstalls();
  assert.deepEqual(leftovers(h.binDir(Chrome), "100"), []);
  assert.deepEqual(leftovers(h.binDir(CoreType.Firefox), "110"), []);
  for (const outcome of await Promise.all(installs)) assert.equal(outcome, undefined);
  for (const [m, v] of [[chrome, "100"], [firefox, "110"]] as const) {
    await assert.rejects(m.downloadCore({ coreVersion: v }), (e) => isDownloadCancelledError(e), v);
    assert.deepEqual(leftovers(h.binDir(m.coreType), v), [], v);
  }
});

test("versions that are not plain numbers never reach a path", async (t) => {
  const h = await startHarness(t, {
    chrome: [
      { coreVersion: "../x", version: "1" },
      { coreVersion: "156a", version: "1" },
      { coreVersion: 101 as unknown as string, version: "101.0.1" },
    ],
  });
  const m = h.makeManager();
  await m.fetchAvailableCoreList();
  assert.deepEqual(
    m.availableCoreList.map((r) => r.coreVersion),
    ["101"],
  );
  for (const bad of ["../x", "156a", "", "1/../../etc"]) {
    await assert.rejects(m.getCoreExePath(bad), InvalidCoreVersionError, bad);
    await assert.rejects(m.downloadCore({ coreVersion: bad }), InvalidCoreVersionError, bad);
    await assert.rejects(m.deleteCore(bad), InvalidCoreVersionError, bad);
    assert.throws(() => m.genCoreDir(bad), InvalidCoreVersionError);
    assert.equal(await m.isCoreReadyForLaunch(bad), false);
  }
  await assert.rejects(m.getCoreExePath("102"), { message: "当前系统不支持使用102内核" });
  assert.equal(h.kernels.archiveHits(), 0);
  assert.deepEqual(fs.existsSync(h.binDir()) ? fs.readdirSync(h.binDir()) : [], []);
});

test("the list fetch is shared by concurrent callers and tried four times in all", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "100", version: "100.0.1" }] });
  const m = h.makeManager();
  h.server.script("POST", "/get_core_upgrade", { failTimes: 3, status: 502 });
  const [a, b] = await Promise.all([m.fetchAvailableCoreList(), m.fetchAvailableCoreList()]);
  assert.equal(a.code, 0);
  assert.equal(a, b);
  assert.equal(h.kernels.listHits(), 4);
  assert.deepEqual(Object.fromEntries(m.lastCoreVersionList), { "100": "100.0.1" });

  h.server.script("POST", "/get_core_upgrade", { failTimes: 4, status: 502 });
  await assert.rejects(m.fetchAvailableCoreList(), (e: { response?: { status?: number } }) => e.response?.status === 502);
  assert.equal(h.kernels.listHits(), 8);
  assert.equal(m.fetchAvailableCoreListPromise, null);
  assert.deepEqual(
    m.availableCoreList.map((r) => r.coreVersion),
    ["100"],
    "a failed fetch keeps the last list",
  );

  // An answer without rows keeps the list too.
  h.server.script("POST", "/get_core_upgrade", { answer: { code: 0, data: {}, msg: "" }, times: 1 });
  await m.fetchAvailableCoreList();
  assert.equal(m.availableCoreList.length, 1);
});

test("failed downloads say why, publish the failure and leave nothing behind", async (t) => {
  const rows = ["101", "102", "103", "104", "105", "106", "107", "108", "109", "110"].map((v) => ({ coreVersion: v, version: `${v}.0.1` }));
  const h = await startHarness(t, { chrome: rows });
  const k = h.kernels;
  k.configure(Chrome, "101", { downloadUrl: "http://downloads.example.com/101.zip" });
  k.configure(Chrome, "102", { digest: "wrong" });
  k.configure(Chrome, "103", { archive: { topFolder: "kernel" } });
  k.configure(Chrome, "104", { archive: { padBytes: 200_000 }, transfer: { cutAfterBytes: 50_000 } });
  k.configure(Chrome, "106", { omitRow: true });
  k.configure(Chrome, "107", { archive: { extraEntries: [{ name: "evil/run.sh", data: "#!/bin/sh\n" }] } });
  k.configure(Chrome, "108", { archive: { padBytes: 200_000 }, transfer: { stallAfterBytes: 60_000 } });
  k.configure(Chrome, "109", { transfer: { status: 404 } });
  k.configure(Chrome, "110", { archive: { omitExecutable: true } });
  const m = h.makeManager(Chrome, {
    // Loopback http is allowed for the harness; any other http address is not.
    allowLoopbackHttp: () => true,
    downloadFile: (url, dest, onPercent, signal) => downloadZipFile(url, dest, onPercent, signal, { stallMs: 300 }),
  });
  await m.fetchAvailableCoreList();
  h.server.script("POST", "/get_core_download_urls", { answer: { code: 7, msg: "no kernel for this system", data: null }, times: 1 });

  const cases: [string, RegExp, string][] = [
    ["105", /^no kernel for this system$/, "获取内核下载地址失败"],
    ["101", /^获取内核下载地址失败$/, "获取内核下载地址失败"],
    ["106", /^获取内核下载地址失败$/, "获取内核下载地址失败"],
    ["102", /^下载内核失败$/, "下载内核失败"],
    ["104", /^下载内核失败$/, "下载内核失败"],
    ["108", /^下载内核失败$/, "下载内核失败"],
    ["109", /^下载内核失败$/, "下载内核失败"],
    ["103", /exactly one folder named 103/, "获取内核失败，{tech}"],
    ["107", /exactly one folder named 107/, "获取内核失败，{tech}"],
    ["110", /lacks VornChrome/, "获取内核失败，{tech}"],
  ];
  for (const [v, message, description] of cases) {
    await assert.rejects(m.getCoreExePath(v), { message }, v);
    const last = lastOf(forCore(h.events.resource, v))!;
    assert.equal(last.status, "failed", v);
    assert.equal(last.description, description, v);
    assert.deepEqual(leftovers(h.binDir(), v), [], v);
  }
  assert.equal(k.archiveHits(Chrome, "101"), 0, "the plain-http address was never fetched");
  assert.equal(fs.existsSync(path.join(h.root, "evil")), false);
  assert.equal(m.downloadingMap.size, 0);
});

test("a digest given by the server is checked and accepted when it matches", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "120", version: "120.0.1" }] });
  h.kernels.configure(Chrome, "120", { digest: "sha512" });
  const m = h.makeManager();
  const exe = await m.getCoreExePath("120");
  assert.equal(exe, path.join(h.binDir(), "120", "VornChrome"));
  assert.ok(fs.existsSync(exe));
});

test("a cancelled update of an installed version ends as 'update' and keeps the installed build", async (t) => {
  const h = await startHarness(t, { chrome: [{ coreVersion: "100", version: "100.0.0.2" }] });
  h.kernels.configure(Chrome, "100", { archive: { padBytes: 400_000 }, transfer: { chunkBytes: 16 * 1024, chunkDelayMs: 15 } });
  const m = h.makeManager();
  const dir = path.join(h.binDir(), "100");
  await writeKernelFolder(dir, { coreType: Chrome, coreVersion: "100", version: "100.0.0.1" });
  await m.fetchAvailableCoreList();
  const seen: CoreDownloadPayload[] = [];
  const download = m.downloadCore({ coreVersion: "100", msgCallback: (p) => seen.push(p) });
  await waitFor(() => seen.some((p) => p.percent > 0), { ...everyTurn, message: "transfer progress" });
  assert.equal(await m.getCoreStatus(m.getAvailableCore("100")!), "downloading");
  await m.cancelDownloadCore("100");
  assert.equal(await download, undefined, "without throwOnCancel the download just ends");
  assert.equal(lastOf(steps(seen)), "update:0:已取消内核下载");
  assert.equal(readVersion(dir), "100.0.0.1");
  assert.deepEqual(leftovers(h.binDir(), "100"), ["100"]);
});

test("background updates follow autoUpdateKernel and never install new versions", async (t) => {
  const h = await startHarness(t, {
    chrome: [
      { coreVersion: "100", version: "100.0.0.2" },
      { coreVersion: "101", version: "101.0.0.1" },
    ],
  });
  const m = h.makeManager();
  const dir = path.join(h.binDir(), "100");
  await writeKernelFolder(dir, { coreType: Chrome, coreVersion: "100", version: "100.0.0.1" });
  await m.fetchAvailableCoreList();
  await m.autoDownloadCore();
  assert.equal(h.kernels.archiveHits(), 0);
  assert.equal(await m.getCoreStatus(m.getAvailableCore("100")!), "update");

  // A launch reports the older build to the pages and, with the setting on, updates it in the background.
  h.settings.autoUpdateKernel = true;
  assert.equal(await m.getCoreExePath("100"), m.genCoreExePath("100"));
  assert.ok(h.events.resource.some((p) => p.coreVersion === "100" && p.status === "update" && !("percent" in p)));
  await waitFor(() => m.downloadingMap.size === 0 && h.kernels.archiveHits() === 1, { ...everyTurn, message: "the background update" });
  assert.equal(readVersion(dir), "100.0.0.2");
  assert.ok(forCore(h.events.resource, "100").every((p) => p.silent));

  // After a restart a ready pending build is swapped in by the background pass, without a download.
  await writeKernelFolder(path.join(h.binDir(), "pending", "100"), { coreType: Chrome, coreVersion: "100", version: "100.0.0.3" });
  h.kernels.setList(Chrome, [{ coreVersion: "100", version: "100.0.0.3" }, { coreVersion: "101", version: "101.0.0.1" }]);
  const restarted = h.makeManager();
  await restarted.fetchAvailableCoreList();
  assert.equal(await restarted.isCoreReadyForLaunch("100"), true);
  await restarted.autoDownloadCore();
  assert.equal(readVersion(dir), "100.0.0.3");
  assert.equal(h.kernels.archiveHits(), 1);
  assert.equal(fs.existsSync(path.join(h.binDir(), "101")), false);
});

test("the unpack lock of a kernel type lets a second unpack in once it has been held for its limit", async (t) => {
  const h = await startHarness(t, {
    chrome: [
      { coreVersion: "100", version: "100.0.1" },
      { coreVersion: "101", version: "101.0.1" },
    ],
  });
  const timers: { fn: () => void; ms: number; cleared: boolean }[] = [];
  let releaseStuck!: () => void;
  const stuck = new Promise<void>((r) => (releaseStuck = r));
  const debug: string[] = [];
  const m = h.makeManager(Chrome, {
    timers: {
      setTimeout: (fn, ms) => {
        const handle = { fn, ms, cleared: false };
        timers.push(handle);
        return handle;
      },
      clearTimeout: (handle) => void ((handle as { cleared: boolean }).cleared = true),
    },
    unzip: async (zip, dest, opts) => {
      if (zip.endsWith("100.zip")) await stuck;
      return h.pool.unzipFile(zip, dest, opts);
    },
    logger: { ...quietLogger, debug: (...args: unknown[]) => void debug.push(args.map(String).join(" ")) },
  });
  t.after(() => releaseStuck());
  await m.fetchAvailableCoreList();
  const first = m.downloadCore({ coreVersion: "100" });
  await waitFor(() => m.getCoreDownloadPayload("100")?.description === "解压内核", { ...everyTurn, message: "the first unpack" });
  const second = m.downloadCore({ coreVersion: "101" });
  await waitFor(() => debug.some((l) => l.includes("waiting for the unpack lock")), { ...everyTurn, message: "the second unpack to wait" });
  assert.equal(timers.length, 1);
  assert.equal(timers[0]!.ms, 15000);
  timers[0]!.fn();
  await second;
  assert.ok(fs.existsSync(m.genCoreExePath("101")));
  assert.equal(m.getCoreDownloadPayload("100")?.description, "解压内核", "the first unpack still runs");
  releaseStuck();
  await first;
  assert.ok(fs.existsSync(m.genCoreExePath("100")));
  assert.ok(timers.every((x) => x.cleared));
});

test("unpack failures by their cause: busy files, missing files, anything else", async (t) => {
  const h = await startHarness(t, {
    chrome: ["100", "101", "102"].map((v) => ({ coreVersion: v, version: `${v}.0.2` })),
  });
  // A real process stands for a leftover kernel holding the old build open.
  const holder = spawn("sleep", ["30"], { stdio: "ignore" });
  const holderGone = new Promise((r) => holder.once("exit", r));
  t.after(async () => {
    if (holder.exitCode === null && holder.signalCode === null) holder.kill("SIGKILL");
    await holderGone;
  });
  const lookedUp: string[] = [];
  const failures: Record<string, Error> = {
    "100": Object.assign(new Error("resource busy or locked"), { code: "EBUSY" }),
    "101": Object.assign(new Error("ENOENT: no such file or directory, open 'VornChrome'"), { code: "ENOENT" }),
    "102": new Error(""),
  };
  const m = h.makeManager(Chrome, {
    unzip: async (zip) => {
      throw failures[path.basename(zip, ".zip")]!;
    },
    findHolders: async (dir) => {
      lookedUp.push(dir);
      return [{ pid: holder.pid! }];
    },
    killProcess: (pid) => killProcessForce(pid),
  });
  // 100 and 101 have a complete older build; 102 a folder that lost its executable.
  for (const v of ["100", "101"]) await writeKernelFolder(path.join(h.binDir(), v), { coreType: Chrome, coreVersion: v, version: `${v}.0.1` });
  await writeKernelFolder(path.join(h.binDir(), "102"), { coreType: Chrome, coreVersion: "102", version: "102.0.1", omitExecutable: true });
  await m.fetchAvailableCoreList();

  await assert.rejects(m.downloadCore({ coreVersion: "100" }), { code: "EBUSY" });
  await holderGone;
  assert.deepEqual(lookedUp, [path.join(h.binDir(), "100")]);
  assert.equal(lastOf(steps(forCore(h.events.resource, "100"))), "failed:99:获取内核失败，{tech}");

  // A version in use keeps its processes, whatever holds the files.
  h.inUse.get(Chrome)!.add("100");
  await assert.rejects(m.downloadCore({ coreVersion: "100" }), { code: "EBUSY" });
  assert.equal(lookedUp.length, 1);
  h.inUse.get(Chrome)!.clear();

  await assert.rejects(m.downloadCore({ coreVersion: "101" }), { message: "内核解压异常，请检查是否被其他程序错误拦截", code: "ENOENT" });
  assert.equal(lastOf(forCore(h.events.resource, "101"))!.description, "内核解压异常，请检查是否被其他程序错误拦截");
  assert.equal(readVersion(path.join(h.binDir(), "101")), "101.0.1", "a complete build is kept");

  await assert.rejects(m.downloadCore({ coreVersion: "102" }), { message: "获取内核失败，{tech}" });
  failures["102"] = Object.assign(new Error("no such file or directory"), { code: "ENOENT" });
  await assert.rejects(m.downloadCore({ coreVersion: "102" }), { code: "ENOENT" });
  assert.equal(fs.existsSync(path.join(h.binDir(), "102")), false, "a broken folder goes");
  for (const v of ["100", "101", "102"]) assert.deepEqual(leftovers(h.binDir(), v).filter((p) => p !== v), [], v);
});
