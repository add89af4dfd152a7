// Streams a file (a side binary) to the temporary name its caller chose, failing
// when the server stays silent for the inactivity limit. The caller removes the
// partial file of a failed download.
import { logger } from "../logger.ts";
import { addressForMessage, realTimers, type DownloadOptions } from "./common.ts";
import { guardedTransfer } from "./guarded-transfer.ts";
import { createRequestClient } from "./request.ts";

export const DOWNLOAD_INACTIVITY_MS = 30000;

export interface DownloadToFileOptions extends DownloadOptions {
  /** Each chunk as it passes: the bytes so far and the announced length, when there is one. */
  onProgress?: (received: number, total: number | undefined) => void;
}

export function downloadToFile(url: string, file: string, inactivityMs = DOWNLOAD_INACTIVITY_MS, options: DownloadToFileOptions = {}): Promise<void> {
  logger.debug("[Download] downloadToFile", { url: addressForMessage(url), file });
  return guardedTransfer({
    client: options.client ?? createRequestClient(),
    url,
    file,
    timers: options.timers ?? realTimers,
    allowLoopbackHttp: options.allowLoopbackHttp ?? false,
    idleMs: inactivityMs,
    idleError: (where) => new Error(`download timeout: ${where}`),
    onProgress: options.onProgress,
  });
}
