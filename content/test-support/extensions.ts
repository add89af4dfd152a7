// An extension store of a test: a temporary cache root and temp folder, the
// development server with the team's plug-ins, real file workers, scripted
// dialogs, and records of the progress events, opened folders and stored objects.
// Everything is removed when the test ends, also on failure.
import type { TestContext } from "node:test";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FileWorkerPool } from "../../core/index.ts";
import type { ExtensionDownloadProgress } from "../../core/index.ts";
import { Dialogs } from "../../desktop/index.ts";
import { mountPluginArchiveService, type PluginArchiveService } from "../../dev/server/plugins.ts";
import { createExtensionManagers, type ExtensionManagerDeps, type PutObject } from "../extension-manager.ts";
import { startContentServer, type ContentServer } from "./server.ts";
import { removeLast } from "../../test/support/temp-folder.ts";

export const WORKSPACE = "7";

const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

export interface StoredObject {
  key: string;
  bytes: Buffer;
  workspaceId: string;
}

export interface ExtensionHarness extends ContentServer {
  plugins: PluginArchiveService;
  root: string;
  cacheRoot: string;
  tempDir: string;
  webDir: string;
  defaultIcon: string;
  progress: ExtensionDownloadProgress[];
  opened: string[];
  stored: StoredObject[];
  dialog: Dialogs;
  managers: ReturnType<typeof createExtensionManagers>;
  manager: () => ReturnType<ReturnType<typeof createExtensionManagers>["managerFor"]>;
}

/** One file worker pool for a test file; shut down after its tests. */
export function testFilePool(after: (fn: () => Promise<void>) => void): FileWorkerPool {
  const pool = new FileWorkerPool({ maxPoolSize: 2, logger: quiet });
  after(() => pool.shutdown());
  return pool;
}

export function tempFolder(t: TestContext, prefix = "ext-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  removeLast(t, dir);
  return dir;
}

/** Writes files (name → text) under `dir`; gives `dir`. */
export function writeTree(dir: string, files: Record<string, string | Buffer>): string {
  for (const [name, data] of Object.entries(files)) {
    const p = path.join(dir, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
  }
  return dir;
}

export const manifestFiles = (manifest: Record<string, unknown>, extra: Record<string, string | Buffer> = {}) => ({
  "manifest.json": JSON.stringify({ manifest_version: 3, ...manifest }),
  ...extra,
});

/** Every file under `dir` with its bytes, for byte-identity checks. */
export function snapshotTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(path.join(d, e.name), r);
      else out[r] = fs.readFileSync(path.join(d, e.name)).toString("base64");
    }
  };
  walk(dir, "");
  return out;
}

export async function extensionHarness(t: TestContext, pool: FileWorkerPool, over: Partial<ExtensionManagerDeps> = {}): Promise<ExtensionHarness> {
  const cs = await startContentServer(t);
  cs.settings.workspaceId = WORKSPACE;
  const plugins = mountPluginArchiveService(cs.server, cs.content);
  const root = tempFolder(t);
  const cacheRoot = path.join(root, "cache");
  const tempDir = path.join(root, "temp");
  const webDir = path.join(root, "web");
  const defaultIcon = path.join(webDir, "images", "default-plugin-icon.png");
  writeTree(root, { "web/images/default-plugin-icon.png": "png" });
  fs.mkdirSync(tempDir, { recursive: true });
  const progress: ExtensionDownloadProgress[] = [];
  const opened: string[] = [];
  const stored: StoredObject[] = [];
  const dialog = new Dialogs({ log: quiet, strict: true });
  const putObject: PutObject = async (key, localFile, options) => {
    stored.push({ key, bytes: fs.readFileSync(localFile), workspaceId: options.workspaceId });
    return { url: `${cs.server.url}/oss${key}` };
  };
  const managers = createExtensionManagers({
    store: { browserCacheRootDir: cacheRoot, workspaceId: WORKSPACE },
    paths: { tempDir, currentWebDir: webDir },
    api: cs.api,
    files: pool,
    dialog,
    mainWindow: () => null,
    openPath: async (dir) => {
      opened.push(dir);
      return "";
    },
    sendProgress: (p) => progress.push({ ...p }),
    putObject,
    allowLoopbackHttp: () => true,
    log: quiet,
    ...over,
  });
  return { ...cs, plugins, root, cacheRoot, tempDir, webDir, defaultIcon, progress, opened, stored, dialog, managers, manager: () => managers.managerFor() };
}
