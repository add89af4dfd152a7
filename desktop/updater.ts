// The application's update facility: a generic feed of channel files
// ("latest-linux.yml"), a download into the user's cache that is checked against
// the feed's SHA-512 and size before it counts, and the install at quit, by
// platform. Everything outside the layer arrives injected: the HTTP client, the
// runner of outside programs, the relaunch arguments, the flushing exit.
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { load } from "js-yaml";
import semver from "semver";
import type { LifecycleEvent, RelaunchOptions } from "./app.ts";
import { DESKTOP_ERROR_CODE, UpdaterError } from "./errors.ts";
import { DesktopEmitter, type Disposer } from "./events.ts";
import { ignoreError } from "./ignore-error.ts";
import type { DesktopLog } from "./log.ts";

export const UPDATE_INFO_FILE = "update-info.json";
export const PENDING_DIR = "pending";
export const DEFAULT_CHANNEL = "latest";
export const UPDATED_SWITCH = "--updated";

export interface UpdateFileInfo {
  url: string;
  /** Base64 SHA-512 of the file's bytes. */
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

export interface ResolvedUpdateFile {
  url: URL;
  info: UpdateFileInfo;
}

export interface ProviderOptions {
  provider: "custom" | "generic";
  url: string;
  channel: string;
}

/** What a provider may use of the facility. */
export interface ProviderContext {
  platform: NodeJS.Platform;
  log: DesktopLog;
  http: Pick<UpdaterHttp, "getText">;
  sleep: (ms: number) => Promise<void>;
}

export interface UpdateProvider {
  getLatestVersion(): Promise<UpdateInfo>;
  resolveFiles(info: UpdateInfo): ResolvedUpdateFile[];
}

export type UpdateProviderClass = new (options: ProviderOptions, ctx: ProviderContext) => UpdateProvider;

export interface FeedOptions {
  provider: "custom";
  url: string;
  updateProvider: UpdateProviderClass;
  channel?: string;
}

/** The HTTP side, from the application's direct client: no proxy, no redirect off https. */
export interface UpdaterHttp {
  /**
   * The body of a GET as text. Fails with an error whose `status` is the HTTP code
   * of an error answer, or whose `code` is the socket's ("ECONNREFUSED").
   */
  getText(url: string): Promise<string>;
  /** Streams the answer into `file`; a failed transfer leaves no file behind. */
  download(url: string, file: string, onProgress: (received: number, total: number | undefined) => void): Promise<void>;
}

/** Runs a program with an argument list (no shell); rejects with `code` and `stderr` when it exits non-zero. */
export type InstallRunner = (file: string, args: readonly string[]) => Promise<unknown>;

/** What the facility uses of the application object. */
export interface UpdaterApp {
  readonly isPackaged: boolean;
  getName(): string;
  getVersion(): string;
  getAppPath(): string;
  appArgs(): string[];
  quit(): void;
  relaunch(opts?: RelaunchOptions): void;
  on(event: "will-quit", listener: (e: LifecycleEvent) => void): unknown;
  off(event: "will-quit", listener: (e: LifecycleEvent) => void): unknown;
}

export interface UpdateFacilityDeps {
  app: UpdaterApp;
  log: DesktopLog;
  http: UpdaterHttp;
  /** Null when the address may be fetched (https, or loopback http where allowed); else why not. */
  urlRefusal: (url: string) => string | null;
  run: InstallRunner;
  /** The application's arguments a relaunch keeps (switches of one start dropped). */
  relaunchArgs: (argv: string[], opts: { skipPendingUpdate?: boolean }) => string[];
  /** The process's flushing way out. */
  exit: (code: number) => void;
  /** Where "app-update.yml" and the Linux install wrapper lie in a packaged build. */
  resourcesDir: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  isRoot?: () => boolean;
  sleep?: (ms: number) => Promise<void>;
}

export interface DownloadProgress {
  percent: number;
  total: number;
  transferred: number;
  bytesPerSecond: number;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

export interface UpdateFacilityEvents {
  error: [error: Error];
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo];
  "download-progress": [progress: DownloadProgress];
  "update-downloaded": [event: UpdateDownloadedEvent];
  /** The application is about to quit to install: the quit sequence must know before it starts. */
  "before-quit-for-update": [];
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** The download started by `autoDownload`: the installer's path. */
  downloadPromise: Promise<string> | null;
}

/** The file information kept beside a finished download. */
export interface PendingFileInfo {
  fileName: string;
  sha512: string;
  isAdminRightsRequired: boolean;
}

/** A download finished in an earlier run, handed over by the application. */
export interface CachedInstaller {
  version: string;
  cacheDir: string;
  pendingDir: string;
  installerPath: string;
  fileInfo: PendingFileInfo;
}

interface Downloaded {
  version: string;
  file: string;
  sha512: string;
  size?: number;
  info: UpdateInfo;
}

const CHANNEL_SUFFIX: Partial<Record<NodeJS.Platform, string>> = { win32: "", darwin: "-mac" };
const INSTALLER_EXTENSIONS: Partial<Record<NodeJS.Platform, string[]>> = { linux: [".deb"], win32: [".exe"], darwin: [".zip", ".dmg"] };
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const PLAIN_FILE_NAME = /^[A-Za-z0-9_+~-][A-Za-z0-9._+~-]*$/;
const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** "<channel>-linux.yml", "<channel>.yml" on Windows, "<channel>-mac.yml" on macOS. */
export function channelFileName(channel: string, platform: NodeJS.Platform): string {
  return `${channel}${CHANNEL_SUFFIX[platform] ?? "-linux"}.yml`;
}

/** Where the facility keeps downloads: the platform's per-user cache folder. */
export function updaterCacheBase(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "win32") return env.LOCALAPPDATA || path.join(home, "AppData", "Local");
  if (platform === "darwin") return path.join(home, "Library", "Caches");
  return env.XDG_CACHE_HOME || path.join(home, ".cache");
}

export async function sha512Base64OfFile(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

const feedError = (message: string) => new UpdaterError(DESKTOP_ERROR_CODE.updateFeed, message);
const checksumError = (detail: string) => new UpdaterError(DESKTOP_ERROR_CODE.updateChecksum, `sha512 checksum mismatch: ${detail}`);

/** Reads a channel file. Anything that does not name a version and its files is refused. */
export function parseUpdateInfo(text: string, where: string): UpdateInfo {
  let doc: unknown;
  try {
    doc = load(text);
  } catch (err) {
    throw new UpdaterError(DESKTOP_ERROR_CODE.updateFeed, `cannot read the update info of ${where}`, { cause: err });
  }
  if (!doc || typeof doc !== "object") throw feedError(`the update info of ${where} is not a record`);
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === "string" || typeof d.version === "number" ? semver.valid(String(d.version)) : null;
  if (!version) throw feedError(`the update info of ${where} names no valid version`);
  if (!Array.isArray(d.files)) throw feedError(`the update info of ${where} lists no files`);
  const files = d.files.map((f: unknown): UpdateFileInfo => {
    const r = (f && typeof f === "object" ? f : {}) as Record<string, unknown>;
    return {
      url: typeof r.url === "string" ? r.url : "",
      sha512: typeof r.sha512 === "string" ? r.sha512 : "",
      size: typeof r.size === "number" ? r.size : undefined,
    };
  });
  const rd = d.releaseDate;
  const releaseDate = rd instanceof Date ? rd.toISOString() : typeof rd === "string" ? rd : undefined;
  return { version, files, ...(releaseDate ? { releaseDate } : {}) };
}

/**
 * The feed's plain provider: the channel file under the feed URL, package URLs
 * relative to the feed URL.
 */
export class GenericProvider implements UpdateProvider {
  protected readonly baseUrl: URL;

  constructor(
    protected readonly options: ProviderOptions,
    protected readonly ctx: ProviderContext,
  ) {
    const base = new URL(options.url);
    if (!base.pathname.endsWith("/")) base.pathname += "/";
    this.baseUrl = base;
  }

  channelFile(): string {
    return channelFileName(this.options.channel, this.ctx.platform);
  }

  protected channelUrl(): URL {
    return new URL(this.channelFile(), this.baseUrl);
  }

  protected fetchChannelFile(url: URL): Promise<string> {
    return this.ctx.http.getText(url.href);
  }

  async getLatestVersion(): Promise<UpdateInfo> {
    const url = this.channelUrl();
    const text = await this.fetchChannelFile(url);
    return parseUpdateInfo(text, this.channelFile());
  }

  resolveFiles(info: UpdateInfo): ResolvedUpdateFile[] {
    return info.files.map((f) => {
      let url: URL;
      try {
        url = new URL(f.url, this.baseUrl);
      } catch {
        throw feedError(`the update info names a package address that cannot be read`);
      }
      return { url, info: f };
    });
  }
}

/**
 * The package's file name: the last segment of its address, one plain name with
 * the platform's installer extension. A name that could step out of the cache
 * folder ("..", separators, also percent-encoded) or is empty is refused.
 */
export function packageFileName(raw: string, url: URL, platform: NodeJS.Platform): string {
  const extensions = INSTALLER_EXTENSIONS[platform] ?? [];
  const rawPath = raw.split(/[?#]/)[0]!;
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return "\0";
    }
  };
  if (rawPath.split(/[/\\]/).some((seg) => [".", ".."].includes(decode(seg)))) throw feedError(`refused the package name in "${raw}"`);
  const last = url.pathname.slice(url.pathname.lastIndexOf("/") + 1);
  const name = decode(last);
  const ok = name !== "" && !name.includes("..") && PLAIN_FILE_NAME.test(name) && extensions.some((ext) => name.toLowerCase().endsWith(ext));
  if (!ok) throw feedError(`refused the package name "${name}" (one plain ${extensions.join(" or ")} file name is needed)`);
  return name;
}

interface InstallRequest {
  isSilent: boolean;
  runAfter: boolean;
  /** Asked by quitAndInstall, not an install at an ordinary quit. */
  requested: boolean;
}

export class AppUpdateFacility extends DesktopEmitter<UpdateFacilityEvents> {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  /** The feed has no block maps: every download is whole. Kept for the callers that set it. */
  disableDifferentialDownload = true;
  channel: string | null = null;
  logger: DesktopLog;

  protected readonly platform: NodeJS.Platform;
  protected readonly env: NodeJS.ProcessEnv;
  private readonly homeDir: string;
  private readonly sleep: (ms: number) => Promise<void>;
  protected readonly isRoot: () => boolean;
  private feed: FeedOptions | null = null;
  private downloaded: Downloaded | null = null;
  private downloading: Promise<string> | null = null;
  private installRequest: InstallRequest | null = null;
  private installing = false;
  private readonly disposeQuitHook: Disposer;

  constructor(protected readonly d: UpdateFacilityDeps) {
    super();
    this.logger = d.log;
    this.platform = d.platform ?? process.platform;
    this.env = d.env ?? process.env;
    this.homeDir = d.homeDir ?? os.homedir();
    this.sleep = d.sleep ?? realSleep;
    this.isRoot = d.isRoot ?? (() => process.getuid?.() === 0);
    const onWillQuit = (e: LifecycleEvent) => this.onWillQuit(e);
    d.app.on("will-quit", onWillQuit);
    this.disposeQuitHook = () => void d.app.off("will-quit", onWillQuit);
  }

  /** Stops listening to the application's quit. */
  close(): void {
    this.disposeQuitHook();
  }

  setFeedURL(options: FeedOptions): void {
    const why = this.d.urlRefusal(options.url);
    if (why) throw feedError(`refused the update feed (${why})`);
    this.feed = options;
  }

  getFeedURL(): string | null {
    return this.feed?.url ?? null;
  }

  /** The version downloaded and ready to install, if any. */
  downloadedVersion(): string | null {
    return this.downloaded?.version ?? null;
  }

  private emitError(err: unknown): Error {
    const e = err instanceof Error ? err : new Error(String(err));
    this.logger.error("[Updater] error:", e);
    // An emitter throws an "error" nobody listens to: logged is enough then.
    if (this.listenerCount("error") > 0) this.emit("error", e);
    return e;
  }

  // ── configuration ───────────────────────────────────────────────────────

  /** "app-update.yml" of the resources in a packaged build, "dev-app-update.yml" beside the application otherwise. */
  configFile(): string {
    return this.d.app.isPackaged ? path.join(this.d.resourcesDir, "app-update.yml") : path.join(this.d.app.getAppPath(), "dev-app-update.yml");
  }

  private async readConfig(): Promise<Record<string, unknown>> {
    try {
      const doc = load(await fsp.readFile(this.configFile(), "utf8"));
      return doc && typeof doc === "object" ? (doc as Record<string, unknown>) : {};
    } catch (err) {
      ignoreError(this.logger, `[Updater] reading ${this.configFile()} (defaults used)`)(err);
      return {};
    }
  }

  /** The cache folder and its "pending" subfolder. */
  async cacheDirs(): Promise<{ cacheDir: string; pendingDir: string }> {
    const cfg = await this.readConfig();
    const named = typeof cfg.updaterCacheDirName === "string" ? cfg.updaterCacheDirName : "";
    const dirName = named && PLAIN_FILE_NAME.test(named) ? named : this.d.app.getName();
    const cacheDir = path.join(updaterCacheBase(this.platform, this.env, this.homeDir), dirName);
    return { cacheDir, pendingDir: path.join(cacheDir, PENDING_DIR) };
  }

  private async provider(): Promise<UpdateProvider> {
    if (!this.feed) throw feedError("no update feed is set");
    const cfg = await this.readConfig();
    const named = this.feed.channel || this.channel || (typeof cfg.channel === "string" && cfg.channel) || DEFAULT_CHANNEL;
    const channel = PLAIN_FILE_NAME.test(named) ? named : DEFAULT_CHANNEL;
    return new this.feed.updateProvider(
      { provider: this.feed.provider, url: this.feed.url, channel },
      { platform: this.platform, log: this.logger, sleep: this.sleep, http: { getText: (url) => this.d.http.getText(url) } },
    );
  }

  // ── check and download ──────────────────────────────────────────────────

  /** Asks the feed; with `autoDownload` a newer version starts downloading. Failures are emitted and raised. */
  async checkForUpdates(): Promise<UpdateCheckResult> {
    this.emit("checking-for-update");
    try {
      const provider = await this.provider();
      const info = await provider.getLatestVersion();
      const current = this.d.app.getVersion();
      if (!semver.valid(current) || !semver.gt(info.version, current)) {
        this.logger.info(`[Updater] update for version ${current} is not available (latest version: ${info.version})`);
        this.emit("update-not-available", info);
        return { updateInfo: info, isUpdateAvailable: false, downloadPromise: null };
      }
      this.logger.info(`[Updater] found version ${info.version}`);
      this.emit("update-available", info);
      let downloadPromise: Promise<string> | null = null;
      if (this.autoDownload) {
        downloadPromise = this.download(provider, info);
        // The failure has been emitted; a caller that does not wait must not see it unhandled.
        downloadPromise.catch(() => undefined);
      }
      return { updateInfo: info, isUpdateAvailable: true, downloadPromise };
    } catch (err) {
      throw this.emitError(err);
    }
  }

  /** Downloads the newest version (when `autoDownload` is off). Resolves with the installer's path. */
  async downloadUpdate(): Promise<string> {
    let provider: UpdateProvider;
    let info: UpdateInfo;
    try {
      provider = await this.provider();
      info = await provider.getLatestVersion();
    } catch (err) {
      throw this.emitError(err);
    }
    return this.download(provider, info);
  }

  private download(provider: UpdateProvider, info: UpdateInfo): Promise<string> {
    this.downloading ??= this.runDownload(provider, info)
      .catch((err) => {
        throw this.emitError(err);
      })
      .finally(() => {
        this.downloading = null;
      });
    return this.downloading;
  }

  /** Picks the platform's package and checks its entry before any path is made. */
  private pickFile(provider: UpdateProvider, info: UpdateInfo): { url: URL; fileName: string; sha512: string; size?: number } {
    const extensions = INSTALLER_EXTENSIONS[this.platform] ?? [];
    const files = provider.resolveFiles(info);
    const chosen = files.find((f) => extensions.some((ext) => f.url.pathname.toLowerCase().endsWith(ext))) ?? files[0];
    if (!chosen) throw feedError(`the update info of ${info.version} lists no package`);
    const fileName = packageFileName(chosen.info.url, chosen.url, this.platform);
    const why = this.d.urlRefusal(chosen.url.href);
    if (why) throw feedError(`refused the package address (${why})`);
    if (!SHA512_BASE64.test(chosen.info.sha512)) throw checksumError(`the update info gives no base64 SHA-512 for ${fileName}`);
    const size = chosen.info.size;
    if (size !== undefined && !(Number.isSafeInteger(size) && size > 0)) throw checksumError(`the update info gives no usable size for ${fileName}`);
    return { url: chosen.url, fileName, sha512: chosen.info.sha512, size };
  }

  /** Whether `file` holds exactly the announced bytes; the reason when not. */
  private async mismatch(file: string, sha512: string, size?: number): Promise<string | null> {
    const st = await fsp.lstat(file);
    if (!st.isFile()) return `${path.basename(file)} is not a regular file`;
    if (size !== undefined && st.size !== size) return `size ${st.size}, expected ${size}`;
    const actual = await sha512Base64OfFile(file);
    return actual === sha512 ? null : `expected ${sha512}, got ${actual}`;
  }

  /** The cached download of this very package, when its record and bytes still match. */
  private async verifiedCache(pendingDir: string, fileName: string, sha512: string, size?: number): Promise<string | null> {
    try {
      const rec = JSON.parse(await fsp.readFile(path.join(pendingDir, UPDATE_INFO_FILE), "utf8")) as Partial<PendingFileInfo>;
      if (rec.fileName !== fileName || rec.sha512 !== sha512) return null;
      const file = path.join(pendingDir, fileName);
      const why = await this.mismatch(file, sha512, size);
      if (why) {
        this.logger.warn(`[Updater] cached ${fileName} does not match the update info (${why}), downloading again`);
        return null;
      }
      return file;
    } catch (err) {
      ignoreError(this.logger, "[Updater] no usable cached download")(err);
      return null;
    }
  }

  private async runDownload(provider: UpdateProvider, info: UpdateInfo): Promise<string> {
    const { url, fileName, sha512, size } = this.pickFile(provider, info);
    const { pendingDir } = await this.cacheDirs();
    const cached = await this.verifiedCache(pendingDir, fileName, sha512, size);
    if (cached) {
      this.logger.info(`[Updater] update ${info.version} already downloaded: ${cached}`);
      return this.finishDownload(info, cached, sha512, size);
    }
    // What is there is another version or a broken copy: it goes before the new one arrives,
    // and can no longer be installed.
    if (this.downloaded && path.dirname(this.downloaded.file) === pendingDir) this.downloaded = null;
    await fsp.rm(pendingDir, { recursive: true, force: true });
    const temp = path.join(pendingDir, `temp-${fileName}`);
    const final = path.join(pendingDir, fileName);
    const started = Date.now();
    try {
      await fsp.mkdir(pendingDir, { recursive: true });
      this.logger.info(`[Updater] downloading ${fileName} of ${info.version}`);
      await this.d.http.download(url.href, temp, (received, announced) => {
        const total = announced ?? size ?? 0;
        const seconds = Math.max((Date.now() - started) / 1000, 0.001);
        this.emit("download-progress", {
          percent: total > 0 ? Math.min(100, (received / total) * 100) : 0,
          total,
          transferred: received,
          bytesPerSecond: Math.round(received / seconds),
        });
      });
      const why = await this.mismatch(temp, sha512, size);
      if (why) throw checksumError(why);
      await fsp.rename(temp, final);
      const record: PendingFileInfo = { fileName, sha512, isAdminRightsRequired: false };
      const recordTemp = path.join(pendingDir, `temp-${UPDATE_INFO_FILE}`);
      await fsp.writeFile(recordTemp, JSON.stringify(record));
      await fsp.rename(recordTemp, path.join(pendingDir, UPDATE_INFO_FILE));
    } catch (err) {
      // Nothing half-checked stays where a later run could take it for a download.
      await fsp.rm(pendingDir, { recursive: true, force: true }).catch(ignoreError(this.logger, `[Updater] clearing ${pendingDir}`));
      throw err;
    }
    return this.finishDownload(info, final, sha512, size);
  }

  private finishDownload(info: UpdateInfo, file: string, sha512: string, size?: number): string {
    this.downloaded = { version: info.version, file, sha512, size, info };
    this.emit("update-downloaded", { ...info, downloadedFile: file });
    return file;
  }

  /** Takes a download of an earlier run as this run's, to install it (it is checked again before). */
  takeOverCachedInstaller(cached: CachedInstaller): void {
    const file = path.resolve(cached.installerPath);
    if (path.dirname(file) !== path.resolve(cached.pendingDir) || path.basename(file) !== cached.fileInfo.fileName) {
      throw feedError(`the cached installer ${file} is not the one its record names`);
    }
    this.downloaded = { version: cached.version, file, sha512: cached.fileInfo.sha512, info: { version: cached.version, files: [] } };
  }

  // ── install ─────────────────────────────────────────────────────────────

  /**
   * Quits to install the downloaded update: the notice first, then the application's
   * quit; the install runs in its held will-quit step. Silent installs relaunch when
   * `isForceRunAfter`, others when `autoRunAppAfterInstall`.
   */
  quitAndInstall(isSilent = false, isForceRunAfter = false): boolean {
    if (!this.downloaded) {
      this.logger.warn("[Updater] no update downloaded, cannot quit and install");
      return false;
    }
    this.installRequest = { isSilent, runAfter: isSilent ? isForceRunAfter : this.autoRunAppAfterInstall, requested: true };
    this.emit("before-quit-for-update");
    this.d.app.quit();
    return true;
  }

  private onWillQuit(e: LifecycleEvent): void {
    if (this.installing) {
      e.preventDefault();
      return;
    }
    const request = this.installRequest ?? (this.autoInstallOnAppQuit ? { isSilent: true, runAfter: false, requested: false } : null);
    const downloaded = this.downloaded;
    if (!request || !downloaded) return;
    e.preventDefault();
    this.installing = true;
    void this.installThenExit(downloaded, request);
  }

  private async installThenExit(downloaded: Downloaded, request: InstallRequest): Promise<void> {
    let installed = false;
    try {
      const why = await this.mismatch(downloaded.file, downloaded.sha512, downloaded.size).catch((err: unknown) => `cannot read it (${(err as Error).message})`);
      if (why || !SHA512_BASE64.test(downloaded.sha512)) throw checksumError(why ?? "the download has no SHA-512 to check");
      this.logger.info(`[Updater] installing ${downloaded.version} from ${downloaded.file}`);
      await this.doInstall(downloaded.file, request.isSilent);
      installed = true;
      this.logger.info(`[Updater] installed ${downloaded.version}`);
    } catch (err) {
      this.emitError(err);
    }
    try {
      if (installed && request.runAfter) {
        this.d.app.relaunch({ args: [...this.d.relaunchArgs(this.d.app.appArgs(), {}), UPDATED_SWITCH] });
      } else if (!installed && request.requested && request.runAfter) {
        // The old version starts again, told not to try the same package at once.
        this.d.app.relaunch({ args: this.d.relaunchArgs(this.d.app.appArgs(), { skipPendingUpdate: true }) });
      }
    } finally {
      this.d.exit(0);
    }
  }

  /** Why this build cannot install an update on this platform, or null when it can. */
  installRefusal(): string | null {
    return `installing updates is not supported on ${this.platform} in this build`;
  }

  /** The platform's installer; this build has none but the Debian one. */
  protected async doInstall(_file: string, _isSilent: boolean): Promise<void> {
    throw new UpdaterError(DESKTOP_ERROR_CODE.updateInstall, this.installRefusal() ?? `no installer on ${this.platform}`);
  }

  /** Runs an install program; a failure names the program, its exit code and the end of its error output. */
  protected async runInstaller(file: string, args: readonly string[]): Promise<void> {
    try {
      await this.d.run(file, args);
    } catch (err) {
      const e = err as { code?: unknown; stderr?: unknown; message?: string };
      const tail = typeof e.stderr === "string" ? e.stderr.trim().slice(-2000) : "";
      const message = `${file} exited with code ${String(e.code ?? "unknown")}${tail ? `: ${tail}` : ""}`;
      throw new UpdaterError(DESKTOP_ERROR_CODE.updateInstall, message, { cause: err });
    }
  }

  /** The path of the first of `names` found as an executable on PATH: what is checked is what runs. */
  protected findOnPath(...names: string[]): string | null {
    const dirs = (this.env.PATH ?? "").split(path.delimiter).filter((d) => path.isAbsolute(d));
    for (const name of names) {
      for (const dir of dirs) {
        const file = path.join(dir, name);
        try {
          fs.accessSync(file, fs.constants.X_OK);
          if (fs.statSync(file).isFile()) return file;
        } catch {
          /* not in this folder */
        }
      }
    }
    return null;
  }
}

/**
 * Linux: the package goes in through dpkg (found on PATH), directly when this
 * process is root, else through a privilege elevation tool.
 */
export class DebUpdater extends AppUpdateFacility {
  override installRefusal(): string | null {
    return null;
  }

  protected override async doInstall(file: string, _isSilent: boolean): Promise<void> {
    const command = ["dpkg", "-i", file];
    if (this.isRoot()) return this.runInstaller(command[0]!, command.slice(1));
    return this.runElevated(command);
  }

  /** The elevation program and its arguments: pkexec, else sudo with the prompt. */
  protected elevationCommand(prompt: string): string[] {
    const tool = this.findOnPath("pkexec", "sudo");
    if (tool && path.basename(tool) === "pkexec") return [tool, "--disable-internal-agent"];
    // sudo reads "%" in its prompt as an escape.
    if (tool) return [tool, "-p", prompt.replace(/%/g, "%%")];
    throw new UpdaterError(DESKTOP_ERROR_CODE.updateInstall, "no privilege elevation tool (pkexec or sudo) found on PATH");
  }

  protected async runElevated(command: string[]): Promise<void> {
    const [program, ...args] = this.elevationCommand(`${this.d.app.getName()} would like to update`);
    await this.runInstaller(program!, [...args, ...command]);
  }
}
