// Keeps the agent script current and verified. The newest agent version that this
// application supports is picked from the web domain's compatibility index; the
// script lands only after its SHA-512 matched the version's checksums file, and
// the version file changes only after such a match. Before each agent start the
// script is checked against the published digests and repaired when it differs.
import fsp from "node:fs/promises";
import path from "node:path";
import type { AxiosInstance } from "axios";
import {
  addressForMessage,
  buildMode,
  calculateFileHash,
  cleanHttpError,
  compareDottedVersions,
  createRequestClient,
  getErrorMessage,
  httpsRedirectsOnly,
  ignoreError,
  isDottedVersion,
  logger,
  type BuildMode,
} from "../core/index.ts";
import { agentPlatformFolder, downloadFileAtomically, retryWindowsFileOperation, type AtomicDownloadOptions } from "./agent-files.ts";
import { getDefaultAgentVersion, installAgentVersionEnv } from "./version-env.ts";

export interface AgentCompatEntry {
  version: string;
  minimum_app_version: string;
  releaseTime?: unknown;
  skills?: string[];
}

export type AgentUpdateStatus = "update" | "downloading" | "downloaded" | "failed";

export interface AgentUpdateMessageData {
  type: "agent";
  percent: number;
  description: string;
  title: string;
  version?: string;
  currentVersion?: string;
  releaseTime?: unknown;
  status?: AgentUpdateStatus;
}

export interface CheckForUpdatesOptions {
  allowDownload?: boolean;
  throwOnDownloadFailure?: boolean;
  onDownloadProgress?: (percent: number) => void;
  onDownloadComplete?: () => void;
}

export interface LocalVersionInfo {
  version: string;
  exists: boolean;
}

export type AgentUpdaterLog = Pick<typeof logger, "info" | "warn" | "error" | "debug">;

export interface AgentUpdaterDeps {
  /** The agent script (its folder holds the version file). */
  agentBinPath: string;
  /** Where the skill archives are downloaded and unpacked. */
  skillsBuiltinDir: string;
  appVersion: () => string;
  /** The static web domain, never forcing a refresh. */
  getWebDomain: (force: false) => Promise<string>;
  /** The file workers' safe extraction of an archive into a folder. */
  unzipFile: (zip: string, dest: string) => Promise<unknown>;
  /** Pushes the update record to the pages. */
  sendUpdate: (record: AgentUpdateMessageData) => void;
  /** Client of the index and checksums files; default the plain client (15 s, no proxy). */
  request?: AxiosInstance;
  /** Whether redirects may lead to plain http on loopback (development and tests). */
  allowLoopbackHttp?: () => boolean;
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
  log?: AgentUpdaterLog;
  /** The built-in version text; default the one built into the program. */
  versionText?: string;
}

export const AGENT_SCRIPT_NAME = "vorn-agent";
export const AGENT_UPDATE_TITLE = "VornBrowser AI Agent";
export const AGENT_CHECKSUM_MISMATCH = "vorn-agent checksum mismatch";
const MISSING_LOCAL_VERSION = "0.0.1";
/** A script name that becomes "<name>.mjs" beside the agent script. */
const SCRIPT_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

const noop = () => undefined;

/** A skill archive name that is one plain ".zip" file in the skills folder (":" would name a Windows drive or stream). */
export function isSafeSkillName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length > ".zip".length &&
    name.endsWith(".zip") &&
    !/[/\\\0:]/.test(name) &&
    !name.includes("..")
  );
}

function resetRecord(): AgentUpdateMessageData {
  return { type: "agent", percent: 0, description: "", title: AGENT_UPDATE_TITLE };
}

/** One line of a value from outside, short enough for a log. */
function preview(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

export class AgentUpdater {
  agentDomain = "";
  isInProgress = false;
  runningAgentVersion: string | null = null;
  readonly agentDir: string;
  readonly versionFile: string;
  readonly verifiedDigestFile: string;

  private record: AgentUpdateMessageData = resetRecord();
  private promise: Promise<void> | null = null;
  private promiseCanDownload = false;
  private downloadUpdatePromise: Promise<void> | null = null;
  private agentFileAccessPromise: Promise<void> | null = null;

  private readonly request: AxiosInstance;
  private readonly log: AgentUpdaterLog;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: AgentUpdaterDeps) {
    // The agent process inherits the built-in versions; without them there is nothing to fall back to.
    installAgentVersionEnv(deps.versionText);
    this.agentDir = path.dirname(deps.agentBinPath);
    this.versionFile = path.join(this.agentDir, "version");
    this.verifiedDigestFile = path.join(this.agentDir, "verified.sha512");
    this.request = deps.request ?? createRequestClient();
    this.log = deps.log ?? logger;
    this.platform = deps.platform ?? process.platform;
  }

  // ---- addresses and remote files ------------------------------------------

  private base(): string {
    return `${this.agentDomain.replace(/\/+$/, "")}/public/package/agent`;
  }

  private scriptUrl(version: string, name = AGENT_SCRIPT_NAME): string {
    return `${this.base()}/scripts/${version}/${agentPlatformFolder(this.platform)}/${name}.mjs`;
  }

  private checksumsUrl(version: string): string {
    return `${this.base()}/scripts/${version}/${agentPlatformFolder(this.platform)}/checksums.json`;
  }

  private skillUrl(version: string, file: string): string {
    return `${this.base()}/scripts/${version}/skills/${encodeURIComponent(file)}`;
  }

  private async webDomain(): Promise<string> {
    const domain = await this.deps.getWebDomain(false);
    if (!domain) throw new Error("[AgentUpdater] the web domain is not known yet");
    return domain;
  }

  private async ensureAgentDomain(): Promise<void> {
    if (!this.agentDomain) this.agentDomain = await this.webDomain();
  }

  /** A JSON file of the web domain; an unparsable body reads as undefined, a failed request throws a clean error. */
  private async fetchJson(url: string): Promise<unknown> {
    let body: unknown;
    try {
      const res = await this.request.get<string>(url, {
        responseType: "text",
        transformResponse: (d) => d,
        maxRedirects: 5,
        beforeRedirect: httpsRedirectsOnly(this.deps.allowLoopbackHttp?.() ?? false),
      });
      body = res.data;
    } catch (err) {
      throw cleanHttpError(err, addressForMessage(url));
    }
    if (typeof body !== "string") return body;
    try {
      return JSON.parse(body);
    } catch {
      return undefined;
    }
  }

  /** The published digest of one script of a version, lower case; "" when the file names none. */
  private async fetchChecksum(version: string, name = AGENT_SCRIPT_NAME): Promise<string> {
    const sums = await this.fetchJson(this.checksumsUrl(version));
    const value = sums && typeof sums === "object" && !Array.isArray(sums) ? (sums as Record<string, unknown>)[name] : undefined;
    return typeof value === "string" ? value.trim().toLowerCase() : "";
  }

  private downloadOptions(): AtomicDownloadOptions {
    return { allowLoopbackHttp: this.deps.allowLoopbackHttp?.() ?? false, platform: this.platform, sleep: this.deps.sleep, log: this.log };
  }

  // ---- the compatibility index ---------------------------------------------

  /** The index's usable entries in file order; an entry or skill that could reach a path or address unsafely is skipped. */
  private parseIndex(data: unknown): AgentCompatEntry[] {
    if (!Array.isArray(data)) {
      if (data !== undefined) this.log.warn("[AgentUpdater] compat-index is not a list:", preview(data));
      return [];
    }
    const entries: AgentCompatEntry[] = [];
    for (const item of data) {
      const row = item && typeof item === "object" ? (item as Record<string, unknown>) : {};
      const minimum = typeof row.minimum_app_version === "number" ? String(row.minimum_app_version) : row.minimum_app_version;
      if (!isDottedVersion(row.version) || typeof minimum !== "string") {
        this.log.warn("[AgentUpdater] 跳过无效的 agent 条目:", preview(item));
        continue;
      }
      const entry: AgentCompatEntry = { version: row.version, minimum_app_version: minimum, releaseTime: row.releaseTime };
      if (Array.isArray(row.skills)) {
        entry.skills = [];
        for (const skill of row.skills) {
          if (isSafeSkillName(skill)) entry.skills.push(skill);
          else this.log.warn(`[AgentUpdater] 跳过无效的 skill 名称 (agent ${row.version}):`, preview(skill));
        }
      }
      entries.push(entry);
    }
    return entries;
  }

  /** The first entry, in file order, that this application's version meets; null when none does. */
  async resolveCompatibleVersion(): Promise<AgentCompatEntry | null> {
    await this.ensureAgentDomain();
    const appVersion = this.deps.appVersion();
    const entries = this.parseIndex(await this.fetchJson(`${this.base()}/compat-index.json`));
    const entry = entries.find((e) => compareDottedVersions(e.minimum_app_version, appVersion) <= 0);
    if (entry) {
      this.log.info(`[AgentUpdater] app ${appVersion} 匹配到 agent ${entry.version}（minimum: ${entry.minimum_app_version}）`);
      return entry;
    }
    const lowest = entries.length ? entries[entries.length - 1]!.minimum_app_version : "";
    this.log.info(`[AgentUpdater] 未找到兼容 app ${appVersion} 的 agent（app 版本过低，最低要求 ${lowest}）`);
    return null;
  }

  // ---- local files ---------------------------------------------------------

  async getLocalVersionInfo(): Promise<LocalVersionInfo> {
    try {
      const version = (await fsp.readFile(this.versionFile, "utf8")).trim();
      if (version) return { version, exists: true };
    } catch {
      // Missing or unreadable: not installed.
    }
    return { version: MISSING_LOCAL_VERSION, exists: false };
  }

  async getLocalVersion(): Promise<string> {
    return (await this.getLocalVersionInfo()).version;
  }

  private async writeVersionFile(version: string): Promise<void> {
    await fsp.mkdir(this.agentDir, { recursive: true });
    const temp = `${this.versionFile}.${process.pid}.${Date.now()}.tmp`;
    try {
      await fsp.writeFile(temp, version, "utf8");
      await retryWindowsFileOperation(() => fsp.rename(temp, this.versionFile), 5, { platform: this.platform, sleep: this.deps.sleep });
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(ignoreError(`removing ${temp}`));
      throw err;
    }
    this.log.info(`[AgentUpdater] write version file ${this.versionFile} ${version}`);
    await this.recordVerifiedDigest();
  }

  /**
   * Keeps the digest of the script just verified against the server, so that a start
   * while the server cannot be reached runs this script and no other.
   */
  private async recordVerifiedDigest(): Promise<void> {
    const temp = `${this.verifiedDigestFile}.${process.pid}.${Date.now()}.tmp`;
    try {
      const digest = await calculateFileHash(this.deps.agentBinPath);
      await fsp.writeFile(temp, digest, { encoding: "utf8", flag: "wx" });
      await retryWindowsFileOperation(() => fsp.rename(temp, this.verifiedDigestFile), 5, { platform: this.platform, sleep: this.deps.sleep });
    } catch (err) {
      await fsp.rm(temp, { force: true }).catch(ignoreError(`removing ${temp}`));
      this.log.warn("[AgentUpdater] could not record the verified script digest:", getErrorMessage(err));
    }
  }

  /** Whether the installed script is the one last verified against the server. */
  async matchesVerifiedDigest(): Promise<boolean> {
    try {
      const [kept, digest] = await Promise.all([fsp.readFile(this.verifiedDigestFile, "utf8"), calculateFileHash(this.deps.agentBinPath)]);
      return kept.trim() !== "" && kept.trim() === digest;
    } catch {
      return false;
    }
  }

  private scriptFile(name: string): string {
    return name === AGENT_SCRIPT_NAME ? this.deps.agentBinPath : path.join(this.agentDir, `${name}.mjs`);
  }

  // ---- verification --------------------------------------------------------

  /** Whether a script file (default the installed one) matches the digest published for `version`. */
  async verifyScriptIntegrityForVersion(version: string, file = this.deps.agentBinPath, name = AGENT_SCRIPT_NAME): Promise<boolean> {
    const [remote, local] = await Promise.all([this.fetchChecksum(version, name), calculateFileHash(file)]);
    if (remote && remote === local) return true;
    this.log.warn(`[AgentUpdater] ${name} 远端 checksum 校验失败`, { version, local, remote });
    return false;
  }

  async assertScriptIntegrityForVersion(version: string, file = this.deps.agentBinPath, name = AGENT_SCRIPT_NAME): Promise<void> {
    if (!(await this.verifyScriptIntegrityForVersion(version, file, name))) {
      throw new Error(name === AGENT_SCRIPT_NAME ? AGENT_CHECKSUM_MISMATCH : `${name} checksum mismatch`);
    }
  }

  /** The failing scripts: [] when the installed script matches a candidate version's digest, else ["vorn-agent"]. */
  checkScriptIntegrity(): Promise<string[]> {
    return this.withAgentFileAccess(async () => {
      const name = AGENT_SCRIPT_NAME;
      let digest: string;
      try {
        digest = await calculateFileHash(this.deps.agentBinPath);
      } catch {
        this.log.warn(`[AgentUpdater] ${name} 文件不存在或读取失败`);
        return [name];
      }
      const local = await this.getLocalVersionInfo();
      const candidates: string[] = [];
      if (local.exists) candidates.push(local.version);
      const entry = await this.resolveCompatibleVersion();
      if (entry && !candidates.includes(entry.version)) candidates.push(entry.version);

      for (const version of candidates) {
        if (!isDottedVersion(version)) {
          this.log.warn("[AgentUpdater] 本地 version 无效，跳过候选版本:", preview(version));
          continue;
        }
        let remote: string;
        try {
          remote = await this.fetchChecksum(version, name);
        } catch (err) {
          this.log.warn("[AgentUpdater] 获取 checksums 失败，跳过候选版本", version, getErrorMessage(err));
          continue;
        }
        if (remote && remote === digest) {
          if (!local.exists || local.version !== version) await this.writeVersionFile(version);
          else await this.recordVerifiedDigest();
          this.log.info("[AgentUpdater] 远端 checksums 校验通过", version);
          return [];
        }
        this.log.warn(`[AgentUpdater] ${name} checksum mismatch`, { version, local: digest, remote });
      }
      this.log.warn(`[AgentUpdater] ${name} 校验失败`, local.exists ? local.version : "(missing)", digest);
      return [name];
    });
  }

  private async resolveRepairVersion(): Promise<string> {
    try {
      const entry = await this.resolveCompatibleVersion();
      if (entry) return entry.version;
    } catch (err) {
      this.log.warn("[AgentUpdater] 获取兼容 agent 版本失败，回退本地 version 修复", getErrorMessage(err));
    }
    return this.getLocalVersion();
  }

  /**
   * Downloads the named scripts of the repair version again. Each lands only when
   * it matches its published digest; otherwise the local file and the version file
   * stay as they were, and the next integrity check reports the script again.
   */
  async repairScripts(names: string[]): Promise<void> {
    if (!names.length) return;
    await this.withAgentFileAccess(async () => {
      this.log.info("[AgentUpdater] 开始修复脚本:", names);
      const usable = names.filter((n) => SCRIPT_NAME.test(n));
      if (usable.length !== names.length) this.log.warn("[AgentUpdater] 跳过无效的脚本名称:", preview(names.filter((n) => !usable.includes(n))));
      if (!usable.length) return;
      let version = "";
      try {
        await this.ensureAgentDomain();
        version = await this.resolveRepairVersion();
        if (!isDottedVersion(version)) throw new Error(`no usable agent version to repair from: ${preview(version)}`);
        await fsp.mkdir(this.agentDir, { recursive: true });
        const opts = this.downloadOptions();
        await Promise.all(
          usable.map((name) =>
            downloadFileAtomically(this.scriptUrl(version, name), this.scriptFile(name), undefined, {
              ...opts,
              verify: (temp) => this.assertScriptIntegrityForVersion(version, temp, name),
            }),
          ),
        );
      } catch (err) {
        this.log.warn("[AgentUpdater] 修复后脚本未通过远端 checksum 校验，保持本地 version 不变", version, getErrorMessage(err));
        return;
      }
      await this.writeVersionFile(version);
      this.log.info("[AgentUpdater] 脚本修复完成");
    });
  }

  /** A first-in-first-out queue: downloads, checks and repairs of the agent's files never overlap. */
  async withAgentFileAccess<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.agentFileAccessPromise;
    let release!: () => void;
    const tail = new Promise<void>((resolve) => (release = resolve));
    this.agentFileAccessPromise = tail;
    try {
      await previous;
      return await task();
    } finally {
      release();
      if (this.agentFileAccessPromise === tail) this.agentFileAccessPromise = null;
    }
  }

  // ---- the update record ---------------------------------------------------

  private push(): void {
    this.deps.sendUpdate({ ...this.record });
  }

  private entryRecord(entry: AgentCompatEntry, currentVersion: string, percent: number, status: AgentUpdateStatus): AgentUpdateMessageData {
    return { ...resetRecord(), version: entry.version, currentVersion, releaseTime: entry.releaseTime, percent, status };
  }

  markAvailableUpdate(entry: AgentCompatEntry, local: LocalVersionInfo): void {
    this.record = this.entryRecord(entry, this.runningAgentVersion ?? local.version, 0, "update");
  }

  markDownloadedUpdate(entry: AgentCompatEntry, local: LocalVersionInfo): void {
    this.record = this.entryRecord(entry, this.runningAgentVersion ?? local.version, 100, "downloaded");
  }

  getUpdateMessageData(): AgentUpdateMessageData | null {
    if (!this.record.status) return null;
    if (this.record.status === "downloaded" && !this.hasPendingDownloadedUpdate()) {
      this.clearUpdateMessageData();
      return null;
    }
    return { ...this.record };
  }

  clearUpdateMessageData(): void {
    this.record = resetRecord();
  }

  setRunningAgentVersion(version: string | null): void {
    this.runningAgentVersion = version || null;
    if (this.record.status === "downloaded" && !this.hasPendingDownloadedUpdate()) this.clearUpdateMessageData();
  }

  isAgentRunning(): boolean {
    return this.runningAgentVersion !== null;
  }

  hasPendingAgentRestart(version: string | undefined = this.record.version): boolean {
    return !!version && !!this.runningAgentVersion && compareDottedVersions(version, this.runningAgentVersion) > 0;
  }

  hasPendingDownloadedUpdate(): boolean {
    return this.record.status === "downloaded" && this.hasPendingAgentRestart(this.record.version);
  }

  // ---- checks --------------------------------------------------------------

  private mayDownload(opts: CheckForUpdatesOptions): boolean {
    return !!opts.allowDownload && !this.isAgentRunning();
  }

  /** Runs the update procedure under the single-flight rules; it throws only with `throwOnDownloadFailure`. */
  checkForUpdates(opts: CheckForUpdatesOptions = {}): Promise<void> {
    let run: Promise<void>;
    if (this.mayDownload(opts)) {
      if (!this.downloadUpdatePromise) {
        const p = this.runCheckForUpdates(opts);
        this.downloadUpdatePromise = p;
        const clear = () => {
          if (this.downloadUpdatePromise === p) this.downloadUpdatePromise = null;
        };
        p.then(clear, clear);
      }
      run = this.downloadUpdatePromise;
    } else {
      run = this.runCheckForUpdates(opts);
    }
    return opts.throwOnDownloadFailure ? run : run.catch(noop);
  }

  async checkForUpdatesAndGetMessage(opts: CheckForUpdatesOptions = {}): Promise<AgentUpdateMessageData | null> {
    await this.checkForUpdates(opts);
    return this.getUpdateMessageData();
  }

  /** Waits for a download-capable check in flight; its failure is passed on. */
  async waitForDownloadIfPending(): Promise<void> {
    if (this.downloadUpdatePromise) await this.downloadUpdatePromise;
  }

  private async runCheckForUpdates(opts: CheckForUpdatesOptions): Promise<void> {
    const canDownload = this.mayDownload(opts);
    while (this.promise) {
      // A check that may download covers every caller; one that may not covers only callers that may not either.
      if (!canDownload || this.promiseCanDownload) return this.promise;
      await this.promise.catch(noop);
    }
    const p = this.checkForUpdatesInner(opts);
    this.promise = p;
    this.promiseCanDownload = canDownload;
    const clear = () => {
      if (this.promise !== p) return;
      this.promise = null;
      this.promiseCanDownload = false;
    };
    p.then(clear, clear);
    return p;
  }

  private async checkForUpdatesInner(opts: CheckForUpdatesOptions): Promise<void> {
    if (this.isInProgress) return;
    this.isInProgress = true;
    this.log.info("[AgentUpdater] checkForUpdates start");
    let downloadBegan = false;
    try {
      this.agentDomain = await this.webDomain();
      const entry = await this.resolveCompatibleVersion();
      if (!entry) return;
      const local = await this.getLocalVersionInfo();
      const newer = !local.exists || compareDottedVersions(entry.version, local.version) > 0;
      const mayDownload = this.mayDownload(opts);

      if (newer && !mayDownload) {
        this.markAvailableUpdate(entry, local);
        this.push();
        this.log.info("[AgentUpdater] update available, waiting for agent close or manual update");
      } else if (newer) {
        await this.withAgentFileAccess(async () => {
          await fsp.mkdir(this.agentDir, { recursive: true });
          this.record = this.entryRecord(entry, local.version, 0, "downloading");
          downloadBegan = true;
          this.push();
          await this.installEntry(entry, opts);
        });
        opts.onDownloadComplete?.();
        this.markDownloadedUpdate(entry, local);
        if (this.hasPendingDownloadedUpdate()) {
          this.push();
          this.log.info("[AgentUpdater] downloaded");
        } else {
          this.clearUpdateMessageData();
          this.log.info("[AgentUpdater] downloaded, no running agent restart required");
        }
      } else if (this.runningAgentVersion && compareDottedVersions(this.runningAgentVersion, entry.version) < 0) {
        this.markDownloadedUpdate(entry, local);
        this.push();
      } else if (this.record.status === "update" || this.record.status === "downloaded") {
        this.clearUpdateMessageData();
      }
      this.log.info("[AgentUpdater] checkForUpdates end");
    } catch (err) {
      const text = getErrorMessage(err);
      this.log.error("[AgentUpdater] checkForUpdates error", text);
      if (downloadBegan) {
        this.record = { ...this.record, status: "failed", description: text };
        this.push();
      }
      throw err;
    } finally {
      this.isInProgress = false;
    }
  }

  /**
   * The script and the skills download side by side. The script takes its place
   * only after its digest matched the version's checksums file; skills are
   * unpacked once everything arrived; the version file is written last.
   */
  private async installEntry(entry: AgentCompatEntry, opts: CheckForUpdatesOptions): Promise<void> {
    const skills = entry.skills ?? [];
    if (skills.length) await fsp.mkdir(this.deps.skillsBuiltinDir, { recursive: true });
    const dl = this.downloadOptions();
    const archives = skills.map((file) => path.join(this.deps.skillsBuiltinDir, file));
    const onProgress = (percent: number) => {
      this.record.percent = percent;
      opts.onDownloadProgress?.(percent);
      this.push();
    };
    const results = await Promise.allSettled([
      downloadFileAtomically(this.scriptUrl(entry.version), this.deps.agentBinPath, onProgress, {
        ...dl,
        verify: (temp) => this.assertScriptIntegrityForVersion(entry.version, temp),
      }),
      ...skills.map((file, i) => downloadFileAtomically(this.skillUrl(entry.version, file), archives[i]!, undefined, dl)),
    ]);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failure) {
      // Archives of a release that did not arrive whole are not unpacked, nor left lying about.
      await Promise.all(archives.map((a) => this.removeArchive(a)));
      throw failure.reason;
    }
    if (skills.length) {
      const unpacked = await Promise.allSettled(
        archives.map(async (archive) => {
          try {
            await this.unpackSkill(archive);
          } finally {
            await this.removeArchive(archive);
          }
        }),
      );
      const failed = unpacked.find((r): r is PromiseRejectedResult => r.status === "rejected");
      if (failed) throw failed.reason;
      this.log.info("[AgentUpdater] skills 解压完成");
    }
    await this.writeVersionFile(entry.version);
  }

  /**
   * Unpacks beside the skill's folder and then takes its place, so the folder holds
   * exactly the new release (no file of an older one lingers) and a failed unpack
   * leaves the installed skill as it was.
   */
  private async unpackSkill(archive: string): Promise<void> {
    const dest = archive.slice(0, -".zip".length);
    const stamp = `${process.pid}.${Date.now()}`;
    const staging = `${dest}.${stamp}.unpack`;
    const previous = `${dest}.${stamp}.old`;
    const retry = { platform: this.platform, sleep: this.deps.sleep };
    try {
      await this.deps.unzipFile(archive, staging);
      const hadPrevious = await fsp.stat(dest).then(
        () => true,
        () => false,
      );
      if (hadPrevious) await retryWindowsFileOperation(() => fsp.rename(dest, previous), 5, retry);
      try {
        await retryWindowsFileOperation(() => fsp.rename(staging, dest), 5, retry);
      } catch (err) {
        if (hadPrevious) await fsp.rename(previous, dest).catch(ignoreError(`putting the skill ${dest} back`));
        throw err;
      }
      if (hadPrevious) await fsp.rm(previous, { recursive: true, force: true }).catch(ignoreError(`removing the replaced skill ${previous}`));
    } finally {
      await fsp.rm(staging, { recursive: true, force: true }).catch(ignoreError(`removing the unpack folder ${staging}`));
    }
  }

  private async removeArchive(archive: string): Promise<void> {
    try {
      await retryWindowsFileOperation(() => fsp.rm(archive, { force: true }), 5, { platform: this.platform, sleep: this.deps.sleep });
    } catch (err) {
      this.log.warn("[AgentUpdater] 删除 skill 压缩包失败:", archive, getErrorMessage(err));
    }
  }
}

/**
 * The version of the agent that a start runs: the bundled one in development
 * builds, else the installed one when there is a version file, else the bundled one.
 */
export async function getRunningAgentVersion(
  updater: Pick<AgentUpdater, "getLocalVersionInfo">,
  mode: BuildMode = buildMode(),
  log: Pick<AgentUpdaterLog, "warn"> = logger,
): Promise<string> {
  if (mode === "development") return getDefaultAgentVersion(mode);
  try {
    const local = await updater.getLocalVersionInfo();
    if (local.exists) return local.version;
  } catch (err) {
    log.warn("[mcp] get local agent version failed:", getErrorMessage(err));
  }
  return getDefaultAgentVersion(mode);
}
