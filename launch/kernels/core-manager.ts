// The store of one kernel type: which versions the server offers for this
// computer, which are installed, and getting them installed. A download streams
// the archive beside the store, unpacks it into `pending/` in a file worker and
// moves it into place by rename; while a window runs that version, the move
// waits until the last such window has closed, so running kernels never see
// their files change.
//
//   <binDir>/<coreVersion>/          installed build (executable, `version`, driver)
//   <binDir>/<coreVersion>.zip       archive while its download runs
//   <binDir>/pending/<coreVersion>/  unpacked build waiting to be moved in
//   <binDir>/old/<coreVersion>/      replaced build during a move
import { randomBytes, createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { isUsableGatewayUrl } from "../../api/index.ts";
import {
  notYetWired,
  AppError,
  compareDottedVersions,
  errorCode,
  ignoreError,
  addressForMessage,
  downloadZipFile,
  isProcessRunning,
  renameWithRetry,
  $t,
  type MessageValues,
  logger as defaultLogger,
} from "../../core/index.ts";
import type { CoreType } from "../../core/index.ts";
import { CORE_VERSION_FILE, OLD_DIR_NAME, PENDING_DIR_NAME, coreBinName, coreDriverName } from "./constants.ts";
import { CoreErrorCode, createCancelDownloadError, errorMessage, isDownloadCancelledError, type CoreDownloadCancelledError } from "./errors.ts";
import type {
  CoreApiResult,
  CoreDownloadPayload,
  CoreDownloadUrlRow,
  CoreInfo,
  CoreListItem,
  CoreMsgCallback,
  CoreServerCalls,
  CoreStatus,
  CoreUpdateNotice,
  OsInfoBody,
} from "./types.ts";
import { InvalidCoreVersionError, isValidCoreVersion } from "./versions.ts";

export const UNPACK_LOCK_MS = 15000;
const LIST_FETCH_RETRIES = 3;
/**
 * Leftovers of an install are this old before a start removes them on age alone:
 * a live download writes its archive every few seconds (it fails after 30 s
 * without a byte) and an unpack is over well within this.
 */
export const STALE_LEFTOVER_MS = 10 * 60 * 1000;
/** `pending/.unpack-<coreVersion>-<pid>-<random>`; older runs wrote no pid. */
const STAGING_NAME = /^\.unpack-(\d{1,6})-(?:(\d{1,10})-)?[0-9a-f]{8}$/;
const ARCHIVE_NAME = /^(\d{1,6})\.zip$/;

export interface LockTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Log = Pick<typeof defaultLogger, "error" | "warn" | "info" | "debug">;

export interface CoreManagerOptions {
  coreType: CoreType;
  /** The store folder of this kernel type, read once. */
  binDir: string;
  platform?: NodeJS.Platform;
  server: CoreServerCalls;
  osInfo: () => OsInfoBody;
  /** Extracts an archive into a folder in a file worker. */
  unzip: (zip: string, dest: string, options: { signal?: AbortSignal; linkRoot?: string }) => Promise<unknown>;
  /**
   * Versions of this kernel type whose installed folder is being run: those of the
   * open windows and of the launches that already hold their executable path.
   * Their folders are never moved or deleted.
   */
  usingCores?: () => Iterable<string> | undefined | void;
  autoUpdateKernel?: () => boolean;
  sendCoreListUpdate?: (list: CoreListItem[]) => void;
  sendResourceUpdate?: (payload: CoreDownloadPayload | CoreUpdateNotice) => void;
  /** `options.allowLoopbackHttp`: whether a redirect of the archive may lead to loopback http; otherwise https only. */
  downloadFile?: (url: string, dest: string, onPercent: (percent: number) => void, signal: AbortSignal, options?: { allowLoopbackHttp?: boolean }) => Promise<void>;
  renameDir?: (src: string, dest: string) => Promise<void>;
  copyDir?: (src: string, dest: string) => Promise<void>;
  /** Processes holding files open below a folder. */
  findHolders?: (dir: string) => Promise<readonly { pid: number }[] | null>;
  killProcess?: (pid: number) => Promise<void>;
  /** Whether archives may come over plain http from loopback (development and tests). */
  allowLoopbackHttp?: () => boolean;
  t?: (key: string, values?: MessageValues) => string;
  timers?: LockTimers;
  unpackLockMs?: number;
  logger?: Log;
}

export interface DownloadCoreOptions {
  coreVersion: string;
  msgCallback?: CoreMsgCallback;
  silent?: boolean;
  throwOnCancel?: boolean;
}

interface RunningDownload {
  controller: AbortController;
  promise: Promise<void>;
  silent: boolean;
  throwOnCancel: boolean;
  firstCallback?: CoreMsgCallback;
  /** Whether a payload has gone out yet. */
  published?: boolean;
}

/** What a download made on disk, so that a cancel removes that and nothing else. */
interface Created {
  archive: string | null;
  staging: string | null;
  pending: string | null;
}

const realTimers: LockTimers = {
  setTimeout: (fn, ms) => {
    const h = setTimeout(fn, ms);
    h.unref?.();
    return h;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.access(p);
    return true;
  } catch {
    return false;
  }
}

async function fileDigest(file: string, algorithm: "sha512" | "sha256"): Promise<string> {
  const hash = createHash(algorithm);
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest("hex");
}

/** Whether anything is at `p`; an entry that cannot be looked at counts as there. */
async function present(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (err) {
    return errorCode(err) !== "ENOENT";
  }
}

async function ageMs(p: string, nowMs: number): Promise<number | null> {
  try {
    return nowMs - (await fsp.lstat(p)).mtimeMs;
  } catch {
    return null;
  }
}

const removeTree = (p: string) => fsp.rm(p, { recursive: true, force: true });
/** A worker killed by a cancel may still be finishing a file in there. */
const removeTreeRetrying = (p: string) => fsp.rm(p, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });

/** An error carrying a message shown to the user, with the original cause. */
function userError(code: string, message: string, cause?: unknown): AppError {
  return new AppError(code, message, { cause });
}

export class CoreManager {
  readonly coreType: CoreType;
  readonly coreBinDir: string;
  readonly pendingCoreDir: string;
  readonly oldCoreDir: string;
  /** Path of the executable inside a kernel folder. */
  readonly coreBinName: string;
  readonly coreDriverName: string;

  availableCoreList: CoreInfo[] = [];
  readonly lastCoreVersionList = new Map<string, string>();
  fetchAvailableCoreListPromise: Promise<CoreApiResult<{ rows?: CoreInfo[] }>> | null = null;
  readonly downloadingMap = new Map<string, RunningDownload>();
  readonly downloadPayloadMap = new Map<string, CoreDownloadPayload>();
  readonly msgCallbackTaskMap = new Map<string, CoreMsgCallback[]>();
  readonly pendingUnzipCoreMap = new Map<string, () => Promise<void>>();
  unzippingPromiser: Promise<void> | null = null;
  private readonly swapping = new Map<string, Promise<void>>();
  /** Set by `cancelAllInstalls` for the quit: no install starts afterwards. */
  private closed = false;

  private readonly opts: CoreManagerOptions;
  private readonly log: Log;
  private readonly t: (key: string, values?: MessageValues) => string;
  private readonly timers: LockTimers;
  private readonly p: path.PlatformPath;

  constructor(opts: CoreManagerOptions) {
    this.opts = opts;
    this.coreType = opts.coreType;
    const platform = opts.platform ?? process.platform;
    this.p = platform === "win32" ? path.win32 : path.posix;
    this.coreBinDir = opts.binDir;
    this.pendingCoreDir = this.p.join(opts.binDir, PENDING_DIR_NAME);
    this.oldCoreDir = this.p.join(opts.binDir, OLD_DIR_NAME);
    this.coreBinName = coreBinName(opts.coreType, platform);
    this.coreDriverName = coreDriverName(opts.coreType, platform);
    this.log = opts.logger ?? defaultLogger;
    this.t = opts.t ?? $t;
    this.timers = opts.timers ?? realTimers;
  }

  private get tag(): string {
    return `[CoreManager:${this.coreType}]`;
  }

  // ---- paths -------------------------------------------------------------

  /** Refuses anything but a plain major version before it becomes part of a path. */
  assertCoreVersion(coreVersion: unknown): asserts coreVersion is string {
    if (!isValidCoreVersion(coreVersion)) {
      throw new InvalidCoreVersionError(coreVersion, this.t("当前系统不支持使用{version}内核", { version: String(coreVersion) }));
    }
  }

  genCoreDir(coreVersion: string): string {
    this.assertCoreVersion(coreVersion);
    return this.p.join(this.coreBinDir, coreVersion);
  }

  genPendingCoreDir(coreVersion?: string): string {
    if (coreVersion === undefined) return this.pendingCoreDir;
    this.assertCoreVersion(coreVersion);
    return this.p.join(this.pendingCoreDir, coreVersion);
  }

  genOldCoreDir(coreVersion?: string): string {
    if (coreVersion === undefined) return this.oldCoreDir;
    this.assertCoreVersion(coreVersion);
    return this.p.join(this.oldCoreDir, coreVersion);
  }

  genCoreExePath(coreVersion: string): string {
    return this.p.join(this.genCoreDir(coreVersion), ...this.coreBinName.split("/"));
  }

  genCoreDriverPath(coreVersion: string): string {
    return this.p.join(this.genCoreDir(coreVersion), this.coreDriverName);
  }

  private genArchivePath(coreVersion: string): string {
    this.assertCoreVersion(coreVersion);
    return this.p.join(this.coreBinDir, `${coreVersion}.zip`);
  }

  // ---- what is installed -------------------------------------------------

  /** Versions whose installed folder is being run (see `usingCores` of the options). */
  get usingCores(): Set<string> {
    const provider = this.opts.usingCores ?? notYetWired("kernel versions in use by windows");
    return new Set(provider() ?? []);
  }

  isInUse(coreVersion: string): boolean {
    return this.usingCores.has(coreVersion);
  }

  getAvailableCore(coreVersion: string): CoreInfo | undefined {
    return this.availableCoreList.find((c) => c.coreVersion === coreVersion);
  }

  getCoreDownloadPayload(coreVersion: string): CoreDownloadPayload | undefined {
    const payload = this.downloadPayloadMap.get(coreVersion);
    return payload && { ...payload };
  }

  private async readVersionFile(dir: string): Promise<string> {
    try {
      return (await fsp.readFile(this.p.join(dir, CORE_VERSION_FILE), "utf8")).trim() || "0.0.0";
    } catch {
      return "0.0.0";
    }
  }

  async checkCoreIsPendingUnzip(core: Pick<CoreInfo, "coreVersion" | "version">): Promise<boolean> {
    if (!isValidCoreVersion(core.coreVersion)) return false;
    const dir = this.genPendingCoreDir(core.coreVersion);
    if (!(await exists(this.p.join(dir, ...this.coreBinName.split("/"))))) return false;
    return compareDottedVersions(await this.readVersionFile(dir), core.version) >= 0;
  }

  async checkCoreVersion(core: Pick<CoreInfo, "coreVersion" | "version">): Promise<"downloaded" | "update" | "uninstalled"> {
    try {
      const installed = await this.readVersionFile(this.genCoreDir(core.coreVersion));
      if (await this.checkCoreIsPendingUnzip(core)) return "downloaded";
      return compareDottedVersions(installed, core.version) < 0 ? "update" : "downloaded";
    } catch {
      return "uninstalled";
    }
  }

  async getLocalCoreStatus(core: Pick<CoreInfo, "coreVersion" | "version">): Promise<CoreStatus> {
    if (!isValidCoreVersion(core.coreVersion) || !(await exists(this.genCoreDir(core.coreVersion)))) return "uninstalled";
    return this.checkCoreVersion(core);
  }

  async getCoreStatus(core: Pick<CoreInfo, "coreVersion" | "version">): Promise<CoreStatus> {
    if (this.downloadingMap.has(core.coreVersion)) return "downloading";
    return this.getLocalCoreStatus(core);
  }

  async isCoreReadyForLaunch(coreVersion: string): Promise<boolean> {
    if (!isValidCoreVersion(coreVersion)) return false;
    if (this.isInUse(coreVersion)) return true;
    const version = this.getAvailableCore(coreVersion)?.version ?? "0.0.0";
    if (await this.checkCoreIsPendingUnzip({ coreVersion, version })) return true;
    return (await exists(this.genCoreExePath(coreVersion))) && (await exists(this.p.join(this.genCoreDir(coreVersion), CORE_VERSION_FILE)));
  }

  /** Whether the executable of `coreVersion` is in its folder. */
  async isCoreExeInstalled(coreVersion: string): Promise<boolean> {
    return isValidCoreVersion(coreVersion) && exists(this.genCoreExePath(coreVersion));
  }

  private async isInstalled(coreVersion: string): Promise<boolean> {
    return (await exists(this.genCoreExePath(coreVersion))) && (await exists(this.p.join(this.genCoreDir(coreVersion), CORE_VERSION_FILE)));
  }

  // ---- the server's list -------------------------------------------------

  private normalizeRows(rows: unknown[]): CoreInfo[] {
    const out: CoreInfo[] = [];
    for (const row of rows) {
      if (!row || typeof row !== "object") continue;
      const r = row as CoreInfo;
      const coreVersion = typeof r.coreVersion === "number" ? String(r.coreVersion) : r.coreVersion;
      if (!isValidCoreVersion(coreVersion)) {
        this.log.warn(`${this.tag} ignoring a kernel list row with an unusable coreVersion`, String(r.coreVersion).slice(0, 40));
        continue;
      }
      out.push({ ...r, coreVersion, version: r.version === undefined || r.version === null ? "" : String(r.version) });
    }
    return out;
  }

  fetchAvailableCoreList(attempt = 0): Promise<CoreApiResult<{ rows?: CoreInfo[] }>> {
    if (this.fetchAvailableCoreListPromise) return this.fetchAvailableCoreListPromise;
    let run: Promise<CoreApiResult<{ rows?: CoreInfo[] }>> | null = null;
    run = (async () => {
      let res: CoreApiResult<{ rows?: CoreInfo[] }> | undefined;
      try {
        res = await this.opts.server.getCoreUpgrade({ ...this.opts.osInfo(), coreType: this.coreType });
        if (!res || typeof res !== "object") throw new Error("the kernel list request gave no answer");
      } catch (err) {
        this.log.error(`${this.tag} fetchAvailableCoreList failed (attempt ${attempt + 1}):`, errorMessage(err) || err);
        if (attempt < LIST_FETCH_RETRIES) {
          if (this.fetchAvailableCoreListPromise === run) this.fetchAvailableCoreListPromise = null;
          return this.fetchAvailableCoreList(attempt + 1);
        }
        throw err;
      }
      if (res.code === 0 && Array.isArray(res.data?.rows)) this.availableCoreList = this.normalizeRows(res.data.rows);
      if (this.availableCoreList.length) {
        for (const row of this.availableCoreList) this.lastCoreVersionList.set(row.coreVersion, row.version);
        try {
          this.send("sendCoreListUpdate", await this.getCoreList());
        } catch (err) {
          this.log.error(`${this.tag} core list event failed:`, err);
        }
      }
      this.autoDownloadCore().catch((err) => this.log.error(`${this.tag} autoDownloadCore failed:`, err));
      return res;
    })();
    const current = run;
    this.fetchAvailableCoreListPromise = current;
    current
      .finally(() => {
        if (this.fetchAvailableCoreListPromise === current) this.fetchAvailableCoreListPromise = null;
      })
      .catch(ignoreError("kernel list fetch (its callers get the failure)"));
    return current;
  }

  async getCoreList(): Promise<CoreListItem[]> {
    if (!this.availableCoreList.length) await this.fetchAvailableCoreList();
    return Promise.all(
      this.availableCoreList.map(async (row) => ({
        ...row,
        type: "kernel" as const,
        coreType: this.coreType,
        version: row.version,
        coreVersion: row.coreVersion,
        status: await this.getCoreStatus(row),
      })),
    );
  }

  // ---- events ------------------------------------------------------------

  private send<K extends "sendCoreListUpdate" | "sendResourceUpdate">(which: K, value: Parameters<NonNullable<CoreManagerOptions[K]>>[0]): void {
    const fn = (this.opts[which] ?? notYetWired(which === "sendCoreListUpdate" ? "coreListUpdate event" : "resourceUpdate event")) as (v: unknown) => void;
    try {
      fn(value);
    } catch (err) {
      this.log.error(`${this.tag} ${which} failed:`, err);
    }
  }

  private publish(coreVersion: string, payload: CoreDownloadPayload, entry: RunningDownload): void {
    payload.silent = entry.silent;
    const copy = { ...payload };
    this.downloadPayloadMap.set(coreVersion, copy);
    this.send("sendResourceUpdate", { ...copy });
    entry.published = true;
    for (const cb of [entry.firstCallback, ...(this.msgCallbackTaskMap.get(coreVersion) ?? [])]) if (cb) this.callBack(cb, copy);
  }

  private callBack(cb: CoreMsgCallback, payload: CoreDownloadPayload): void {
    try {
      cb({ ...payload });
    } catch (err) {
      this.log.error(`${this.tag} progress callback failed:`, err);
    }
  }

  // ---- downloads ---------------------------------------------------------

  createCancelDownloadError(): CoreDownloadCancelledError {
    return createCancelDownloadError();
  }

  isDownloadCancelledError(e: unknown): boolean {
    return isDownloadCancelledError(e);
  }

  downloadCore({ coreVersion, msgCallback, silent, throwOnCancel = false }: DownloadCoreOptions): Promise<void> {
    const running = this.downloadingMap.get(coreVersion);
    if (running) {
      if (typeof silent === "boolean") running.silent = silent;
      running.throwOnCancel = true;
      if (msgCallback) {
        this.msgCallbackTaskMap.set(coreVersion, [...(this.msgCallbackTaskMap.get(coreVersion) ?? []), msgCallback]);
        // A late joiner starts from where the download is, not from its next step.
        const last = running.published ? this.downloadPayloadMap.get(coreVersion) : undefined;
        if (last) this.callBack(msgCallback, { ...last, silent: running.silent });
      }
      return running.promise;
    }
    try {
      this.assertCoreVersion(coreVersion);
    } catch (err) {
      return Promise.reject(err);
    }
    if (this.closed) return Promise.reject(createCancelDownloadError());
    const core = this.getAvailableCore(coreVersion);
    if (!core) return Promise.reject(userError(CoreErrorCode.notOffered, this.t("当前系统不支持使用{version}内核", { version: coreVersion })));

    const entry: RunningDownload = {
      controller: new AbortController(),
      promise: Promise.resolve(),
      silent: !!silent,
      throwOnCancel,
      firstCallback: msgCallback,
    };
    const payload: CoreDownloadPayload = {
      type: "kernel",
      coreType: this.coreType,
      status: "downloading",
      percent: 0,
      description: this.t("下载内核"),
      version: core.version,
      coreVersion,
      silent: entry.silent,
    };
    this.downloadingMap.set(coreVersion, entry);
    this.downloadPayloadMap.set(coreVersion, { ...payload });
    entry.promise = this.runDownload(core, entry, payload);
    return entry.promise;
  }

  async cancelDownloadCore(coreVersion: string): Promise<boolean> {
    const entry = this.downloadingMap.get(coreVersion);
    if (!entry) return false;
    entry.controller.abort(createCancelDownloadError());
    try {
      await entry.promise;
    } catch (err) {
      if (!isDownloadCancelledError(err)) throw err;
    }
    return true;
  }

  /**
   * For the quit: cancels every download and unpack of this kernel type, waits
   * until each has removed what it made and for a swap that is moving folders to
   * end, and refuses installs from then on.
   */
  async cancelAllInstalls(): Promise<void> {
    this.closed = true;
    const running = [...this.downloadingMap.values()];
    for (const entry of running) entry.controller.abort(createCancelDownloadError());
    await Promise.allSettled([...running.map((e) => e.promise), ...this.swapping.values()]);
  }

  private async runDownload(core: CoreInfo, entry: RunningDownload, payload: CoreDownloadPayload): Promise<void> {
    const { coreVersion } = core;
    const signal = entry.controller.signal;
    const publish = (patch: Partial<CoreDownloadPayload>) => {
      Object.assign(payload, patch);
      this.publish(coreVersion, payload, entry);
    };
    const created: Created = { archive: null, staging: null, pending: null };
    let failurePublished = false;
    const failWith = (description: string, err: unknown): never => {
      failurePublished = true;
      publish({ status: "failed", description });
      throw err;
    };
    const throwIfCancelled = () => {
      if (signal.aborted) throw createCancelDownloadError();
    };

    await nextTurn();
    try {
      publish({});
      throwIfCancelled();
      const row = await this.fetchCoreDownloadUrl(core, signal, failWith);

      const archive = this.genArchivePath(coreVersion);
      created.archive = archive;
      try {
        await fsp.mkdir(this.coreBinDir, { recursive: true });
        await (this.opts.downloadFile ?? downloadZipFile)(
          row.downloadUrl,
          archive,
          (percent) => {
            if (!signal.aborted && Number.isFinite(percent)) publish({ status: "downloading", percent: Math.min(percent, 99), description: this.t("下载内核") });
          },
          signal,
          // The address was checked for https above; a redirect must not lead elsewhere.
          { allowLoopbackHttp: this.opts.allowLoopbackHttp?.() ?? false },
        );
        throwIfCancelled();
        await this.checkDigest(archive, row);
      } catch (err) {
        if (signal.aborted || isDownloadCancelledError(err)) throw err;
        this.log.error(`${this.tag} download of ${coreVersion} failed:`, errorMessage(err) || err);
        failWith(this.t("下载内核失败"), userError(CoreErrorCode.downloadFailed, this.t("下载内核失败"), err));
      }

      await this.unpack(core, archive, entry, created, publish);
      publish({ status: "downloaded", description: this.t("内核下载完成") });
    } catch (err) {
      await this.onDownloadFailure(core, err, entry, created, publish, failurePublished);
    } finally {
      this.downloadingMap.delete(coreVersion);
      this.downloadPayloadMap.delete(coreVersion);
      this.msgCallbackTaskMap.delete(coreVersion);
    }
  }

  private async fetchCoreDownloadUrl(
    core: CoreInfo,
    signal: AbortSignal,
    failWith: (description: string, err: unknown) => never,
  ): Promise<CoreDownloadUrlRow> {
    const text = this.t("获取内核下载地址失败");
    let res: CoreApiResult<{ rows?: CoreDownloadUrlRow[] }> | undefined;
    try {
      res = await this.opts.server.getCoreDownloadUrls({ ...this.opts.osInfo(), coreType: this.coreType, coreVersions: [core.coreVersion] }, { signal });
    } catch (err) {
      if (signal.aborted) throw createCancelDownloadError();
      this.log.error(`${this.tag} download address request failed:`, errorMessage(err) || err);
      return failWith(text, userError(CoreErrorCode.downloadUrlFailed, text, err));
    }
    if (signal.aborted) throw createCancelDownloadError();
    if (!res || res.code !== 0) return failWith(text, userError(CoreErrorCode.downloadUrlFailed, (res?.msg as string) || text));
    const row = res.data?.rows?.find((r) => r && String(r.coreVersion) === core.coreVersion);
    if (!row || typeof row.downloadUrl !== "string" || !row.downloadUrl) return failWith(text, userError(CoreErrorCode.downloadUrlFailed, text));
    // Archives are programs that will run: only from an address the network cannot rewrite.
    if (!isUsableGatewayUrl(row.downloadUrl, this.opts.allowLoopbackHttp?.() ?? false)) {
      this.log.error(`${this.tag} refusing a kernel download address that is not https:`, addressForMessage(row.downloadUrl));
      return failWith(text, userError(CoreErrorCode.downloadUrlFailed, text, new Error("kernel download address is not https")));
    }
    this.log.info(`${this.tag} downloading ${core.coreVersion} (${core.version}) from`, addressForMessage(row.downloadUrl));
    return row;
  }

  private async checkDigest(archive: string, row: CoreDownloadUrlRow): Promise<void> {
    for (const algorithm of ["sha512", "sha256"] as const) {
      const expected = row[algorithm];
      if (typeof expected !== "string" || !expected) continue;
      const actual = await fileDigest(archive, algorithm);
      if (actual !== expected.trim().toLowerCase()) {
        await fsp.rm(archive, { force: true }).catch(ignoreError("deleting a kernel archive with a wrong digest"));
        throw new Error(`kernel archive ${algorithm} does not match the server's digest`);
      }
    }
  }

  /** Waits for the unpack lock of this kernel type; a lock left held is released after 15 s. */
  private async acquireUnpackLock(signal: AbortSignal): Promise<() => void> {
    while (this.unzippingPromiser) {
      const held = this.unzippingPromiser;
      this.log.debug(`${this.tag} waiting for the unpack lock`);
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(createCancelDownloadError());
        signal.addEventListener("abort", onAbort, { once: true });
        held.then(() => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        });
      });
    }
    let release!: () => void;
    const lock = new Promise<void>((resolve) => (release = resolve));
    this.unzippingPromiser = lock;
    let done = false;
    const unlock = () => {
      if (done) return;
      done = true;
      this.timers.clearTimeout(timer);
      if (this.unzippingPromiser === lock) this.unzippingPromiser = null;
      release();
    };
    const timer = this.timers.setTimeout(unlock, this.opts.unpackLockMs ?? UNPACK_LOCK_MS);
    return unlock;
  }

  private async unpack(
    core: CoreInfo,
    archive: string,
    entry: RunningDownload,
    created: Created,
    publish: (patch: Partial<CoreDownloadPayload>) => void,
  ): Promise<void> {
    const { coreVersion } = core;
    const signal = entry.controller.signal;
    const unlock = await this.acquireUnpackLock(signal);
    try {
      await fsp.mkdir(this.pendingCoreDir, { recursive: true });
      await fsp.mkdir(this.oldCoreDir, { recursive: true });
      publish({ description: this.t("解压内核") });
      // A folder of this download's own, so a failed or cancelled unpack never
      // touches a build already waiting in `pending/`.
      // The process id lets a later start tell a crashed unpack from a running one.
      const staging = this.p.join(this.pendingCoreDir, `.unpack-${coreVersion}-${process.pid}-${randomBytes(4).toString("hex")}`);
      created.staging = staging;
      // A kernel's links may only lead inside its own top folder, the one that is moved into place.
      await this.opts.unzip(archive, staging, { signal, linkRoot: coreVersion });
      if (signal.aborted) throw createCancelDownloadError();
      await this.checkUnpacked(staging, coreVersion);
      if (signal.aborted) throw createCancelDownloadError();

      const pending = this.genPendingCoreDir(coreVersion);
      await removeTree(pending);
      await this.renameDir(this.p.join(staging, coreVersion), pending);
      created.pending = pending;
      await removeTree(staging).catch(ignoreError("deleting the emptied unpack folder"));
      created.staging = null;

      if (this.isInUse(coreVersion)) {
        this.log.info(`${this.tag} ${coreVersion} is in use; the new build waits in pending/ until its windows close`);
        this.pendingUnzipCoreMap.set(coreVersion, () => this.unzipToCoreDirTask(coreVersion));
      } else {
        try {
          await this.unzipToCoreDirTask(coreVersion);
        } catch (err) {
          // A swap that could not move the previous build aside keeps the new one
          // waiting in pending/ for its next try.
          if (this.pendingUnzipCoreMap.has(coreVersion)) created.pending = null;
          throw err;
        }
      }
      created.pending = null;
      publish({ percent: 100, description: this.t("内核解压完成") });
      fsp.rm(archive, { force: true }).catch((err) => this.log.warn(`${this.tag} cannot delete ${archive}:`, err));
      created.archive = null;
    } finally {
      unlock();
    }
  }

  /** The archive must hold exactly one folder, named after the version, with the executable and version file. */
  private async checkUnpacked(staging: string, coreVersion: string): Promise<void> {
    const names = await fsp.readdir(staging);
    const fail = (detail: string) => {
      throw userError(CoreErrorCode.archiveInvalid, this.t("获取内核失败，{tech}", { tech: detail }));
    };
    if (names.length !== 1 || names[0] !== coreVersion) fail(`the kernel archive must hold exactly one folder named ${coreVersion}`);
    const top = this.p.join(staging, coreVersion);
    const st = await fsp.lstat(top);
    if (!st.isDirectory()) fail(`the kernel archive must hold exactly one folder named ${coreVersion}`);
    if (!(await exists(this.p.join(top, ...this.coreBinName.split("/"))))) fail(`the kernel archive lacks ${this.coreBinName}`);
    if (!(await exists(this.p.join(top, CORE_VERSION_FILE)))) fail(`the kernel archive lacks its ${CORE_VERSION_FILE} file`);
  }

  private renameDir(src: string, dest: string): Promise<void> {
    return (this.opts.renameDir ?? ((a: string, b: string) => renameWithRetry(a, b)))(src, dest);
  }

  /**
   * Moves `pending/<coreVersion>` into place; a failure puts the previous build
   * back. A second caller while a move of that version runs joins it.
   */
  unzipToCoreDirTask(coreVersion: string): Promise<void> {
    const running = this.swapping.get(coreVersion);
    if (running) return running;
    const run = this.swapIn(coreVersion).finally(() => this.swapping.delete(coreVersion));
    this.swapping.set(coreVersion, run);
    return run;
  }

  private async swapIn(coreVersion: string): Promise<void> {
    const coreDir = this.genCoreDir(coreVersion);
    const pending = this.genPendingCoreDir(coreVersion);
    const old = this.genOldCoreDir(coreVersion);
    const rename = (a: string, b: string) => this.renameDir(a, b);
    const copy = this.opts.copyDir ?? ((a: string, b: string) => fsp.cp(a, b, { recursive: true, force: true, verbatimSymlinks: true }));
    const deferToNextTry = () => this.pendingUnzipCoreMap.set(coreVersion, () => this.unzipToCoreDirTask(coreVersion));
    await fsp.mkdir(this.pendingCoreDir, { recursive: true });
    await fsp.mkdir(this.oldCoreDir, { recursive: true });
    let movedOld = false;
    if (await present(old)) {
      // With the version's folder in place this is a leftover of a finished swap, in
      // the way of the rename below; without it, it is the installed build that an
      // earlier swap (or a run that ended between the two renames) left aside.
      if (await present(coreDir)) await removeTree(old).catch(ignoreError("deleting a leftover of an earlier kernel swap"));
      else movedOld = true;
    }
    if (!movedOld) {
      try {
        await rename(coreDir, old);
        movedOld = true;
      } catch (err) {
        if (await present(coreDir)) {
          // Files held open, say. Copying over the build or deleting it could leave no
          // working kernel at all: it stays as it is and the new build waits in pending/.
          deferToNextTry();
          this.log.warn(`${this.tag} could not move ${coreVersion} aside; the new build waits in pending/:`, errorMessage(err) || err);
          throw err;
        }
      }
    }
    try {
      await rename(pending, coreDir);
    } catch (renameErr) {
      if (await present(coreDir)) {
        // Not made by this swap: never copied over or deleted.
        deferToNextTry();
        this.log.error(`${this.tag} installing ${coreVersion} failed, its folder is in the way:`, errorMessage(renameErr) || renameErr);
        throw renameErr;
      }
      this.log.warn(`${this.tag} rename of the new ${coreVersion} failed, copying instead:`, errorMessage(renameErr) || renameErr);
      try {
        await copy(pending, coreDir);
        await removeTree(pending);
      } catch (copyErr) {
        this.log.error(`${this.tag} installing ${coreVersion} failed, putting the previous build back:`, errorMessage(copyErr) || copyErr);
        // Only the copy is deleted: the previous build is in old/, or there was none.
        await removeTree(coreDir).catch(ignoreError("deleting a half-copied kernel build"));
        if (movedOld) {
          await rename(old, coreDir).catch((e) => {
            // Both builds are kept: the previous one in old/ (the next clean-up moves it
            // back), the new one in pending/ for the next try.
            deferToNextTry();
            this.log.error(`${this.tag} could not put ${coreVersion} back:`, e);
          });
        }
        throw copyErr;
      }
    }
    await removeTree(old).catch(ignoreError("deleting the replaced kernel build"));
    this.pendingUnzipCoreMap.delete(coreVersion);
  }

  private async onDownloadFailure(
    core: CoreInfo,
    err: unknown,
    entry: RunningDownload,
    created: Created,
    publish: (patch: Partial<CoreDownloadPayload>) => void,
    alreadyPublished: boolean,
  ): Promise<void> {
    const { coreVersion } = core;
    const coreDir = this.genCoreDir(coreVersion);
    const cleanUp = async () => {
      for (const p of [created.archive, created.staging, created.pending]) if (p) await removeTreeRetrying(p).catch(ignoreError("deleting what a failed kernel download left"));
    };

    if (entry.controller.signal.aborted || isDownloadCancelledError(err)) {
      await cleanUp();
      const status = await this.getLocalCoreStatus(core);
      publish({ status, percent: status === "downloaded" ? 100 : 0, description: this.t("已取消内核下载") });
      this.log.info(`${this.tag} download of ${coreVersion} cancelled`);
      if (entry.throwOnCancel) throw createCancelDownloadError();
      return;
    }
    await cleanUp();
    if (alreadyPublished) throw err;

    this.log.error(`${this.tag} installing ${coreVersion} failed:`, errorMessage(err) || err);
    const inUse = this.isInUse(coreVersion);
    const generic = this.t("获取内核失败，{tech}", { tech: "{tech}" });
    const message = errorMessage(err);
    if (errorCode(err) === "EBUSY") {
      // Leftover processes may hold the old build open. The windows of a version
      // in use are the user's own and are never killed for an update.
      if (!inUse) await this.killHolders(coreDir);
      publish({ status: "failed", description: generic });
      throw err;
    }
    // A failure inside the file worker keeps its code across the worker's channel.
    if (errorCode(err) === "ENOENT") {
      const text = this.t("内核解压异常，请检查是否被其他程序错误拦截");
      publish({ status: "failed", description: text });
      // Only a broken folder goes; a build that was put back stays usable.
      if (!inUse && !(await this.isInstalled(coreVersion))) await removeTree(coreDir).catch(ignoreError("deleting a broken kernel folder"));
      throw userError("ENOENT", text, err);
    }
    publish({ status: "failed", description: generic });
    if (message) throw err;
    throw userError(CoreErrorCode.installFailed, generic, err);
  }

  private async killHolders(dir: string): Promise<void> {
    try {
      const holders = (await this.opts.findHolders?.(dir)) ?? [];
      for (const h of holders) {
        await this.opts.killProcess?.(h.pid).catch((e) => this.log.error(`${this.tag} cannot kill ${h.pid}:`, e));
      }
    } catch (err) {
      this.log.error(`${this.tag} cannot find the processes holding ${dir}:`, err);
    }
  }

  // ---- launch, clean-up, background updates -----------------------------

  async getCoreExePath(coreVersion: string, msgCallback?: CoreMsgCallback, silent = false): Promise<string> {
    this.assertCoreVersion(coreVersion);
    // A failed fetch at start must not fail every launch of the run.
    if (!this.availableCoreList.length) {
      await this.fetchAvailableCoreList().catch((err) => this.log.error(`${this.tag} kernel list unavailable:`, errorMessage(err) || err));
    }
    const core = this.getAvailableCore(coreVersion);
    if (!core) throw userError(CoreErrorCode.notOffered, this.t("当前系统不支持使用{version}内核", { version: coreVersion }));
    const exe = this.genCoreExePath(coreVersion);
    if (this.isInUse(coreVersion)) return exe;

    const deferred = this.pendingUnzipCoreMap.get(coreVersion);
    if (deferred) await deferred().catch((err) => this.log.error(`${this.tag} deferred swap of ${coreVersion} failed:`, err));
    // Never hand out a path while its folder is being replaced.
    await this.swapping.get(coreVersion)?.catch(ignoreError("a kernel swap awaited before handing out the path (its starter reports the failure)"));

    if (!(await this.isInstalled(coreVersion))) {
      await this.downloadCore({ coreVersion, msgCallback, silent, throwOnCancel: true });
    }
    if ((await this.checkCoreVersion(core)) === "update") {
      this.send("sendResourceUpdate", { ...core, type: "kernel", coreType: this.coreType, version: core.version, coreVersion, status: "update" });
      if (this.opts.autoUpdateKernel?.()) {
        this.downloadCore({ coreVersion, silent: true }).catch((err) => this.log.error(`${this.tag} background update of ${coreVersion} failed:`, err));
      }
    }
    return exe;
  }

  async deleteCore(coreVersion: string): Promise<void> {
    this.assertCoreVersion(coreVersion);
    if (this.isInUse(coreVersion)) throw userError(CoreErrorCode.inUse, this.t("当前内核正在使用中，无法删除"));
    this.downloadPayloadMap.delete(coreVersion);
    await this.swapping.get(coreVersion)?.catch(ignoreError("a kernel swap awaited before deleting the kernel (its starter reports the failure)"));
    await removeTree(this.genCoreDir(coreVersion));
    // A replaced build left in old/ would otherwise be moved back by the next clean-up.
    await removeTree(this.genOldCoreDir(coreVersion));
  }

  async tryUpzipCore(coreVersion: string): Promise<void> {
    const deferred = isValidCoreVersion(coreVersion) ? this.pendingUnzipCoreMap.get(coreVersion) : undefined;
    if (deferred && !this.isInUse(coreVersion)) {
      await deferred().catch((err) => this.log.error(`${this.tag} deferred swap of ${coreVersion} failed:`, err));
    }
    await this.cleanOldCore();
  }

  /**
   * Deletes the builds that swaps replaced. A build in old/ whose version has no
   * folder is the only copy of that version (a swap could not put it back, or the
   * process ended between a swap's two renames): it is moved back instead.
   */
  async cleanOldCore(): Promise<void> {
    let names: string[];
    try {
      names = await fsp.readdir(this.oldCoreDir);
    } catch (err) {
      if (errorCode(err) !== "ENOENT") this.log.warn(`${this.tag} cannot read ${this.oldCoreDir}:`, err);
      return;
    }
    for (const name of names) {
      const entry = this.p.join(this.oldCoreDir, name);
      if (isValidCoreVersion(name) && !(await present(this.genCoreDir(name)))) {
        // A running swap of that version owns both folders until it ends.
        if (this.swapping.has(name)) continue;
        await this.renameDir(entry, this.genCoreDir(name)).then(
          () => this.log.info(`${this.tag} moved the build of ${name} back from ${this.oldCoreDir}`),
          (err) => this.log.error(`${this.tag} cannot move ${name} back from ${this.oldCoreDir}:`, err),
        );
        continue;
      }
      if (this.swapping.has(name)) continue;
      await removeTree(entry).catch((err) => this.log.warn(`${this.tag} cannot delete ${entry}:`, err));
    }
    // A swap that is starting may be about to move a build into the folder.
    if (this.swapping.size === 0) await fsp.rmdir(this.oldCoreDir).catch(ignoreError("removing the old-builds folder (gone, or not empty)"));
  }

  /**
   * At start: removes what an earlier run left when it ended during an install
   * (unpack folders in pending/, archives) and settles old/ as `cleanOldCore`
   * does. Only entries with the names this manager gives them go, and never one of
   * an install running now, here or (by its process id or its age) in another process.
   */
  async removeCrashLeftovers(nowMs = Date.now()): Promise<void> {
    const stale = async (p: string) => {
      const age = await ageMs(p, nowMs);
      return age !== null && age > STALE_LEFTOVER_MS;
    };
    const remove = (p: string) => removeTree(p).then(
      () => this.log.info(`${this.tag} removed the leftover ${p}`),
      (err) => this.log.warn(`${this.tag} cannot remove the leftover ${p}:`, err),
    );
    for (const name of await this.readNames(this.pendingCoreDir)) {
      const m = STAGING_NAME.exec(name);
      if (!m) continue;
      const [, coreVersion, pidText] = m;
      const pid = pidText === undefined ? null : Number(pidText);
      const full = this.p.join(this.pendingCoreDir, name);
      let gone: boolean;
      if (pid === process.pid) gone = !this.downloadingMap.has(coreVersion!);
      else if (pid !== null && !isProcessRunning(pid)) gone = true;
      else gone = await stale(full);
      if (gone) await remove(full);
    }
    for (const name of await this.readNames(this.coreBinDir)) {
      const m = ARCHIVE_NAME.exec(name);
      if (!m || this.downloadingMap.has(m[1]!)) continue;
      const full = this.p.join(this.coreBinDir, name);
      if (await stale(full)) await remove(full);
    }
    await this.cleanOldCore();
  }

  private async readNames(dir: string): Promise<string[]> {
    try {
      return await fsp.readdir(dir);
    } catch (err) {
      if (errorCode(err) !== "ENOENT") this.log.warn(`${this.tag} cannot read ${dir}:`, err);
      return [];
    }
  }

  async autoDownloadCore(): Promise<void> {
    if (!this.opts.autoUpdateKernel?.()) return;
    for (const core of [...this.availableCoreList]) {
      if (!core.coreVersion) continue;
      if (await this.checkCoreIsPendingUnzip(core)) {
        if (!this.isInUse(core.coreVersion)) {
          await this.unzipToCoreDirTask(core.coreVersion).catch((err) => this.log.error(`${this.tag} swap of ${core.coreVersion} failed:`, err));
        }
        continue;
      }
      if ((await this.getCoreStatus(core)) !== "update") continue;
      try {
        await this.downloadCore({ coreVersion: core.coreVersion, silent: true });
      } catch (err) {
        if (!isDownloadCancelledError(err)) throw err;
      }
    }
  }
}
