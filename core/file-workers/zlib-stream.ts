// A zlib stream driven call by call: each call feeds some bytes and flushes, and
// resolves with what came out. The work itself runs on the thread pool.
//
// An inflater is kept from one entry to the next and reset in between: a fresh
// one for each small entry would cost more in set-up than the inflating. A
// deflater is not: after a reset, deflate's match search still reads the bytes
// the last file left in its window, which changes the output (not its meaning),
// and the same files must always pack to the same bytes (a measured size is the
// packed size).
import zlib from "node:zlib";

/** Thrown when the output passes the limit a call gave; the stream is discarded then. */
export class OutputLimitError extends Error {
  constructor(
    readonly limit: number,
    readonly reached: number,
  ) {
    super(`too many bytes in the stream. expected ${limit}. got at least ${reached}`);
  }
}

export class ZlibStream {
  private out: Buffer[] = [];
  private outLength = 0;
  private limit = Infinity;
  private pending: { resolve: (out: Buffer[]) => void; reject: (err: unknown) => void } | null = null;
  private broken = false;

  private constructor(private readonly z: zlib.DeflateRaw | zlib.InflateRaw) {
    // Output arrives synchronously as the stream produces it, before the flush's callback.
    z.on("data", (chunk: Buffer) => {
      this.outLength += chunk.length;
      if (this.outLength > this.limit) return void this.fail(new OutputLimitError(this.limit, this.outLength));
      this.out.push(chunk);
    });
    z.on("error", (err: Error) => this.fail(err));
  }

  /** A raw deflater, with the bytes that come before its input when it continues another stream. */
  static deflater(level: number, chunkSize: number, dictionary: Buffer | null = null): ZlibStream {
    // The compressor copies its dictionary when it starts, so the caller may reuse the memory after.
    return new ZlibStream(zlib.createDeflateRaw(dictionary ? { level, chunkSize, dictionary } : { level, chunkSize }));
  }

  static inflater(chunkSize: number): ZlibStream {
    return new ZlibStream(zlib.createInflateRaw({ chunkSize }));
  }

  /**
   * Feeds `data` and flushes: Z_SYNC_FLUSH leaves the stream open for more,
   * Z_FINISH ends it (reset before the next use). At most `limit` bytes come out.
   */
  run(data: Buffer, flush: number, limit = Infinity): Promise<Buffer[]> {
    if (this.broken) return Promise.reject(new Error("the zlib stream failed before"));
    this.limit = limit;
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      if (data.length) this.z.write(data);
      this.z.flush(flush, () => {
        const p = this.pending;
        if (!p) return;
        this.pending = null;
        const out = this.out;
        this.out = [];
        this.outLength = 0;
        p.resolve(out);
      });
    });
  }

  /** Frees the stream's memory now rather than at the next collection. */
  close(): void {
    this.broken = true;
    this.out = [];
    this.z.close();
  }

  /** Ready for a new stream; false when this one failed and must not be used again. */
  reset(): boolean {
    this.out = [];
    this.outLength = 0;
    if (this.broken) return false;
    this.z.reset();
    return true;
  }

  private fail(err: unknown): void {
    if (this.broken) return;
    this.broken = true;
    this.out = [];
    this.z.destroy();
    const p = this.pending;
    this.pending = null;
    p?.reject(err);
  }
}
