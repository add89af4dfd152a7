import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { IPC_REQUESTS } from "../../desktop/index.ts";
import { createAppRequestHandlers, type AppRequestDeps } from "./app-requests.ts";
import { localPathFrom } from "./local-file.ts";
import { recordingDeps, type Calls } from "./test-support.ts";

const R = IPC_REQUESTS.app;

function group(settings: Record<string, unknown>, over: Partial<AppRequestDeps> = {}) {
  const calls: Calls = [];
  const { handlers, autoInstallUpdateAllowed } = createAppRequestHandlers(recordingDeps(calls, settings, over));
  const effects = () => calls.filter((c) => !c.startsWith("log ") && !c.startsWith("error "));
  return { h: handlers as Record<string, (sender: unknown, ...a: any[]) => any>, calls, effects, autoInstallUpdateAllowed };
}

test("every request of the group has a handler and a name of the table", () => {
  const { h } = group({});
  assert.deepEqual(Object.keys(h).sort(), Object.values(R).sort());
  for (const name of ["getVersion", "getSettings", "saveSettings", "openExternal", "openLocalFile", "startAppMode", "resizeWindow", "isMainWindow", "getNewFeatureTips"]) {
    assert.ok(Object.values(R).includes(`app:${name}` as never), name);
  }
});

test("settings save runs exactly the side effects its changes call for", async (t) => {
  const cases: { name: string; before: Record<string, unknown>; patch: Record<string, unknown>; effects: string[] }[] = [
    { name: "language alone", before: { networkMode: "system" }, patch: { language: "en" }, effects: [] },
    { name: "proxyHost in system mode", before: { networkMode: "system" }, patch: { proxyHost: "h" }, effects: ["applyAppNetwork", "rebuildTrayMenu"] },
    { name: "apiAllowLan changed", before: { apiAllowLan: false }, patch: { apiAllowLan: true }, effects: ["openApiStart"] },
    { name: "apiAllowLan unchanged", before: { apiAllowLan: true }, patch: { apiAllowLan: true }, effects: [] },
    { name: "v2raySwitch in system mode", before: { networkMode: "system", v2raySwitch: false }, patch: { v2raySwitch: true }, effects: ["startVornnet", "setSystemProxy"] },
    { name: "v2raySwitch in local mode", before: { networkMode: "local", v2raySwitch: false }, patch: { v2raySwitch: true }, effects: [] },
    { name: "mode to custom", before: { networkMode: "local" }, patch: { networkMode: "custom" }, effects: ["startVornnet", "setSystemProxy"] },
    { name: "mode to local", before: { networkMode: "system" }, patch: { networkMode: "local" }, effects: [] },
    { name: "upstream in custom mode", before: { networkMode: "custom" }, patch: { proxyPort: 8080 }, effects: ["applyAppNetwork", "rebuildTrayMenu", "startVornnet", "setSystemProxy"] },
    { name: "autoUpdateKernel changed", before: { autoUpdateKernel: false }, patch: { autoUpdateKernel: true }, effects: ["autoDownloadCore"] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const settings = { ...c.before };
      const { h, effects } = group(settings);
      await h[R.saveSettings](null, c.patch);
      assert.deepEqual(effects(), c.effects);
      for (const [k, v] of Object.entries(c.patch)) assert.equal(settings[k], v);
    });
  }

  await t.test("a failing sidecar start is logged and the save still sends the upstream", async () => {
    const { h, calls } = group({ networkMode: "system", v2raySwitch: false }, { startVornnet: async () => Promise.reject(new Error("no binary")) });
    await h[R.saveSettings](null, { v2raySwitch: true });
    assert.ok(calls.some((c) => c.startsWith("error [app:saveSettings] starting the network sidecar failed")));
  });
  await t.test("any other failing step reaches the page", async () => {
    const { h } = group({ apiAllowLan: false }, { openApiStart: async () => Promise.reject(new Error("port taken")) });
    await assert.rejects(h[R.saveSettings](null, { apiAllowLan: true }), /port taken/);
  });
  await t.test("the log line of the save masks the proxy password", async () => {
    const { h, calls } = group({});
    await h[R.saveSettings](null, { proxyPassword: "fixture-secret-proxy-pass" });
    assert.ok(!calls.join("\n").includes("fixture-secret-proxy-pass"));
  });
});

test("links open only for http, https and mailto", async () => {
  const { h, effects } = group({});
  await h[R.openExternal](null, "https://example.test/a?b=1");
  await h[R.openExternal](null, "mailto:someone@example.test");
  for (const bad of ["file:///etc/passwd", "javascript:alert(1)", "vornbrowser://open", "not a url"]) {
    await assert.rejects(h[R.openExternal](null, bad), Error, bad);
  }
  assert.deepEqual(effects(), ["openExternal https://example.test/a?b=1", "openExternal mailto:someone@example.test"]);
});

test("app modes: only the table's ids start, the cloud phone through its own launch", async () => {
  const { h, effects, calls } = group({}, { launchCloudPhoneApp: async () => Promise.reject(new Error("no phone")) });
  assert.equal(await h[R.startAppMode](null, "cloud-phone-player"), true);
  await assert.rejects(h[R.startAppMode](null, "cloud-phone"), /no phone/);
  for (const bad of ["toString", "__proto__", "nope", 3]) await assert.rejects(h[R.startAppMode](null, bad), new RegExp(`Unknown app mode ${String(bad)}`));
  assert.deepEqual(effects(), ["launchSubApp cloud-phone-player"]);
  assert.ok(calls.includes("error [CloudPhone] launchAppMode failed:"));
});

test("the long-time-no-login tip is answered once; idle reports drive the idle install", async () => {
  const settings: Record<string, unknown> = { showLongTimeNotLoginTips: true };
  const { h, effects, autoInstallUpdateAllowed } = group(settings);
  assert.equal(await h[R.shouldShowLongTimeNotLoginTips](null), true);
  assert.equal(await h[R.shouldShowLongTimeNotLoginTips](null), false);
  assert.equal(autoInstallUpdateAllowed(), false);
  await h[R.reportIdleState](null, true);
  assert.equal(autoInstallUpdateAllowed(), true);
  await h[R.reportIdleState](null, false);
  assert.equal(autoInstallUpdateAllowed(), false);
  assert.deepEqual(effects(), ["updater.installUpdateWhenIdle"]);
});

test("new-feature tips: shown only with the newest version running and tips in the language", async (t) => {
  const tips = [{ content: "New!" }];
  const loggedIn = { token: "fixture-secret-token", workspaceId: "1", language: "en" };
  const cases: { name: string; settings: Record<string, unknown>; updater?: Partial<AppRequestDeps["updater"]>; version?: string; want: unknown[]; hides?: boolean }[] = [
    { name: "tips", settings: loggedIn, want: tips },
    { name: "tips off", settings: { ...loggedIn, showNewFeatureTips: false }, want: [] },
    { name: "logged out", settings: { workspaceId: "1" }, want: [] },
    { name: "failed payload", settings: loggedIn, updater: { refreshUpgradePayload: async () => Promise.reject(new Error("down")) }, want: [] },
    { name: "payload not code 0", settings: loggedIn, updater: { refreshUpgradePayload: async () => ({ code: 1, data: {} }) }, want: [] },
    { name: "older running version", settings: loggedIn, version: "4.0.9", want: [] },
    { name: "no server version even after init", settings: loggedIn, updater: { serverVersion: () => undefined }, want: [] },
    { name: "tips without content", settings: loggedIn, updater: { fetchAppFeatureTips: async () => ({ code: 0, data: { newFeatureTips: { en: [{ title: "x" }] } } }) }, want: [], hides: true },
    { name: "no tips in the language", settings: { ...loggedIn, language: "fr" }, want: [], hides: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const settings = { ...c.settings };
      const deps = recordingDeps([], settings);
      const updater = { ...deps.updater, fetchAppFeatureTips: async () => ({ code: 0, data: { newFeatureTips: { en: tips } } }), ...c.updater };
      const { handlers } = createAppRequestHandlers({ ...deps, updater, appVersion: () => c.version ?? "4.1.0" });
      assert.deepEqual(await handlers[R.getNewFeatureTips](), c.want);
      assert.equal(settings.showNewFeatureTips, c.hides ? false : c.settings.showNewFeatureTips);
    });
  }
  await t.test("an empty server version is read again after init", async () => {
    let inited = false;
    const deps = recordingDeps([], { ...loggedIn });
    const updater = {
      ...deps.updater,
      init: async () => void (inited = true),
      serverVersion: () => (inited ? "4.1.0" : ""),
      fetchAppFeatureTips: async () => ({ code: 0, data: { newFeatureTips: { en: tips } } }),
    };
    assert.deepEqual(await createAppRequestHandlers({ ...deps, updater }).handlers[R.getNewFeatureTips](), tips);
  });
});

test("local file: paths from file URLs, folders opened, files saved where the dialog says", async (t) => {
  await t.test("file URLs", () => {
    const table: [string, NodeJS.Platform, string][] = [
      ["file:///C:/a.txt", "win32", "C:/a.txt"],
      ["file://C:\\a.txt", "win32", "C:\\a.txt"],
      ["file:///home/a%20b", "linux", "/home/a b"],
      ["file:///home/%E0", "linux", "file:///home/%E0"],
      ["/plain/path", "linux", "/plain/path"],
    ];
    for (const [input, platform, want] of table) assert.equal(localPathFrom(input, platform), want, input);
  });

  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-local-file-"));
  const server = net.createServer();
  t.after(() => {
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const folder = path.join(root, "a folder");
  const file = path.join(folder, "report.txt");
  fs.mkdirSync(folder);
  fs.writeFileSync(file, "report bytes");
  const socketPath = path.join(root, "s.sock");
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const target = path.join(root, "saved.txt");
  let proposed: string | undefined;
  let answer: { canceled: boolean; filePath?: string } = { canceled: false, filePath: target };
  const { h, effects } = group({}, { showSaveDialog: async (_w, o) => ((proposed = o.defaultPath), answer) });

  assert.deepEqual(await h[R.openLocalFile](null, { filePath: `file://${folder.replace(/ /g, "%20")}` }), { action: "opened-directory", canceled: false, filePath: folder });
  assert.deepEqual(effects(), [`openPath ${folder}`]);
  assert.deepEqual(await h[R.openLocalFile](null, { filePath: file, fileName: "Q3.txt" }), { action: "downloaded-file", canceled: false, filePath: target });
  assert.equal(proposed, "Q3.txt");
  assert.equal(fs.readFileSync(target, "utf8"), "report bytes");
  answer = { canceled: true };
  fs.rmSync(target);
  assert.deepEqual(await h[R.openLocalFile](null, { filePath: file }), { action: "downloaded-file", canceled: true });
  assert.equal(proposed, "report.txt");
  assert.ok(!fs.existsSync(target));
  for (const p of [socketPath, "/dev/null", path.join(root, "missing")]) await assert.rejects(h[R.openLocalFile](null, { filePath: p }), /Local path is not a file or directory/);
  for (const req of [{}, undefined, { filePath: "" }]) await assert.rejects(h[R.openLocalFile](null, req), /Local file path is required/);

  const failing = group({}, { shell: { openPath: async () => "no file manager", openExternal: async () => undefined } });
  await assert.rejects(failing.h[R.openLocalFile](null, { filePath: folder }), /Failed to open local directory: no file manager/);
});

test("client network change needs both addresses", async () => {
  const table: [unknown, unknown, boolean][] = [
    [{ ip: "1.1.1.1" }, { ip: "2.2.2.2" }, true],
    [{ ip: "1.1.1.1" }, { ip: "1.1.1.1" }, false],
    [undefined, { ip: "2.2.2.2" }, false],
    [{ ip: "1.1.1.1" }, undefined, false],
  ];
  for (const [previous, current, changed] of table) {
    const { h } = group({ lastRestoreClientNetwork: previous }, { detectClientNetwork: async () => current as never });
    assert.deepEqual(await h[R.hasClientNetworkChanged](null), { changed, previous, current });
  }
});
