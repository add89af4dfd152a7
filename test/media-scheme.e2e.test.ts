// Media addresses in app windows end to end: headless Chromium as the app-window
// host, the main window made by the app-window factory, pages of two development
// servers (A serves app pages, B is a foreign origin of the same site).
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { startAppHost, bridgeScriptPath, type AppHostFixture } from "./support/app-host.ts";
import { waitFor } from "./support/poll.ts";
import { createAppOriginPolicy } from "../desktop/bridge.ts";
import type { AppWindow } from "../desktop/window.ts";
import type { DevServer } from "../dev/server/index.ts";
import { createAppWindowFactory, MAIN_WINDOW_ID, MEDIA_PROTOCOL_SCHEME } from "../shell/windows/index.ts";

/** A PNG of the given size (its size shows that the page decoded the file's bytes). */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((1 + width * 4) * height, 0xff);
  for (let y = 0; y < height; y++) rows[y * (1 + width * 4)] = 0;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), chunk("IDAT", zlib.deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

// Loads the image named by ?src and reports the outcome; ?frame adds a frame, whose outcome arrives by message.
const MEDIA_PAGE = `<!doctype html><html><body><script>
  const q = new URLSearchParams(location.search);
  const report = (r) => { window.media = r; if (parent !== window) parent.postMessage({ media: r }, "*"); };
  addEventListener("message", (e) => { if (e.data && e.data.media) window.frameMedia = e.data.media; });
  const img = new Image();
  img.onload = () => report({ state: "loaded", size: [img.naturalWidth, img.naturalHeight] });
  img.onerror = () => report({ state: "refused" });
  img.src = q.get("src");
  if (q.get("frame")) { const f = document.createElement("iframe"); f.src = q.get("frame"); document.body.append(f); }
</script></body></html>`;

describe("media addresses in app windows", () => {
  let fx: AppHostFixture;
  let main: AppWindow;
  let mediaUrl: string;
  const js = (code: string) => main.webContents.executeJavaScript(code) as Promise<any>;
  const mediaPage = (server: DevServer, extra: Record<string, string> = {}) => `${server.url}/media-page?${new URLSearchParams({ src: mediaUrl, ...extra })}`;
  const outcome = (name: "media" | "frameMedia") => waitFor(() => js(`window.${name}`), { message: `the ${name} outcome` });

  before(async () => {
    fx = await startAppHost();
    for (const s of [fx.app, fx.foreign]) s.route("GET", "/media-page", (_req, res) => void res.type("html").send(MEDIA_PAGE));
    const file = path.join(fx.userDataDir, "icon x%.png");
    fs.writeFileSync(file, png(3, 2));
    mediaUrl = `${MEDIA_PROTOCOL_SCHEME}:${encodeURI(file)}`;
    const factory = createAppWindowFactory({
      windows: fx.windows,
      bridgeScriptPath: () => bridgeScriptPath,
      isAppPage: createAppOriginPolicy({ origins: () => [fx.app.url] }),
    });
    main = factory.createAppWindow({ vornWindowId: MAIN_WINDOW_ID, show: false });
  });

  after(async () => {
    await fx?.close();
  });

  test("an app page shows a local file; a foreign frame inside it is refused the same file", async () => {
    await main.webContents.loadURL(mediaPage(fx.app, { frame: mediaPage(fx.foreign) }));
    assert.deepEqual(await outcome("media"), { state: "loaded", size: [3, 2] });
    assert.deepEqual(await outcome("frameMedia"), { state: "refused" });
  });

  test("a foreign page in an app window cannot load local files", async () => {
    await main.webContents.loadURL(mediaPage(fx.foreign));
    assert.deepEqual(await outcome("media"), { state: "refused" });
  });
});
