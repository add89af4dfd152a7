import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMediaProtocolHandler, mediaUrlToPath } from "./media-protocol.ts";

test("media URLs name local paths", () => {
  const cases: Array<[string, NodeJS.Platform, string | null]> = [
    ["vorn-media:/Users/a/icon%20x.png", "darwin", "/Users/a/icon x.png"],
    ["vorn-media:///Users/a/icon.png", "darwin", "/Users/a/icon.png"],
    ["vorn-media://Users/a/icon.png", "darwin", "/Users/a/icon.png"],
    ["vorn-media:C:/icons/a.png", "win32", "C:/icons/a.png"],
    ["vorn-media:///C:/icons/a.png", "win32", "C:/icons/a.png"],
    ["vorn-media:/bad%E0%A4%A", "linux", null],
  ];
  for (const [url, platform, expected] of cases) assert.equal(mediaUrlToPath(url, platform), expected, url);
});

test("the handler serves absolute paths of regular files only", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn media-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "icon x.png");
  fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const handler = createMediaProtocolHandler({ platform: "linux" });

  const ok = await handler({ url: `vorn-media:${encodeURI(file)}` });
  assert.equal(ok.status, 200);
  assert.equal(ok.headers.get("content-type"), "image/png");
  assert.deepEqual(Buffer.from(await ok.arrayBuffer()), Buffer.from([0x89, 0x50, 0x4e, 0x47]));

  for (const url of [
    `vorn-media:${encodeURI(path.join(dir, "missing.png"))}`,
    `vorn-media:${encodeURI(dir)}`,
    "vorn-media:relative/icon.png",
    "vorn-media:/etc/passwd%00.png",
  ]) {
    assert.equal((await handler({ url })).status, 404, url);
  }
});

test("pages are served only when both their frame and its top frame are app pages", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-media-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, "icon.png");
  fs.writeFileSync(file, "png");
  const url = `vorn-media:${file}`;
  const app = "https://ui.example/", foreign = "https://elsewhere.example/";
  const handler = createMediaProtocolHandler({ platform: "linux", isAppPage: (u) => u.startsWith(app) });
  const status = async (from?: { frameUrl: string; topFrameUrl: string }) => (await handler({ url, from })).status;

  assert.equal(await status(), 200, "the main process's own request");
  assert.equal(await status({ frameUrl: app, topFrameUrl: app }), 200);
  assert.equal(await status({ frameUrl: foreign, topFrameUrl: app }), 403, "a foreign frame in an app page");
  assert.equal(await status({ frameUrl: app, topFrameUrl: foreign }), 403, "an app frame in a foreign page");
  assert.equal(await status({ frameUrl: "", topFrameUrl: app }), 403, "a frame the layer could not name");
  const noPolicy = createMediaProtocolHandler({ platform: "linux" });
  assert.equal((await noPolicy({ url, from: { frameUrl: app, topFrameUrl: app } })).status, 403, "without a policy no page is served");
});
