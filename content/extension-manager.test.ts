// The extension store against the development server: real archives over loopback
// HTTP, real file workers, real folders.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { INVALID_PLUGIN_DIR, PLUGIN_VERIFY_FAILED, PluginVerifyError } from "./extension-errors.ts";
import { extensionRequestHandlers } from "./extension-requests.ts";
import { extensionHarness, manifestFiles, snapshotTree, testFilePool, WORKSPACE, writeTree } from "./test-support/extensions.ts";
import { waitFor } from "../test/support/poll.ts";

const pool = testFilePool(test.after);
const VERIFY_TEXT = "插件校验失败，请联系技术支持";

/** An extension's files with a payload big enough for several progress reports. */
const extFiles = (version: string, extra: Record<string, string | Buffer> = {}) =>
  manifestFiles({ name: "Demo", version }, { "sw.js": "self.x = 1;", ...extra });

test("a download reports 0-99 then 100, installs the folder, and leaves no archive or staging folder", async (t) => {
  const h = await extensionHarness(t, pool);
  // Random bytes do not shrink, so the archive arrives in many pieces.
  h.plugins.addPlugin(WORKSPACE, { pluginDir: "demo", files: extFiles("1.0.0", { "blob.bin": Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251)) }) });
  const [outcome] = await h.manager().downloadUserExtensions(["demo"]);
  const dir = h.manager().extensionDir;
  assert.deepEqual(outcome, { status: "fulfilled", value: path.join(dir, "demo") });
  const percents = h.progress.map((p) => p.percent);
  assert.equal(percents.at(-1), 100);
  const during = percents.slice(0, -1);
  assert.ok(during.length >= 3, `several reports while downloading: ${percents}`);
  assert.ok(during.every((p, i) => p >= 0 && p <= 99 && (i === 0 || p >= during[i - 1]!)), `in order, at most 99: ${percents}`);
  assert.ok(h.progress.every((p) => p.extID === "demo"));
  assert.equal(fs.readFileSync(path.join(dir, "demo", "sw.js"), "utf8"), "self.x = 1;");
  assert.deepEqual(fs.readdirSync(dir), ["demo"]);
  // The download pages through the list with the manager's workspace.
  const [list] = h.server.requests({ path: "/app/user_get_plugin_list" });
  assert.equal(list!.headers.workspaceid, WORKSPACE);
  assert.equal(list!.query.page_size, "200");
});

test("a hash mismatch gives -1 with the verification text, one report, no archive, and the installed version untouched", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  writeTree(path.join(m.extensionDir, "demo"), extFiles("1.0.0"));
  const before = snapshotTree(m.extensionDir);
  h.plugins.addPlugin(WORKSPACE, { pluginDir: "demo", pluginName: "Demo", files: extFiles("2.0.0"), hash: "wrong" });
  const [outcome] = await m.downloadUserExtensions(["demo"]);
  assert.equal(outcome!.status, "rejected");
  const reason = (outcome as PromiseRejectedResult).reason;
  assert.ok(reason instanceof PluginVerifyError && reason.code === PLUGIN_VERIFY_FAILED);
  assert.equal(reason.message, VERIFY_TEXT);
  assert.deepEqual(h.progress.at(-1), { extID: "demo", percent: -1, errorTips: VERIFY_TEXT });
  await waitFor(() => h.plugins.reports().length === 1, { message: "the report POST" });
  assert.deepEqual(h.plugins.reports(), [{ workspaceId: WORKSPACE, pluginDir: "demo" }]);
  assert.deepEqual(snapshotTree(m.extensionDir), before, "installed folder byte-identical, no archive");
});

test("two concurrent launches needing one extension make one archive GET and both get the folder", async (t) => {
  const h = await extensionHarness(t, pool);
  h.plugins.addPlugin(WORKSPACE, { pluginDir: "demo", files: extFiles("1.0.0") });
  const want = [{ pluginDir: "demo", pluginVersion: "1.0.0" }];
  // Two managers, as two launches build them: the download in progress is shared by the process.
  const [a, b] = await Promise.all([h.manager().getTargetExtensions(want), h.managers.managerFor({ workspaceId: WORKSPACE }).getTargetExtensions(want)]);
  const folder = path.join(h.manager().extensionDir, "demo");
  assert.deepEqual(a, [folder]);
  assert.deepEqual(b, [folder]);
  assert.equal(h.plugins.archiveGets("demo"), 1);
  assert.equal(h.managers.pendingExtensionDownloads.size, 0);
});

test("refused archives install nothing and keep what was installed", async (t) => {
  const cases = [
    { name: "an entry leaving the folder", fixture: { escape: true } },
    { name: "a 404", fixture: { missing: true } },
    { name: "a stalled transfer", fixture: { stall: true } },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const h = await extensionHarness(t, pool, { downloadStallMs: 300 });
      const m = h.manager();
      writeTree(path.join(m.extensionDir, "demo"), extFiles("1.0.0"));
      const before = snapshotTree(path.dirname(m.extensionDir));
      h.plugins.addPlugin(WORKSPACE, { pluginDir: "demo", pluginName: "Demo", files: extFiles("2.0.0"), ...c.fixture });
      const [outcome] = await m.downloadUserExtensions(["demo"]);
      assert.equal(outcome!.status, "rejected");
      assert.equal((outcome as PromiseRejectedResult).reason.message, "扩展 Demo 安装失败");
      assert.deepEqual(h.progress.at(-1), { extID: "demo", percent: -1, errorTips: "扩展 Demo 安装失败" });
      assert.deepEqual(snapshotTree(path.dirname(m.extensionDir)), before, "nothing written beside or outside the store");
    });
  }
});

test("the archive address must be https unless loopback http is allowed; a row without a hash installs", async (t) => {
  const refused = await extensionHarness(t, pool, { allowLoopbackHttp: () => false });
  refused.plugins.addPlugin(WORKSPACE, { pluginDir: "demo", pluginName: "Demo", files: extFiles("1.0.0") });
  const [no] = await refused.manager().downloadUserExtensions(["demo"]);
  assert.equal(no!.status, "rejected");
  assert.equal(refused.plugins.archiveGets("demo"), 0, "nothing fetched");

  const allowed = await extensionHarness(t, pool);
  allowed.plugins.addPlugin(WORKSPACE, { pluginDir: "demo", files: extFiles("1.0.0"), hash: "none" });
  const [yes] = await allowed.manager().downloadUserExtensions(["demo"]);
  assert.equal(yes!.status, "fulfilled");
});

test("versions: installed 1.2.0 against 1.10.0 downloads, an equal one does not, an invalid wanted version fails the call", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  writeTree(path.join(m.extensionDir, "old"), extFiles("1.2.0"));
  writeTree(path.join(m.extensionDir, "same", "inner"), extFiles("3.0"));
  h.plugins.addPlugin(WORKSPACE, { pluginDir: "old", files: extFiles("1.10.0") });
  h.plugins.addPlugin(WORKSPACE, { pluginDir: "same", files: extFiles("3.0") });
  const messages: string[] = [];
  const folders = await m.getTargetExtensions(
    [
      { pluginDir: "same", pluginVersion: "3.0.0" },
      { pluginDir: "old", pluginVersion: "1.10.0" },
    ],
    (text) => messages.push(text),
  );
  // Ready ones first, each at the folder that holds its manifest.
  assert.deepEqual(folders, [path.join(m.extensionDir, "same", "inner"), path.join(m.extensionDir, "old")]);
  assert.equal(JSON.parse(fs.readFileSync(path.join(m.extensionDir, "old", "manifest.json"), "utf8")).version, "1.10.0");
  assert.equal(h.plugins.archiveGets("same"), 0);
  assert.deepEqual(messages, ["下载扩展"]);

  await assert.rejects(m.getTargetExtensions([{ pluginDir: "old", pluginVersion: "1.x" }]), /not an extension version/);
});

test("failures of single extensions reach onMessage and the ready ones are still returned", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  writeTree(path.join(m.extensionDir, "ok"), extFiles("1.0.0"));
  h.plugins.addPlugin(WORKSPACE, { pluginDir: "bad", pluginName: "Bad", files: extFiles("1.0.0"), missing: true });
  const messages: string[] = [];
  const folders = await m.getTargetExtensions(
    [
      { pluginDir: "ok", pluginVersion: "1.0.0" },
      { pluginDir: "bad", pluginVersion: "1.0.0" },
      { pluginDir: "unknown", pluginVersion: "1.0.0" },
    ],
    (text) => messages.push(text),
  );
  assert.deepEqual(folders, [path.join(m.extensionDir, "ok")]);
  assert.deepEqual(messages, ["下载扩展", "扩展 Bad 安装失败"]);
});

test("checkLocalExtensionUpdate lists the installed older ones in the given order and skips the rest", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  writeTree(path.join(m.extensionDir, "a"), extFiles("1.2.0"));
  writeTree(path.join(m.extensionDir, "b"), extFiles("2.0.0"));
  writeTree(path.join(m.extensionDir, "c"), { "manifest.json": "{broken" });
  writeTree(path.join(m.extensionDir, "d"), extFiles("0.9"));
  const ids = await m.checkLocalExtensionUpdate([
    { extID: "d", newVersion: "1.0" },
    { extID: "missing", newVersion: "9.0" },
    { extID: "b", newVersion: "2.0.0" },
    { extID: "c", newVersion: "9.0" },
    { extID: "a", newVersion: "1.10.0" },
    { extID: "a", newVersion: "not a version" },
  ]);
  assert.deepEqual(ids, ["d", "a"]);
});

test("hostile plug-in folder names are refused by remove, info, show and download, and a sibling outside is untouched", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  writeTree(path.join(m.extensionDir, "kept"), extFiles("1.0.0"));
  // "../x" from the store is this sibling: the workspace's own folder's neighbour.
  const sibling = writeTree(path.join(path.dirname(m.extensionDir), "x"), { "keep.txt": "keep" });
  writeTree(path.join(path.dirname(m.extensionDir), "a", "b"), { "keep.txt": "keep" });
  const before = snapshotTree(h.cacheRoot);
  for (const name of ["..", "../x", "a/b", "a\\b", "", ".", "x\0"]) {
    const [removed] = await m.removeExtensions([name]);
    assert.equal(removed!.status, "rejected", `remove ${JSON.stringify(name)}`);
    assert.equal((removed as PromiseRejectedResult).reason.code, INVALID_PLUGIN_DIR);
    await assert.rejects(m.getExtensionInfo(name), { code: INVALID_PLUGIN_DIR }, `info ${JSON.stringify(name)}`);
    await assert.rejects(m.showExtensionDir(name), { code: INVALID_PLUGIN_DIR }, `show ${JSON.stringify(name)}`);
    const [downloaded] = await m.downloadExtensions([{ pluginDir: name, pluginName: "X", pluginRoute: `${h.server.url}/nothing.zip` }]);
    assert.equal(downloaded!.status, "rejected", `download ${JSON.stringify(name)}`);
  }
  assert.deepEqual(snapshotTree(h.cacheRoot), before);
  assert.ok(fs.existsSync(path.join(sibling, "keep.txt")));
  assert.deepEqual(h.opened, []);
  assert.equal(h.server.requests({ path: "/nothing.zip" }).length, 0);

  // A workspace id that is not one segment has no store at all.
  assert.throws(() => h.managers.managerFor({ workspaceId: "../1" }).extensionDir, { code: INVALID_PLUGIN_DIR });
});

test("remove deletes installed folders (a missing one is no failure); the listing and info skip files and broken manifests", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  writeTree(path.join(m.extensionDir, "one"), extFiles("1.0.0"));
  writeTree(path.join(m.extensionDir, "broken"), { "manifest.json": "{" });
  writeTree(m.extensionDir, { "stray.zip": "zip" });
  assert.deepEqual((await m.getAllExtensions()).sort(), ["broken", "one"]);
  const infos = await m.getInstalledExtensions();
  assert.deepEqual(
    infos.map((i) => [i.pluginName, i.pluginVersion, i.pluginPath]),
    [["Demo", "1.0.0", path.join(m.extensionDir, "one")]],
  );
  const outcomes = await m.removeExtensions(["one", "never-installed"]);
  assert.deepEqual(outcomes.map((o) => o.status), ["fulfilled", "fulfilled"]);
  assert.ok(!fs.existsSync(path.join(m.extensionDir, "one")));
  assert.equal(await m.showExtensionDir("broken"), "");
  assert.deepEqual(h.opened, [path.join(m.extensionDir, "broken")]);
});

test("the request table serves the eight extension requests with a manager of the current workspace", async (t) => {
  const h = await extensionHarness(t, pool);
  const workspaces: unknown[] = [];
  const table = extensionRequestHandlers(() => {
    const m = h.managers.managerFor();
    workspaces.push(m.workspaceId);
    return m;
  });
  assert.deepEqual(Object.keys(table).sort(), [
    "extension:checkLocalExtensionUpdate",
    "extension:downloadExtensions",
    "extension:getExtensionInfo",
    "extension:getInstalledExtensions",
    "extension:getUserSelectedExtensionInfo",
    "extension:removeExtensions",
    "extension:showExtensionDir",
    "extension:uploadExtensionToOSS",
  ]);
  writeTree(path.join(h.manager().extensionDir, "one"), extFiles("1.0.0"));
  const sender = { windowId: 1 };
  assert.deepEqual(await table["extension:checkLocalExtensionUpdate"](sender, [{ extID: "one", newVersion: "1.0.1" }]), ["one"]);
  assert.equal(((await table["extension:getExtensionInfo"](sender, "one")) as { pluginName: string }).pluginName, "Demo");
  assert.deepEqual(workspaces, [WORKSPACE, WORKSPACE]);
});

test("a plug-in on the second page of the server's list is found and downloaded", async (t) => {
  const h = await extensionHarness(t, pool);
  for (let i = 0; i < 200; i++) h.plugins.addPlugin(WORKSPACE, { pluginDir: `filler-${i}`, files: {} });
  h.plugins.addPlugin(WORKSPACE, { pluginDir: "late", files: extFiles("1.0.0") });
  const outcomes = await h.manager().downloadUserExtensions(["late"]);
  assert.deepEqual(outcomes, [{ status: "fulfilled", value: path.join(h.manager().extensionDir, "late") }]);
  assert.deepEqual(h.server.requests({ path: "/app/user_get_plugin_list" }).map((r) => r.query.page_index), ["1", "2"]);
});
