// Writes small ZIP archives byte by byte, for tests that need what packers do not
// make: names in a legacy code page without the UTF-8 flag, unsafe names, links,
// odd permission bits and sizes that lie. Entries are stored uncompressed unless
// deflated on request; more than 65535 entries or a declared size of 4 GiB or more
// get the ZIP64 records a reader needs for them.
import zlib from "node:zlib";

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of data) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export interface RawEntry {
  /** The stored name: a text is written as UTF-8, a Buffer as it is. */
  name: string | Buffer;
  data?: string | Buffer;
  /** General-purpose flags; 0x800 marks a UTF-8 name. */
  flags?: number;
  /** Unix mode with file type (e.g. 0o100644, 0o120777 for a link); omitted: an MS-DOS entry. */
  unixMode?: number;
  /** Stored deflated instead of as they are. */
  deflate?: boolean;
  /**
   * The uncompressed size the headers declare instead of the real one (a bomb's
   * claim; the data is not checked against it until someone reads it). Needs `deflate`.
   */
  declaredSize?: number;
  /**
   * Index of an earlier entry whose data this one reuses: only a central directory
   * record is written, pointing at that entry's local header (an overlap bomb).
   */
  sameDataAs?: number;
  /** The CRC32 the headers declare instead of the data's (damaged bytes). */
  crc?: number;
}

const U32 = 0xffffffff;

/** The ZIP64 extended-information extra field, with both sizes, when either does not fit 32 bits. */
function zip64Extra(uncompressed: number, compressed: number): Buffer {
  if (uncompressed < U32 && compressed < U32) return Buffer.alloc(0);
  const extra = Buffer.alloc(20);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(16, 2);
  extra.writeBigUInt64LE(BigInt(uncompressed), 4);
  extra.writeBigUInt64LE(BigInt(compressed), 12);
  return extra;
}

export function buildZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const written: Array<{ offset: number; crc: number; size: number; stored: number; method: number }> = [];
  for (const e of entries) {
    if (e.sameDataAs !== undefined) {
      const w = written[e.sameDataAs]!;
      const name = typeof e.name === "string" ? Buffer.from(e.name, "utf8") : e.name;
      const central = Buffer.alloc(46);
      central.writeUInt32LE(0x02014b50, 0);
      central.writeUInt16LE(20, 4);
      central.writeUInt16LE(20, 6);
      central.writeUInt16LE(w.method, 10);
      central.writeUInt16LE(0x21, 14);
      central.writeUInt32LE(w.crc, 16);
      central.writeUInt32LE(w.stored, 20);
      central.writeUInt32LE(w.size, 24);
      central.writeUInt16LE(name.length, 28);
      central.writeUInt32LE(w.offset, 42);
      centrals.push(central, name);
      written.push(w);
      continue;
    }
    const name = typeof e.name === "string" ? Buffer.from(e.name, "utf8") : e.name;
    const raw = e.data === undefined ? Buffer.alloc(0) : typeof e.data === "string" ? Buffer.from(e.data, "utf8") : e.data;
    if (e.declaredSize !== undefined && !e.deflate) throw new Error("a declared size needs a deflated entry");
    const data = e.deflate ? zlib.deflateRawSync(raw) : raw;
    const crc = e.crc ?? crc32(raw);
    const flags = e.flags ?? 0;
    const method = e.deflate ? 8 : 0;
    const size = e.declaredSize ?? raw.length;
    const extra = zip64Extra(size, data.length);
    const size32 = (v: number) => (extra.length ? U32 : v);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(extra.length ? 45 : 20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(0, 10);
    local.writeUInt16LE(0x21, 12); // 1980-01-01
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(size32(data.length), 18);
    local.writeUInt32LE(size32(size), 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(e.unixMode === undefined ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(extra.length ? 45 : 20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt16LE(0, 12);
    central.writeUInt16LE(0x21, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(size32(data.length), 20);
    central.writeUInt32LE(size32(size), 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt16LE(0, 32);
    central.writeUInt16LE(0, 34);
    central.writeUInt16LE(0, 36);
    central.writeUInt32LE(e.unixMode === undefined ? 0 : (e.unixMode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);
    written.push({ offset, crc, size, stored: data.length, method });
    offset += local.length + name.length + extra.length + data.length;
  }
  const cd = Buffer.concat(centrals);
  const many = entries.length > 0xffff;
  const tail: Buffer[] = [];
  if (many) {
    const zip64End = Buffer.alloc(56);
    zip64End.writeUInt32LE(0x06064b50, 0);
    zip64End.writeBigUInt64LE(44n, 4);
    zip64End.writeUInt16LE(45, 12);
    zip64End.writeUInt16LE(45, 14);
    zip64End.writeBigUInt64LE(BigInt(entries.length), 24);
    zip64End.writeBigUInt64LE(BigInt(entries.length), 32);
    zip64End.writeBigUInt64LE(BigInt(cd.length), 40);
    zip64End.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + cd.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(zip64End, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(many ? 0xffff : entries.length, 8);
  end.writeUInt16LE(many ? 0xffff : entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, ...tail, end]);
}
