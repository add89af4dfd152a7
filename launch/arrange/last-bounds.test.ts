import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createLastWindowBounds, LAST_BOUNDS_FILE } from "./last-bounds.ts";

test("last bounds round trip in the profile folder; missing, broken or invalid files give null", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-bounds-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  fs.mkdirSync(path.join(root, "w1"));
  fs.mkdirSync(path.join(root, "w2"));
  const store = createLastWindowBounds({ profileDirOf: (dirId) => (dirId === "unknown" ? undefined : path.join(root, dirId)) });

  await store.saveLastWindowBounds("w1", { left: "5", top: 6, width: 700, height: 500 } as never);
  assert.equal(fs.readFileSync(path.join(root, "w1", LAST_BOUNDS_FILE), "utf8"), '{"left":5,"top":6,"width":700,"height":500}');
  assert.deepEqual(await store.loadLastWindowBounds("w1"), { left: 5, top: 6, width: 700, height: 500 });

  assert.equal(await store.loadLastWindowBounds("w2"), null, "missing");
  fs.writeFileSync(path.join(root, "w2", LAST_BOUNDS_FILE), '{"left":1,');
  assert.equal(await store.loadLastWindowBounds("w2"), null, "broken JSON");
  fs.writeFileSync(path.join(root, "w2", LAST_BOUNDS_FILE), '{"left":1,"top":2,"width":0,"height":3}');
  assert.equal(await store.loadLastWindowBounds("w2"), null, "invalid bounds");
  assert.equal(await store.loadLastWindowBounds("unknown"), null);

  await assert.rejects(store.saveLastWindowBounds("w1", { left: 0, top: 0, width: 0, height: 1 }), TypeError);
  assert.deepEqual(await store.loadLastWindowBounds("w1"), { left: 5, top: 6, width: 700, height: 500 }, "an invalid save keeps the file");
  await assert.rejects(store.saveLastWindowBounds("unknown", { left: 0, top: 0, width: 1, height: 1 }), /not known/);
  await assert.rejects(store.saveLastWindowBounds("deleted", { left: 0, top: 0, width: 1, height: 1 }), { code: "ENOENT" });
  assert.equal(fs.existsSync(path.join(root, "deleted")), false, "a deleted window's folder is not recreated");
});

test("a save goes through a temporary file: a write failing midway leaves the previous file whole and no temporary file", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-bounds-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const file = path.join(root, LAST_BOUNDS_FILE);
  const failing = { on: false };
  const store = createLastWindowBounds({
    profileDirOf: () => root,
    writeContent: async (fh, data) => {
      if (!failing.on) return fh.writeFile(data);
      await fh.write(String(data).slice(0, 10));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    },
  });
  await store.saveLastWindowBounds("w1", { left: 1, top: 2, width: 300, height: 200 });
  // A writer killed long ago left its temporary file; one of a writer at work now is fresh.
  const stale = `${file}.123-1-0a1b2c3d.tmp`;
  const fresh = `${file}.456-1-0a1b2c3d.tmp`;
  for (const f of [stale, fresh]) fs.writeFileSync(f, '{"left":');
  const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
  fs.utimesSync(stale, hourAgo, hourAgo);

  failing.on = true;
  await assert.rejects(store.saveLastWindowBounds("w1", { left: 9, top: 9, width: 900, height: 900 }), { code: "ENOSPC" });
  assert.equal(fs.readFileSync(file, "utf8"), '{"left":1,"top":2,"width":300,"height":200}');
  assert.deepEqual(fs.readdirSync(root).sort(), [LAST_BOUNDS_FILE, path.basename(fresh)]);

  failing.on = false;
  await store.saveLastWindowBounds("w1", { left: 9, top: 9, width: 900, height: 900 });
  assert.deepEqual(await store.loadLastWindowBounds("w1"), { left: 9, top: 9, width: 900, height: 900 });
});
