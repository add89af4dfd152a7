import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { cachePathFor, calculateFileHash, ensureBrowserCacheRootDir, fileExists, getFolderSize, moveDir } from "./files.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "files-"));
test.after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => path.join(root, `case-${++n}`);

test("fileExists: existence, creation with parents, emptying with recreate", () => {
  const dir = fresh();
  assert.equal(fileExists(dir), false);
  assert.equal(fs.existsSync(dir), false);
  assert.equal(fileExists(path.join(dir, "a/b"), true), true);
  assert.ok(fs.statSync(path.join(dir, "a/b")).isDirectory());
  fs.writeFileSync(path.join(dir, "a/b/file"), "x");
  assert.equal(fileExists(path.join(dir, "a"), true, true), true);
  assert.deepEqual(fs.readdirSync(path.join(dir, "a")), []);
  fs.writeFileSync(path.join(dir, "blocker"), "");
  assert.equal(fileExists(path.join(dir, "blocker/sub"), true), false, "a failed creation says false, never throws");
});

test("ensureBrowserCacheRootDir: blank, existing, missing parent, recursive creation, failure", () => {
  assert.deepEqual(ensureBrowserCacheRootDir("  "), { ok: false, reason: "parent_missing" });
  const base = fresh();
  fs.mkdirSync(base);
  assert.deepEqual(ensureBrowserCacheRootDir(base), { ok: true, path: base });
  const deep = path.join(base, "missing", "profiles");
  assert.deepEqual(ensureBrowserCacheRootDir(deep), { ok: false, reason: "parent_missing" });
  assert.equal(fs.existsSync(path.join(base, "missing")), false);
  assert.deepEqual(ensureBrowserCacheRootDir(deep, true), { ok: true, path: deep });
  assert.ok(fs.statSync(deep).isDirectory());
  fs.writeFileSync(path.join(base, "file"), "");
  const failed = ensureBrowserCacheRootDir(path.join(base, "file", "profiles"), true);
  assert.equal(failed.ok, false);
  assert.equal(!failed.ok && failed.reason, "mkdir_failed");
  assert.match((failed as { error: string }).error, /ENOTDIR|EEXIST/);
  const onFile = ensureBrowserCacheRootDir(path.join(base, "file"));
  assert.equal(!onFile.ok && onFile.reason, "mkdir_failed", "a plain file is no profile root");
  assert.deepEqual(ensureBrowserCacheRootDir(undefined), { ok: false, reason: "parent_missing" });
});

test("getFolderSize counts files below the folder without following links; a missing path is 0", async () => {
  const dir = fresh();
  fs.mkdirSync(path.join(dir, "a/b"), { recursive: true });
  fs.writeFileSync(path.join(dir, "one"), Buffer.alloc(100));
  fs.writeFileSync(path.join(dir, "a/b/two"), Buffer.alloc(2000));
  const big = fresh();
  fs.mkdirSync(big);
  fs.writeFileSync(path.join(big, "huge"), Buffer.alloc(50_000));
  fs.symlinkSync(big, path.join(dir, "a/link-to-dir"));
  fs.symlinkSync(path.join(big, "huge"), path.join(dir, "link-to-file"));
  assert.equal(await getFolderSize(dir), 2100);
  assert.equal(await getFolderSize(path.join(root, "nothing-here")), 0);
});

test("calculateFileHash is the SHA-512 of the file in lower-case hex", async () => {
  const file = fresh();
  const data = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 256));
  fs.writeFileSync(file, data);
  const hash = await calculateFileHash(file);
  assert.match(hash, /^[0-9a-f]{128}$/);
  assert.equal(hash, createHash("sha512").update(data).digest("hex"));
});

test("moveDir renames, and across devices copies (links kept) and removes the source", async () => {
  const src = fresh();
  fs.mkdirSync(path.join(src, "sub"), { recursive: true });
  fs.writeFileSync(path.join(src, "sub/file"), "content");
  fs.symlinkSync("sub/file", path.join(src, "link"));
  const dest = fresh();
  await moveDir(src, dest, { rename: async () => Promise.reject(Object.assign(new Error("EXDEV"), { code: "EXDEV" })) });
  assert.equal(fs.existsSync(src), false);
  assert.equal(fs.readFileSync(path.join(dest, "sub/file"), "utf8"), "content");
  assert.equal(fs.readlinkSync(path.join(dest, "link")), "sub/file");

  const again = fresh();
  await moveDir(dest, again);
  assert.equal(fs.readFileSync(path.join(again, "sub/file"), "utf8"), "content");
  await assert.rejects(moveDir(path.join(root, "absent"), fresh()), { code: "ENOENT" });
});

test("the per-user cache folder by platform", () => {
  assert.equal(cachePathFor("darwin", "/Users/u", ""), "/Users/u/Library/Caches");
  assert.equal(cachePathFor("win32", "C:\\Users\\u", "C:\\Users\\u\\AppData\\Roaming"), "C:\\Users\\u\\AppData\\Roaming\\Cache");
  assert.equal(cachePathFor("linux", "/home/u", "/home/u/.config"), "/home/u/.cache");
});
