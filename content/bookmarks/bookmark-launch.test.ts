// The import as the before-launch step runs it, on the fake kernel: a window that
// asks for the bookmarks gets them in its profile, and a failing import is logged
// while the launch goes on. And the set as the server's user configuration holds it.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { logger } from "../../core/index.ts";
import { mountFingerprintPools } from "../../dev/server/fingerprint-pools.ts";
import { startLaunchHarness } from "../../launch/window-item/test-support/launch-harness.ts";
import { startContentServer } from "../test-support/server.ts";
import { importProfileBookmarks } from "./import.ts";
import { SAMPLE_SET } from "./test-support.ts";

/**
 * JSON text rather than the record, so both launches below go through the string branch of
 * parseBookmarkImport.
 */
const source = { bookText: JSON.stringify(SAMPLE_SET) };

test("a window with openBookmarks starts with the set in its profile; one without does not", async (t) => {
  // Only the source of the set is fixed here. The options, with the paths of the profile, still
  // come from the launch itself, so the test also covers what the launch hands to the import.
  const h = await startLaunchHarness(t, { patch: (d) => (d.importProfileBookmarks = (options) => importProfileBookmarks(options, source)) });
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-bookmarks", openBookmarks: true });
  await item.launch();
  const doc = JSON.parse(fs.readFileSync(path.join(item.userDataDir, "Default", "Bookmarks"), "utf8"));
  // The roots of a new document hold ids 1 to 3, so the first node gets 4. Work is 5, and its own
  // children count on from 6, which is why they leave no gap between these two.
  assert.deepEqual(
    doc.roots.bookmark_bar.children.map((c: { id: string; name: string }) => [c.id, c.name]),
    [
      ["4", "Dev"],
      ["5", "Work"],
    ],
  );
  await item.close();

  // Same harness and same source, so the missing file can only come from the openBookmarks flag.
  const { item: plain } = h.item({ dirId: "w-no-bookmarks", openBookmarks: false });
  await plain.launch();
  assert.equal(fs.existsSync(path.join(plain.userDataDir, "Default", "Bookmarks")), false);
  await plain.close();
});

test("an import that fails is logged as \"Failed to import bookmarks\" and the launch goes on", async (t) => {
  const h = await startLaunchHarness(t, { patch: (d) => (d.importProfileBookmarks = (options) => importProfileBookmarks(options, source)) });
  await h.installFakeKernel();
  const { item } = h.item({ dirId: "w-bookmarks-fail", openBookmarks: true });
  // A folder where the file should be: it can be neither read nor written.
  fs.mkdirSync(path.join(item.userDataDir, "Default", "Bookmarks"), { recursive: true });
  // Has to be in place before the launch, as it records only calls made after it. The mock still
  // calls the real method.
  const errors = t.mock.method(logger, "error");
  await item.launch();
  // Compares the message alone; the further arguments of the call are left open.
  assert.ok(errors.mock.calls.some((c) => c.arguments[0] === "Failed to import bookmarks"));
  // A logged error is not enough: the window must also have no failure recorded against it.
  assert.equal(h.failures("w-bookmarks-fail").length, 0);
  await item.close();
});

test("the set as the development server's user configuration hands it to the real client imports as it was edited", async (t) => {
  const { server, api } = await startContentServer(t);
  const pools = mountFingerprintPools(server);
  // Replace mode and a single list that is not the bar: both have to survive the way through the
  // server and the client for the last assertion to hold.
  pools.setBookText(JSON.stringify({ importMode: "replace", other: [{ type: "url", name: "From the server", url: "https://server.example/" }] }));
  const answer = (await api.base.userGetUserConfigList()) as { code: number; data: { bookText?: unknown } };
  assert.equal(answer.code, 0);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-bm-config-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const bookmarkPath = path.join(dir, "Default", "Bookmarks");
  // The text goes in just as the client returned it, typed unknown, so the parsing is left to the
  // import. The folder Default does not exist yet and is made on the way.
  await importProfileBookmarks({ isFirefox: false, bookmarkPath, preferencesPath: path.join(dir, "Default", "Preferences") }, { bookText: answer.data.bookText });
  const doc = JSON.parse(fs.readFileSync(bookmarkPath, "utf8"));
  assert.deepEqual(doc.roots.other.children.map((c: { name: string; url: string }) => [c.name, c.url]), [["From the server", "https://server.example/"]]);
});
