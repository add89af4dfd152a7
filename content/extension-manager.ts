// The unpacked extensions of one workspace, kept under the browser cache root, one
// folder per plug-in. They come from the team's list on the server (archives with a
// SHA-512 the server publishes), are unpacked beside the installed version and
// swapped in only when complete, so a failed or refused download never touches what
// is installed. A manager is a light object bound to one workspace; what must be
// shared by all of them (the downloads in progress, the folders the user picked in
// this run) lives in the factory that the composition root builds once.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { isUsableGatewayUrl, type PluginsEndpoints } from "../api/index.ts";
import {
  $t,
  AppError,
  calculateFileHash,
  compareDottedVersions,
  downloadZipFile,
  getErrorMessage,
  ignoreError,
  isPathInside,
  logger,
  notYetWired,
  writeFileAtomic,
  type ExtensionDownloadProgress,
  pathExists,
} from "../core/index.ts";
import type { OpenDialogOptions, OpenDialogReturnValue } from "../desktop/index.ts";
import type { UsePluginItem } from "../launch/index.ts";
import { mediaUrlToPath } from "../shell/index.ts";
import { copyCrxZipPayload } from "./crx.ts";
import { PLUGIN_ROUTE_REFUSED, PLUGIN_UPLOAD_REFUSED, InvalidPluginVersionError, PluginError, PluginVerifyError } from "./extension-errors.ts";
import {
  findManifestDir,
  generateExtensionPublicKey,
  getExtensionIDByPath,
  isValidExtensionVersion,
  MANIFEST_SEARCH_DEPTH,
  readExtensionInfo,
  readExtensionManifest,
  type ExtensionInfo,
} from "./extension-manifest.ts";
import { childFolder, isPathSegment } from "./extension-paths.ts";
import { listPluginRows } from "./plugin-list.ts";
import { isRecord } from "./values.ts";
import type { ContentLog } from "./web-data.ts";

export const EXTENSIONS_FOLDER = "VornExtensions";
/** Biggest extension the user may pick: the packed size of a folder, the file size of a package. */
export const MAX_PICKED_EXTENSION_BYTES = 104857600;
/** What an extension archive may unpack to, by the sizes it declares. */
export const MAX_UNPACKED_EXTENSION_BYTES = 1024 ** 3;
export const PICKER_FILTER = { name: "CRX and ZIP Files", extensions: ["crx", "zip"] } as const;
const IMAGE_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg", ".ico", ".bmp"]);
/** Staging folders of a download beside the installed one; never listed as extensions. */
const STAGING = /\.(?:tmp|old)-\d+(?:-\d+)?$/;

/** A row of the server's plug-in list. */
export interface PluginListRow {
  pluginDir: string;
  pluginName?: string;
  pluginVersion?: string;
  /** Where the archive is. */
  pluginRoute?: string;
  /** Lower-case hexadecimal SHA-512 of the archive; may be empty. */
  hashValue?: string;
  pluginSwitchType?: unknown;
  [field: string]: unknown;
}

export interface UploadExtensionRequest {
  pluginPath: string;
  pluginIconPath: string;
  pluginDir?: string;
  localKey?: string;
}

export interface UploadExtensionResult {
  pluginRoute: string;
  pluginIcon: string;
  pluginDir: string;
  localKey: string;
}

export type PickResult = { type: "success"; data: ExtensionInfo } | { type: "warn" | "error"; message: string };

/** Stores a local file as an object of the workspace's storage, giving the object's URL. */
export type PutObject = (key: string, localFile: string, options: { workspaceId: string }) => Promise<{ url: string }>;

export interface FileTasks {
  unzipFile(zip: string, dest: string, options?: { limits?: { maxBytes?: number } }): Promise<string>;
  packFiles(files: { src: string; dest: string }[], dest: string): Promise<string>;
  measurePackedSize(folder: string): Promise<number>;
}

export interface ExtensionManagerDeps {
  store: { readonly browserCacheRootDir: string; readonly workspaceId?: unknown };
  paths: { readonly tempDir: string; readonly currentWebDir: string };
  api: { plugins: Pick<PluginsEndpoints, "userGetPluginListList" | "userReportSystemPluginErrorCreate"> };
  files: FileTasks;
  dialog: { showOpenDialog(window: unknown, options: OpenDialogOptions): Promise<OpenDialogReturnValue> };
  /** The window the picker belongs to. */
  mainWindow: () => unknown;
  /** Opens a folder in the file manager; the system's error text, empty on success. */
  openPath: (dir: string) => Promise<string>;
  sendProgress: (progress: ExtensionDownloadProgress) => void;
  putObject?: PutObject;
  /** Whether plain-http archive addresses on loopback are accepted (the development server). */
  allowLoopbackHttp?: () => boolean;
  /** How long a download may go without a byte. */
  downloadStallMs?: number;
  platform?: NodeJS.Platform;
  log?: ContentLog;
}

/** What every manager of the process shares. */
interface Shared {
  /** Target folder → the download running for it. */
  pendingExtensionDownloads: Map<string, Promise<string>>;
  /** Real paths of the folders the picker returned in this run. */
  pickedFolders: Set<string>;
  nextStage: () => number;
}

export type ExtensionManagerFactory = (opts?: { workspaceId?: unknown }) => ExtensionManager;

/** The factory of managers; build it once, in the composition root. */
export function createExtensionManagers(deps: ExtensionManagerDeps): { managerFor: ExtensionManagerFactory; pendingExtensionDownloads: Map<string, Promise<string>> } {
  let n = 0;
  const shared: Shared = { pendingExtensionDownloads: new Map(), pickedFolders: new Set(), nextStage: () => ++n };
  return { managerFor: (opts = {}) => new ExtensionManager(opts, deps, shared), pendingExtensionDownloads: shared.pendingExtensionDownloads };
}

const notWiredPut: PutObject = async () => {
  notYetWired("the object-storage upload of extensions")();
  throw new AppError(PLUGIN_UPLOAD_REFUSED, "object storage is not available");
};

function uploadRefused(message: string): AppError {
  return new AppError(PLUGIN_UPLOAD_REFUSED, message);
}


export class ExtensionManager {
  readonly workspaceId: string;
  private readonly log: ContentLog;

  constructor(
    opts: { workspaceId?: unknown },
    private readonly deps: ExtensionManagerDeps,
    private readonly shared: Shared,
  ) {
    const ws = opts.workspaceId ?? deps.store.workspaceId;
    this.workspaceId = ws === undefined || ws === null ? "" : String(ws);
    this.log = deps.log ?? logger;
  }

  /** "<browserCacheRootDir>/VornExtensions/w_<workspaceId>"; fails for a workspace id that is not one path segment. */
  get extensionDir(): string {
    if (!this.workspaceId) throw new AppError("VORN_NO_WORKSPACE", "no workspace for the extension store");
    return childFolder(path.join(this.deps.store.browserCacheRootDir, EXTENSIONS_FOLDER), `w_${this.workspaceId}`);
  }

  private get userPluginDataDir(): string {
    return `/groupdata/workspace/${this.workspaceId}/plugin`;
  }

  private get defaultPluginIconPath(): string {
    return path.join(this.deps.paths.currentWebDir, "images", "default-plugin-icon.png");
  }

  private readInfo(dir: string): Promise<ExtensionInfo> {
    return readExtensionInfo(dir, { defaultIconPath: this.defaultPluginIconPath, log: this.log });
  }

  async getAllExtensions(): Promise<string[]> {
    const dir = this.extensionDir;
    await fsp.mkdir(dir, { recursive: true });
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.filter((e) => e.isDirectory() && !STAGING.test(e.name)).map((e) => e.name);
  }

  async getExtensionInfo(pluginDir: string): Promise<ExtensionInfo> {
    return this.readInfo(childFolder(this.extensionDir, pluginDir));
  }

  async showExtensionDir(pluginDir: string): Promise<string> {
    return this.deps.openPath(childFolder(this.extensionDir, pluginDir));
  }

  /** The Chromium id of an installed extension; `dir` must be a plug-in folder of this store. */
  async getExtensionIDByPath(dir: string): Promise<string> {
    const root = this.extensionDir;
    const folder = childFolder(root, path.relative(root, path.resolve(dir)));
    return getExtensionIDByPath(folder, this.log, this.deps.platform);
  }

  private async installedVersion(folder: string): Promise<string> {
    try {
      const version = (await readExtensionManifest(folder, this.log)).manifestInfo.version;
      return typeof version === "string" ? version : "";
    } catch {
      return "";
    }
  }

  async getTargetExtensions(usePluginList: Pick<UsePluginItem, "pluginDir" | "pluginVersion">[], onMessage?: (text: string) => void): Promise<string[]> {
    const installed = new Set(await this.getAllExtensions());
    const list = Array.isArray(usePluginList) ? usePluginList : [];
    for (const item of list) {
      const wanted = item?.pluginVersion;
      if (wanted !== undefined && wanted !== "" && !isValidExtensionVersion(wanted)) throw new InvalidPluginVersionError(wanted);
    }
    const ready: string[] = [];
    const missing: string[] = [];
    for (const item of list) {
      const dir = item?.pluginDir;
      if (!isPathSegment(dir)) {
        this.log.warn("[extension] not a plug-in folder name, skipped", String(dir));
        continue;
      }
      const folder = path.join(this.extensionDir, dir);
      if (installed.has(dir)) {
        const version = await this.installedVersion(folder);
        const wanted = item.pluginVersion;
        const outdated = !version || (!!wanted && compareDottedVersions(version, wanted) < 0);
        if (!outdated) {
          ready.push(folder);
          continue;
        }
      }
      if (!missing.includes(dir)) missing.push(dir);
    }
    const downloaded: string[] = [];
    if (missing.length) {
      onMessage?.($t("下载扩展"));
      const outcomes = await this.downloadUserExtensions(missing);
      const failures: string[] = [];
      for (const o of outcomes) {
        if (o.status === "fulfilled") downloaded.push(o.value);
        else failures.push(getErrorMessage(o.reason));
      }
      if (failures.length) onMessage?.(failures.join(", "));
    }
    const result: string[] = [];
    for (const folder of [...ready, ...downloaded]) {
      try {
        const manifestDir = await findManifestDir(folder, MANIFEST_SEARCH_DEPTH);
        if (manifestDir) result.push(manifestDir);
      } catch (err) {
        this.log.warn("[extension] cannot read the extension folder", folder, getErrorMessage(err));
      }
    }
    return result;
  }

  async downloadUserExtensions(pluginDirs: string[]): Promise<PromiseSettledResult<string>[]> {
    const wanted = new Set(pluginDirs);
    const all = await listPluginRows(this.deps.api.plugins, {}, { headers: { workspaceId: this.workspaceId } });
    const rows = (all as PluginListRow[]).filter((r) => typeof r.pluginDir === "string" && wanted.has(r.pluginDir));
    const seen = new Set<string>();
    return this.downloadExtensions(rows.filter((r) => !seen.has(r.pluginDir) && !!seen.add(r.pluginDir)));
  }

  async downloadExtensions(rows: PluginListRow[]): Promise<PromiseSettledResult<string>[]> {
    return Promise.allSettled((Array.isArray(rows) ? rows : []).map((row) => this.downloadOne(row)));
  }

  private downloadOne(row: PluginListRow): Promise<string> {
    const extID = String(row?.pluginDir ?? "");
    let target: string;
    try {
      target = childFolder(this.extensionDir, row?.pluginDir);
    } catch (err) {
      return Promise.reject(this.failed(row, extID, err));
    }
    const pending = this.shared.pendingExtensionDownloads;
    const running = pending.get(target);
    if (running) return running;
    const job = this.install(row, extID, target)
      .catch((err) => {
        throw this.failed(row, extID, err);
      })
      .finally(() => pending.delete(target));
    pending.set(target, job);
    return job;
  }

  /** The outcome of a failed row, with its progress event. */
  private failed(row: PluginListRow, extID: string, err: unknown): PluginError {
    this.log.error("downloadExtensions error", extID, getErrorMessage(err));
    const pluginName = typeof row?.pluginName === "string" ? row.pluginName : "";
    const text = err instanceof PluginVerifyError ? err.message : $t("扩展 {pluginName} 安装失败", { pluginName });
    this.deps.sendProgress({ extID, percent: -1, errorTips: text });
    return err instanceof PluginVerifyError ? err : new PluginError(text, { pluginId: extID, pluginName, cause: err });
  }

  private async install(row: PluginListRow, extID: string, target: string): Promise<string> {
    const route = row.pluginRoute;
    const allowHttp = this.deps.allowLoopbackHttp?.() ?? false;
    if (!isUsableGatewayUrl(route, allowHttp)) throw new AppError(PLUGIN_ROUTE_REFUSED, "the plug-in archive address is not https");
    const archive = `${target}.zip`;
    const stage = `${target}.tmp-${process.pid}-${this.shared.nextStage()}`;
    const old = `${target}.old-${process.pid}-${this.shared.nextStage()}`;
    try {
      await downloadZipFile(route as string, archive, (percent) => this.deps.sendProgress({ extID, percent: Math.min(percent, 99) }), undefined, {
        allowLoopbackHttp: allowHttp,
        stallMs: this.deps.downloadStallMs,
      });
      const expected = typeof row.hashValue === "string" ? row.hashValue : "";
      if (expected) {
        const actual = await calculateFileHash(archive);
        this.log.debug("[extension] archive hash", extID, actual, expected);
        if (actual !== expected) {
          void Promise.resolve()
            .then(() => this.deps.api.plugins.userReportSystemPluginErrorCreate({ pluginDir: extID }, { headers: { workspaceId: this.workspaceId } }))
            .catch(ignoreError("reporting a plug-in that failed its check"));
          throw new PluginVerifyError({ pluginId: extID, pluginName: typeof row.pluginName === "string" ? row.pluginName : "" });
        }
      } else {
        this.log.warn("[extension] the server gave no hash for the archive; installed unchecked", extID);
      }
      await fsp.rm(stage, { recursive: true, force: true });
      await this.deps.files.unzipFile(archive, stage, { limits: { maxBytes: MAX_UNPACKED_EXTENSION_BYTES } });
      await this.swapIn(stage, target, old);
    } finally {
      await fsp.rm(archive, { force: true }).catch(ignoreError("removing a plug-in archive"));
      await fsp.rm(stage, { recursive: true, force: true }).catch(ignoreError("removing a plug-in staging folder"));
    }
    this.deps.sendProgress({ extID, percent: 100 });
    return target;
  }

  /** Puts the complete new folder in place of the installed one; the old one comes back when that fails. */
  private async swapIn(stage: string, target: string, old: string): Promise<void> {
    const hadOld = await pathExists(target);
    if (hadOld) await fsp.rename(target, old);
    try {
      await fsp.rename(stage, target);
    } catch (err) {
      if (hadOld) await fsp.rename(old, target).catch(ignoreError("putting the installed plug-in back"));
      throw err;
    }
    if (hadOld) await fsp.rm(old, { recursive: true, force: true }).catch(ignoreError("removing the replaced plug-in"));
  }

  async removeExtensions(pluginDirs: string[]): Promise<PromiseSettledResult<string>[]> {
    return Promise.allSettled(
      (Array.isArray(pluginDirs) ? pluginDirs : []).map(async (name) => {
        const folder = childFolder(this.extensionDir, name);
        await fsp.rm(folder, { recursive: true, force: true });
        return folder;
      }),
    );
  }

  async checkLocalExtensionUpdate(list: { extID: string; newVersion: string }[]): Promise<string[]> {
    const outcomes = await Promise.all(
      (Array.isArray(list) ? list : []).map(async (item) => {
        if (!isPathSegment(item?.extID) || !isValidExtensionVersion(item.newVersion)) return undefined;
        const folder = path.join(this.extensionDir, item.extID);
        if (!(await pathExists(folder))) return undefined;
        const version = await this.installedVersion(folder);
        return isValidExtensionVersion(version) && compareDottedVersions(version, item.newVersion) < 0 ? item.extID : undefined;
      }),
    );
    return outcomes.filter((id): id is string => id !== undefined);
  }

  async getInstalledExtensions(): Promise<ExtensionInfo[]> {
    const names = await this.getAllExtensions();
    const infos = await Promise.all(names.map((name) => this.readInfo(path.join(this.extensionDir, name)).catch(() => undefined)));
    return infos.filter((i): i is ExtensionInfo => i !== undefined);
  }

  async getUserSelectedExtensionInfo(kind: string): Promise<PickResult> {
    const isDir = kind === "dir";
    const answer = await this.deps.dialog.showOpenDialog(this.deps.mainWindow(), {
      properties: [isDir ? "openDirectory" : "openFile"],
      filters: [{ name: PICKER_FILTER.name, extensions: [...PICKER_FILTER.extensions] }],
    });
    const chosen = answer?.canceled ? undefined : answer?.filePaths?.[0];
    if (!chosen) return { type: "warn", message: $t("未选择插件目录") };
    const tooBig = { type: "warn", message: $t("扩展大小不能超过 100MB") } as const;
    const st = await fsp.stat(chosen);
    if (st.size > MAX_PICKED_EXTENSION_BYTES) return tooBig;
    const read = async (dir: string): Promise<PickResult> => {
      try {
        return { type: "success", data: await this.readInfo(dir) };
      } catch (err) {
        return { type: "error", message: getErrorMessage(err) };
      }
    };
    if (st.isDirectory()) {
      const size = await this.deps.files.measurePackedSize(chosen);
      this.log.info("calculatePluginSize", chosen, size);
      if (size > MAX_PICKED_EXTENSION_BYTES) return tooBig;
      this.shared.pickedFolders.add(await fsp.realpath(chosen));
      return read(chosen);
    }
    const ext = path.extname(chosen).toLowerCase();
    if (ext !== ".crx" && ext !== ".zip") return { type: "warn", message: $t("请选择正确的扩展文件") };
    const root = path.join(this.deps.paths.tempDir, ext.slice(1));
    await fsp.rm(root, { recursive: true, force: true });
    await fsp.mkdir(root, { recursive: true });
    const name = path.parse(chosen).name;
    const dest = path.join(root, isPathSegment(name) ? name : "extension");
    try {
      if (ext === ".crx") {
        const payload = path.join(root, `payload-${process.pid}-${this.shared.nextStage()}.zip`);
        try {
          await copyCrxZipPayload(chosen, payload);
          await this.deps.files.unzipFile(payload, dest, { limits: { maxBytes: MAX_UNPACKED_EXTENSION_BYTES } });
        } finally {
          await fsp.rm(payload, { force: true });
        }
      } else {
        this.log.info("extractPlugin dir", dest);
        await this.deps.files.unzipFile(chosen, dest, { limits: { maxBytes: MAX_UNPACKED_EXTENSION_BYTES } });
      }
    } catch (err) {
      this.log.warn("[extension] unpacking the picked package failed", getErrorMessage(err));
      await fsp.rm(dest, { recursive: true, force: true }).catch(ignoreError("removing a refused package's folder"));
      return { type: "error", message: getErrorMessage(err) };
    }
    return read(dest);
  }

  /** Whether `real` (a real path) is a folder the upload may read: picked in this run, installed, or an unpacked package. */
  private async uploadAllowed(real: string): Promise<boolean> {
    const roots = [path.join(this.deps.paths.tempDir, "crx"), path.join(this.deps.paths.tempDir, "zip"), this.extensionDir];
    for (const root of roots) {
      const realRoot = await fsp.realpath(root).catch(() => undefined);
      if (realRoot && real !== realRoot && isPathInside(realRoot, real)) return true;
    }
    for (const picked of this.shared.pickedFolders) if (isPathInside(picked, real)) return true;
    return false;
  }

  async uploadExtensionToOSS(req: UploadExtensionRequest): Promise<UploadExtensionResult> {
    const pluginPath = typeof req?.pluginPath === "string" ? req.pluginPath : "";
    const pluginIconPath = typeof req?.pluginIconPath === "string" ? req.pluginIconPath : "";
    if (!pluginPath || !pluginIconPath) throw new Error($t("扩展目录或扩展图标不能为空"));
    const noManifest = () => new Error($t("扩展目录下不存在 manifest.json 文件"));
    const realFolder = await fsp.realpath(pluginPath).catch(() => {
      throw noManifest();
    });
    if (!(await this.uploadAllowed(realFolder))) throw uploadRefused("the folder is not an extension picked or installed here");
    const manifestFile = path.join(realFolder, "manifest.json");
    if (!(await pathExists(manifestFile))) throw noManifest();

    const iconFile = mediaUrlToPath(pluginIconPath, this.deps.platform) ?? "";
    const realIcon = iconFile ? await fsp.realpath(iconFile).catch(() => "") : "";
    const defaultIcon = await fsp.realpath(this.defaultPluginIconPath).catch(() => "");
    const iconOk = !!realIcon && IMAGE_EXTENSIONS.has(path.extname(realIcon).toLowerCase()) && (await fsp.stat(realIcon)).isFile();
    if (!iconOk || !(realIcon === defaultIcon || isPathInside(realFolder, realIcon))) throw uploadRefused("the icon is not an image of the extension");

    const localKeyIn = typeof req.localKey === "string" ? req.localKey : "";
    this.log.info("upload-plugin localKey", localKeyIn);
    let localKey = localKeyIn;
    let manifest: unknown;
    try {
      let text = await fsp.readFile(manifestFile, "utf8");
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      manifest = JSON.parse(text);
    } catch (err) {
      this.log.warn("parse manifestFile error", getErrorMessage(err));
    }
    if (isRecord(manifest)) {
      if (typeof manifest.key !== "string" || !manifest.key) {
        manifest.key = localKeyIn || (await generateExtensionPublicKey(this.log));
        // The folder is the user's own work: a manifest cut short midway would leave them no extension at all.
        const mode = (await fsp.stat(manifestFile)).mode & 0o777;
        await writeFileAtomic(manifestFile, JSON.stringify(manifest, null, 2), { mode });
      }
      localKey = manifest.key as string;
    }

    if (req.pluginDir !== undefined && req.pluginDir !== "" && !isPathSegment(req.pluginDir)) throw uploadRefused("not a plug-in folder name");
    const folderName = req.pluginDir || createHash("md5").update(pluginPath).digest("hex");
    const archive = path.join(this.deps.paths.tempDir, `plugin-upload-${process.pid}-${this.shared.nextStage()}.zip`);
    const put = this.deps.putObject ?? notWiredPut;
    try {
      await this.deps.files.packFiles([{ src: realFolder, dest: "" }], archive);
      const zipKey = `${this.userPluginDataDir}/${folderName}.zip`;
      const iconKey = `${this.userPluginDataDir}/${folderName}${path.extname(realIcon)}`;
      this.log.info("upload-plugin promises", [zipKey, iconKey]);
      const [zip, icon] = await Promise.all([put(zipKey, archive, { workspaceId: this.workspaceId }), put(iconKey, realIcon, { workspaceId: this.workspaceId })]);
      this.log.info("upload-plugin result", { pluginRoute: zip.url, pluginIcon: icon.url });
      return { pluginRoute: zip.url, pluginIcon: icon.url, pluginDir: folderName, localKey };
    } finally {
      await fsp.rm(archive, { force: true }).catch(ignoreError("removing an uploaded plug-in archive"));
    }
  }
}
