// A window launched from its server record through BrowserItem.launch(), on the fake
// DevTools kernel, against the development server.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDecipheriv } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { DEV_PLACEHOLDERS } from "../../core/deploy-config.ts";
import { waitFor } from "../../test/support/poll.ts";
import { ManualClock } from "../../dev/kernels/manual-clock.ts";
import { LAUNCH_MESSAGE_TYPE } from "../before-launch/messages.ts";
import type { BrowserHandle } from "../browser/handle.ts";
import { closeEventName } from "./browser-events.ts";
import { INVALID_DIR_ID } from "./profile-paths.ts";
import { CORE_VERSION, isAlive, readPids, startLaunchHarness, TEST_TOKEN } from "./test-support/launch-harness.ts";
import type { UploadDataResult } from "./types.ts";

const STEP_STARTS: [string, number][] = [
  ["检测内存", 0],
  ["检测磁盘", 3],
  ["检测 IP…", 6],
  ["清理缓存", 10],
  ["同步缓存", 15],
  ["导入书签", 23],
  ["生成指纹", 25],
  ["检测内核", 30],
  ["启动窗口", 80],
];

function decipherZembConf(text: string): unknown {
  const buf = Buffer.from(text, "base64");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(DEV_PLACEHOLDERS.zembConfKey), Buffer.from(DEV_PLACEHOLDERS.zembConfNonce));
  d.setAuthTag(buf.subarray(buf.length - 16));
  return JSON.parse(Buffer.concat([d.update(buf.subarray(0, buf.length - 16)), d.final()]).toString("utf8"));
}

test("a minimal record launches on the fake kernel: progress on both channels, launch info, last IP, zemb.conf, close record", async (t) => {
  const h = await startLaunchHarness(t);
  const pidFile = await h.installFakeKernel();
  h.proxy.answer = { ip: "203.0.113.7", country_code: "DE", city: "Berlin" };
  const { item, record } = h.item({ dirId: "w-min", workspaceId: 7, windowName: "first", windowSortNum: 3, allOpenUrl: ["https://example.org/"] });

  const info = await item.launch();

  // The progress: every step's name at its start percentage, then the success at 100.
  const progress = h.progress("w-min");
  for (const [name, start] of STEP_STARTS) {
    const first = progress.find((p) => p.message === name);
    assert.ok(first, `no progress message "${name}"`);
    assert.equal(first.percent, start, name);
  }
  const order = progress.map((p) => p.message).filter((m, i, all) => m !== all[i - 1]);
  assert.deepEqual(order, [...STEP_STARTS.map(([n]) => n), "浏览器启动成功"]);
  assert.equal(progress.at(-1)!.percent, 100);
  assert.deepEqual(h.failures(), []);
  // The launcher clients got the same records, typed.
  const wsProgress = h.messages.ws.map(({ type, ...rest }) => ({ type, rest }));
  assert.ok(wsProgress.every((m) => m.type === LAUNCH_MESSAGE_TYPE));
  assert.deepEqual(
    wsProgress.map((m) => m.rest),
    progress.map((p) => ({ ...p })),
  );

  // The launch information.
  const port = new URL(info.ws).port;
  assert.match(info.ws, /^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
  assert.equal(info.http, `127.0.0.1:${port}`);
  assert.equal(info.coreVersion, CORE_VERSION);
  assert.equal(info.driver, path.join(h.binDir, CORE_VERSION, "chromedriver"));
  assert.equal(info.sortNum, 3);
  assert.equal(info.windowName, "first");
  assert.equal(typeof info.pid, "number");
  assert.deepEqual(readPids(pidFile), [info.pid]);
  assert.equal(item.winInfo.coreType, "Chrome");
  assert.deepEqual(item.lastMessage, progress.at(-1));
  assert.deepEqual(item.coreVersion, { version: `${CORE_VERSION}.0.0.0`, coreVersion: CORE_VERSION, releaseTime: undefined });

  // The last IP goes to the server, through the app gateway for a launch from the pages.
  await waitFor(() => record.lastIp === "203.0.113.7", { message: "the last IP on the server" });
  assert.equal(record.lastCountry, "DE");
  const posts = h.server.requests({ method: "POST", path: /\/user_mdf_window_info_single_v2$/ });
  assert.equal(posts.length, 1);
  assert.equal(posts[0]!.path, "/app/user_mdf_window_info_single_v2");
  assert.notEqual(posts[0]!.headers.source, "api");
  assert.equal(posts[0]!.headers.workspaceid, "7");

  // The kernel's configuration file: enciphered, readable by its owner only.
  const conf = path.join(h.profileDir("w-min"), "zemb.conf");
  assert.equal(fs.statSync(conf).mode & 0o777, 0o600);
  assert.deepEqual(decipherZembConf(fs.readFileSync(conf, "utf8")), {});

  // Closing: the kernel ends and the record is built from what the kernel left.
  fs.writeFileSync(item.vornTabsPath, JSON.stringify(["https://example.org/a", "http://127.0.0.1:45535/dashboard", "about:blank", "https://example.net/"]));
  const closes: Promise<UploadDataResult | undefined>[] = [];
  h.events.on(closeEventName("w-min"), (u) => closes.push(u));
  const result = await item.close();
  assert.ok(result);
  assert.deepEqual(result.requestHeaders, { workspaceId: "7" });
  const { useDuration, ...params } = result.uploadParams;
  assert.deepEqual(params, { id: record.id, defaultOpenUrl: ["https://example.org/a", "https://example.net/"], zembLogin: "", syncValue: { version: 1 }, openStatus: false });
  assert.ok(typeof useDuration === "number" && useDuration >= 0);
  assert.equal(closes.length, 1);
  assert.equal(await closes[0], result);
  assert.equal(fs.existsSync(item.vornTabsPath), false);
  await waitFor(() => !isAlive(info.pid!), { message: "the kernel process to end" });
  const stamp = await waitFor(() => fs.existsSync(item.closeTimestampPath) && fs.readFileSync(item.closeTimestampPath, "utf8"));
  assert.match(stamp, /^\d{13}_w-min$/);
  assert.equal(item.getBrowser(), undefined);
  assert.equal(await item.close(), undefined);
});

test("an automation launch sends its server calls with source api, through the OpenAPI gateway", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  h.proxy.answer = { ip: "198.51.100.2", country_code: "US" };
  const { item, record } = h.item({ dirId: "w-api", workspaceId: "ws-9" }, "api");
  await item.launch();
  await waitFor(() => record.lastIp === "198.51.100.2", { message: "the last IP on the server" });
  const [post] = h.server.requests({ method: "POST", path: /\/user_mdf_window_info_single_v2$/ });
  assert.equal(post!.path, "/openapi/user_mdf_window_info_single_v2");
  assert.equal(post!.headers.source, "api");
  assert.equal(post!.headers.workspaceid, "ws-9");
  assert.deepEqual(item.requestHeaders, { source: "api", workspaceId: "ws-9" });
  await item.close();
});

test("a proxy that was not checked posts no last IP and stops nothing", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  const { item, record } = h.item({ dirId: "w-nocheck", stopOpenNet: true, stopOpenIP: true, lastIp: "192.0.2.1", stopOpenPosition: true, lastCountry: "FR" });
  await item.launch();
  assert.equal(h.progress("w-nocheck").at(-1)!.message, "浏览器启动成功");
  assert.deepEqual(h.progress("w-nocheck").at(-1)!.warningMessages, []);
  await item.close();
  assert.equal(record.lastIp, "192.0.2.1");
  assert.deepEqual(h.server.requests({ method: "POST", path: /\/user_mdf_window_info_single_v2$/ }), []);
});

test("a login change between steps stops the launch, and nothing more is told of that window", async (t) => {
  const h = await startLaunchHarness(t);
  const pidFile = await h.installFakeKernel();
  h.proxy.answer = async () => {
    h.store.token = "fixture-secret-other-login";
    return { ip: "203.0.113.9" };
  };
  const { item, record } = h.item({ dirId: "w-token" });
  await assert.rejects(item.launch(), { message: "token is different, interrupt browser open" });
  const messages = h.messages.pages;
  const last = messages.at(-1)!;
  assert.equal(last.code, 1);
  assert.equal(last.message, "token is different, interrupt browser open");
  assert.equal(h.failures("w-token").length, 1);
  assert.deepEqual(
    h.progress("w-token").map((p) => p.message),
    ["检测内存", "检测磁盘", "检测 IP…"],
  );
  assert.equal(h.messages.ws.at(-1)!.code, 1);
  assert.deepEqual(readPids(pidFile), []);
  assert.equal(item.getBrowser(), undefined);
  assert.equal(record.lastIp, undefined);
  assert.equal(h.store.token === TEST_TOKEN, false);
});

test("a kernel that never reports its port fails with the start time-out, and its process is gone", async (t) => {
  const clock = new ManualClock();
  const h = await startLaunchHarness(t, { clock, driverClock: clock });
  const pidFile = await h.installFakeKernel(CORE_VERSION, { announce: [] });
  const { item } = h.item({ dirId: "w-silent" });
  const launched = item.launch();
  launched.catch(() => undefined);
  // Both time-outs, the launch's and the driver's own, are armed before time moves.
  await waitFor(() => clock.pending().filter((ms) => ms === 60_000).length >= 2, { message: "the start time-outs" });
  assert.ok(!clock.requested.includes(90_000));
  const [pid] = await waitFor(() => readPids(pidFile).length && readPids(pidFile));
  clock.advance(60_000);
  await assert.rejects(launched, { message: "浏览器启动超时" });
  assert.deepEqual(
    h.failures("w-silent").map((f) => f.message),
    ["浏览器启动超时", "浏览器启动超时"],
  );
  // The animation moved the start on, but never showed it done.
  const animated = h.progress("w-silent").filter((p) => p.message === "启动窗口" && p.percent > 80);
  assert.ok(animated.length > 0);
  assert.equal(Math.max(...animated.map((p) => p.percent)), 98);
  await waitFor(() => !isAlive(pid!), { message: "the silent kernel to be ended" });
});

test("a kernel that comes up after the time-out is closed at once", async (t) => {
  const clock = new ManualClock();
  const h = await startLaunchHarness(t, { clock });
  const pidFile = await h.installFakeKernel(CORE_VERSION, { announce: ["stderr"], stderrDelayMs: 1500 });
  const { item } = h.item({ dirId: "w-late" });
  const launched = item.launch();
  launched.catch(() => undefined);
  await clock.whenScheduled(60_000);
  clock.advance(60_000);
  await assert.rejects(launched, { message: "浏览器启动超时" });
  const [pid] = await waitFor(() => readPids(pidFile).length && readPids(pidFile), { message: "the kernel to start" });
  await waitFor(() => !isAlive(pid!), { timeoutMs: 15_000, message: "the late kernel to be closed" });
  assert.equal(item.getBrowser(), undefined);
  assert.ok(!h.progress("w-late").some((p) => p.message === "浏览器启动成功"));
  assert.equal(h.failures("w-late").length, 2);
});

test("a kernel missing on disk is installed by the launch: 90 s to start, kernel progress from 30 to 80 %", async (t) => {
  const clock = new ManualClock();
  const h = await startLaunchHarness(t, { clock, fileWorkers: true, kernelRows: [{ coreVersion: "131", version: "131.0.0.0" }] });
  const { script } = h.fakeKernelScript("downloaded");
  h.kernels.configure("Chrome" as never, "131", { archive: { realBinary: script, padBytes: 2 * 1024 * 1024 }, transfer: { chunkBytes: 128 * 1024, chunkDelayMs: 2 } });
  const { item } = h.item({ dirId: "w-fresh", coreVersion: "131" });
  await item.launch();
  assert.ok(clock.requested.includes(90_000));
  assert.ok(!clock.requested.includes(60_000));
  const progress = h.progress("w-fresh");
  const from = progress.findIndex((p) => p.message === "检测内核");
  const to = progress.findIndex((p) => p.message === "启动窗口");
  const kernelStep = progress.slice(from + 1, to);
  assert.ok(kernelStep.length >= 3, "progress during the download");
  for (const p of kernelStep) assert.ok(p.percent >= 30 && p.percent <= 80, `${p.message} at ${p.percent}`);
  assert.deepEqual(
    kernelStep.map((p) => p.percent),
    [...kernelStep.map((p) => p.percent)].sort((a, b) => a - b),
  );
  assert.ok(kernelStep.some((p) => p.message === "下载内核" && p.percent > 30 && p.percent < 80));
  assert.equal(kernelStep.at(-1)!.percent, 80);
  await item.close();
});

test("two process-close events give one close record", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-twice", syncCookie: true, cookie: [] });
  await item.launch();
  const uploads: Promise<UploadDataResult | undefined>[] = [];
  h.events.on(closeEventName("w-twice"), (u) => uploads.push(u));
  const browser = item.getBrowser() as BrowserHandle & { emit(e: string, ...a: unknown[]): boolean };
  const first = item.close();
  await first;
  browser.emit("process-close", { code: 0, signal: null });
  const again = item.handleOnDisconnected();
  browser.emit("process-close", { code: 0, signal: null });
  await again;
  assert.equal(uploads.length, 1);
  assert.equal(await item.uploadDataPromiser.promise, await first);
});

for (const dirId of ["../x", "a/b", "..", ".", "", "a\\b", "nul\0byte"]) {
  test(`a hostile dirId ${JSON.stringify(dirId)} fails its launch before any folder is made`, async (t) => {
    const h = await startLaunchHarness(t);
    await h.installFakeKernel();
    const before = fs.readdirSync(h.root).sort();
    const { item } = h.item({ dirId, randomFingerprint: true, zembLogin: "x" });
    await assert.rejects(item.launch(), { code: INVALID_DIR_ID });
    assert.deepEqual(fs.readdirSync(h.cacheRoot), []);
    assert.deepEqual(fs.readdirSync(h.root).sort(), before);
    assert.deepEqual(h.messages.pages, []);
    assert.deepEqual(h.server.requests({ method: "POST" }), []);
    assert.equal(await item.close(), undefined);
  });
}
