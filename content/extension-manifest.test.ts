// Reading unpacked extensions: localised names, icons, manifest depth, versions,
// the id input bytes, and the CRX header.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { crxZipOffset, INVALID_CRX } from "./crx.ts";
import {
  extensionIdFromBytes,
  extensionPathBytes,
  findManifestDir,
  generateExtensionPublicKey,
  getExtensionIDByPath,
  isValidExtensionVersion,
  readExtensionInfo,
  readExtensionManifest,
} from "./extension-manifest.ts";
import { manifestFiles, tempFolder, writeTree } from "./test-support/extensions.ts";

const quiet = { error() {}, warn() {}, info() {}, debug() {} };

test("a __MSG_ name and description are found under their lower-cased keys of the default locale", async (t) => {
  const dir = writeTree(tempFolder(t), {
    ...manifestFiles({ name: "__MSG_appName__", description: "__MSG_appDesc__", default_locale: "en", version: "1.0" }),
    "_locales/en/messages.json": JSON.stringify({ APPNAME: { message: "Localised" }, appdesc: { message: "About it" } }),
  });
  const info = await readExtensionInfo(dir, { log: quiet });
  assert.equal(info.pluginName, "Localised");
  assert.equal(info.pluginDesc, "About it");
  assert.equal(info.provider, "Chrome Store");

  // A locale that names a folder outside _locales counts as a missing messages file.
  writeTree(dir, manifestFiles({ name: "__MSG_appName__", default_locale: "../../elsewhere", version: "1.0" }));
  writeTree(path.dirname(dir), { "elsewhere/messages.json": JSON.stringify({ appname: { message: "Leaked" } }) });
  await assert.rejects(readExtensionInfo(dir, { log: quiet }), { message: "manifest.json 文件不存在或格式有误" });
});

test("a manifest with a byte-order mark is read; a missing or broken one gives the manifest texts", async (t) => {
  const root = tempFolder(t);
  writeTree(root, { "bom/manifest.json": "\uFEFF" + JSON.stringify({ name: "Bom", version: "2.1" }) });
  assert.equal((await readExtensionInfo(path.join(root, "bom"), { log: quiet })).pluginName, "Bom");
  fs.mkdirSync(path.join(root, "empty"));
  await assert.rejects(readExtensionManifest(path.join(root, "empty"), quiet), { message: "扩展目录下不存在 manifest.json 文件" });
  writeTree(root, { "broken/manifest.json": "{" });
  await assert.rejects(readExtensionInfo(path.join(root, "broken"), { log: quiet }), { message: "manifest.json 文件不存在或格式有误" });
});

test("the icon is entry 128, else the first, else the default; names leaving the folder give the default", async (t) => {
  const root = tempFolder(t);
  const defaultIconPath = writeTree(root, { "default.png": "d" }) && path.join(root, "default.png");
  writeTree(root, { "secret.png": "outside" });
  const cases: { name: string; icons: unknown; files?: string[]; expected: string }[] = [
    { name: "128 wins", icons: { "16": "i16.png", "128": "i128.png" }, files: ["i16.png", "i128.png"], expected: "i128.png" },
    // Size keys are integer-like, so the first entry is the smallest size whatever the text order.
    { name: "else the first", icons: { "48": "i48.png", "16": "i16.png" }, files: ["i48.png", "i16.png"], expected: "i16.png" },
    { name: "a missing file", icons: { "128": "gone.png" }, expected: "default" },
    { name: "no icons", icons: undefined, expected: "default" },
    { name: "../ leaves the folder", icons: { "128": "../secret.png" }, expected: "default" },
    { name: "an absolute name stays inside", icons: { "128": "/i128.png" }, files: ["i128.png"], expected: "i128.png" },
  ];
  for (const [i, c] of cases.entries()) {
    const dir = path.join(root, `ext${i}`);
    writeTree(dir, manifestFiles({ name: "X", version: "1", icons: c.icons }, Object.fromEntries((c.files ?? []).map((f) => [f, f]))));
    const info = await readExtensionInfo(dir, { defaultIconPath, log: quiet });
    const want = c.expected === "default" ? defaultIconPath : path.join(dir, c.expected);
    assert.equal(info.pluginIconPath, `vorn-media:${want}`, c.name);
  }
  // A link inside the folder that leads out of it counts as missing too.
  const linked = path.join(root, "linked");
  writeTree(linked, manifestFiles({ name: "X", version: "1", icons: { "128": "icon.png" } }));
  fs.symlinkSync(path.join(root, "secret.png"), path.join(linked, "icon.png"));
  assert.equal((await readExtensionInfo(linked, { defaultIconPath, log: quiet })).pluginIconPath, `vorn-media:${defaultIconPath}`);
  // Without a default icon file there is no icon at all.
  assert.equal((await readExtensionInfo(linked, { defaultIconPath: path.join(root, "none.png"), log: quiet })).pluginIconPath, "");
});

test("findManifestDir looks below in listing order within the depth", async (t) => {
  const root = writeTree(tempFolder(t), { "a/b/c/manifest.json": "{}" });
  assert.equal(await findManifestDir(root, 3), path.join(root, "a", "b", "c"));
  assert.equal(await findManifestDir(root, 2), "");
  assert.equal(await findManifestDir(root), path.join(root, "a", "b", "c"));
  const deep = writeTree(tempFolder(t), { [`${"d/".repeat(9)}manifest.json`]: JSON.stringify({ version: "1" }) });
  assert.equal((await readExtensionManifest(deep, quiet)).targetPluginDir, path.join(deep, ...Array(9).fill("d")));
});

test("extension versions are Chromium's: 1 to 4 dot-separated integers up to 65535", () => {
  for (const v of ["1", "1.2", "1.2.3.4", "0.0.1", "65535.0"]) assert.ok(isValidExtensionVersion(v), v);
  for (const v of ["", "1.2.3.4.5", "1.x", "01.2", "1..2", "65536", "-1", " 1", "1.2 ", 12]) assert.ok(!isValidExtensionVersion(v), String(v));
});

test("ids: a key's id does not depend on the folder; without one the real path is hashed, and on Windows as UTF-16LE with an upper-case drive", async (t) => {
  const root = tempFolder(t);
  const key = await generateExtensionPublicKey(quiet);
  assert.equal(Buffer.from(key, "base64").length, 294, "DER of a 2048-bit SPKI");
  writeTree(root, { "one/manifest.json": JSON.stringify({ version: "1", key }), "two/deep/manifest.json": JSON.stringify({ version: "1", key }) });
  const keyed = await getExtensionIDByPath(path.join(root, "one"), quiet);
  assert.match(keyed, /^[a-p]{32}$/);
  assert.equal(await getExtensionIDByPath(path.join(root, "two"), quiet), keyed);

  writeTree(root, { "plain/manifest.json": JSON.stringify({ version: "1" }) });
  const before = await getExtensionIDByPath(path.join(root, "plain"), quiet);
  fs.renameSync(path.join(root, "plain"), path.join(root, "moved"));
  assert.notEqual(await getExtensionIDByPath(path.join(root, "moved"), quiet), before);
  fs.symlinkSync(path.join(root, "moved"), path.join(root, "link"));
  assert.equal(await getExtensionIDByPath(path.join(root, "link"), quiet), await getExtensionIDByPath(path.join(root, "moved"), quiet));

  assert.deepEqual(extensionPathBytes("c:\\Ext\\é", "win32"), Buffer.from([0x43, 0, 0x3a, 0, 0x5c, 0, 0x45, 0, 0x78, 0, 0x74, 0, 0x5c, 0, 0xe9, 0]));
  assert.deepEqual(extensionPathBytes("/c:/é", "linux"), Buffer.from([0x2f, 0x63, 0x3a, 0x2f, 0xc3, 0xa9]));
  // The digits of the hash's first half, 0 to f, written as a to p.
  const bytes = Buffer.from("x");
  const hex = createHash("sha256").update(bytes).digest("hex").slice(0, 32);
  assert.equal(extensionIdFromBytes(bytes), hex.replace(/[0-9a-f]/g, (d) => "abcdefghijklmnop"[Number.parseInt(d, 16)]!));
});

test("CRX headers: the ZIP payload offset of versions 2 and 3; anything else is refused", () => {
  const head = (magic: string, ...words: number[]) => {
    const b = Buffer.alloc(4 + words.length * 4);
    b.write(magic, 0, "latin1");
    words.forEach((w, i) => b.writeUInt32LE(w, 4 + i * 4));
    return b;
  };
  assert.equal(crxZipOffset(head("Cr24", 2, 294, 256), 10_000), 16 + 294 + 256);
  assert.equal(crxZipOffset(head("Cr24", 3, 581, 0), 10_000), 12 + 581);
  for (const [name, bytes, size] of [
    ["not Cr24", head("PK\x03\x04", 3, 10, 0), 10_000],
    ["version 4", head("Cr24", 4, 10, 0), 10_000],
    ["header past the end", head("Cr24", 3, 581, 0), 500],
    ["truncated", Buffer.from("Cr24"), 10_000],
  ] as const) {
    assert.throws(() => crxZipOffset(bytes, size), { code: INVALID_CRX }, name);
  }
});
