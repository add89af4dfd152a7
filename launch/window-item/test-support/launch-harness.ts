// One window launch against the development server: its user and window records,
// a kernel store with installed (or downloadable) kernels, the real driver, the real
// API client, and recorded messages to the pages and the launcher clients. Kernels,
// folders and the server are removed when the test ends, also on failure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestContext } from "node:test";
import { createServerApi } from "../../../api/server-api.ts";
import { testApiClient } from "../../../api/test-support.ts";
import { FileWorkerPool } from "../../../core/file-workers/pool.ts";
import { CoreType } from "../../../core/platform.ts";
import type { ResultEnvelope } from "../../../core/ipc/result.ts";
import { writeKernelFolder, DEBIAN_CHROMIUM } from "../../../dev/kernels/archives.ts";
import { FAKE_DEVTOOLS_KERNEL, fakeKernelArgs, type FakeDevToolsKnobs } from "../../../dev/kernels/index.ts";
import { startDevServer, type DevServer } from "../../../dev/server/index.ts";
import { mountKernelService, type KernelService } from "../../../dev/server/kernels.ts";
import { mountWindowService, type DevWindowRecord, type WindowService } from "../../../dev/server/windows.ts";
import { createLastWindowBounds } from "../../arrange/last-bounds.ts";
import { BrowserDriverDispatch, type DriverLoader } from "../../browser/driver.ts";
import type { Clock } from "../../browser/clock.ts";
import { createChromeDriver } from "../../browser/chrome/index.ts";
import { CoreManager } from "../../kernels/core-manager.ts";
import { coreServerCallsFrom } from "../../kernels/server-calls.ts";
import { DiskCheckCache } from "../../before-launch/disk-check.ts";
import { LaunchMessenger } from "../../before-launch/messages.ts";
import { createKernelProfileFiles } from "../../command-line/kernel-profile.ts";
import { minimalFingerprintConfig } from "../../before-launch/minimal-fingerprint-config.ts";
import { skipBookmarkImport } from "../../before-launch/bookmarks-skipped.ts";
import type { KernelStarter, LaunchProgress, SystemFacts } from "../../before-launch/types.ts";
import { BrowserEvents } from "../browser-events.ts";
import { BrowserItem, type BrowserItemDeps } from "../browser-item.ts";
import { getProfileCacheDir } from "../profile-paths.ts";
import { createAfterLaunchTaskFactory, type AfterLaunchDeps } from "../../after-launch/after-launch-task.ts";
import { TEMPLATE_DIR } from "../../after-launch/test-support.ts";
import { cacheArchiveFilesOf, createProfileCacheSync } from "../profile-cache-sync.ts";
import { AliOss, OssClientHolder } from "../../../core/oss/index.ts";
import { mountObjectStore, type DevObjectStore } from "../../../dev/server/object-store.ts";
import type { LaunchBy, ProxyDetectionAnswer, WinInfo } from "../types.ts";

export const TEST_TOKEN = "fixture-secret-login-token";
export const CORE_VERSION = "130";
const TSX_LOADER = import.meta.resolve("tsx");

/** A computer with memory and disk to spare, so the checks pass whatever this machine holds. */
export function roomySystem(platform: NodeJS.Platform = "linux"): SystemFacts {
  return {
    platform,
    readMeminfo: async () => "MemTotal:       16000000 kB\nMemFree:         8000000 kB\nMemAvailable:    8000000 kB\n",
    totalMemory: () => 16e9,
    freeMemory: () => 8e9,
    getDiskInfoByPath: async () => ({ available: 500 * 1024 ** 3 }),
  };
}

export interface LaunchMessages {
  /** Envelopes sent to the pages, in order. */
  pages: ResultEnvelope<unknown>[];
  /** Records sent to the launcher clients, in order. */
  ws: Record<string, unknown>[];
}

export interface LaunchHarness {
  server: DevServer;
  windows: WindowService;
  kernels: KernelService;
  root: string;
  cacheRoot: string;
  binDir: string;
  store: BrowserItemDeps["store"];
  messages: LaunchMessages;
  events: BrowserEvents;
  deps: BrowserItemDeps;
  manager: CoreManager;
  /** With the `objectStore` option: the store behind the cache sync. */
  objectStore: DevObjectStore | null;
  /** Proxy check answers given to launches (undefined: "not checked"). */
  proxy: { answer?: ProxyDetectionAnswer | (() => Promise<ProxyDetectionAnswer | undefined>); calls: Record<string, unknown>[] };
  /** Writes an installed kernel whose executable runs the fake DevTools kernel; returns where its processes record their pids. */
  installFakeKernel(coreVersion?: string, knobs?: FakeDevToolsKnobs): Promise<string>;
  /** Writes an installed kernel around Debian's Chromium. */
  installChromiumKernel(coreVersion?: string): Promise<void>;
  /** A script that runs the fake kernel (for archives that the kernel manager downloads). */
  fakeKernelScript(name: string, knobs?: FakeDevToolsKnobs): { script: string; pidFile: string };
  /** Makes an item made elsewhere (a browser manager's) part of this harness's clean-up. */
  track(item: BrowserItem): BrowserItem;
  /** Runs `fn` first when the test ends, before kernels are killed and folders removed. */
  cleanupFirst(fn: () => unknown): void;
  /** Adds the record to the server and makes its item. */
  item(record: Partial<WinInfo> & { dirId: string }, launchBy?: LaunchBy): { item: BrowserItem; record: DevWindowRecord };
  profileDir(dirId: string): string;
  progress(dirId?: string): LaunchProgress[];
  failures(dirId?: string): ResultEnvelope<unknown>[];
}

export interface LaunchHarnessOptions {
  clock?: Clock;
  /** Clock of the Chromium driver (its port polls and time-out); default real time. */
  driverClock?: Clock;
  system?: SystemFacts;
  patch?: (deps: BrowserItemDeps) => void;
  driver?: (dispatch: BrowserDriverDispatch) => KernelStarter;
  kernelRows?: { coreVersion: string; version: string }[];
  fileWorkers?: boolean;
  /** The development object store and file workers behind the window's cache sync. */
  objectStore?: boolean;
}

export function readPids(pidFile: string): number[] {
  try {
    return fs
      .readFileSync(pidFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const noFileWorkers = async (): Promise<never> => {
  throw new Error("this harness has no file workers");
};

export async function startLaunchHarness(t: TestContext, opts: LaunchHarnessOptions = {}): Promise<LaunchHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-launch-"));
  const pidFiles: string[] = [];
  const items: BrowserItem[] = [];
  const firstCleanups: (() => unknown)[] = [];
  const server = await startDevServer();
  let pool: FileWorkerPool | null = null;
  const objectStore: DevObjectStore | null = opts.objectStore ? await mountObjectStore(server) : null;
  t.after(async () => {
    for (const fn of firstCleanups) await fn();
    const killed: Promise<unknown>[] = [];
    for (const item of items) {
      const child = item.getBrowser()?.process();
      if (child?.pid && isAlive(child.pid)) {
        child.kill("SIGKILL");
        // Its end is handled as any kernel's end; give that a moment before the folder goes.
        killed.push(Promise.race([item.uploadDataPromiser.promise.catch(() => undefined), new Promise((r) => setTimeout(r, 3000).unref())]));
      }
    }
    await Promise.all(killed);
    // A closed window still writes its close time: the folder goes once that is done.
    await Promise.all(items.map((item) => item.whenEndWorkDone()));
    for (const f of pidFiles) for (const pid of readPids(f)) if (isAlive(pid)) process.kill(pid, "SIGKILL");
    await pool?.shutdown();
    await objectStore?.close();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  const cacheRoot = path.join(root, "cache");
  const binDir = path.join(root, "chrome-bin");
  fs.mkdirSync(cacheRoot, { recursive: true });
  const windows = mountWindowService(server, { users: [{ token: TEST_TOKEN, userId: "u1" }] });
  const rows = opts.kernelRows ?? [{ coreVersion: CORE_VERSION, version: `${CORE_VERSION}.0.0.0` }];
  const kernels = mountKernelService(server, { apiPrefix: "/app", chrome: rows });
  const store: BrowserItemDeps["store"] = { token: TEST_TOKEN, memoryLimit: 95, diskLimit: 8, browserCacheRootDir: cacheRoot, appPort: 45535, lastWebDomain: "" };
  const { client } = testApiClient(server, () => ({ token: store.token }), { appPath: "/app", apiPath: "/openapi" });
  const api = createServerApi(client);
  if (opts.fileWorkers || opts.objectStore) pool = new FileWorkerPool({ maxPoolSize: 1 });
  const manager = new CoreManager({
    coreType: CoreType.Chrome,
    binDir,
    server: coreServerCallsFrom(api.base),
    osInfo: () => ({ os: "linux", osVersion: "6", cpu: "intel", osBit: "64" }),
    unzip: (zip, dest, { signal }) => {
      if (!pool) throw new Error("this harness has no file workers");
      return pool.unzipFile(zip, dest, { signal });
    },
    allowLoopbackHttp: () => true,
    usingCores: () => [],
    sendCoreListUpdate: () => undefined,
    sendResourceUpdate: () => undefined,
  });
  const chrome: DriverLoader = async (wiring) => createChromeDriver({ ...wiring, clock: opts.driverClock });
  const dispatch = new BrowserDriverDispatch({ Chrome: chrome });
  const messages: LaunchMessages = { pages: [], ws: [] };
  const events = new BrowserEvents();
  const proxy: LaunchHarness["proxy"] = { calls: [] };
  const profileDir = (dirId: string) => getProfileCacheDir(cacheRoot, dirId);

  const deps: BrowserItemDeps = {
    store,
    kernels: { getCoreManager: () => manager },
    driver: opts.driver ? opts.driver(dispatch) : dispatch,
    messenger: new LaunchMessenger({
      launchProcessMessage: (m) => messages.pages.push(structuredClone(m)),
      broadcastWs: (m) => messages.ws.push(structuredClone(m as Record<string, unknown>)),
    }),
    registry: { removeOpening: () => undefined, isOpen: () => false },
    diskCheckCache: new DiskCheckCache(),
    system: opts.system ?? roomySystem(),
    api: api.window,
    buildFingerprintConfig: minimalFingerprintConfig,
    importProfileBookmarks: skipBookmarkImport,
    kernelProfile: createKernelProfileFiles({
      store: { apiAllowLan: false, openWorkbench: 1, browserColorScheme: "system" },
      dashboardUrl: () => undefined,
      extensions: () => undefined,
      cursorWorkArea: () => ({ originX: 0, originY: 0, width: 1920, height: 1080 }),
    }),
    cacheSync: createProfileCacheSync({
      oss: new AliOss(
        new OssClientHolder({
          fetchCredential: (workspaceId) => api.base.userGetOssCredentialV2List(workspaceId === undefined ? {} : { headers: { workspaceId } }) as never,
          endpoint: () => objectStore?.endpoint ?? "http://127.0.0.1:9/no-object-store-in-this-harness",
        }),
      ),
      files: pool ? cacheArchiveFilesOf(pool) : { extract: noFileWorkers, packFiles: noFileWorkers },
    }),
    clock: opts.clock,
    events,
    decryptAESGCM: (text) => text,
    genRandomFingerprint: () => undefined,
    proxyDetection: async (params) => {
      proxy.calls.push(params);
      const a = proxy.answer;
      return typeof a === "function" ? a() : a;
    },
    createAfterLaunchTask: createAfterLaunchTaskFactory({
      store: store as AfterLaunchDeps["store"],
      clock: opts.clock,
      webRouteUrl: () => "http://127.0.0.1:5173/",
      htmlTemplateDir: () => TEMPLATE_DIR,
    }),
    lastBounds: createLastWindowBounds({ profileDirOf: profileDir }),
    synchroniser: { removeWindow: () => undefined },
    syncWindowCountChange: () => undefined,
    network: { releaseWindowProxy: () => undefined },
  };
  opts.patch?.(deps);

  function fakeKernelScript(name: string, knobs: FakeDevToolsKnobs = {}) {
    const dir = path.join(root, "fake-kernels");
    fs.mkdirSync(dir, { recursive: true });
    const script = path.join(dir, `${name}.sh`);
    const pidFile = path.join(dir, `${name}.pids`);
    const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
    const knobArgs = fakeKernelArgs({ maxLifeMs: 60_000, ...knobs }).map(q).join(" ");
    fs.writeFileSync(
      script,
      ["#!/bin/sh", `echo $$ >> ${q(pidFile)}`, `exec ${q(process.execPath)} --import ${q(TSX_LOADER)} ${q(FAKE_DEVTOOLS_KERNEL)} "$@" ${knobArgs}`, ""].join("\n"),
      { mode: 0o755 },
    );
    pidFiles.push(pidFile);
    return { script, pidFile };
  }

  const harness: LaunchHarness = {
    server,
    windows,
    kernels,
    root,
    cacheRoot,
    binDir,
    store,
    messages,
    events,
    deps,
    manager,
    objectStore,
    proxy,
    fakeKernelScript,
    track(item) {
      items.push(item);
      return item;
    },
    cleanupFirst(fn) {
      firstCleanups.push(fn);
    },
    async installFakeKernel(coreVersion = CORE_VERSION, knobs = {}) {
      const { script, pidFile } = fakeKernelScript(`kernel-${coreVersion}-${pidFiles.length}`, knobs);
      const dir = path.join(binDir, coreVersion);
      fs.rmSync(dir, { recursive: true, force: true });
      await writeKernelFolder(dir, { coreType: CoreType.Chrome, coreVersion, realBinary: script });
      return pidFile;
    },
    async installChromiumKernel(coreVersion = CORE_VERSION) {
      await writeKernelFolder(path.join(binDir, coreVersion), { coreType: CoreType.Chrome, coreVersion, realBinary: DEBIAN_CHROMIUM });
    },
    item(record, launchBy = "app") {
      const stored = windows.addWindow({ coreVersion: CORE_VERSION, ...record } as DevWindowRecord);
      const item = new BrowserItem(structuredClone(stored) as WinInfo, launchBy, deps);
      items.push(item);
      return { item, record: stored };
    },
    profileDir,
    progress: (dirId) => messages.pages.filter((m) => m.code === 0 && (!dirId || (m.data as LaunchProgress).dirId === dirId)).map((m) => m.data as LaunchProgress),
    failures: (dirId) => messages.pages.filter((m) => m.code === 1 && (!dirId || m.data === dirId)),
  };
  return harness;
}
