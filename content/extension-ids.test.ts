// The ids we compute are the ones Debian Chromium gives: three unpacked extensions
// (without a key, with a key, and in a store whose cache root is a symbolic link)
// are loaded with --load-extension, and the ids of their service workers in
// /json/list are compared with getExtensionIDByPath.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { DEBIAN_CHROMIUM, headlessChromiumArgs } from "../dev/kernels/debian-chromium.ts";
import { waitFor } from "../test/support/poll.ts";
import { generateExtensionPublicKey, getExtensionIDByPath } from "./extension-manifest.ts";
import { createExtensionManagers } from "./extension-manager.ts";
import { manifestFiles, tempFolder, WORKSPACE, writeTree } from "./test-support/extensions.ts";

const quiet = { error() {}, warn() {}, info() {}, debug() {} };
const worker = (name: string) => manifestFiles({ name, version: "1.0", background: { service_worker: "sw.js" } }, { "sw.js": "self.ready = true;" });

test("Debian Chromium gives the ids that getExtensionIDByPath computes", { skip: !fs.existsSync(DEBIAN_CHROMIUM) && "Debian Chromium is not installed" }, async (t) => {
  const root = tempFolder(t);
  const realCache = path.join(root, "real-cache");
  fs.mkdirSync(realCache);
  const linkedCache = path.join(root, "linked-cache");
  fs.symlinkSync(realCache, linkedCache);
  const { managerFor } = createExtensionManagers({
    store: { browserCacheRootDir: linkedCache, workspaceId: WORKSPACE },
    paths: { tempDir: path.join(root, "temp"), currentWebDir: path.join(root, "web") },
    api: { plugins: { userGetPluginListList: async () => ({ code: 0, data: { rows: [] } }) as never, userReportSystemPluginErrorCreate: async () => ({ code: 0 }) as never } },
    files: { unzipFile: async () => "", packFiles: async () => "", measurePackedSize: async () => 0 },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    mainWindow: () => null,
    openPath: async () => "",
    sendProgress: () => {},
    log: quiet,
  });
  const m = managerFor();
  const keyless = writeTree(path.join(root, "keyless"), worker("Keyless"));
  const keyed = writeTree(path.join(root, "keyed"), manifestFiles({ name: "Keyed", version: "1.0", key: await generateExtensionPublicKey(quiet), background: { service_worker: "sw.js" } }, { "sw.js": "self.ready = true;" }));
  const stored = writeTree(path.join(m.extensionDir, "stored", "inner"), worker("Stored"));
  assert.ok(stored.startsWith(linkedCache), "loaded through the link");

  const profile = path.join(root, "profile");
  const child = spawn(DEBIAN_CHROMIUM, [...headlessChromiumArgs(profile), `--load-extension=${[keyless, keyed, stored].join(",")}`, "about:blank"], { stdio: "ignore" });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
    // The folder's own clean-up may have run while Chromium was still writing its profile.
    fs.rmSync(root, { recursive: true, force: true });
  });
  const port = await waitFor(
    () => {
      try {
        const [p] = fs.readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n");
        return p && /^\d+$/.test(p) ? p : null;
      } catch {
        return null;
      }
    },
    { timeoutMs: 20_000, message: "Chromium's DevTools port" },
  );
  const ids = await waitFor(
    async () => {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
      const found = list.map((e) => /^chrome-extension:\/\/([a-p]{32})\/sw\.js$/.exec(e.url)?.[1]).filter((id): id is string => !!id);
      return found.length >= 3 ? found.sort() : null;
    },
    { timeoutMs: 20_000, intervalMs: 100, message: "three extension workers in /json/list" },
  );
  const ours = [await m.getExtensionIDByPath(path.join(m.extensionDir, "stored")), await getExtensionIDByPath(keyless, quiet), await getExtensionIDByPath(keyed, quiet)];
  assert.deepEqual(ours.sort(), ids);
});
