// The records of a ZIP archive, written in order to a sink: UTF-8 names, Unix
// modes, a DOS time in each local header and a Unix time in the central
// directory, the sizes in the local header when the data is known before it is
// written, else a data descriptor after it, and ZIP64 records only where a size,
// an offset or the entry count needs them. These are the records the packer has
// always written, so every reader of the project's archives reads them as before.
//
// The central directory is kept as packed records, not as entry objects: an
// archive of a hundred thousand entries holds some ten megabytes of it.

/** Where the archive's bytes go, in order; synchronous, so nothing waits behind compression on the thread pool. */
export interface ArchiveSink {
  write(data: Buffer): void;
}

export interface EntryMeta {
  /** The entry's name inside the archive; folders end in "/". */
  name: string;
  mtime: Date;
  /** Unix mode with file type (e.g. 0o100644). */
  mode: number;
}

export const STORED = 0;
export const DEFLATED = 8;

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_END_OF_CENTRAL_DIRECTORY = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;

const UTF8_NAME = 1 << 11;
const SIZES_AFTER_DATA = 1 << 3;
const VERSION_NEEDED = 20;
const VERSION_NEEDED_ZIP64 = 45;
// Unix host, format version 6.3.
const VERSION_MADE_BY = (3 << 8) | 63;
const MAX_32 = 0xfffffffe;

const OUT_BLOCK = 256 * 1024;
const CENTRAL_BLOCK = 64 * 1024;
/** Data of at least this size goes to the sink as it is rather than through the output block. */
const DIRECT_WRITE = 64 * 1024;

/** "a\\b" → "a/b"; refuses names a reader could place outside its destination. */
export function entryName(name: string, isFolder: boolean): string {
  if (name === "") throw new Error("empty entry name");
  let n = name.replace(/\\/g, "/");
  if (/^[a-zA-Z]:/.test(n) || n.startsWith("/")) throw new Error(`absolute path: ${n}`);
  if (n.split("/").includes("..")) throw new Error(`invalid relative path: ${n}`);
  if (isFolder) {
    if (!n.endsWith("/")) n += "/";
  } else if (n.endsWith("/")) {
    throw new Error(`file path cannot end with '/': ${n}`);
  }
  return n;
}

const MIN_DOS_DATE = new Date(1980, 0, 1);
const MAX_DOS_DATE = new Date(2107, 11, 31, 23, 59, 58);

/** DOS date and time, in the local time zone as DOS had them. */
function dosDateTime(d: Date): { date: number; time: number } {
  const t = d < MIN_DOS_DATE ? MIN_DOS_DATE : d > MAX_DOS_DATE ? MAX_DOS_DATE : d;
  const date = (t.getDate() & 0x1f) | (((t.getMonth() + 1) & 0xf) << 5) | (((t.getFullYear() - 1980) & 0x7f) << 9);
  const time = Math.floor(t.getSeconds() / 2) | ((t.getMinutes() & 0x3f) << 5) | ((t.getHours() & 0x1f) << 11);
  return { date, time };
}

function writeU64(buf: Buffer, n: number, at: number): void {
  buf.writeUInt32LE(n % 0x100000000, at);
  buf.writeUInt32LE(Math.floor(n / 0x100000000), at + 4);
}

interface Open {
  meta: EntryMeta;
  name: Buffer;
  method: number;
  offset: number;
  dos: { date: number; time: number };
  dataStart: number;
}

export class ArchiveWriter {
  private offset = 0;
  private readonly out = Buffer.allocUnsafe(OUT_BLOCK);
  private fill = 0;
  private readonly central: Buffer[] = [];
  private centralBlock = Buffer.allocUnsafe(CENTRAL_BLOCK);
  private centralFill = 0;
  private centralSize = 0;
  private count = 0;
  private open: Open | null = null;

  constructor(private readonly sink: ArchiveSink) {}

  /** Bytes of the archive so far. */
  get size(): number {
    return this.offset;
  }

  /** A file whose data (compressed by `method`) is all at hand: sizes go in the local header. */
  file(meta: EntryMeta, method: number, crc: number, size: number, data: readonly Buffer[]): void {
    const name = Buffer.from(entryName(meta.name, false));
    const compressed = data.reduce((n, b) => n + b.length, 0);
    const dos = dosDateTime(meta.mtime);
    const offset = this.offset;
    this.localHeader(name, 0, method, dos, crc, compressed, size);
    for (const b of data) this.emit(b);
    this.centralRecord(meta, name, 0, method, dos, crc, compressed, size, offset);
  }

  emptyFolder(meta: EntryMeta): void {
    const name = Buffer.from(entryName(meta.name, true));
    const dos = dosDateTime(meta.mtime);
    const offset = this.offset;
    this.localHeader(name, 0, STORED, dos, 0, 0, 0);
    this.centralRecord(meta, name, 0, STORED, dos, 0, 0, 0, offset);
  }

  /** Starts a file whose sizes are known only after its data: `data()` the pieces, then `end()`. */
  begin(meta: EntryMeta, method: number): void {
    if (this.open) throw new Error("an entry is still open");
    const name = Buffer.from(entryName(meta.name, false));
    const dos = dosDateTime(meta.mtime);
    const offset = this.offset;
    this.localHeader(name, SIZES_AFTER_DATA, method, dos, 0, 0, 0);
    this.open = { meta, name, method, offset, dos, dataStart: this.offset };
  }

  data(piece: Buffer): void {
    if (!this.open) throw new Error("no entry is open");
    this.emit(piece);
  }

  end(crc: number, size: number): void {
    const e = this.open;
    if (!e) throw new Error("no entry is open");
    this.open = null;
    const compressed = this.offset - e.dataStart;
    const zip64 = size > MAX_32 || compressed > MAX_32 || e.offset > MAX_32;
    const d = Buffer.allocUnsafe(zip64 ? 24 : 16);
    d.writeUInt32LE(DATA_DESCRIPTOR, 0);
    d.writeUInt32LE(crc, 4);
    if (zip64) {
      writeU64(d, compressed, 8);
      writeU64(d, size, 16);
    } else {
      d.writeUInt32LE(compressed, 8);
      d.writeUInt32LE(size, 12);
    }
    this.emit(d);
    this.centralRecord(e.meta, e.name, SIZES_AFTER_DATA, e.method, e.dos, crc, compressed, size, e.offset);
  }

  /** The central directory and its end records; the archive is complete once the sink has them. */
  finish(): void {
    if (this.open) throw new Error("an entry is still open");
    const start = this.offset;
    this.flushOut();
    for (const block of this.central) this.emit(block);
    this.emit(this.centralBlock.subarray(0, this.centralFill));
    const size = this.centralSize;
    const zip64 = this.count >= 0xffff || size >= 0xffffffff || start >= 0xffffffff;
    if (zip64) {
      const z = Buffer.alloc(56 + 20);
      z.writeUInt32LE(ZIP64_END_OF_CENTRAL_DIRECTORY, 0);
      writeU64(z, 56 - 12, 4);
      z.writeUInt16LE(VERSION_MADE_BY, 12);
      z.writeUInt16LE(VERSION_NEEDED_ZIP64, 14);
      writeU64(z, this.count, 24);
      writeU64(z, this.count, 32);
      writeU64(z, size, 40);
      writeU64(z, start, 48);
      z.writeUInt32LE(ZIP64_LOCATOR, 56);
      writeU64(z, this.offset, 64);
      z.writeUInt32LE(1, 72);
      this.emit(z);
    }
    const eocd = Buffer.alloc(22);
    eocd.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
    eocd.writeUInt16LE(this.count >= 0xffff ? 0xffff : this.count, 8);
    eocd.writeUInt16LE(this.count >= 0xffff ? 0xffff : this.count, 10);
    eocd.writeUInt32LE(size >= 0xffffffff ? 0xffffffff : size, 12);
    eocd.writeUInt32LE(start >= 0xffffffff ? 0xffffffff : start, 16);
    this.emit(eocd);
    this.flushOut();
  }

  private localHeader(name: Buffer, flags: number, method: number, dos: { date: number; time: number }, crc: number, compressed: number, size: number): void {
    const h = this.reserve(30 + name.length);
    const at = this.fill;
    h.writeUInt32LE(LOCAL_HEADER, at);
    h.writeUInt16LE(VERSION_NEEDED, at + 4);
    h.writeUInt16LE(UTF8_NAME | flags, at + 6);
    h.writeUInt16LE(method, at + 8);
    h.writeUInt16LE(dos.time, at + 10);
    h.writeUInt16LE(dos.date, at + 12);
    h.writeUInt32LE(crc, at + 14);
    h.writeUInt32LE(compressed, at + 18);
    h.writeUInt32LE(size, at + 22);
    h.writeUInt16LE(name.length, at + 26);
    h.writeUInt16LE(0, at + 28);
    name.copy(h, at + 30);
    this.fill += 30 + name.length;
    this.offset += 30 + name.length;
  }

  private centralRecord(meta: EntryMeta, name: Buffer, flags: number, method: number, dos: { date: number; time: number }, crc: number, compressed: number, size: number, offset: number): void {
    if ((meta.mode & 0xffff) !== meta.mode) throw new Error(`invalid mode: ${meta.mode}`);
    const zip64 = size > MAX_32 || compressed > MAX_32 || offset > MAX_32;
    const length = 46 + name.length + 9 + (zip64 ? 28 : 0);
    if (this.centralFill + length > this.centralBlock.length) {
      this.central.push(this.centralBlock.subarray(0, this.centralFill));
      this.centralBlock = Buffer.allocUnsafe(Math.max(CENTRAL_BLOCK, length));
      this.centralFill = 0;
    }
    const c = this.centralBlock;
    const at = this.centralFill;
    c.writeUInt32LE(CENTRAL_HEADER, at);
    c.writeUInt16LE(VERSION_MADE_BY, at + 4);
    c.writeUInt16LE(zip64 ? VERSION_NEEDED_ZIP64 : VERSION_NEEDED, at + 6);
    c.writeUInt16LE(UTF8_NAME | flags, at + 8);
    c.writeUInt16LE(method, at + 10);
    c.writeUInt16LE(dos.time, at + 12);
    c.writeUInt16LE(dos.date, at + 14);
    c.writeUInt32LE(crc, at + 16);
    c.writeUInt32LE(zip64 ? 0xffffffff : compressed, at + 20);
    c.writeUInt32LE(zip64 ? 0xffffffff : size, at + 24);
    c.writeUInt16LE(name.length, at + 28);
    c.writeUInt16LE(9 + (zip64 ? 28 : 0), at + 30);
    c.writeUInt16LE(0, at + 32); // comment length
    c.writeUInt16LE(0, at + 34); // disk number
    c.writeUInt16LE(0, at + 36); // internal attributes
    c.writeUInt32LE((meta.mode << 16) >>> 0, at + 38);
    c.writeUInt32LE(zip64 ? 0xffffffff : offset, at + 42);
    name.copy(c, at + 46);
    let x = at + 46 + name.length;
    // Info-ZIP's universal time: the modification time in seconds, with the flag
    // for an access time that the central copy of this field never carries.
    const seconds = Math.max(-0x80000000, Math.min(0x7fffffff, Math.floor(meta.mtime.getTime() / 1000)));
    c.writeUInt16LE(0x5455, x);
    c.writeUInt16LE(5, x + 2);
    c.writeUInt8(0b11, x + 4);
    c.writeInt32LE(seconds, x + 5);
    x += 9;
    if (zip64) {
      c.writeUInt16LE(0x0001, x);
      c.writeUInt16LE(24, x + 2);
      writeU64(c, size, x + 4);
      writeU64(c, compressed, x + 12);
      writeU64(c, offset, x + 20);
    }
    this.centralFill += length;
    this.centralSize += length;
    this.count++;
  }

  /** Room for `n` bytes in the output block, flushing it first when they do not fit. */
  private reserve(n: number): Buffer {
    if (this.fill + n > this.out.length) this.flushOut();
    if (n > this.out.length) throw new Error("record larger than the output block");
    return this.out;
  }

  private emit(data: Buffer): void {
    if (data.length >= DIRECT_WRITE) {
      this.flushOut();
      this.sink.write(data);
    } else if (data.length > 0) {
      this.reserve(data.length);
      data.copy(this.out, this.fill);
      this.fill += data.length;
    }
    this.offset += data.length;
  }

  private flushOut(): void {
    if (this.fill === 0) return;
    this.sink.write(this.out.subarray(0, this.fill));
    this.fill = 0;
  }
}
