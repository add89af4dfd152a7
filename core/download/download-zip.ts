// Streams an archive to its destination with a percent callback, an abort signal
// and a stall timer. The first outcome settles the download; on any failure the
// transfer and the writer are stopped and the partial file is removed.
import fsp from "node:fs/promises";
import path from "node:path";
import { logger } from "../logger.ts";
import { addressForMessage, realTimers, type DownloadOptions } from "./common.ts";
import { guardedTransfer } from "./guarded-transfer.ts";
import { createRequestClient } from "./request.ts";

export const DOWNLOAD_STALL_MS = 30000;

export interface DownloadZipOptions extends DownloadOptions {
  /** How long the download may go without a byte (default 30 s). */
  stallMs?: number;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : new Error("download aborted");
}

/**
 * Downloads `url` to `dest`, replacing an existing file. `onPercent` receives the
 * whole percent each time it changes, when the server announces a length. The
 * stall timer runs from the start and restarts on every chunk, so a server that
 * goes silent (before its headers, before its first byte or midway) fails the
 * download with "download timeout".
 */
export function downloadZipFile(
  url: string,
  dest: string,
  onPercent?: (percent: number) => void,
  signal?: AbortSignal,
  options: DownloadZipOptions = {},
): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortError(signal));
  let lastPercent = -1;
  logger.debug("[Download] downloadZipFile", { url: addressForMessage(url), dest });
  return guardedTransfer({
    client: options.client ?? createRequestClient(),
    url,
    file: dest,
    timers: options.timers ?? realTimers,
    allowLoopbackHttp: options.allowLoopbackHttp ?? false,
    idleMs: options.stallMs ?? DOWNLOAD_STALL_MS,
    idleError: () => new Error("download timeout"),
    signal,
    abortError,
    beforeOpen: async () => {
      await fsp.rm(dest, { force: true });
      await fsp.mkdir(path.dirname(path.resolve(dest)), { recursive: true });
    },
    onProgress: (received, total) => {
      if (total === undefined) return;
      const percent = Math.min(100, Math.round((received * 100) / total));
      if (percent === lastPercent) return;
      lastPercent = percent;
      try {
        onPercent?.(percent);
      } catch (err) {
        logger.warn("[Download] percent callback failed", err);
      }
    },
    onWriteError: (err) => logger.error("[Download] downloadZipFile writer error", err instanceof Error ? err.message : err),
    cleanUp: (file) => fsp.rm(file, { force: true }),
  });
}
