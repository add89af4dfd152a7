// Streams an archive to its destination with a percent callback, an abort signal
// and a stall timer. The first outcome settles the download; on any failure the
// transfer and the writer are stopped and the partial file is removed.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { logger } from "../logger.ts";
import { addressForMessage, bodyError, cleanHttpError, realTimers, streamGet, type DownloadOptions } from "./common.ts";
import { request } from "./request.ts";

export const DOWNLOAD_STALL_MS = 30000;

export interface DownloadZipOptions extends DownloadOptions {
  /** How long the download may go without a byte (default 30 s). */
  stallMs?: number;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : new Error("download aborted");
}

function closeWriter(file: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (file.closed) return resolve();
    file.once("close", () => resolve());
    file.destroy();
  });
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
  const client = options.client ?? request;
  const timers = options.timers ?? realTimers;
  const stallMs = options.stallMs ?? DOWNLOAD_STALL_MS;
  const where = addressForMessage(url);

  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const transfer = new AbortController();
    let settled = false;
    let timer: unknown = null;
    let body: Readable | null = null;
    let file: fs.WriteStream | null = null;

    const stopTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const armTimer = () => {
      stopTimer();
      timer = timers.setTimeout(() => void fail(new Error("download timeout")), stallMs);
    };
    const onAbort = () => void fail(abortError(signal!));
    const release = () => {
      settled = true;
      stopTimer();
      signal?.removeEventListener("abort", onAbort);
    };
    async function fail(err: unknown): Promise<void> {
      if (settled) return;
      release();
      transfer.abort();
      body?.destroy();
      if (file) {
        await closeWriter(file);
        await fsp.rm(dest, { force: true }).catch(() => {});
      }
      reject(err);
    }

    signal?.addEventListener("abort", onAbort, { once: true });
    armTimer();
    logger.debug("[Download] downloadZipFile", { url: where, dest });

    streamGet(client, url, transfer.signal).then(
      async (res) => {
        body = res.data;
        if (settled) return void body.destroy();
        const total = Number(res.headers["content-length"]);
        const known = Number.isFinite(total) && total > 0;
        let received = 0;
        let lastPercent = -1;
        const watch = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            if (settled) return cb();
            armTimer();
            received += chunk.length;
            if (known) {
              const percent = Math.min(100, Math.round((received * 100) / total));
              if (percent !== lastPercent) {
                lastPercent = percent;
                try {
                  onPercent?.(percent);
                } catch (err) {
                  logger.warn("[Download] percent callback failed", err);
                }
              }
            }
            cb(null, chunk);
          },
        });
        let bodyFailure: unknown = null;
        body.once("error", (err) => (bodyFailure = err));
        try {
          await fsp.rm(dest, { force: true });
          await fsp.mkdir(path.dirname(path.resolve(dest)), { recursive: true });
          if (settled) return void body.destroy();
          file = fs.createWriteStream(dest);
          await pipeline(body, watch, file);
        } catch (err) {
          if (settled) return;
          logger.error("[Download] downloadZipFile writer error", err instanceof Error ? err.message : err);
          return void fail(err === bodyFailure ? bodyError(err, where) : err);
        }
        if (settled) return;
        release();
        resolve();
      },
      (err) => void fail(cleanHttpError(err, where)),
    );
  });
}
