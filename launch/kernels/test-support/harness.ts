// A kernel manager against the development server's kernel service, with a
// temporary kernel store, real file workers and recorded events. Everything is
// removed when the test ends, also on failure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { HttpClient } from "../../../api/http-client.ts";
import { createServerApi } from "../../../api/server-api.ts";
import { FileWorkerPool } from "../../../core/file-workers/pool.ts";
import { CoreType } from "../../../core/platform.ts";
import { startDevServer, type DevServer } from "../../../dev/server/index.ts";
import { mountKernelService, type KernelListRow, type KernelService } from "../../../dev/server/kernels.ts";
import { CoreManager, type CoreManagerOptions } from "../core-manager.ts";
import { coreServerCallsFrom } from "../server-calls.ts";
import type { CoreDownloadPayload, CoreListItem, CoreUpdateNotice } from "../types.ts";
import { removeLast } from "../../../test/support/temp-folder.ts";

export const quietLogger = { error() {}, warn() {}, info() {}, debug() {}, verbose() {}, silly() {} };

export interface Harness {
  server: DevServer;
  kernels: KernelService;
  pool: FileWorkerPool;
  root: string;
  /** Versions the fake windows run, per kernel type. */
  inUse: Map<CoreType, Set<string>>;
  settings: { autoUpdateKernel: boolean };
  events: { resource: (CoreDownloadPayload | CoreUpdateNotice)[]; lists: CoreListItem[][] };
  makeManager(coreType?: CoreType, patch?: Partial<CoreManagerOptions>): CoreManager;
  binDir(coreType?: CoreType): string;
}

export async function startHarness(t: TestContext, lists: { chrome?: KernelListRow[]; firefox?: KernelListRow[] } = {}): Promise<Harness> {
  const server = await startDevServer();
  t.after(() => server.close());
  const kernels = mountKernelService(server, lists);
  const pool = new FileWorkerPool({ maxPoolSize: 2, logger: quietLogger });
  t.after(() => pool.shutdown());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kernel-store-"));
  removeLast(t, root);
  const api = createServerApi(new HttpClient({ baseURL: server.url, proxy: false, timeout: 5000 }));
  const inUse = new Map<CoreType, Set<string>>([
    [CoreType.Chrome, new Set()],
    [CoreType.Firefox, new Set()],
  ]);
  const settings = { autoUpdateKernel: false };
  const events: Harness["events"] = { resource: [], lists: [] };
  const binDir = (coreType = CoreType.Chrome) => path.join(root, coreType === CoreType.Firefox ? "firefox-bin" : "chrome-bin");
  return {
    server,
    kernels,
    pool,
    root,
    inUse,
    settings,
    events,
    binDir,
    makeManager(coreType = CoreType.Chrome, patch = {}) {
      return new CoreManager({
        coreType,
        binDir: binDir(coreType),
        platform: "linux",
        server: coreServerCallsFrom(api.base),
        osInfo: () => ({ os: "linux", osVersion: "6", cpu: "intel", osBit: "64" }),
        unzip: (zip, dest, opts) => pool.unzipFile(zip, dest, opts),
        usingCores: () => inUse.get(coreType),
        autoUpdateKernel: () => settings.autoUpdateKernel,
        sendCoreListUpdate: (list) => events.lists.push(list),
        sendResourceUpdate: (p) => events.resource.push(p),
        allowLoopbackHttp: () => true,
        t: (key, values = {}) => key.replace(/\{(\w+)\}/g, (m, k: string) => (k in values ? String(values[k]) : m)),
        logger: quietLogger,
        ...patch,
      });
    },
  };
}

/** The payloads a callback saw, without the fields that do not change. */
export function steps(list: (CoreDownloadPayload | CoreUpdateNotice)[]): string[] {
  return list.map((p) => `${p.status}:${"percent" in p ? p.percent : "-"}:${"description" in p ? p.description : ""}`);
}
