// The cache sync until object storage is wired: no archive moves, and the record
// says so truthfully. A pull that would be due becomes the launch's warning; a close
// sends the window's record with its `syncValue` unchanged, exactly as after a
// failed upload, so the server goes on naming the archive it really holds.
import { promises as fsp } from "node:fs";
import { logger } from "../../core/index.ts";
import { LAUNCH_TEXTS, translate, type Translate } from "../before-launch/texts.ts";
import type { CacheSync, CacheSyncContext } from "../before-launch/types.ts";
import { buildUploadParams } from "./close-record.ts";
import type { ProfilePaths } from "./profile-paths.ts";
import type { AfterLaunchTaskLike, SyncValue, UploadDataResult, WinInfo } from "./types.ts";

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

async function localVersion(file: string): Promise<number> {
  try {
    const n = Number((await fsp.readFile(file, "utf8")).trim());
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export function createRecordOnlyCacheSync(opts: { now?: () => number; t?: Translate } = {}): ItemCacheSync {
  const now = opts.now ?? Date.now;
  const t = opts.t ?? translate;
  return {
    async pullRemoteCacheFiles(ctx: CacheSyncContext) {
      const { item } = ctx;
      const sv = item.winInfo.syncValue;
      const remote = Number(sv?.version ?? 0);
      if (!sv || !remote) {
        logger.info("No remote version, skipping pull");
        return;
      }
      if (Number(sv.fileCount) === 0) {
        logger.info("No remote file count, skipping pull");
        return;
      }
      if ((await localVersion(item.paths.ossCacheVersionPath)) >= remote) {
        logger.info("Local version >= remote version, skipping pull");
        return;
      }
      logger.warn(`[CacheSync] downloading cache archives is not available yet; version ${remote} of ${item.dirId} not pulled`);
      ctx.addWarning(t(LAUNCH_TEXTS.cachePullFailed));
    },

    async uploadData(item) {
      const task = item.afterLaunchTask;
      if (!task) throw new Error(`the close-time data of ${item.dirId} cannot be gathered: its kernel never finished starting`);
      const closeData = await task.getUploadData();
      const sv = item.winInfo.syncValue;
      const files = item.needSyncFiles;
      if (!files.length && Number(sv?.fileCount) === 0) logger.info("No files to sync");
      else logger.warn(`[CacheSync] uploading cache archives is not available yet; the syncValue of ${item.dirId} is kept`);
      const syncValue: SyncValue = { version: Number(sv?.version) || 1 };
      if (sv?.fileCount !== undefined) syncValue.fileCount = sv.fileCount;
      return {
        requestHeaders: { ...item.requestHeaders },
        uploadParams: buildUploadParams({ winInfo: item.winInfo, closeData, syncValue, openedAt: item.openedAt, now: now() }),
      };
    },
  };
}
