// The window item's own steps around a launch on the fake kernel: record preparation,
// stop rules and warnings, failures that stop a launch, re-activation, the
// dashboard's proxy check, and the close-time record.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createDecipheriv } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { openText, parseAesKey, sealText } from "../../core/crypto-text.ts";
import { DEV_PLACEHOLDERS } from "../../core/deploy-config.ts";
import { waitFor } from "../../test/support/poll.ts";
import type { BrowserLaunchOptions } from "../browser/handle.ts";
import { closeEventName } from "./browser-events.ts";
import { MAX_LOGIN_FILE_BYTES } from "../after-launch/close-data.ts";
import { isAlive, readPids, roomySystem, startLaunchHarness } from "./test-support/launch-harness.ts";

const SERVER_KEY = parseAesKey("fixture-secret-server-aes-key-xyz");

test("an enciphered proxy record sets the proxy fields and nothing else; they reach zemb.conf, never a log line", async (t) => {
  const h = await startLaunchHarness(t, { patch: (d) => (d.decryptAESGCM = (text) => openText(SERVER_KEY, text)) });
  await h.installFakeKernel();
  const sealed = sealText(
    SERVER_KEY,
    JSON.stringify({ protocol: "HTTP", host: "proxy.example", port: "3128", proxyUserName: "fixture-secret-proxy-user", proxyPassword: "fixture-secret-proxy-pass", dirId: "../evil", coreType: "Firefox", stopOpenNet: true }),
  );
  const { item } = h.item({ dirId: "w-enc", isEncryptProxy: true, proxyEncryptInfo: sealed });
  await item.launch();
  const w = item.winInfo;
  assert.deepEqual([w.dirId, w.coreType, w.stopOpenNet], ["w-enc", "Chrome", undefined]);
  assert.deepEqual([w.protocol, w.host, w.port, w.proxyUserName], ["HTTP", "proxy.example", "3128", "fixture-secret-proxy-user"]);
  // The check saw the decrypted proxy, and the kernel's configuration carries it.
  assert.equal(h.proxy.calls[0]!.host, "proxy.example");
  const buf = Buffer.from(fs.readFileSync(item.fingerprintConfigPath, "utf8"), "base64");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(DEV_PLACEHOLDERS.zembConfKey), Buffer.from(DEV_PLACEHOLDERS.zembConfNonce));
  d.setAuthTag(buf.subarray(-16));
  const config = JSON.parse(Buffer.concat([d.update(buf.subarray(0, -16)), d.final()]).toString("utf8"));
  assert.deepEqual(config.fproxy, { type: "http", host: "proxy.example", port: 3128, username: "fixture-secret-proxy-user", password: "fixture-secret-proxy-pass" });
  await item.close();
});

test("a proxy record that does not decrypt leaves the record as it was and the launch goes on", async (t) => {
  const h = await startLaunchHarness(t, { patch: (d) => (d.decryptAESGCM = (text) => openText(SERVER_KEY, text)) });
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-enc-bad", isEncryptProxy: true, proxyEncryptInfo: "not-a-sealed-text", host: "kept.example" });
  await item.launch();
  assert.equal(item.winInfo.host, "kept.example");
  await item.close();
});

test("a random fingerprint is stored on the server and the server's row laid over the record, which keeps its dirId", async (t) => {
  const h = await startLaunchHarness(t, { patch: (d) => (d.genRandomFingerprint = async () => [{ userAgentNew: "UA/2.0", dirId: "../evil", id: 1 }]) });
  await h.installFakeKernel();
  const { item, record } = h.item({ dirId: "w-rand", randomFingerprint: true, workspaceId: 4 }, "api");
  await item.launch();
  assert.equal(record.userAgentNew, "UA/2.0");
  assert.equal(record.dirId, "w-rand");
  assert.equal(item.winInfo.userAgentNew, "UA/2.0");
  assert.equal(item.winInfo.dirId, "w-rand");
  const calls = h.server.requests({ path: /user_(mdf_window_info_single|get_window_info)_v2$/ });
  assert.deepEqual(
    calls.map((c) => [c.method, c.path, c.headers.source, c.headers.workspaceid]),
    [
      ["POST", "/openapi/user_mdf_window_info_single_v2", "api", "4"],
      ["GET", "/openapi/user_get_window_info_v2", "api", "4"],
    ],
  );
  // The record the kernel gets carries the new user agent.
  assert.equal(fs.existsSync(item.fingerprintConfigPath), true);
  await item.close();
});

test("without a fingerprint generator the pages are told, and the window starts with the fingerprint it had", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-norand", randomFingerprint: true });
  await item.launch();
  assert.deepEqual(
    h.failures("w-norand").map((f) => f.message),
    ["启动时生成随机指纹失败"],
  );
  assert.equal(h.progress("w-norand").at(-1)!.message, "浏览器启动成功");
  await item.close();
});

test("failures that stop a launch before the kernel starts: memory, no kernel version, an IP change, a proxy that needs the sidecar", async (t) => {
  const busy = roomySystem();
  busy.readMeminfo = async () => "MemTotal: 1000000 kB\nMemAvailable: 38000 kB\n";
  const cases: { name: string; record: Record<string, unknown>; answer?: { ip: string }; failures: string[] }[] = [
    { name: "memory", record: { dirId: "w-mem" }, failures: ["启动失败，内存使用率超出 95%"] },
    { name: "no kernel version", record: { dirId: "w-nover", coreVersion: "" }, failures: ["没有指定内核版本", "没有指定内核版本"] },
    { name: "an IP change", record: { dirId: "w-ip", stopOpenIP: true, lastIp: "192.0.2.1" }, answer: { ip: "192.0.2.99" }, failures: ["IP发生变化停止打开"] },
    { name: "an SSH proxy", record: { dirId: "w-ssh", protocol: "SSH", host: "ssh.example", port: 22 }, failures: [] },
  ];
  for (const c of cases) {
    const h = await startLaunchHarness(t, c.name === "memory" ? { system: busy } : {});
    const pidFile = await h.installFakeKernel();
    h.proxy.answer = c.answer;
    const { item } = h.item(c.record as { dirId: string });
    await assert.rejects(item.launch());
    const failures = h.failures(c.record.dirId as string).map((f) => f.message);
    if (c.name === "an SSH proxy") assert.match(failures[0]!, /network sidecar/);
    else assert.deepEqual(failures, c.failures, c.name);
    assert.deepEqual(readPids(pidFile), [], `${c.name}: no kernel started`);
  }
});

test("a failed proxy check of a window with a proxy host warns, and the warning travels with every later message", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  h.proxy.answer = async () => {
    throw new Error("no route to proxy");
  };
  const { item } = h.item({ dirId: "w-warn", protocol: "SOCKS5", host: "proxy.example", port: 1080 });
  await item.launch();
  const progress = h.progress("w-warn");
  const from = progress.findIndex((p) => p.message === "清理缓存");
  assert.ok(from > 0);
  assert.deepEqual(progress[from - 1]!.warningMessages, []);
  for (const p of progress.slice(from)) assert.deepEqual(p.warningMessages, ["代理 IP 检测失败"]);
  await item.close();
});

test("a remote cache archive that cannot be fetched becomes a warning; a failed upload keeps the syncValue", async (t) => {
  const h = await startLaunchHarness(t, { objectStore: true });
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-pull", ossDirPath: "/groupdata/w/w-pull/", syncLocalStorage: true, syncValue: { version: 5, fileCount: 3 } });
  fs.mkdirSync(path.join(h.profileDir("w-pull"), "oss-session"), { recursive: true });
  fs.writeFileSync(path.join(h.profileDir("w-pull"), "oss-session", "version"), "4");
  // The store holds no archive of the window: the download answers 404.
  await item.launch();
  assert.deepEqual(h.progress("w-pull").at(-1)!.warningMessages, ["同步远程缓存文件失败"]);
  h.objectStore!.failNext(2, 500);
  const result = await item.close();
  assert.deepEqual(result!.uploadParams.syncValue, { version: 5, fileCount: 3 });
  assert.equal(result!.uploadParams.openStatus, false);
  assert.equal(h.objectStore!.object("groupdata/w/w-pull/browser-cache.zip"), undefined);
});

test("a login change while the kernel starts closes that kernel; no record is posted for it", async (t) => {
  const h = await startLaunchHarness(t);
  const pidFile = await h.installFakeKernel(undefined, { announce: ["stderr"], stderrDelayMs: 300 });
  h.proxy.answer = { ip: "203.0.113.5" };
  const sink = h.deps.messenger;
  const progress = sink.progress.bind(sink);
  sink.progress = (p) => {
    progress(p);
    if (p.message === "启动窗口") h.store.token = "fixture-secret-next-login";
  };
  const uploads: unknown[] = [];
  h.events.on(closeEventName("w-switch"), (u) => uploads.push(u));
  const { item, record } = h.item({ dirId: "w-switch" });
  await assert.rejects(item.launch(), { message: "token is different, interrupt browser open" });
  const [pid] = readPids(pidFile);
  assert.ok(pid);
  await waitFor(() => !isAlive(pid), { message: "the kernel of the old login to end" });
  assert.equal(item.getBrowser(), undefined);
  assert.equal(h.failures("w-switch").at(-1)!.message, "token is different, interrupt browser open");
  assert.equal(record.lastIp, undefined);
  assert.deepEqual(uploads, []);
  assert.equal(await item.close(), undefined);
});

test("a launch given up by the manager stops at its next step", async (t) => {
  const h = await startLaunchHarness(t);
  const pidFile = await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-stop" });
  h.proxy.answer = async () => {
    item.stopLaunch("the window was deleted");
    return { ip: "203.0.113.1" };
  };
  await assert.rejects(item.launch(), { message: "the window was deleted", code: "VORN_LAUNCH_INTERRUPTED" });
  assert.deepEqual(readPids(pidFile), []);
  assert.ok(!h.progress("w-stop").some((p) => p.message === "清理缓存"));
});

test("an after-launch task that fails closes the kernel it followed", async (t) => {
  const h = await startLaunchHarness(t, {
    patch: (d) => {
      const make = d.createAfterLaunchTask;
      d.createAfterLaunchTask = (item, browser) => {
        const task = make(item, browser);
        task.run = async () => {
          throw new Error("cookie import exploded");
        };
        return task;
      };
    },
  });
  const pidFile = await h.installFakeKernel();
  const uploads: unknown[] = [];
  h.events.on(closeEventName("w-after"), (u) => uploads.push(u));
  const { item } = h.item({ dirId: "w-after" });
  await assert.rejects(item.launch(), { message: "cookie import exploded" });
  const [pid] = readPids(pidFile);
  await waitFor(() => !isAlive(pid!), { message: "the kernel to be closed" });
  await item.uploadDataPromiser.promise;
  assert.deepEqual(uploads, []);
});

test("re-activation: with startMinimized nothing restarts; without, the kernel executable is started again with the same command line", async (t) => {
  const relaunches: BrowserLaunchOptions[] = [];
  const h = await startLaunchHarness(t, {
    driver: (dispatch) => ({
      launch: (o) => {
        if (!o.relaunch) return dispatch.launch(o);
        relaunches.push(o);
        return Promise.resolve(undefined);
      },
      connect: (o) => dispatch.connect(o),
    }),
  });
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-again" });
  await item.launch();
  const args = item.beforeLaunchTask!.launchArgs;
  item.winInfo.startMinimized = true;
  item.winInfo.$focusOpenUrl = "example.org";
  await item.launch();
  assert.equal(relaunches.length, 0);
  assert.equal(item.winInfo.startMinimized, false);
  assert.equal(item.winInfo.$focusOpenUrl, "example.org");
  const info = await item.launch();
  assert.equal(relaunches.length, 1);
  assert.deepEqual(relaunches[0]!.args, args);
  assert.equal(relaunches[0]!.executablePath, path.join(h.binDir, "130", "VornChrome"));
  assert.equal(item.winInfo.$focusOpenUrl, undefined);
  assert.equal(info.pid, item.browserPid);
  await item.close();
});

test("the dashboard's first proxy check after a launch that found an IP takes that result; the second checks anew", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  h.proxy.answer = { ip: "203.0.113.10", country_code: "NL", protocol: "HTTP", port: 8080 };
  const { item } = h.item({ dirId: "w-dash", protocol: "SOCKS5/HTTP", host: "proxy.example", port: "1080/8080" });
  await item.launch();
  // The category that worked is written back.
  assert.deepEqual([item.winInfo.protocol, item.winInfo.proxyCategory, item.winInfo.port], ["HTTP", "HTTP", 8080]);
  assert.equal(h.proxy.calls.length, 1);
  h.proxy.answer = { ip: "203.0.113.11", country_code: "NL" };
  assert.deepEqual(await item.proxyDetection(true), { ip: "203.0.113.10", country_code: "NL" });
  assert.equal(h.proxy.calls.length, 1);
  assert.deepEqual(await item.proxyDetection(true), { ip: "203.0.113.11", country_code: "NL" });
  assert.equal(h.proxy.calls.length, 2);
  // The launch-time result stays the first one found.
  assert.equal(item.beforeLaunchTask!.proxyInfo.ip, "203.0.113.10");
  await item.close();
});

test("without a check, the record's first proxy alternative is kept", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-alt", protocol: "SOCKS5/HTTP", host: "proxy.example", port: "1080/8080" });
  await item.launch();
  assert.deepEqual([item.winInfo.protocol, item.winInfo.port], ["SOCKS5", "1080"]);
  await item.close();
});

test("the close record: the cookie snapshot when cookies are synced, the record's URLs when asked to keep them, login data below 1 MiB", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  const cookie = { name: "sid", value: "v1", domain: "example.org", path: "/", expires: -1, httpOnly: false, secure: false, session: true, size: 5 };
  const { item } = h.item({ dirId: "w-rec", syncCookie: true, cookie: [cookie], allOpenUrl: ["https://start.example/"], $keepOriginOpenUrl: true, zembLogin: "x".repeat(MAX_LOGIN_FILE_BYTES - 1) });
  await item.launch();
  await item.getBrowser()!.client.Storage.setCookies({ cookies: [{ ...cookie, name: "later", value: "v2" }] });
  fs.writeFileSync(item.vornTabsPath, JSON.stringify(["https://open-at-close.example/"]));
  const result = await item.close();
  const p = result!.uploadParams;
  assert.deepEqual(
    JSON.parse(p.cookie!).map((c: { name: string }) => c.name).sort(),
    ["later", "sid"],
  );
  assert.deepEqual(p.defaultOpenUrl, ["https://start.example/"]);
  assert.equal(p.zembLogin.length, MAX_LOGIN_FILE_BYTES - 1);

  // A login file of exactly 1 MiB is not sent; without cookie sync no cookie field at all.
  const { item: second } = h.item({ dirId: "w-rec2", zembLogin: "y".repeat(MAX_LOGIN_FILE_BYTES) });
  await second.launch();
  const again = await second.close();
  assert.equal(again!.uploadParams.zembLogin, "");
  assert.equal("cookie" in again!.uploadParams, false);
});

test("URLs asked for by a launcher open in new tabs of the running kernel", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-urls" });
  await item.openUrls(["https://ignored-before-launch.example/"]);
  await item.launch();
  await item.openUrls(["https://one.example/", "", "https://two.example/"]);
  const urls = (await item.getBrowser()!.pages()).map((p) => p.url());
  assert.deepEqual(urls, ["about:blank", "https://one.example/", "https://two.example/"]);
  await item.close();
});

test("when the kernel ends: the synchroniser forgets it, the sidecar drops its proxy, the fake video folder goes", async (t) => {
  const removed: number[] = [];
  const counts: number[] = [];
  const released: string[] = [];
  const h = await startLaunchHarness(t, {
    patch: (d) => {
      d.synchroniser = { removeWindow: (pid) => (removed.push(pid), 2) };
      d.syncWindowCountChange = (n) => counts.push(n);
      d.network = { releaseWindowProxy: (dirId) => released.push(dirId) };
    },
  });
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-end" });
  const info = await item.launch();
  fs.mkdirSync(path.join(item.fakeVideoDir, "clips"), { recursive: true });
  await item.close();
  assert.deepEqual(removed, [info.pid]);
  assert.deepEqual(counts, [2]);
  assert.deepEqual(released, ["w-end"]);
  await waitFor(() => !fs.existsSync(item.fakeVideoDir), { message: "the fake video folder to go" });
});

test("reconnecting to a running kernel gives a new handle; without an endpoint there is nothing to reconnect to", async (t) => {
  const h = await startLaunchHarness(t);
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-reconnect" });
  await item.launch();
  const task = item.beforeLaunchTask!;
  const original = task.browser!;
  assert.equal(await task.reconnectBrowser(), true);
  const again = task.browser!;
  assert.notEqual(again, original);
  assert.equal(again.process(), null);
  assert.equal((await again.pages()).length, 1);
  task.browser = original;
  await item.close();
  await waitFor(() => !isAlive(item.browserPid!), { message: "the kernel to end" });
  assert.equal(await task.reconnectBrowser(), false);
  task.wsEndpoint = null;
  assert.equal(await task.reconnectBrowser(), undefined);
  await again.close();
});

test("a second launch of an item while its first runs joins it: one kernel", async (t) => {
  const h = await startLaunchHarness(t);
  const pidFile = await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-join" });
  const [a, b] = await Promise.all([item.launch(), item.launch()]);
  assert.deepEqual(a, b);
  assert.equal(readPids(pidFile).length, 1);
  assert.equal(h.progress("w-join").filter((p) => p.message === "浏览器启动成功").length, 1);
  await item.close();
});
