// Keeps the default-browser launchers (one per kernel type) present and current in
// "default-browser-bin": a version record on the static web domain names the
// version and each file's SHA-512 and size; a launcher is downloaded to a temporary
// name, checked and renamed into place, so a cut or corrupt file never counts as
// present. On macOS the launcher arrives as a zip that is unpacked into an ".app".
import fs from "node:fs/promises";
import path from "node:path";
import type { AxiosInstance } from "axios";
import semver from "semver";
import {
  calculateFileHash,
  cleanHttpError,
  getErrorMessage,
  createRequestClient,
  downloadToFile,
  ignoreError,
  logger,
  writeFileAtomic,
  CHROME_CORE_NAME,
  FIREFOX_CORE_NAME,
  type RunCommand,
} from "../../core/index.ts";

export const RESOURCE_CHECK_INTERVAL_MS = 600_000;
export const VERSION_FETCH_TIMEOUT_MS = 3000;
export const LAUNCHER_STATIC_PATH = "/public/static/browser-launcher";

export interface LauncherArtifact {
  exeName: string;
  resourceFileName: string;
}

export interface LauncherFileDigest {
  sha512: string;
  size: number;
}

export interface LauncherVersionRecord {
  version: string;
  files?: Record<string, LauncherFileDigest>;
  [key: string]: unknown;
}

export type ResourceLog = Pick<typeof logger, "info" | "warn" | "error">;

export interface ResourceUpdaterDeps {
  /** `appConfig.defaultBrowserBinDir`, read at each use. */
  binDir: () => string;
  /** The static web domain named by the server (Part of the dictionary cache). */
  getWebDomain: (force: false) => Promise<string>;
  platform?: NodeJS.Platform;
  /** "macos", "windows" or "linux". */
  platformName: string;
  archName: string;
  request?: AxiosInstance;
  /** Plain http to loopback (development and tests only). */
  allowLoopbackHttp?: () => boolean;
  /** Runs `ditto` and `xattr` on macOS. */
  run?: RunCommand;
  /** The file workers' extract task. */
  extract?: (src: string, dest: string) => Promise<unknown>;
  log?: ResourceLog;
  /** Default true; tests that drive the checks themselves pass false. */
  startInterval?: boolean;
}

/** A version text that does not read as a version counts as none at all. */
export function coerceVersion(v: unknown): string {
  return (typeof v === "string" || typeof v === "number" ? semver.coerce(String(v))?.version : undefined) ?? "0.0.0";
}

export function launcherArtifacts(platform: NodeJS.Platform): LauncherArtifact[] {
  return [CHROME_CORE_NAME, FIREFOX_CORE_NAME].map((exeName) => ({
    exeName,
    resourceFileName: platform === "darwin" ? `${exeName}.app.zip` : platform === "win32" ? `${exeName}.exe` : `${exeName}.AppImage`,
  }));
}

/** The installed form of a launcher: the ".app" folder on macOS, the file elsewhere. */
export function localArtifactName(exeName: string, platform: NodeJS.Platform): string {
  return platform === "darwin" ? `${exeName}.app` : platform === "win32" ? `${exeName}.exe` : `${exeName}.AppImage`;
}

const HEX128 = /^[0-9a-f]{128}$/;

function digestOf(record: LauncherVersionRecord | null, fileName: string): LauncherFileDigest | null {
  const entry = record?.files?.[fileName];
  if (!entry || typeof entry !== "object") return null;
  const sha512 = typeof entry.sha512 === "string" ? entry.sha512.trim().toLowerCase() : "";
  const size = Number(entry.size);
  if (!HEX128.test(sha512) || !Number.isSafeInteger(size) || size < 0) return null;
  return { sha512, size };
}

export class ResourceUpdater {
  timer: NodeJS.Timeout | null = null;
  webDomain = "";
  isInProgress = false;
  remoteVersionInfo: LauncherVersionRecord | null = null;
  readonly launchers: LauncherArtifact[];
  private readonly platform: NodeJS.Platform;
  private readonly request: AxiosInstance;
  private readonly log: ResourceLog;

  constructor(private readonly deps: ResourceUpdaterDeps) {
    this.platform = deps.platform ?? process.platform;
    this.launchers = launcherArtifacts(this.platform);
    this.request = deps.request ?? createRequestClient(VERSION_FETCH_TIMEOUT_MS);
    this.log = deps.log ?? logger;
    if (deps.startInterval !== false) this.startInterval();
  }

  get binDir(): string {
    return this.deps.binDir();
  }

  get versionFilePath(): string {
    return path.join(this.binDir, "version.json");
  }

  startInterval(): void {
    this.stopInterval();
    this.timer = setInterval(() => void this.checkForUpdates(), RESOURCE_CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  stopInterval(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get launcherStaticBase(): string {
    return `${this.webDomain.replace(/\/+$/, "")}${LAUNCHER_STATIC_PATH}/${this.deps.platformName}/${this.deps.archName}`;
  }

  getDownloadUrl(fileName: string): string {
    return `${this.launcherStaticBase}/${fileName}`;
  }

  get versionUrl(): string {
    return this.getDownloadUrl("version.json");
  }

  async localArtifactExists(exeName: string): Promise<boolean> {
    try {
      await fs.stat(path.join(this.binDir, localArtifactName(exeName, this.platform)));
      return true;
    } catch {
      return false;
    }
  }

  async allLocalArtifactsReady(): Promise<boolean> {
    return (await this.collectMissingLaunchers()).length === 0;
  }

  async collectMissingLaunchers(): Promise<LauncherArtifact[]> {
    const missing: LauncherArtifact[] = [];
    for (const a of this.launchers) if (!(await this.localArtifactExists(a.exeName))) missing.push(a);
    return missing;
  }

  private async readLocalVersion(): Promise<string> {
    try {
      const parsed = JSON.parse(await fs.readFile(this.versionFilePath, "utf8")) as { version?: unknown };
      return coerceVersion(parsed?.version);
    } catch {
      return "0.0.0";
    }
  }

  private async fetchRemoteRecord(): Promise<LauncherVersionRecord> {
    const res = await this.request.get(this.versionUrl, { timeout: VERSION_FETCH_TIMEOUT_MS, responseType: "json" });
    const data = typeof res.data === "string" ? JSON.parse(res.data) : res.data;
    if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error("the launcher version record is not an object");
    return data as LauncherVersionRecord;
  }

  async checkForUpdates(): Promise<boolean> {
    if (this.isInProgress) return this.allLocalArtifactsReady();
    this.isInProgress = true;
    this.log.info("[ResourceUpdater] checkForUpdates start");
    try {
      this.webDomain = await this.deps.getWebDomain(false);
      const remote = await this.fetchRemoteRecord();
      const remoteVersion = coerceVersion(remote.version);
      const missing = await this.collectMissingLaunchers();
      if (this.remoteVersionInfo && semver.gte(coerceVersion(this.remoteVersionInfo.version), remoteVersion) && !missing.length) {
        this.log.info("[ResourceUpdater] checkForUpdates already downloaded");
        return true;
      }
      const localVersion = await this.readLocalVersion();
      const newer = semver.gt(remoteVersion, localVersion);
      if (!newer && !missing.length) {
        this.remoteVersionInfo = remote;
        this.log.info("[ResourceUpdater] local launchers up to date");
        return true;
      }
      const wanted = newer ? this.launchers : missing;
      this.log.info("[ResourceUpdater] will download: " + wanted.map((a) => a.resourceFileName).join(", "));
      await fs.mkdir(this.binDir, { recursive: true });
      for (const a of wanted) await this.downloadLauncher(a, remote);
      this.remoteVersionInfo = remote;
      await writeFileAtomic(this.versionFilePath, JSON.stringify(remote, null, 2));
      this.log.info(`[ResourceUpdater] launchers at ${remoteVersion} written to ${this.versionFilePath}`);
      return await this.allLocalArtifactsReady();
    } catch (err) {
      // An HTTP client's error carries the whole request: only its reduced form is logged.
      this.log.error("[ResourceUpdater] checkForUpdates error", getErrorMessage(cleanHttpError(err, this.versionUrl)));
      return false;
    } finally {
      this.isInProgress = false;
    }
  }

  /**
   * Downloads one launcher into place. Without a published digest nothing is
   * downloaded; a file that does not match it is removed and the call fails, and
   * the launcher in place (if any) stays as it was.
   */
  async downloadLauncher(artifact: LauncherArtifact, record: LauncherVersionRecord | null = this.remoteVersionInfo): Promise<void> {
    const file = artifact.resourceFileName;
    const digest = digestOf(record, file);
    if (!digest) throw new Error(`no sha512 published for ${file}`);
    this.log.info(`[ResourceUpdater] downloading ${file}...`);
    const target = path.join(this.binDir, file);
    const tmp = `${target}.${process.pid}.${Date.now()}.tmp`;
    let lastPercent = -1;
    try {
      await downloadToFile(this.getDownloadUrl(file), tmp, undefined, {
        allowLoopbackHttp: this.deps.allowLoopbackHttp?.() ?? false,
        onProgress: (received, total) => {
          const percent = total ? Math.floor((received / total) * 100) : 0;
          if (percent === lastPercent) return;
          lastPercent = percent;
          this.log.info(`[ResourceUpdater] ${file} progress: ${percent}%`);
        },
      });
      const st = await fs.stat(tmp);
      if (st.size !== digest.size) throw new Error(`${file}: ${st.size} bytes arrived, ${digest.size} expected`);
      if ((await calculateFileHash(tmp)) !== digest.sha512) throw new Error(`${file}: sha512 mismatch`);
      if (this.platform !== "win32") await fs.chmod(tmp, 0o755);
      await fs.rename(tmp, target);
    } catch (err) {
      await fs.rm(tmp, { force: true }).catch(ignoreError("removing a failed launcher download"));
      throw err;
    }
    if (this.platform === "darwin") await this.extractMac(artifact.exeName, target);
    this.log.info(`[ResourceUpdater] downloaded ${file}`);
  }

  async extractMac(exeName: string, zipPath: string): Promise<void> {
    const bin = this.binDir;
    const app = path.join(bin, `${exeName}.app`);
    await fs.rm(app, { recursive: true, force: true }).catch(ignoreError("removing the old launcher app"));
    const run = this.deps.run;
    if (!run) throw new Error("no command runner for ditto");
    try {
      await run("ditto", ["-x", "-k", zipPath, bin]);
    } catch (err) {
      const e = err as { stderr?: string; stdout?: string };
      const reason = e?.stderr || e?.stdout || "ditto 解压失败";
      this.log.warn("[ResourceUpdater] ditto failed, falling back to the file workers' extract:", reason);
      if (!this.deps.extract) throw new Error("no fallback unpacker", { cause: err });
      await this.deps.extract(zipPath, bin);
    }
    for (const p of [path.join(app, "Contents", "MacOS", exeName), path.join(app, "Contents", "MacOS"), path.join(app, "Contents", "Frameworks")]) {
      await fs.chmod(p, 0o755).catch(ignoreError("making the launcher executable"));
    }
    await run("xattr", ["-dr", "com.apple.quarantine", app]).catch(ignoreError("removing the launcher's quarantine attribute"));
    this.log.info("[ResourceUpdater] extract done:", app);
    await fs.rm(zipPath, { force: true }).catch(ignoreError("removing the launcher zip"));
  }
}
