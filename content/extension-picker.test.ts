// Picking an extension (a folder, a CRX made by Debian Chromium, a ZIP) through
// scripted dialogs, and uploading it: the manifest gains a key, the archive and the
// icon are stored, and folders the user did not pick are refused.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { AliOss, OssClientHolder } from "../core/index.ts";
import { buildZip } from "../core/file-workers/test-support/zip-writer.ts";
import { DEBIAN_CHROMIUM } from "../dev/kernels/debian-chromium.ts";
import { mountObjectStore } from "../dev/server/object-store.ts";
import { createExtensionManagers } from "./extension-manager.ts";
import { PLUGIN_UPLOAD_REFUSED } from "./extension-errors.ts";
import { extensionHarness, manifestFiles, snapshotTree, tempFolder, testFilePool, WORKSPACE, writeTree, type ExtensionHarness } from "./test-support/extensions.ts";

const pool = testFilePool(test.after);
const pick = (h: ExtensionHarness, file: string | null) => h.dialog.script("open", file === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [file] });

/** `chromium --pack-extension` writes "<dir>.crx" (CRX3) beside the folder. */
async function packWithChromium(t: TestContext, dir: string): Promise<string | null> {
  if (!fs.existsSync(DEBIAN_CHROMIUM)) return null;
  const profile = tempFolder(t, "pack-profile-");
  const args = ["--headless", "--no-first-run", `--user-data-dir=${profile}`, `--pack-extension=${dir}`];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(DEBIAN_CHROMIUM, args, { stdio: "ignore" });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  await new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return fs.existsSync(`${dir}.crx`) ? `${dir}.crx` : null;
}

test("picking: a CRX3 from Chromium and a ZIP unpack into the import folders; a cancel, a big or a wrong file give warnings", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  const src = tempFolder(t);
  const extDir = writeTree(path.join(src, "packed"), manifestFiles({ name: "Packed", version: "1.2.3", icons: { "128": "icon.png" } }, { "icon.png": "png" }));

  const crx = await packWithChromium(t, extDir);
  if (crx) {
    assert.equal(fs.readFileSync(crx).readUInt32LE(4), 3, "a CRX3");
    pick(h, crx);
    const got = await m.getUserSelectedExtensionInfo("file");
    assert.equal(got.type, "success");
    const info = (got as { data: { pluginPath: string; pluginName: string; pluginIconPath: string } }).data;
    assert.equal(info.pluginPath, path.join(h.tempDir, "crx", "packed"));
    assert.equal(info.pluginName, "Packed");
    assert.equal(info.pluginIconPath, `vorn-media:${path.join(h.tempDir, "crx", "packed", "icon.png")}`);
    assert.deepEqual(fs.readdirSync(path.join(h.tempDir, "crx")), ["packed"], "no payload file left");
  } else {
    t.diagnostic("Debian Chromium could not pack an extension here; the CRX case is skipped");
  }

  const zip = path.join(src, "zipped.zip");
  fs.writeFileSync(zip, buildZip([{ name: "inner/manifest.json", data: JSON.stringify({ name: "Zipped", version: "2.0" }), deflate: true }]));
  pick(h, zip);
  const zipped = await m.getUserSelectedExtensionInfo("file");
  assert.deepEqual(zipped.type === "success" && [zipped.data.pluginName, zipped.data.pluginPath], ["Zipped", path.join(h.tempDir, "zip", "zipped", "inner")]);

  const big = path.join(src, "big.zip");
  fs.writeFileSync(big, "");
  fs.truncateSync(big, 150 * 1024 * 1024);
  fs.rmSync(path.join(h.tempDir, "zip"), { recursive: true });
  pick(h, big);
  assert.deepEqual(await m.getUserSelectedExtensionInfo("file"), { type: "warn", message: "扩展大小不能超过 100MB" });
  assert.ok(!fs.existsSync(path.join(h.tempDir, "zip")), "nothing unpacked");

  const txt = writeTree(src, { "notes.txt": "hello" }) && path.join(src, "notes.txt");
  pick(h, txt);
  assert.deepEqual(await m.getUserSelectedExtensionInfo("file"), { type: "warn", message: "请选择正确的扩展文件" });
  pick(h, null);
  assert.deepEqual(await m.getUserSelectedExtensionInfo("dir"), { type: "warn", message: "未选择插件目录" });

  // A package that is refused or is no extension answers with an error record.
  const hostile = path.join(src, "hostile.zip");
  fs.writeFileSync(hostile, buildZip([{ name: "../escaped.txt", data: "x" }]));
  pick(h, hostile);
  assert.equal((await m.getUserSelectedExtensionInfo("file")).type, "error");
  assert.ok(!fs.existsSync(path.join(h.tempDir, "escaped.txt")));
  const fake = writeTree(src, { "fake.crx": "not a package" }) && path.join(src, "fake.crx");
  pick(h, fake);
  assert.equal((await m.getUserSelectedExtensionInfo("file")).type, "error");

  // Only the "dir" kind asked for a folder.
  const kinds = h.dialog.shown.map((d) => (d.options as { properties: string[] }).properties.join());
  assert.deepEqual(kinds.filter((k) => k !== "openFile"), ["openDirectory"]);
  assert.deepEqual((h.dialog.shown[0]!.options as { filters: unknown }).filters, [{ name: "CRX and ZIP Files", extensions: ["crx", "zip"] }]);
});

test("upload: a picked folder without a key gains one, written back and returned; archive and icon are stored under the workspace's plug-in folder", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  const dir = writeTree(tempFolder(t), manifestFiles({ name: "Up", version: "1.0" }, { "icon.png": "png-bytes", "js/a.js": "a()" }));
  pick(h, dir);
  const picked = await m.getUserSelectedExtensionInfo("dir");
  assert.equal(picked.type, "success");

  const result = await m.uploadExtensionToOSS({ pluginPath: dir, pluginIconPath: `vorn-media:${path.join(dir, "icon.png")}`, pluginDir: "", localKey: "" });
  const written = JSON.parse(fs.readFileSync(path.join(dir, "manifest.json"), "utf8"));
  assert.match(written.key, /^[A-Za-z0-9+/]{390,}={0,2}$/);
  assert.equal(result.localKey, written.key);
  const folder = createHash("md5").update(dir).digest("hex");
  assert.deepEqual(result.pluginDir, folder);
  const prefix = `/groupdata/workspace/${WORKSPACE}/plugin`;
  assert.deepEqual(h.stored.map((s) => s.key).sort(), [`${prefix}/${folder}.png`, `${prefix}/${folder}.zip`]);
  assert.equal(result.pluginRoute, `${h.server.url}/oss${prefix}/${folder}.zip`);
  assert.equal(h.stored.find((s) => s.key.endsWith(".png"))!.bytes.toString(), "png-bytes");

  // The stored archive holds the folder's contents at its top level, the key included.
  const out = tempFolder(t);
  const zip = path.join(out, "stored.zip");
  fs.writeFileSync(zip, h.stored.find((s) => s.key.endsWith(".zip"))!.bytes);
  await pool.unzipFile(zip, path.join(out, "x"));
  assert.deepEqual(snapshotTree(path.join(out, "x")), snapshotTree(dir));
  assert.deepEqual(fs.readdirSync(h.tempDir).filter((n) => n.endsWith(".zip")), [], "the temporary archive is removed");

  // A given localKey fills a manifest without key; the default icon is allowed.
  const second = writeTree(path.join(dir, "second"), manifestFiles({ name: "Two", version: "1" }));
  const two = await m.uploadExtensionToOSS({ pluginPath: second, pluginIconPath: `vorn-media:${h.defaultIcon}`, pluginDir: "two", localKey: "fixed-key" });
  assert.equal(two.localKey, "fixed-key");
  assert.equal(JSON.parse(fs.readFileSync(path.join(second, "manifest.json"), "utf8")).key, "fixed-key");
});

test("upload: the key goes into a new manifest file renamed over the old one, which is never rewritten in place; its mode stays and nothing else lands in the folder", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  const dir = writeTree(tempFolder(t), manifestFiles({ name: "Own", version: "1.0" }, { "icon.png": "png" }));
  const manifest = path.join(dir, "manifest.json");
  const before = fs.readFileSync(manifest);
  fs.chmodSync(manifest, 0o640);
  // A second name of the old file: had the write gone into it in place, this would see the key (or, cut short, half a manifest).
  const oldFile = path.join(tempFolder(t), "old-manifest.json");
  fs.linkSync(manifest, oldFile);
  const names = fs.readdirSync(dir).sort();
  pick(h, dir);
  assert.equal((await m.getUserSelectedExtensionInfo("dir")).type, "success");

  const result = await m.uploadExtensionToOSS({ pluginPath: dir, pluginIconPath: `vorn-media:${path.join(dir, "icon.png")}`, pluginDir: "own", localKey: "fixed-key" });
  assert.equal(result.localKey, "fixed-key");
  assert.deepEqual(JSON.parse(fs.readFileSync(manifest, "utf8")), { ...JSON.parse(before.toString()), key: "fixed-key" });
  assert.ok(fs.readFileSync(oldFile).equals(before), "the old manifest was replaced whole, not rewritten");
  assert.equal(fs.statSync(manifest).mode & 0o777, 0o640);
  assert.deepEqual(fs.readdirSync(dir).sort(), names, "no temporary file is left in the user's folder");
});

test("upload refuses folders and icons it may not read, with nothing stored or changed", async (t) => {
  const h = await extensionHarness(t, pool);
  const m = h.manager();
  const outside = writeTree(tempFolder(t), manifestFiles({ name: "Secret", version: "1" }, { "icon.png": "png" }));
  const other = writeTree(tempFolder(t), { "elsewhere.png": "png", "notes.txt": "t" });
  const installed = writeTree(path.join(m.extensionDir, "inst"), manifestFiles({ name: "Inst", version: "1" }, { "icon.png": "png" }));
  const before = snapshotTree(outside);
  const cases = [
    { name: "a folder nobody picked", req: { pluginPath: outside, pluginIconPath: `vorn-media:${path.join(outside, "icon.png")}` } },
    { name: "an icon from another folder", req: { pluginPath: installed, pluginIconPath: `vorn-media:${path.join(other, "elsewhere.png")}` } },
    { name: "an icon that is not an image", req: { pluginPath: installed, pluginIconPath: `vorn-media:${path.join(installed, "manifest.json")}` } },
    { name: "a folder name with a slash", req: { pluginPath: installed, pluginIconPath: `vorn-media:${path.join(installed, "icon.png")}`, pluginDir: "../x" } },
  ];
  for (const c of cases) await assert.rejects(m.uploadExtensionToOSS(c.req), { code: PLUGIN_UPLOAD_REFUSED }, c.name);
  await assert.rejects(m.uploadExtensionToOSS({ pluginPath: "", pluginIconPath: "x" }), { message: "扩展目录或扩展图标不能为空" });
  assert.deepEqual(h.stored, []);
  assert.deepEqual(snapshotTree(outside), before);

  // Until the object store is wired, an upload fails rather than pretending.
  const unwired = createExtensionManagers({
    store: { browserCacheRootDir: h.cacheRoot, workspaceId: WORKSPACE },
    paths: { tempDir: h.tempDir, currentWebDir: h.webDir },
    api: h.api,
    files: pool,
    dialog: h.dialog,
    mainWindow: () => null,
    openPath: async () => "",
    sendProgress: () => {},
  });
  await assert.rejects(unwired.managerFor().uploadExtensionToOSS({ pluginPath: installed, pluginIconPath: `vorn-media:${path.join(installed, "icon.png")}` }), { code: PLUGIN_UPLOAD_REFUSED });
});

test("upload to the development object store: the archive and the icon land under the workspace's plug-in folder", async (t) => {
  const holder: { aliOss?: AliOss } = {};
  const h = await extensionHarness(t, pool, { putObject: (key, file, options) => holder.aliOss!.put(key, file, options) });
  const store = await mountObjectStore(h.server);
  t.after(() => store.close());
  holder.aliOss = new AliOss(
    new OssClientHolder({
      fetchCredential: (workspaceId) => h.api.base.userGetOssCredentialV2List(workspaceId === undefined ? {} : { headers: { workspaceId: String(workspaceId) } }) as never,
      endpoint: () => store.endpoint,
    }),
  );
  const m = h.manager();
  const installed = writeTree(path.join(m.extensionDir, "inst"), manifestFiles({ name: "Inst", version: "1" }, { "icon.png": "icon" }));
  const result = await m.uploadExtensionToOSS({ pluginPath: installed, pluginIconPath: `vorn-media:${path.join(installed, "icon.png")}`, pluginDir: "inst" });
  const prefix = `/groupdata/workspace/${WORKSPACE}/plugin`;
  assert.equal(store.object(`${prefix}/inst.png`)?.toString(), "icon");
  assert.ok(store.object(`${prefix}/inst.zip`)?.subarray(0, 2).equals(Buffer.from("PK")));
  assert.match(result.pluginRoute, /\/groupdata\/workspace\/7\/plugin\/inst\.zip$/);
  assert.ok(store.issued().every((c) => c.workspaceId === WORKSPACE), "the workspace's own credentials");
});
