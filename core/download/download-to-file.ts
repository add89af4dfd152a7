// Streams a file (a side binary) to the temporary name its caller chose, failing
// when the server stays silent for the inactivity limit. The caller removes the
// partial file of a failed download.
import fs from "node:fs";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { logger } from "../logger.ts";
import { addressForMessage, bodyError, cleanHttpError, realTimers, streamGet, type DownloadOptions } from "./common.ts";
import { request } from "./request.ts";

export const DOWNLOAD_INACTIVITY_MS = 30000;

export function downloadToFile(url: string, file: string, inactivityMs = DOWNLOAD_INACTIVITY_MS, options: DownloadOptions = {}): Promise<void> {
  const client = options.client ?? request;
  const timers = options.timers ?? realTimers;
  const where = addressForMessage(url);

  return new Promise<void>((resolve, reject) => {
    const transfer = new AbortController();
    let settled = false;
    let timer: unknown = null;
    let body: Readable | null = null;
    let writer: fs.WriteStream | null = null;

    const stopTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const settle = (err?: unknown) => {
      if (settled) return;
      settled = true;
      stopTimer();
      if (err === undefined) resolve();
      else reject(err);
    };
    const onSilence = () => {
      if (settled) return;
      settled = true;
      timer = null;
      const stop = new Error("download inactivity timeout");
      transfer.abort(stop);
      body?.destroy(stop);
      const done = () => reject(new Error(`download timeout: ${where}`));
      if (writer && !writer.closed) {
        writer.once("close", done);
        writer.destroy();
      } else done();
    };
    const armTimer = () => {
      stopTimer();
      timer = timers.setTimeout(onSilence, inactivityMs);
    };

    armTimer();
    logger.debug("[Download] downloadToFile", { url: where, file });
    streamGet(client, url, transfer.signal).then(
      async (res) => {
        body = res.data;
        if (settled) return void body.destroy();
        const watch = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            if (!settled) armTimer();
            cb(null, chunk);
          },
        });
        let bodyFailure: unknown = null;
        body.once("error", (err) => (bodyFailure = err));
        writer = fs.createWriteStream(file);
        try {
          await pipeline(body, watch, writer);
          settle();
        } catch (err) {
          settle(err === bodyFailure ? bodyError(err, where) : err);
        }
      },
      (err) => settle(cleanHttpError(err, where)),
    );
  });
}
