// A window asked for a content size gets a page of that size, also when the caller
// changes the window (title, show) right after making it. Real headless Chromium,
// whose windows have a frame around the page.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ChromiumHost } from "../host/host.ts";
import { WindowRegistry } from "./window-registry.ts";

const quiet = { info() {}, warn() {}, error() {}, debug() {} };

test("content sizes are page sizes, whatever the caller queued at creation", async (t) => {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-content-size-"));
  const host = new ChromiumHost({ userDataDir, headless: true, log: quiet });
  const windows = new WindowRegistry({ host, log: quiet });
  t.after(async () => {
    windows.destroyAll();
    await host.close();
    fs.rmSync(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const page = "data:text/html,<title>t</title>";
  const inner = (w: ReturnType<typeof windows.create>) => w.webContents.executeJavaScript("innerWidth + 'x' + innerHeight");

  for (const changeAtOnce of [false, true]) {
    const w = windows.create({ show: false, width: 378, height: 702, useContentSize: true });
    if (changeAtOnce) {
      w.setTitle("changed before the page existed");
      w.show();
    }
    await w.webContents.loadURL(page);
    await w.settled();
    assert.equal(await inner(w), "378x702", `changed at once: ${changeAtOnce}`);
    assert.deepEqual(w.getContentSize(), [378, 702]);
    w.setContentSize(292, 530);
    await w.settled();
    assert.equal(await inner(w), "292x530");
    w.destroy();
  }
});
