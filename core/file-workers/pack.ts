// Packs files and folders into a ZIP archive; the archive's bytes go to a file or,
// for measuring, only to a counter. A pack never reads through a symbolic link
// that leads out of what it packs: a profile may hold links from elsewhere, and
// its archive leaves the machine.
//
// Compression is the cost, so it runs on the thread pool, several files or
// pieces at once, while this thread walks, reads, checksums and writes in archive
// order (with blocking calls: they are answered from the kernel's caches faster
// than a trip to the thread pool):
// - a file up to WHOLE_MAX is read whole into a ring of reused memory as soon as
//   it is found, and deflated while earlier files are written;
// - a bigger file is read piece by piece through a few reused buffers when its
//   turn to be written comes, its pieces deflated at once, each continuing the
//   stream from the 32 KiB before it;
// - a file whose first 64 KiB does not shrink (cache blobs, images, media) is stored.
// What a pack holds is bounded by the ring, the big file's buffers and the
// compressors at work, whatever the size of what it packs.
import fs from "node:fs";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import zlib from "node:zlib";
import { ignoreError } from "../errors.ts";
import { logger } from "../logger.ts";
import { ArchiveWriter, DEFLATED, STORED, type ArchiveSink, type EntryMeta } from "./archive-writer.ts";
import { isInside } from "./entry-names.ts";
import { ZlibStream } from "./zlib-stream.ts";
import type { PackItem } from "./protocol.ts";

const KiB = 1024;
const MiB = 1024 * KiB;
/** The first bytes of a file, which decide whether it is worth deflating. */
const PROBE = 64 * KiB;
/** Files up to this size are read whole as soon as they are found. */
const WHOLE_MAX = 256 * KiB;
/** Deflated on one thread at a time; small enough to spread one file over several threads. */
const PIECE = 128 * KiB;
/** Deflate's window: what a piece needs of the data before it. */
const WINDOW = 32 * KiB;
/** Whole-read files waiting for their turn to be written. */
const RING_BYTES = 2 * MiB;
/** Buffers of the big file being written, each holding one piece in compression. */
const STREAM_BUFFERS = 5;
/**
 * Deflate calls under way at once. Each holds its own compressor state (some
 * 300 KB), and the thread pool runs four at a time; a few more keep it busy
 * while this thread reads.
 */
const DEFLATE_SLOTS = 6;
/** Files found and not yet written, whatever their size. */
const MAX_WAITING = 256;
const LEVEL = 6;
/**
 * A compressor's output block, made when it starts: no bigger than the input
 * needs (a small file's output fits it whole), and at most 16 KiB, so each block
 * is dropped while still young.
 */
const outputBlock = (input: number) => Math.min(16 * KiB, Math.max(64, input + 64));
const { Z_FINISH, Z_SYNC_FLUSH } = zlib.constants;
/** An empty final deflate block: ends a stream whose pieces were all flushed without it. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** "a\\b/", "./a/b", "/a/b" → "a/b"; "." and "" → "". */
export function archiveFolder(dest: string): string {
  let d = String(dest ?? "").replace(/\\/g, "/");
  d = d.replace(/^(?:\.\/)+/, "").replace(/^\/+/, "").replace(/\/+$/, "");
  return d === "." ? "" : d;
}

const join = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);

const length = (parts: readonly Buffer[]) => parts.reduce((n, p) => n + p.length, 0);

/** Copies `parts` one after another into `target` from `at`; the offset after them. */
function copyInto(target: Buffer, at: number, parts: readonly Buffer[]): number {
  for (const p of parts) at += p.copy(target, at);
  return at;
}

/** Deflating pays when it saves more than this share of the probe (1/64). */
const shrinks = (raw: number, deflated: number) => deflated < raw - (raw >> 6);

/** The links one task left out because they lead outside what it packs; reported once at its end. */
export class LeftOutLinks {
  private count = 0;
  private first = "";

  note(link: string): void {
    if (this.count++ === 0) this.first = link;
  }

  report(task: string): void {
    if (this.count) logger.warn(`[FileWorker] ${task} left out ${this.count} symbolic link(s) leading outside what it packs, the first: ${this.first}`);
  }
}

// ---------------------------------------------------------------- what to pack

type Found = { kind: "file"; file: string; meta: EntryMeta; size: number } | { kind: "folder"; meta: EntryMeta };

/**
 * Where the link `full` really leads, when that lies inside `realRoot`, else null
 * (also for a link to nothing, which cannot be packed either).
 */
function linkInside(full: string, realRoot: string, leftOut: LeftOutLinks): string | null {
  let real: string;
  try {
    real = fs.realpathSync(full);
  } catch {
    return null;
  }
  if (isInside(realRoot, real)) return real;
  leftOut.note(full);
  return null;
}

const fileFound = (file: string, name: string, st: fs.Stats): Found => ({ kind: "file", file, size: st.size, meta: { name, mtime: st.mtime, mode: st.mode } });

/**
 * The contents of `dir` (a real path, without links on the way) under the archive
 * folder `folder`, depth first in directory order. Links to files inside
 * `realRoot` are packed as the file they point to; links leading outside it,
 * links to folders, sockets and other special files are left out, so a profile's
 * lock links and sockets never break a pack. The metadata calls are synchronous:
 * they are answered from the kernel's caches faster than a trip to the thread pool.
 */
function* walkFolder(dir: string, folder: string, realRoot: string, leftOut: LeftOutLinks): Generator<Found> {
  const dirents = fs.readdirSync(dir, { withFileTypes: true });
  // Unpacking does not restore a folder's time, so the pack's own serves.
  if (dirents.length === 0 && folder) yield { kind: "folder", meta: { name: folder, mtime: new Date(), mode: 0o40775 } };
  for (const d of dirents) {
    let full = path.join(dir, d.name);
    let st: fs.Stats;
    try {
      if (d.isSymbolicLink()) {
        // Read through the resolved path, so nothing read later passes a link again.
        const real = linkInside(full, realRoot, leftOut);
        if (real === null) continue;
        full = real;
        st = fs.statSync(real);
      } else {
        st = fs.lstatSync(full);
      }
    } catch {
      continue;
    }
    const name = join(folder, d.name);
    if (st.isDirectory()) {
      if (!d.isSymbolicLink()) yield* walkFolder(full, name, realRoot, leftOut);
    } else if (st.isFile()) {
      yield fileFound(full, name, st);
    }
  }
}

/**
 * What to read for a file item: the file, or for a link the file it leads to when
 * that lies in the item's own folder; null when the item is left out.
 */
function fileItemSource(src: string, leftOut: LeftOutLinks): string | null {
  const st = fs.lstatSync(src);
  if (!st.isSymbolicLink()) return src;
  return linkInside(src, fs.realpathSync(path.dirname(src)), leftOut);
}

/**
 * Every item looked at first (an item whose source cannot be examined is left
 * out), then their contents in item order: folders with their contents under the
 * item's archive folder, files beside the item's archive name.
 */
function* walkItems(items: PackItem[], leftOut: LeftOutLinks): Generator<Found> {
  const looked = items.map((item) => {
    try {
      const st = fs.statSync(item.src);
      // A folder item is the root its links are held to; a file item is held to its own folder.
      const src = st.isDirectory() ? item.src : fileItemSource(item.src, leftOut);
      return src === null ? null : { item, src, st };
    } catch {
      return null;
    }
  });
  for (const l of looked) {
    if (!l) continue;
    const folder = archiveFolder(l.item.dest);
    if (l.st.isDirectory()) yield* walkRoot(l.src, folder, leftOut);
    else if (l.st.isFile()) yield fileFound(l.src, join(archiveFolder(path.posix.dirname(folder)), path.basename(l.item.src)), l.st);
  }
}

/** A folder to pack from its real path; links below it may not lead out of it. */
function* walkRoot(dir: string, folder: string, leftOut: LeftOutLinks): Generator<Found> {
  const real = fs.realpathSync(dir);
  yield* walkFolder(real, folder, real, leftOut);
}

// ---------------------------------------------------------------- memory and threads

/**
 * Memory for whole-read files, handed out and given back in archive order, so one
 * block of reused memory serves every file and caps what waits to be written.
 */
class Ring {
  private readonly buf = Buffer.allocUnsafe(RING_BYTES);
  private head = 0;
  private readonly live: Array<{ start: number; end: number }> = [];

  /** `n` bytes (at most the ring's size), or null until older ones are given back. */
  take(n: number): Buffer | null {
    let start: number;
    if (this.live.length === 0) {
      this.head = 0;
      start = 0;
    } else {
      const tail = this.live[0]!.start;
      if (this.head > tail) {
        if (this.head + n <= this.buf.length) start = this.head;
        else if (n < tail) start = 0;
        else return null;
      } else if (this.head + n < tail) {
        start = this.head;
      } else {
        return null;
      }
    }
    this.live.push({ start, end: start + n });
    this.head = start + n;
    return this.buf.subarray(start, start + n);
  }

  /** Gives back the newest block, which turned out not to be needed. */
  untake(): void {
    this.live.pop();
    this.head = this.live.length ? this.live[this.live.length - 1]!.end : 0;
  }

  /** Gives back the oldest block. */
  give(): void {
    this.live.shift();
  }
}

/**
 * The deflate calls allowed at once; waiting calls go in archive order, so the
 * file being written is never held up by files found after it.
 */
class Slots {
  private free = DEFLATE_SLOTS;
  private readonly waiting: Array<{ rank: number; go: () => void }> = [];

  async run<T>(rank: number, work: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else
      await new Promise<void>((go) => {
        let i = this.waiting.length;
        while (i > 0 && this.waiting[i - 1]!.rank > rank) i--;
        this.waiting.splice(i, 0, { rank, go });
      });
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next.go();
      else this.free++;
    }
  }
}

/** Reads until `length` bytes or the end of the file; the count read. */
function readFully(fd: number, buf: Buffer, offset: number, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const n = fs.readSync(fd, buf, offset + done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done;
}

// ---------------------------------------------------------------- the pack

type Waiting =
  | { kind: "folder"; meta: EntryMeta }
  | { kind: "whole"; meta: EntryMeta; crc: number; size: number; compressed: Promise<{ method: number; data: Buffer[] }> }
  | { kind: "stream"; meta: EntryMeta; file: string; rank: number };

class Packer {
  private readonly ring = new Ring();
  private readonly slots = new Slots();
  private readonly waiting: Waiting[] = [];
  /** The writer waits for something found, the finder for something written. */
  private wakeWriter: (() => void) | null = null;
  private wakeFinder: (() => void) | null = null;
  private found = false;
  private failure: { err: unknown } | null = null;
  private rank = 0;
  private streamBuffers: Buffer[] | null = null;
  /** The last bytes of the big file read so far, at the end of `tail`. */
  private readonly tail = Buffer.allocUnsafe(WINDOW);
  private tailLength = 0;

  constructor(private readonly writer: ArchiveWriter) {}

  async pack(entries: Iterable<Found>): Promise<void> {
    const finding = this.find(entries).catch((err: unknown) => this.fail(err));
    try {
      await this.write();
    } catch (err) {
      this.fail(err);
    }
    await finding;
    if (this.failure) throw this.failure.err;
    this.writer.finish();
  }

  private fail(err: unknown): void {
    this.failure ??= { err };
    this.notifyWriter();
    this.notifyFinder();
  }

  private notifyWriter(): void {
    const w = this.wakeWriter;
    this.wakeWriter = null;
    w?.();
  }

  private notifyFinder(): void {
    const w = this.wakeFinder;
    this.wakeFinder = null;
    w?.();
  }

  private written(): Promise<void> {
    return new Promise((resolve) => (this.wakeFinder = resolve));
  }

  /** Walks what to pack, reading small files ahead while earlier ones are compressed and written. */
  private async find(entries: Iterable<Found>): Promise<void> {
    let sinceTurn = 0;
    try {
      for (const f of entries) {
        if (this.failure) return;
        while (this.waiting.length >= MAX_WAITING && !this.failure) await this.written();
        const rank = this.rank++;
        if (f.kind === "folder" || f.size > WHOLE_MAX) {
          this.push(f.kind === "folder" ? f : { kind: "stream", meta: f.meta, file: f.file, rank });
          continue;
        }
        // One byte more than the file had: a file that grew since it was looked at is streamed instead.
        let mem: Buffer | null;
        while (!(mem = this.ring.take(f.size + 1)) && !this.failure) await this.written();
        if (!mem) return;
        const fd = fs.openSync(f.file, "r");
        let n: number;
        try {
          n = readFully(fd, mem, 0, mem.length, 0);
        } finally {
          fs.closeSync(fd);
        }
        if (n > f.size) {
          this.ring.untake();
          this.push({ kind: "stream", meta: f.meta, file: f.file, rank });
          continue;
        }
        const data = mem.subarray(0, n);
        // Before compressing: the compressed bytes take the place of the file's own.
        const crc = zlib.crc32(data);
        const compressed = this.compressWhole(data, rank);
        // Awaited when its turn comes; a pack that fails before then must not leave it unhandled.
        compressed.catch(ignoreError("compressing a file of a pack that failed"));
        this.push({ kind: "whole", meta: f.meta, crc, size: n, compressed });
        // Let finished compressions be written now and then.
        if (++sinceTurn >= 32) {
          sinceTurn = 0;
          await nextTurn();
        }
      }
    } finally {
      this.found = true;
      this.notifyWriter();
    }
  }

  private push(w: Waiting): void {
    this.waiting.push(w);
    this.notifyWriter();
  }

  /** Writes the files in the order they were found. */
  private async write(): Promise<void> {
    for (;;) {
      if (this.failure) return;
      const w = this.waiting[0];
      if (!w) {
        if (this.found) return;
        await new Promise<void>((resolve) => (this.wakeWriter = resolve));
        continue;
      }
      if (w.kind === "folder") {
        this.writer.emptyFolder(w.meta);
      } else if (w.kind === "whole") {
        const c = await w.compressed;
        this.writer.file(w.meta, c.method, w.crc, w.size, c.data);
      } else {
        await this.stream(w);
      }
      this.waiting.shift();
      if (w.kind === "whole") this.ring.give();
      this.notifyFinder();
    }
  }

  /**
   * Deflates a whole-read file in one stream: the probe first, then, when it
   * shrank, the rest. Compressed bytes are copied into the file's own memory in
   * the ring as soon as they are out (the compressor keeps its own copy of what
   * it has read, so the probe's bytes may give way at once): output held for long
   * outlives the young generation's collections, and only the rare full ones free
   * it, which is where a pack's memory would go.
   */
  private compressWhole(data: Buffer, rank: number): Promise<{ method: number; data: Buffer[] }> {
    return this.slots.run(rank, async () => {
      const c = ZlibStream.deflater(LEVEL, outputBlock(data.length));
      try {
        const probe = Math.min(PROBE, data.length);
        const first = await c.run(data.subarray(0, probe), probe === data.length ? Z_FINISH : Z_SYNC_FLUSH);
        if (!shrinks(probe, length(first))) return { method: STORED, data: [data] };
        const at = copyInto(data, 0, first);
        if (probe === data.length) return { method: DEFLATED, data: [data.subarray(0, at)] };
        const rest = await c.run(data.subarray(probe), Z_FINISH);
        if (at + length(rest) > data.length) return { method: DEFLATED, data: [data.subarray(0, at), ...rest] };
        return { method: DEFLATED, data: [data.subarray(0, copyInto(data, at, rest))] };
      } finally {
        c.close();
      }
    });
  }

  /**
   * One piece of a big file, continuing the deflate stream of the pieces before
   * it from `before`, the bytes before it (up to 32 KiB), which the unpacker will
   * have as the piece's history. With `into`, the output is copied there at once,
   * for the reason given at compressWhole.
   */
  private compressPiece(rank: number, before: Buffer | null, piece: Buffer, into: Buffer | null): Promise<Buffer[]> {
    return this.slots.run(rank, async () => {
      const c = ZlibStream.deflater(LEVEL, outputBlock(piece.length), before);
      let out: Buffer[];
      try {
        out = await c.run(piece, Z_SYNC_FLUSH);
      } finally {
        c.close();
      }
      return into && length(out) <= into.length ? [into.subarray(0, copyInto(into, 0, out))] : out;
    });
  }

  private keepTail(piece: Buffer): void {
    const n = piece.length;
    if (n >= WINDOW) {
      piece.copy(this.tail, 0, n - WINDOW);
    } else {
      this.tail.copy(this.tail, 0, n);
      piece.copy(this.tail, WINDOW - n);
    }
    this.tailLength = Math.min(WINDOW, this.tailLength + n);
  }

  /** A big file, read and deflated piece by piece now that its turn to be written has come. */
  private async stream(w: Extract<Waiting, { kind: "stream" }>): Promise<void> {
    const buffers = (this.streamBuffers ??= Array.from({ length: STREAM_BUFFERS }, () => Buffer.allocUnsafe(WINDOW + PIECE)));
    const free = [...buffers];
    const fd = fs.openSync(w.file, "r");
    try {
      let pos = 0;
      const probeBuf = free.pop()!;
      const n0 = readFully(fd, probeBuf, WINDOW, PROBE, pos);
      const probe = probeBuf.subarray(WINDOW, WINDOW + n0);
      let crc = zlib.crc32(probe);
      pos += n0;
      const first = await this.compressPiece(w.rank, null, probe, null);
      if (!shrinks(n0, length(first))) {
        this.writer.begin(w.meta, STORED);
        this.writer.data(probe);
        for (;;) {
          const n = readFully(fd, probeBuf, 0, probeBuf.length, pos);
          if (n === 0) break;
          const piece = probeBuf.subarray(0, n);
          crc = zlib.crc32(piece, crc);
          pos += n;
          this.writer.data(piece);
        }
        this.writer.end(crc, pos);
        return;
      }
      this.writer.begin(w.meta, DEFLATED);
      for (const b of first) this.writer.data(b);
      this.tailLength = 0;
      this.keepTail(probe);
      free.push(probeBuf);
      const inFlight: Array<{ buf: Buffer; out: Promise<Buffer[]> }> = [];
      const writeOldest = async () => {
        const oldest = inFlight.shift()!;
        for (const b of await oldest.out) this.writer.data(b);
        free.push(oldest.buf);
      };
      try {
        for (;;) {
          if (free.length === 0) await writeOldest();
          const buf = free.pop()!;
          const n = readFully(fd, buf, WINDOW, PIECE, pos);
          if (n === 0) {
            free.push(buf);
            break;
          }
          const piece = buf.subarray(WINDOW, WINDOW + n);
          crc = zlib.crc32(piece, crc);
          pos += n;
          // What came before this piece, up to 32 KiB, for deflate to refer back into.
          const before = this.tailLength;
          this.tail.copy(buf, WINDOW - before, WINDOW - before);
          this.keepTail(piece);
          const out = this.compressPiece(w.rank, before ? buf.subarray(WINDOW - before, WINDOW) : null, piece, buf);
          out.catch(ignoreError("compressing a piece of a pack that failed"));
          inFlight.push({ buf, out });
          if (this.failure) return;
        }
        while (inFlight.length) await writeOldest();
      } finally {
        // Pieces still in compression hold their buffers until they are done.
        await Promise.allSettled(inFlight.map((p) => p.out));
      }
      this.writer.data(FINAL_BLOCK);
      this.writer.end(crc, pos);
    } finally {
      fs.closeSync(fd);
    }
  }
}

function fileSink(fd: number): ArchiveSink {
  return {
    write(data) {
      let done = 0;
      while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
    },
  };
}

/**
 * Packs every item (folders with their contents under the item's archive folder,
 * files beside the item's archive name) and writes the archive to `dest` through
 * a temporary file, so an existing archive survives a failed pack. Items whose
 * source cannot be examined are left out.
 */
export async function packFiles(items: PackItem[], dest: string): Promise<string> {
  const leftOut = new LeftOutLinks();
  try {
    fs.mkdirSync(path.dirname(path.resolve(dest)), { recursive: true });
    const tmp = `${dest}.${process.pid}-${Date.now()}.tmp`;
    const fd = fs.openSync(tmp, "w");
    try {
      await new Packer(new ArchiveWriter(fileSink(fd))).pack(walkItems(items, leftOut));
      fs.closeSync(fd);
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(tmp, { force: true });
      throw err;
    }
    fs.renameSync(tmp, dest);
    return dest;
  } finally {
    leftOut.report("packing");
  }
}

/** Byte length of `folder` packed as a ZIP archive; the bytes themselves are only counted. */
export async function measurePackedSize(folder: string): Promise<number> {
  const leftOut = new LeftOutLinks();
  try {
    if (!fs.statSync(folder).isDirectory()) throw new Error(`not a folder: ${folder}`);
    let size = 0;
    const writer = new ArchiveWriter({ write: (data) => void (size += data.length) });
    await new Packer(writer).pack(walkRoot(folder, "", leftOut));
    return size;
  } finally {
    leftOut.report("measuring");
  }
}
