// A page's file input as the composition root wires it: the click opens the app's
// own open dialog (scripted here), the page receives the chosen files and the
// bridge tells it their paths.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startDevServer } from "../dev/server/index.ts";
import { mountWebUi } from "../dev/server/web-ui.ts";
import type { OpenDialogOptions } from "../desktop/index.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildTestCore } from "./test-support.ts";

test("a page's file input goes through the app's open dialog and learns the chosen paths", async (t) => {
  const server = await startDevServer();
  mountWebUi(server);
  const { root, core } = buildTestCore(t, { prefix: "vorn-chooser-", env: { VORN_HEADLESS: "1" }, later: { appOrigins: () => [server.url] } });
  t.after(async () => {
    core.appWindows.destroyAll();
    await core.appHost.close();
    await server.close();
  });

  const chosen = [path.join(root, "first file.txt"), path.join(root, "second.txt")];
  chosen.forEach((f, i) => fs.writeFileSync(f, `content ${i}`));
  let asked: OpenDialogOptions | undefined;
  core.dialog.script("open", (options) => ((asked = options), { canceled: false, filePaths: chosen }));

  const win = core.appWindows.create({ show: false, webPreferences: { preload: core.appConfig.bridgeScriptPath } });
  await win.webContents.loadURL(`${server.url}/pages/bridge/index.html`);
  const js = (code: string, gesture = false) => win.webContents.executeJavaScript(code, gesture) as Promise<any>;
  await js(`document.getElementById("files").click()`, true);
  const paths = await waitFor(async () => {
    const p = (await js(`testPage.chosenPaths()`)) as string[];
    return p.length ? p : null;
  }, { message: "the chosen files in the page" });
  assert.deepEqual(paths, chosen);
  assert.deepEqual(await js(`Promise.all([...document.getElementById("files").files].map((f) => f.text()))`), ["content 0", "content 1"]);
  assert.ok(asked?.properties?.includes("multiSelections"), "the input takes several files");
});
