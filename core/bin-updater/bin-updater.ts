// Keeps one sidecar executable current in three copies: the read-only seed shipped
// with the package, the active copy the system runs, and a pending copy fetched in
// the background. Nothing becomes active unless its SHA-512 digest matches the one
// published beside it (or, for the seed, the one shipped beside it), and a new
// version goes in only while the sidecar is idle, so a running sidecar is never
// replaced under a user.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { AxiosInstance } from "axios";
import semver from "semver";
import { calculateFileHash, createRequestClient, downloadToFile, replaceFileWithRetry } from "../download/index.ts";
import { ignoreError } from "../errors.ts";
import { logger } from "../logger.ts";
import { archName as hereArch, platformName as herePlatform } from "../platform.ts";
import { getErrorMessage } from "../utils/value.ts";

export const BIN_CHECK_INTERVAL_MS = 86_400_000;
export const BIN_APPLY_INTERVAL_MS = 300_000;
export const BIN_META_TIMEOUT_MS = 5000;

export interface BinUpdaterOptions {
  /** Name in the log tag "[BinUpdater:<name>]". */
  name: string;
  /** Path of the active executable. */
  binPath: string;
  /** Folder of the seed copy. */
  seedDir: string;
  /** The updater's segment in the download addresses. */
  ossSeg: string;
  enabled: boolean;
  /** Whether the executable may be replaced now. */
  isIdle(): boolean | Promise<boolean>;
  /** Awaited just before the swap (stopping the running sidecar). */
  beforeApply?(): unknown;
}

export type BinUpdaterLog = Pick<typeof logger, "info" | "warn" | "error" | "debug">;

export interface BinUpdaterDeps {
  /** The static web domain (never forcing a refresh); "" when unknown. */
  getWebDomain(force: false): Promise<string>;
  /** Client for the version and digest texts; default: the plain client with a 5000 ms limit. */
  request?: AxiosInstance;
  /** Whether download redirects may lead to plain http on loopback (development). */
  allowLoopbackHttp?: () => boolean;
  platformName?: string;
  archName?: string;
  /** Platform the file modes are set for; default this one. */
  platform?: NodeJS.Platform;
  log?: BinUpdaterLog;
  now?: () => number;
}

const SHA512_HEX = /^[0-9a-f]{128}$/;

/** A version text as semver compares it; what does not read as a version counts as "0.0.0". */
export function normalizeBinVersion(text: string): string {
  return semver.coerce(text)?.version ?? "0.0.0";
}

/** A digest text in lower case; anything but 128 hexadecimal characters counts as none. */
export function normalizeSha512(text: string): string {
  const t = text.trim().toLowerCase();
  return SHA512_HEX.test(t) ? t : "";
}

async function readTrimmed(file: string): Promise<string> {
  try {
    return (await fsp.readFile(file, "utf8")).trim();
  } catch {
    return "";
  }
}

const exists = (p: string) => fs.existsSync(p);

export class BinUpdater {
  readonly name: string;
  readonly binPath: string;
  readonly seedDir: string;
  readonly ossSeg: string;
  readonly enabled: boolean;
  readonly binFileName: string;
  readonly activeDir: string;
  readonly activeVersionPath: string;
  readonly activeSha512Path: string;
  readonly pendingDir: string;
  readonly pendingBinPath: string;
  readonly pendingVersionPath: string;
  readonly pendingSha512Path: string;
  readonly seedBinPath: string;
  readonly seedVersionPath: string;
  readonly seedSha512Path: string;

  isDownloading = false;
  isApplying = false;
  checkTimer: unknown = null;
  applyTimer: unknown = null;

  private readonly request: AxiosInstance;
  private readonly log: BinUpdaterLog;
  private readonly tag: string;
  private readonly now: () => number;

  constructor(
    private readonly opts: BinUpdaterOptions,
    private readonly deps: BinUpdaterDeps,
  ) {
    this.name = opts.name;
    this.binPath = opts.binPath;
    this.seedDir = opts.seedDir;
    this.ossSeg = opts.ossSeg;
    this.enabled = opts.enabled;
    this.binFileName = path.basename(opts.binPath);
    this.activeDir = path.dirname(opts.binPath);
    this.activeVersionPath = path.join(this.activeDir, "version");
    this.activeSha512Path = path.join(this.activeDir, "sha512");
    this.pendingDir = path.join(this.activeDir, "pending");
    this.pendingBinPath = path.join(this.pendingDir, this.binFileName);
    this.pendingVersionPath = path.join(this.pendingDir, "version");
    this.pendingSha512Path = path.join(this.pendingDir, "sha512");
    this.seedBinPath = path.join(opts.seedDir, this.binFileName);
    this.seedVersionPath = path.join(opts.seedDir, "version");
    this.seedSha512Path = path.join(opts.seedDir, "sha512");
    this.request = deps.request ?? createRequestClient(BIN_META_TIMEOUT_MS);
    this.log = deps.log ?? logger;
    this.tag = `[BinUpdater:${opts.name}]`;
    this.now = deps.now ?? Date.now;
  }

  // ---- addresses --------------------------------------------------------

  private async base(): Promise<string> {
    try {
      return (await this.deps.getWebDomain(false)).replace(/\/+$/, "");
    } catch (err) {
      this.log.warn(this.tag, "web domain unavailable:", getErrorMessage(err));
      return "";
    }
  }

  versionUrl(base: string): string {
    return `${base}/public/static/${this.ossSeg}/version`;
  }

  private platformPart(): string {
    return `${this.deps.platformName ?? herePlatform}/${this.deps.archName ?? hereArch}`;
  }

  sha512Url(base: string): string {
    return `${base}/public/static/${this.ossSeg}/${this.platformPart()}/sha512`;
  }

  downloadUrl(base: string): string {
    return `${base}/public/static/${this.ossSeg}/${this.platformPart()}/${this.binFileName}`;
  }

  /** A published text, trimmed; any failure reads as "". */
  private async fetchText(url: string): Promise<string> {
    try {
      // As text: a body such as "2" would otherwise arrive as a number.
      const res = await this.request.get<string>(url, { responseType: "text", timeout: BIN_META_TIMEOUT_MS, transformResponse: (d) => d });
      return typeof res.data === "string" ? res.data.trim() : "";
    } catch {
      return "";
    }
  }

  private fetchRemoteVersion(base: string): Promise<string> {
    return this.fetchText(this.versionUrl(base));
  }

  private async fetchRemoteSha512(base: string): Promise<string> {
    return normalizeSha512(await this.fetchText(this.sha512Url(base)));
  }

  private download(url: string, file: string): Promise<void> {
    return downloadToFile(url, file, undefined, { allowLoopbackHttp: this.deps.allowLoopbackHttp?.() ?? false });
  }

  /** Downloads arrive as 0644; the sidecar must be runnable once it is in place. */
  private async makeRunnable(file: string): Promise<void> {
    if ((this.deps.platform ?? process.platform) === "win32") return;
    await fsp.chmod(file, 0o755);
  }

  // ---- checks -----------------------------------------------------------

  async isActiveHealthy(): Promise<boolean> {
    try {
      if (!exists(this.binPath)) return false;
      const expected = normalizeSha512(await readTrimmed(this.activeSha512Path));
      if (!expected) return false;
      return (await calculateFileHash(this.binPath)) === expected;
    } catch {
      return false;
    }
  }

  async isPendingReady(expected?: string): Promise<boolean> {
    try {
      if (!exists(this.pendingBinPath)) return false;
      const recorded = normalizeSha512(await readTrimmed(this.pendingSha512Path));
      if (!recorded) return false;
      if (expected !== undefined && recorded !== expected.toLowerCase()) return false;
      return (await calculateFileHash(this.pendingBinPath)) === recorded;
    } catch {
      return false;
    }
  }

  async clearPending(): Promise<void> {
    await fsp.rm(this.pendingDir, { recursive: true, force: true }).catch(ignoreError(`${this.tag} removing ${this.pendingDir}`));
  }

  async writeActiveMeta(version: string, sha512: string): Promise<void> {
    await fsp.writeFile(this.activeVersionPath, version);
    await fsp.writeFile(this.activeSha512Path, sha512);
  }

  private async removeQuietly(file: string): Promise<void> {
    await fsp.rm(file, { force: true }).catch(ignoreError(`${this.tag} removing ${file}`));
  }

  // ---- self-heal --------------------------------------------------------

  async copyFromSeedAtomic(): Promise<boolean> {
    if (!exists(this.seedBinPath)) {
      this.log.warn(this.tag, "seed missing, skip self-heal");
      return false;
    }
    let digest: string;
    try {
      digest = await calculateFileHash(this.seedBinPath);
    } catch {
      return false;
    }
    const shipped = (await readTrimmed(this.seedSha512Path)).toLowerCase();
    if (shipped && shipped !== digest) {
      this.log.error(this.tag, "seed sha512 mismatch, abort self-heal");
      return false;
    }
    const version = (await readTrimmed(this.seedVersionPath)) || "0.0.0";
    const tmp = `${this.binPath}.seed-${this.now()}`;
    try {
      await fsp.mkdir(this.activeDir, { recursive: true });
      await fsp.copyFile(this.seedBinPath, tmp);
      await this.makeRunnable(tmp);
      await replaceFileWithRetry(tmp, this.binPath);
      await this.writeActiveMeta(version, digest);
      this.log.info(this.tag, `active restored from seed (version=${version})`);
      return true;
    } catch (err) {
      await this.removeQuietly(tmp);
      this.log.error(this.tag, "failed to restore active from seed", getErrorMessage(err));
      return false;
    }
  }

  async ensureActiveFromSeed(): Promise<void> {
    if (!this.enabled) return;
    try {
      if (await this.isActiveHealthy()) return;
      if (await this.copyFromSeedAtomic()) return;
      this.log.warn(this.tag, "seed unavailable, fallback to download active");
      await this.downloadDirectlyToActive();
    } catch (err) {
      this.log.error(this.tag, "ensureActiveFromSeed failed", getErrorMessage(err));
    }
  }

  async downloadDirectlyToActive(): Promise<void> {
    const base = await this.base();
    if (!base) return;
    const [sha512, remoteVersion] = await Promise.all([this.fetchRemoteSha512(base), this.fetchRemoteVersion(base)]);
    const version = remoteVersion || "0.0.0";
    if (!sha512) {
      this.log.warn(this.tag, "remote sha512 unavailable, abort fallback download");
      return;
    }
    const tmp = `${this.binPath}.dl-${this.now()}`;
    try {
      await fsp.mkdir(this.activeDir, { recursive: true });
      await this.download(this.downloadUrl(base), tmp);
      if ((await calculateFileHash(tmp)) !== sha512) throw new Error("active 兜底下载 sha512 校验失败");
      await this.makeRunnable(tmp);
      await replaceFileWithRetry(tmp, this.binPath);
      await this.writeActiveMeta(version, sha512);
      this.log.info(this.tag, `fallback download to active completed (version=${version})`);
    } catch (err) {
      await this.removeQuietly(tmp);
      this.log.error(this.tag, "fallback download to active failed", getErrorMessage(err));
    }
  }

  // ---- updates ----------------------------------------------------------

  async checkForUpdates(): Promise<void> {
    if (!this.enabled || this.isDownloading) return;
    this.isDownloading = true;
    let reachedApply = false;
    let partial: string | null = null;
    try {
      const base = await this.base();
      if (!base) return;
      const [remoteVersion, remoteSha512] = await Promise.all([this.fetchRemoteVersion(base), this.fetchRemoteSha512(base)]);
      if (!remoteVersion || !remoteSha512) {
        this.log.warn(this.tag, "failed to fetch remote version/sha512, skip");
        return;
      }
      if ((await readTrimmed(this.activeSha512Path)).toLowerCase() === remoteSha512) {
        await this.clearPending();
        return;
      }
      const activeVersion = (await readTrimmed(this.activeVersionPath)) || "0.0.0";
      if (semver.lt(normalizeBinVersion(remoteVersion), normalizeBinVersion(activeVersion))) {
        this.log.info(this.tag, `remote version ${remoteVersion} < active ${activeVersion}, skip to prevent downgrade`);
        return;
      }
      if (!(await this.isPendingReady(remoteSha512))) {
        this.log.info(this.tag, `downloading new version to pending: ${activeVersion} -> ${remoteVersion}`);
        await fsp.mkdir(this.pendingDir, { recursive: true });
        partial = `${this.pendingBinPath}.downloading`;
        await this.download(this.downloadUrl(base), partial);
        if ((await calculateFileHash(partial)) !== remoteSha512) throw new Error("pending sha512 校验失败");
        await this.makeRunnable(partial);
        // The digest goes first: a pending copy whose meta files are torn reads as not ready.
        await fsp.rm(this.pendingSha512Path, { force: true });
        await replaceFileWithRetry(partial, this.pendingBinPath);
        partial = null;
        await fsp.writeFile(this.pendingVersionPath, remoteVersion);
        await fsp.writeFile(this.pendingSha512Path, remoteSha512);
        this.log.info(this.tag, `pending download verified (version=${remoteVersion})`);
      }
      reachedApply = true;
    } catch (err) {
      if (partial) await this.removeQuietly(partial);
      this.log.error(this.tag, "checkForUpdates failed", getErrorMessage(err));
    } finally {
      this.isDownloading = false;
    }
    if (reachedApply) await this.tryApplyPending();
  }

  async tryApplyPending(): Promise<void> {
    try {
      if (!this.enabled || this.isDownloading || this.isApplying) return;
      if (!(await this.isPendingReady()) || !(await this.opts.isIdle())) return;
    } catch (err) {
      this.log.error(this.tag, "tryApplyPending failed", getErrorMessage(err));
      return;
    }
    if (this.isApplying || this.isDownloading) return;
    this.isApplying = true;
    try {
      // Checked again under the flag: the answers above may be stale by now.
      if (this.isDownloading || !(await this.opts.isIdle()) || !(await this.isPendingReady())) return;
      const version = (await readTrimmed(this.pendingVersionPath)) || "0.0.0";
      const sha512 = normalizeSha512(await readTrimmed(this.pendingSha512Path));
      await this.opts.beforeApply?.();
      await replaceFileWithRetry(this.pendingBinPath, this.binPath);
      await this.writeActiveMeta(version, sha512);
      if ((await calculateFileHash(this.binPath)) !== sha512) {
        this.log.error(this.tag, "active verification failed after apply, retry self-heal from seed");
        await this.copyFromSeedAtomic();
        return;
      }
      await this.clearPending();
      this.log.info(this.tag, `applied new active version (version=${version})`);
    } catch (err) {
      this.log.error(this.tag, "tryApplyPending failed", getErrorMessage(err));
    } finally {
      this.isApplying = false;
    }
  }

  // ---- timers -----------------------------------------------------------

  start(): void {
    if (!this.enabled) return;
    this.stop();
    this.checkTimer = unref(setInterval(() => void this.checkForUpdates(), BIN_CHECK_INTERVAL_MS));
    this.applyTimer = unref(setInterval(() => void this.tryApplyPending(), BIN_APPLY_INTERVAL_MS));
  }

  stop(): void {
    if (this.checkTimer !== null) clearInterval(this.checkTimer as NodeJS.Timeout);
    if (this.applyTimer !== null) clearInterval(this.applyTimer as NodeJS.Timeout);
    this.checkTimer = null;
    this.applyTimer = null;
  }
}

/** The updater's ticks never hold the process open. */
function unref<T>(handle: T): T {
  (handle as { unref?: () => unknown } | null)?.unref?.();
  return handle;
}

export const SIDECAR_KILL_SETTLE_MS = 500;

/**
 * The network sidecar's `beforeApply`: a running sidecar is killed and given a
 * moment to let go of its executable before the swap.
 */
export function killBeforeSwap(sidecar: { isRunning(): unknown; kill(): unknown }, settleMs = SIDECAR_KILL_SETTLE_MS): () => Promise<void> {
  return async () => {
    if (!sidecar.isRunning()) return;
    await sidecar.kill();
    await new Promise<void>((r) => setTimeout(r, settleMs));
  };
}

/** The two side-binary updaters of the process, as the start-up steps use them. */
export interface SidecarUpdaters {
  vornnetBinUpdater: Pick<BinUpdater, "ensureActiveFromSeed" | "start" | "checkForUpdates">;
  vornSyncBinUpdater: Pick<BinUpdater, "ensureActiveFromSeed" | "start" | "checkForUpdates">;
}

/** Seed copies of both sidecars, one after the other, each waited for. */
export async function ensureBinSeeds(u: SidecarUpdaters): Promise<void> {
  await u.vornnetBinUpdater.ensureActiveFromSeed();
  await u.vornSyncBinUpdater.ensureActiveFromSeed();
}

export function startSidecarUpdaters(u: SidecarUpdaters): void {
  u.vornnetBinUpdater.start();
  u.vornSyncBinUpdater.start();
}

/** Both checks, not waited for (each logs its own failures). */
export function checkSidecarUpdates(u: SidecarUpdaters): void {
  void u.vornnetBinUpdater.checkForUpdates();
  void u.vornSyncBinUpdater.checkForUpdates();
}
