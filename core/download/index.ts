// Downloads, file replacement, the small file routines around them, and the rules
// for which redirects the HTTP clients follow.

export { createRequestClient, REQUEST_TIMEOUT_MS } from "./request.ts";
export { downloadZipFile, DOWNLOAD_STALL_MS, type DownloadZipOptions } from "./download-zip.ts";
export { downloadToFile, DOWNLOAD_INACTIVITY_MS, type DownloadToFileOptions } from "./download-to-file.ts";
export { DownloadError, addressForMessage, cleanHttpError, type DownloadOptions, type Timers } from "./common.ts";
export {
  REDIRECT_REFUSED,
  RedirectRefusedError,
  assertSameOriginRedirect,
  crossOriginRedirect,
  httpsRedirectsOnly,
  insecureDownloadHop,
  isLoopbackHost,
  redirectRefusalOf,
  sameOriginRedirectsOnly,
} from "./redirects.ts";
export { renameWithRetry, replaceFileWithRetry, renameRetryCodes, type RenameDeps, type RenameFs } from "./rename.ts";
export {
  moveDir,
  fileExists,
  ensureBrowserCacheRootDir,
  getFolderSize,
  calculateFileHash,
  cachePathFor,
  type EnsureDirResult,
} from "./files.ts";
