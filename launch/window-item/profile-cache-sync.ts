// A window's synced profile parts between launches and computers: one ZIP archive
// per window in object storage, versioned by the record's `syncValue`. The
// server's `syncValue` says what storage holds; `oss-session/version` says what
// this profile already holds, so an unchanged archive is not fetched again.
//
// A pull never leaves a profile half restored: the archive is downloaded beside
// the old one, unpacked into a staging folder, and only a complete unpack is moved
// into the profile; each profile entry it replaces is first set aside in the
// staging folder, so a move that fails midway puts every one back. An upload that
// fails keeps the old `syncValue`, so no launch elsewhere skips data that storage
// never received.
import { randomUUID } from "node:crypto";
import fs, { promises as fsp } from "node:fs";
import path from "node:path";
import { AppError, FileTaskKind, ignoreError, logger, type AliOss, type ExtractPayload, type FileWorkerPool, type PackItem } from "../../core/index.ts";
import { LAUNCH_TEXTS, translate, type Translate } from "../before-launch/texts.ts";
import type { CacheSync, CacheSyncContext } from "../before-launch/types.ts";
import { buildUploadParams } from "./close-record.ts";
import type { ProfilePaths } from "./profile-paths.ts";
import { needSyncFiles } from "./sync-paths.ts";
import type { AfterLaunchTaskLike, SyncValue, UploadDataResult, WinInfo } from "./types.ts";

/** The archive object's name after the window's folder key, and the local archive's name. */
export const browserCacheFileName = "browser-cache.zip";
/** One archive transfer may take this long (a profile archive runs to some hundred MB). */
export const CACHE_TRANSFER_TIMEOUT_MS = 30 * 60_000;

export const CACHE_ARCHIVE_INCOMPLETE = "VORN_CACHE_ARCHIVE_INCOMPLETE";
export const CACHE_MOVE_CONFLICT = "VORN_CACHE_MOVE_CONFLICT";

export interface UploadSubject {
  readonly winInfo: WinInfo;
  readonly dirId: string;
  readonly paths: ProfilePaths;
  readonly requestHeaders: Record<string, string>;
  readonly afterLaunchTask: AfterLaunchTaskLike | null;
  readonly openedAt: number | null;
  readonly needSyncFiles: string[];
}

export interface ItemCacheSync extends CacheSync {
  /** The close-time record, once the kernel has ended. */
  uploadData(item: UploadSubject): Promise<UploadDataResult>;
}

/** Packing and unpacking, done by the file workers. */
export interface CacheArchiveFiles {
  extract(payload: ExtractPayload): Promise<unknown>;
  packFiles(files: PackItem[], dest: string): Promise<unknown>;
}

export function cacheArchiveFilesOf(pool: FileWorkerPool): CacheArchiveFiles {
  return {
    extract: (payload) => pool.executeTask(FileTaskKind.extract, payload),
    packFiles: (files, dest) => pool.packFiles(files, dest),
  };
}

export interface ProfileCacheSyncDeps {
  oss: Pick<AliOss, "get" | "put">;
  files: CacheArchiveFiles;
  now?: () => number;
  t?: Translate;
  /** Every rename of a pull's move into the profile (tests make one fail). */
  rename?: (from: string, to: string) => Promise<void>;
}

/** One step of the move into the profile, as far as it got. */
interface MoveStep {
  to: string;
  /** Where the profile's own entry at `to` was set aside, when there was one. */
  setAside: string | null;
  /** The staged entry is at `to`. */
  movedIn: boolean;
}

/**
 * The record's folder key, or null when it has none or one that climbs: without
 * its own folder a window would share, and overwrite, another window's archive.
 */
export function ossFolderKeyOf(winInfo: WinInfo): string | null {
  const dir = winInfo.ossDirPath;
  if (typeof dir !== "string" || dir.trim() === "" || dir.includes("..") || dir.includes("\0")) return null;
  return dir;
}

async function readLocalVersion(file: string): Promise<number> {
  try {
    const n = Number((await fsp.readFile(file, "utf8")).trim());
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

async function writeLocalVersion(file: string, version: number): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, String(version));
}

const workspaceOf = (w: WinInfo) => (w.workspaceId === undefined || w.workspaceId === null || w.workspaceId === "" ? undefined : w.workspaceId);

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/**
 * The renames that put the staged tree into the profile: a staged folder missing
 * there moves whole, one present there is entered, a staged file replaces the
 * profile's. Only real folders of the profile are entered, so nothing is written
 * through a link; a file where a folder is staged (or the reverse) refuses the
 * whole move before anything is renamed.
 */
async function planMove(staged: string, target: string, out: [string, string][]): Promise<void> {
  for (const d of await fsp.readdir(staged, { withFileTypes: true })) {
    const from = path.join(staged, d.name);
    const to = path.join(target, d.name);
    const there = await lstatOrNull(to);
    if (d.isDirectory()) {
      if (!there) out.push([from, to]);
      else if (there.isDirectory()) await planMove(from, to, out);
      else throw new AppError(CACHE_MOVE_CONFLICT, `the cache archive holds a folder where the profile has a file or link: ${to}`);
    } else {
      if (there?.isDirectory()) throw new AppError(CACHE_MOVE_CONFLICT, `the cache archive holds a file where the profile has a folder: ${to}`);
      out.push([from, to]);
    }
  }
}

export function createProfileCacheSync(deps: ProfileCacheSyncDeps): ItemCacheSync {
  const now = deps.now ?? Date.now;
  const t = deps.t ?? translate;
  const rename = deps.rename ?? fsp.rename;

  async function download(key: string, archive: string, winInfo: WinInfo): Promise<void> {
    const part = `${archive}.${randomUUID()}.part`;
    try {
      const result = await deps.oss.get(key, part, { workspaceId: workspaceOf(winInfo), timeout: CACHE_TRANSFER_TIMEOUT_MS });
      // A connection dropped midway can end a download without an error.
      const declared = Number((result?.res as { headers?: Record<string, unknown> } | undefined)?.headers?.["content-length"]);
      const size = (await fsp.stat(part)).size;
      if (Number.isFinite(declared) && declared !== size) {
        throw new AppError(CACHE_ARCHIVE_INCOMPLETE, `the cache archive arrived with ${size} of ${declared} bytes`);
      }
      await fsp.rename(part, archive);
    } finally {
      await fsp.rm(part, { force: true });
    }
  }

  async function unpackIntoProfile(archive: string, paths: ProfilePaths, filters: string[]): Promise<void> {
    const staging = path.join(paths.ossCacheDir, `unpack-${randomUUID()}`);
    const tree = path.join(staging, "tree");
    const setAsideDir = path.join(staging, "set-aside");
    let keepStaging = false;
    try {
      await deps.files.extract({ src: archive, dest: tree, filters, rootedNames: true });
      if (!(await lstatOrNull(tree))) return;
      const moves: [string, string][] = [];
      await planMove(tree, paths.userDataDir, moves);
      await fsp.mkdir(setAsideDir);
      const steps: MoveStep[] = [];
      try {
        for (const [from, to] of moves) {
          // planMove enters every folder that is there, so what stands at `to` is a file or a link.
          let setAside: string | null = null;
          if (await lstatOrNull(to)) {
            setAside = path.join(setAsideDir, String(steps.length));
            await rename(to, setAside);
          }
          const step: MoveStep = { to, setAside, movedIn: false };
          steps.push(step);
          await fsp.mkdir(path.dirname(to), { recursive: true });
          await rename(from, to);
          step.movedIn = true;
        }
      } catch (err) {
        keepStaging = !(await rollBack(steps));
        throw err;
      }
    } finally {
      if (keepStaging) {
        // The profile's own files that could not go back are still in there: deleting the folder would lose them.
        logger.error(`[CacheSync] a failed pull could not put every profile entry back; what is missing is kept in ${setAsideDir}`);
      } else {
        await fsp.rm(staging, { recursive: true, force: true }).catch(ignoreError("removing a cache archive's staging folder"));
      }
    }
  }

  /** Undoes the steps, last first; false when a profile entry set aside could not go back. */
  async function rollBack(steps: MoveStep[]): Promise<boolean> {
    let whole = true;
    for (const step of [...steps].reverse()) {
      try {
        // The entry set aside is a file or a link, so it goes back over a staged file in one rename.
        if (step.setAside) await rename(step.setAside, step.to);
        else if (step.movedIn) await fsp.rm(step.to, { recursive: true, force: true });
      } catch (err) {
        // A staged entry left in the profile costs nothing of the user's; an entry of theirs left aside does.
        if (step.setAside) whole = false;
        logger.error(`[CacheSync] could not undo the move of ${step.to}`, err);
      }
    }
    return whole;
  }

  return {
    async pullRemoteCacheFiles(ctx: CacheSyncContext) {
      const { item } = ctx;
      const w = item.winInfo;
      const sv = w.syncValue;
      const remote = Number(sv?.version ?? 0);
      if (!sv || !remote) {
        logger.info("No remote version, skipping pull");
        return;
      }
      if (Number(sv.fileCount) === 0) {
        logger.info("No remote file count, skipping pull");
        return;
      }
      const folderKey = ossFolderKeyOf(w);
      if (folderKey === null) {
        logger.warn(`[CacheSync] the record of ${item.dirId} names no usable cache folder (ossDirPath); skipping pull`);
        return;
      }
      const filters = needSyncFiles(w).map((p) => p.replace(/^\/+/, ""));
      if (filters.length === 0) {
        // With no option on, no part of the archive belongs in the profile.
        logger.info("No sync options, skipping pull");
        return;
      }
      if ((await readLocalVersion(item.paths.ossCacheVersionPath)) >= remote) {
        logger.info("Local version >= remote version, skipping pull");
        return;
      }
      try {
        await fsp.mkdir(item.paths.ossCacheDir, { recursive: true });
        const archive = path.join(item.paths.ossCacheDir, browserCacheFileName);
        await download(folderKey + browserCacheFileName, archive, w);
        await unpackIntoProfile(archive, item.paths, filters);
        await writeLocalVersion(item.paths.ossCacheVersionPath, remote);
        logger.info(`[CacheSync] version ${remote} of ${item.dirId} restored`);
      } catch (err) {
        logger.error("Failed to sync remote cache files", err);
        ctx.addWarning(t(LAUNCH_TEXTS.cachePullFailed));
      }
    },

    async uploadData(item) {
      const task = item.afterLaunchTask;
      if (!task) throw new Error(`the close-time data of ${item.dirId} cannot be gathered: its kernel never finished starting`);
      const closeData = await task.getUploadData();
      const w = item.winInfo;
      const sv = w.syncValue;
      const files: PackItem[] = item.needSyncFiles.map((p) => ({ src: path.join(item.paths.userDataDir, ...p.split("/").filter(Boolean)), dest: p }));
      let version = Number(sv?.version) || 1;
      let uploaded = false;
      const folderKey = ossFolderKeyOf(w);
      if (files.length === 0 && Number(sv?.fileCount) === 0) {
        logger.info("No files to sync");
      } else if (folderKey === null) {
        logger.warn(`[CacheSync] the record of ${item.dirId} names no usable cache folder (ossDirPath); its syncValue is kept`);
      } else {
        try {
          const archive = path.join(item.paths.ossCacheDir, browserCacheFileName);
          // A path two options name goes into the archive once; the count is the list's.
          const seen = new Set<string>();
          await deps.files.packFiles(
            files.filter((f) => !seen.has(f.dest) && seen.add(f.dest)),
            archive,
          );
          await deps.oss.put(folderKey + browserCacheFileName, archive, { workspaceId: workspaceOf(w), timeout: CACHE_TRANSFER_TIMEOUT_MS });
          version += 1;
          uploaded = true;
          await writeLocalVersion(item.paths.ossCacheVersionPath, version).catch(ignoreError("recording the uploaded cache version"));
        } catch (err) {
          logger.error("uploadData error: ", err);
        }
      }
      const syncValue: SyncValue = { version };
      const fileCount = uploaded ? files.length : sv?.fileCount;
      if (fileCount !== undefined) syncValue.fileCount = fileCount;
      return {
        requestHeaders: { ...item.requestHeaders },
        uploadParams: buildUploadParams({ winInfo: w, closeData, syncValue, openedAt: item.openedAt, now: now() }),
      };
    },
  };
}
