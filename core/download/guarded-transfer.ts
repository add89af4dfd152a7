// One HTTP response streamed into one file under an inactivity timer. The first
// outcome (the end of the stream, a failure, the timer, an abort) settles the
// transfer; on a failure the request and the writer are stopped and the file is
// closed before the caller hears of it, so its clean-up finds nothing still open.
import fs from "node:fs";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { AxiosInstance } from "axios";
import { ignoreError } from "../errors.ts";
import { addressForMessage, bodyError, cleanHttpError, streamGet, type Timers } from "./common.ts";

export interface GuardedTransferOptions {
  client: AxiosInstance;
  url: string;
  file: string;
  timers: Timers;
  /** How long the transfer may go without a byte, from the start on; every chunk restarts it. */
  idleMs: number;
  /** The failure when that time passes; `where` is the address fit for a message. */
  idleError: (where: string) => unknown;
  /** Whether a redirect may lead to plain http on a loopback host; otherwise only to https. */
  allowLoopbackHttp?: boolean;
  /** Cancels the transfer: the download fails with `abortError(signal)`. */
  signal?: AbortSignal;
  abortError?: (signal: AbortSignal) => unknown;
  /** Runs once the answer has arrived, before the file is opened (clearing the way, making the folder). */
  beforeOpen?: () => Promise<void>;
  /** Each chunk as it passes: the bytes so far and the announced length, when there is one. */
  onProgress?: (received: number, total: number | undefined) => void;
  /** Hears a failure on the way into the file (reading, preparing or writing) before it becomes the outcome. */
  onWriteError?: (err: unknown) => void;
  /** After a failure, once the file is closed; only when this transfer had opened it. */
  cleanUp?: (file: string) => Promise<void>;
}

function closeWriter(writer: fs.WriteStream): Promise<void> {
  return new Promise((resolve) => {
    if (writer.closed) return resolve();
    writer.once("close", () => resolve());
    writer.destroy();
  });
}

const defaultAbortError = (signal: AbortSignal): unknown => signal.reason;

export function guardedTransfer(opts: GuardedTransferOptions): Promise<void> {
  const { timers, signal } = opts;
  const where = addressForMessage(opts.url);
  const abortError = opts.abortError ?? defaultAbortError;

  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const transfer = new AbortController();
    let settled = false;
    let timer: unknown = null;
    let body: Readable | null = null;
    let writer: fs.WriteStream | null = null;

    const stopTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const armTimer = () => {
      stopTimer();
      timer = timers.setTimeout(() => void fail(opts.idleError(where)), opts.idleMs);
    };
    const onAbort = () => void fail(abortError(signal!));
    /** Marks the outcome taken; true for the first caller only. */
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      stopTimer();
      signal?.removeEventListener("abort", onAbort);
      return true;
    };
    async function fail(err: unknown): Promise<void> {
      if (!settle()) return;
      transfer.abort();
      body?.destroy();
      if (writer) {
        await closeWriter(writer);
        if (opts.cleanUp) await opts.cleanUp(opts.file).catch(ignoreError(`cleaning up after the failed download of ${where}`));
      }
      reject(err);
    }
    async function succeed(): Promise<void> {
      if (!settle()) return;
      if (writer) await closeWriter(writer);
      resolve();
    }

    signal?.addEventListener("abort", onAbort, { once: true });
    armTimer();

    streamGet(opts.client, opts.url, transfer.signal, opts.allowLoopbackHttp ?? false).then(
      async (res) => {
        body = res.data;
        if (settled) return void body.destroy();
        const length = Number(res.headers["content-length"]);
        const total = Number.isFinite(length) && length > 0 ? length : undefined;
        let received = 0;
        const watch = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            if (settled) return cb();
            armTimer();
            received += chunk.length;
            opts.onProgress?.(received, total);
            cb(null, chunk);
          },
        });
        // The first failure of the response itself, told apart from the writer's.
        let bodyFailure: unknown = null;
        body.on("error", (err) => (bodyFailure ??= err));
        try {
          if (opts.beforeOpen) {
            await opts.beforeOpen();
            if (settled) return void body.destroy();
          }
          writer = fs.createWriteStream(opts.file);
          await pipeline(body, watch, writer);
        } catch (err) {
          if (settled) return;
          opts.onWriteError?.(err);
          return void fail(err === bodyFailure ? bodyError(err, where) : err);
        }
        await succeed();
      },
      (err) => void fail(cleanHttpError(err, where)),
    );
  });
}
