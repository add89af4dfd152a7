// Joins the members that modules outside the utilities provide to the `utils`
// namespace, once those modules exist. Called by the composition root.
import { extendUtils } from "./utils/namespace.ts";
import { unzipFile } from "./file-workers/index.ts";
import {
  calculateFileHash,
  downloadZipFile,
  ensureBrowserCacheRootDir,
  fileExists,
  getCachePath,
  getFolderSize,
  moveDir,
  renameWithRetry,
  request,
} from "./download/index.ts";
import { getInstallerParams } from "./store/index.ts";
import { getInstallerPath } from "./store/installer-params.ts";
import { app } from "./instances.ts";
import { getCommonRequestHeaders } from "../api/common-headers.ts";
import { commonHeaderSources } from "../api/instances.ts";

export function wireUtils(): void {
  extendUtils({
    unzipFile,
    calculateFileHash,
    downloadZipFile,
    ensureBrowserCacheRootDir,
    fileExists,
    getCachePath,
    getFolderSize,
    moveDir,
    renameWithRetry,
    request,
    getInstallerParams,
    getInstallerPath: () => getInstallerPath(app.getPath("userData")),
    getCommonRequestHeaders: () => getCommonRequestHeaders(commonHeaderSources),
  });
}
