// Extracts a ZIP archive into a folder. A profile archive is mostly small files,
// whose cost is the calls rather than the bytes: an entry up to 32 KiB is read,
// inflated and written here with blocking calls, without a stream; one up to
// 256 KiB is inflated whole on the thread pool while the next ones are written;
// bigger ones are inflated in steps through reused buffers into their file.
//
// Two passes over the central directory, so that a refused archive writes nothing
// and memory does not grow with what the archive holds. The survey decides before
// anything is written: every name and link target is decoded and checked against the
// destination as it is on disk (links left there by earlier archives included), and
// the archive is measured against the task's limits. It keeps counters, one map from
// each kept name to the last entry of that name (for duplicates and for names that
// would be both a file and a folder) and the archive's links, never the entries.
// The second pass writes the entries to disk, keeping of the map only the names
// that came more than once. Symbolic links are made last, after
// all files, so no file of the archive is ever written through a link of the same
// archive.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import yauzl from "yauzl";
import { AppError, ignoreError } from "../errors.ts";
import {
  ArchiveConflictError,
  ArchiveLimitError,
  checkLinkTarget,
  climbsAfterName,
  decodeEntryName,
  entryTarget,
  isInside,
  linkTargetSegments,
  normaliseEntryName,
  UnsafeEntryError,
} from "./entry-names.ts";
import { FileTaskErrorCode, type ExtractLimits } from "./protocol.ts";
import { OutputLimitError, ZlibStream } from "./zlib-stream.ts";

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const UNIX_HOST = 3;
/** Longer link targets are not links a real archive carries. */
const MAX_LINK_TARGET = 4096;
/** Entries of more than 32 KiB written at the same time: their inflating runs on the thread pool's four threads. */
const WRITE_CONCURRENCY = 4;
const BLOCK_SIZE = 64 * 1024;
const GiB = 1024 ** 3;

/**
 * Far above any kernel (a few hundred MB in some thousand entries) or profile archive
 * (a few GB in some hundred thousand), so only an archive built to hurt meets them.
 * Deflate packs at most about 1030:1 (a run of one byte); real data (text, databases,
 * executables) stays below 100:1.
 */
export const DEFAULT_EXTRACT_LIMITS: Readonly<ExtractLimits> = Object.freeze({
  maxEntries: 1_000_000,
  maxBytes: 64 * GiB,
  maxRatio: 1000,
});
/**
 * Entries up to this size are not held to the ratio: browser caches preallocate
 * zero-filled block files of some MB (4 MB for the largest), which pack near the
 * deflate maximum. Bigger bombs still meet the total size limit.
 */
export const RATIO_FLOOR_BYTES = 16 * 1024 * 1024;
/** The targets of an archive's links are kept until its end; real archives have few links. */
const MAX_LINK_BYTES = 16 * 1024 * 1024;
const MAX_LINK_HOPS = 40;

type EntryKind = "dir" | "file" | "link";

function unixMode(entry: yauzl.Entry): number {
  return entry.versionMadeBy >> 8 === UNIX_HOST ? (entry.externalFileAttributes >>> 16) & 0xffff : 0;
}

function kindOf(entry: yauzl.Entry, name: string): EntryKind {
  const type = unixMode(entry) & S_IFMT;
  if (type === S_IFLNK) return "link";
  if (type === S_IFDIR || name.endsWith("/") || name.endsWith("\\")) return "dir";
  return "file";
}

function storedPermissions(entry: yauzl.Entry): number | null {
  // Only the permission bits: setuid, setgid and sticky bits from outside are dropped.
  const perms = unixMode(entry) & 0o777;
  return perms ? perms : null;
}

async function readSmall(zip: yauzl.ZipFile, entry: yauzl.Entry, limit: number): Promise<Buffer> {
  if (entry.uncompressedSize > limit) throw new UnsafeEntryError("symbolic link entry is too large");
  const stream = await zip.openReadStreamPromise(entry);
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** lstat that answers null for a path that is not there (also below a file). */
function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOTDIR") return null;
    throw err;
  }
}

/** The real path of `p`, which need not exist: its nearest existing ancestor resolved, the rest as written. */
function realPathOfMaybeMissing(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
    const parent = path.dirname(p);
    if (parent === p) throw err;
    return path.join(realPathOfMaybeMissing(parent), path.basename(p));
  }
}

const linkBounds = (linkRoot: string) => (linkRoot ? `its folder "${linkRoot}"` : "the destination");

// Folder states in the name map; files and links map to their entry's ordinal (0 and up).
/** A folder that exists (possibly as a link to a folder inside the destination). */
const DIR_ON_DISK = -1;
/** A folder still to be made: nothing below it exists. */
const DIR_NEW = -2;
const isFolderState = (v: number | undefined) => v === DIR_ON_DISK || v === DIR_NEW;

interface PlannedLink {
  ordinal: number;
  name: string;
  rel: string;
  target: string;
  segs: string[];
}

interface Survey {
  /** Relative name of a file or link that comes more than once → ordinal of its last entry, the one kept. */
  repeated: Map<string, number>;
  /** The links to make, in archive order, after every file. */
  links: PlannedLink[];
  realRoot: string;
}

export interface ExtractOptions {
  filters?: string[];
  linkRoot?: string;
  limits?: Partial<ExtractLimits>;
  rootedNames?: boolean;
}

/** The worker's limits, lowered by the caller's where those are lower. */
function effectiveLimits(given: Partial<ExtractLimits> = {}): ExtractLimits {
  const pick = (k: keyof ExtractLimits) => {
    const v = given[k];
    return typeof v === "number" && v > 0 ? Math.min(v, DEFAULT_EXTRACT_LIMITS[k]) : DEFAULT_EXTRACT_LIMITS[k];
  };
  return { maxEntries: pick("maxEntries"), maxBytes: pick("maxBytes"), maxRatio: pick("maxRatio") };
}

/** The first pass: everything that can refuse the archive, with nothing written. */
class Surveyor {
  /** Relative name → folder state, or the ordinal of the last file or link of that name. */
  private readonly names = new Map<string, number>();
  private readonly repeated = new Set<string>();
  /** Lexical relative name → link; a later entry of the same name replaces it. */
  private readonly links = new Map<string, PlannedLink>();
  private readonly rootState: number;
  private linkBytes = 0;

  constructor(
    private readonly root: string,
    readonly realRoot: string,
    rootExists: boolean,
  ) {
    this.rootState = rootExists ? DIR_ON_DISK : DIR_NEW;
  }

  private stateOf(rel: string): number {
    return rel === "" || rel === "." ? this.rootState : this.names.get(rel)!;
  }

  /** Registers `rel` and its missing ancestors as folders, checking each new one on disk once. */
  private addFolder(rel: string): void {
    const chain: string[] = [];
    let cur = rel;
    while (cur !== "" && cur !== ".") {
      const v = this.names.get(cur);
      if (isFolderState(v)) break;
      if (v !== undefined) throw new ArchiveConflictError(`archive entry "${cur}" is both a file and a folder`);
      chain.push(cur);
      cur = path.dirname(cur);
    }
    let parent = this.stateOf(cur);
    for (let i = chain.length - 1; i >= 0; i--) {
      const d = chain[i]!;
      parent = parent === DIR_NEW ? DIR_NEW : this.folderOnDisk(d);
      this.names.set(d, parent);
    }
  }

  /** What stands on disk where the folder `rel` goes: nothing, a folder, or a link that stays inside. */
  private folderOnDisk(rel: string): number {
    const p = path.join(this.root, rel);
    const st = lstatOrNull(p);
    if (!st) return DIR_NEW;
    if (st.isDirectory()) return DIR_ON_DISK;
    if (st.isSymbolicLink()) {
      let real: string;
      try {
        real = fs.realpathSync(p);
      } catch {
        throw new ArchiveConflictError(`cannot extract into "${rel}": it is a link to nothing`);
      }
      // Writing through an existing link is fine only while it leads into the destination.
      if (!isInside(this.realRoot, real)) throw new UnsafeEntryError(`folder "${rel}" is a link that leaves the destination`);
      if (!fs.statSync(real).isDirectory()) throw new ArchiveConflictError(`cannot extract into "${rel}": it is a file`);
      return DIR_ON_DISK;
    }
    throw new ArchiveConflictError(`cannot extract into "${rel}": it is a file`);
  }

  add(ordinal: number, name: string, rel: string, kind: EntryKind, linkTarget?: string): void {
    const before = this.names.get(rel);
    if (kind === "dir") {
      if (before !== undefined && !isFolderState(before)) throw new ArchiveConflictError(`archive entry "${name}" is both a file and a folder`);
      this.addFolder(rel);
      return;
    }
    if (isFolderState(before)) throw new ArchiveConflictError(`archive entry "${name}" is both a file and a folder`);
    const parent = path.dirname(rel);
    this.addFolder(parent);
    if (before === undefined && this.stateOf(parent) === DIR_ON_DISK && lstatOrNull(path.join(this.root, rel))?.isDirectory()) {
      throw new ArchiveConflictError(`cannot extract "${name}": a folder of that name exists`);
    }
    if (before !== undefined) this.repeated.add(rel);
    this.names.set(rel, ordinal);
    // A later entry of the same name wins, whichever kind it is.
    const replaced = this.links.get(rel);
    if (replaced) {
      this.links.delete(rel);
      this.linkBytes -= replaced.target.length;
    }
    if (kind === "link") {
      this.linkBytes += linkTarget!.length;
      if (this.linkBytes > MAX_LINK_BYTES) throw new ArchiveLimitError(`the archive's symbolic links exceed ${MAX_LINK_BYTES} bytes`);
      this.links.set(rel, { ordinal, name, rel, target: linkTarget!, segs: linkTargetSegments(linkTarget!) });
    }
  }

  /** The real path of the registered folder (or link root) `rel`, following links already on disk. */
  private realFolder(rel: string): string {
    let cur = this.realRoot;
    for (const seg of rel.split(path.sep)) {
      if (seg === "" || seg === ".") continue;
      const next = path.join(cur, seg);
      cur = lstatOrNull(next)?.isSymbolicLink() ? realPathOfMaybeMissing(next) : next;
    }
    return cur;
  }

  /**
   * Checks every link where it ends on the real file system as it will be: links of
   * this archive (by their real places) and links already on disk are followed.
   */
  finish(linkRoot: string): Survey {
    const links = [...this.links.values()].sort((a, b) => a.ordinal - b.ordinal);
    if (links.length) {
      const realLinkRoot = this.realFolder(linkRoot);
      if (!isInside(this.realRoot, realLinkRoot)) throw new UnsafeEntryError(`the link folder "${linkRoot}" lies outside the destination`);
      const byRealPlace = new Map<string, PlannedLink>();
      const parents = new Map<PlannedLink, string>();
      for (const l of links) {
        const parent = this.realFolder(path.dirname(l.rel));
        parents.set(l, parent);
        byRealPlace.set(path.join(parent, path.basename(l.rel)), l);
      }
      const follow = (from: string, segs: string[], hops: number): string => {
        if (hops > MAX_LINK_HOPS) throw new UnsafeEntryError("symbolic links loop");
        let cur = from;
        for (const seg of segs) {
          if (seg === "" || seg === ".") continue;
          if (seg === "..") {
            cur = path.dirname(cur);
            continue;
          }
          const next = path.join(cur, seg);
          const own = byRealPlace.get(next);
          if (own) {
            cur = follow(cur, own.segs, hops + 1);
            continue;
          }
          const st = lstatOrNull(next);
          if (st?.isSymbolicLink()) {
            const target = fs.readlinkSync(next);
            cur = follow(path.isAbsolute(target) ? path.parse(target).root : cur, target.split(path.sep), hops + 1);
          } else {
            cur = next;
          }
        }
        return cur;
      };
      const where = linkBounds(linkRoot);
      for (const l of links) {
        if (!isInside(realLinkRoot, follow(parents.get(l)!, l.segs, 0))) {
          throw new UnsafeEntryError(`symbolic link "${l.name}" points outside ${where} (${l.target})`);
        }
        if (climbsAfterName(l.segs)) throw new UnsafeEntryError(`symbolic link "${l.name}" climbs out of a name in its target (${l.target})`);
      }
    }
    const repeated = new Map([...this.repeated].map((rel) => [rel, this.names.get(rel)!]));
    return { repeated, links, realRoot: this.realRoot };
  }
}

/** Creates `dir` below `root` one level at a time, never through a link that leaves `root`. */
class FolderMaker {
  private readonly known = new Set<string>();
  constructor(private readonly root: string) {
    this.known.add(root);
  }

  /** With blocking calls, as the small files are written: a folder costs less than a trip to the thread pool. */
  ensure(dir: string): void {
    if (this.known.has(dir)) return;
    if (!isInside(this.root, dir)) throw new UnsafeEntryError(`folder "${dir}" lies outside the destination`);
    this.ensure(path.dirname(dir));
    const st = lstatOrNull(dir);
    if (!st) {
      try {
        fs.mkdirSync(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
    } else if (st.isSymbolicLink()) {
      // A link left in the destination by someone else: follow it only when it stays inside.
      const real = fs.realpathSync(dir);
      if (!isInside(this.root, real)) throw new UnsafeEntryError(`folder "${path.relative(this.root, dir)}" is a link that leaves the destination`);
    } else if (!st.isDirectory()) {
      throw new ArchiveConflictError(`cannot extract into "${path.relative(this.root, dir)}": it is a file`);
    }
    this.known.add(dir);
  }
}

/** Removes what stands at `target` so that a new file or link can take its place. */
async function clearPlace(target: string): Promise<void> {
  let st: fs.Stats;
  try {
    st = await fsp.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  if (st.isDirectory()) throw new ArchiveConflictError(`cannot extract "${target}": a folder of that name exists`);
  // Unlinking (not truncating) also replaces read-only files and never writes through a link.
  await fsp.unlink(target);
}

const umask = process.umask();

/**
 * Where a link ends up on the real file system, following every link on the way,
 * including ones whose targets do not exist yet.
 */
async function physicalTarget(linkDir: string, target: string, hops = 0): Promise<string> {
  if (hops > MAX_LINK_HOPS) throw new UnsafeEntryError("symbolic links loop");
  let cur = path.isAbsolute(target) ? path.parse(target).root : await fsp.realpath(linkDir);
  const segs = target.split("/");
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i]!;
    if (seg === "" || seg === ".") continue;
    if (seg === "..") {
      cur = path.dirname(cur);
      continue;
    }
    const next = path.join(cur, seg);
    let st: fs.Stats;
    try {
      st = await fsp.lstat(next);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
      return path.resolve(cur, ...segs.slice(i));
    }
    cur = st.isSymbolicLink() ? await physicalTarget(cur, await fsp.readlink(next), hops + 1) : next;
  }
  return cur;
}

/** Bytes [start, end) of a shared descriptor; unlike a file stream, it never closes the descriptor. */
class RangeStream extends Readable {
  private pos: number;
  constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: 256 * 1024 });
    this.pos = start;
  }

  override _read(size: number): void {
    const len = Math.min(Math.max(size, 64 * 1024), this.end - this.pos);
    if (len <= 0) {
      this.push(null);
      return;
    }
    const buf = Buffer.allocUnsafe(len);
    fs.read(this.fd, buf, 0, len, this.pos, (err, n) => {
      if (this.destroyed) return;
      if (err) return void this.destroy(err);
      if (n === 0) return void this.destroy(new Error("unexpected end of archive file"));
      this.pos += n;
      this.push(n < len ? buf.subarray(0, n) : buf);
    });
  }
}

/**
 * The archive file for the reader: positional reads on one descriptor in large
 * chunks, so entries written at the same time also read at the same time. Both
 * passes read the same descriptor, so they see the same archive.
 */
class ArchiveFile extends yauzl.RandomAccessReader {
  // Reference counting of the reader (the descriptor closes at the last unref); not in the type declarations.
  declare ref: () => void;
  declare unref: () => void;
  // The central directory, the local headers and small entries' data are read in
  // many small pieces; a block read ahead serves most of them without another
  // system call. Two blocks, as the second pass reads the central directory and the
  // entries it lists by turns.
  private blocks: Array<{ start: number; data: Buffer }> = [];
  private spare: Buffer | null = null;
  private readonly header = Buffer.allocUnsafe(30);
  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {
    super();
  }

  /** The archive at `src`, held once by the caller, who unrefs it when done. */
  static async open(src: string): Promise<ArchiveFile> {
    const fd = await new Promise<number>((resolve, reject) => fs.open(src, "r", (err, fd) => (err ? reject(err) : resolve(fd))));
    let size: number;
    try {
      size = (await new Promise<fs.Stats>((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st))))).size;
    } catch (err) {
      fs.close(fd, (err) => void (err && ignoreError("closing an archive that could not be read")(err)));
      throw err;
    }
    const file = new ArchiveFile(fd, size);
    file.on("error", ignoreError("closing an archive"));
    file.ref();
    return file;
  }

  /** One reading of the central directory; the caller closes it. */
  zip(): Promise<yauzl.ZipFile> {
    return yauzl.fromRandomAccessReaderPromise(this, this.size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    if (end - start > BLOCK_SIZE) return new RangeStream(this.fd, start, end);
    // A small entry's data mostly sits in the block its local header was just read from.
    const data = Buffer.allocUnsafe(end - start);
    const stream = new Readable({ read() {} });
    this.read(data, 0, data.length, start, (err) => {
      if (err) return void stream.destroy(err);
      stream.push(data);
      stream.push(null);
    });
    return stream;
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    if (length > BLOCK_SIZE) return this.readDirect(buffer, offset, length, position, callback);
    let failure: Error | null = null;
    try {
      this.readCached(buffer.subarray(offset, offset + length), position);
    } catch (err) {
      failure = err as Error;
    }
    process.nextTick(callback, failure);
  }

  /**
   * Fills `target` from `position` through the block cache, with blocking reads:
   * the pieces are small and answered from the page cache, faster than a trip to
   * the thread pool. The block that falls out of the cache is read into again,
   * so reading makes no garbage.
   */
  readCached(target: Buffer, position: number): void {
    const length = target.length;
    const hit = this.blocks.findIndex((b) => position >= b.start && position + length <= b.start + b.data.length);
    if (hit >= 0) {
      const b = this.blocks[hit]!;
      if (hit > 0) this.blocks = [b, this.blocks[0]!];
      b.data.copy(target, 0, position - b.start, position - b.start + length);
      return;
    }
    if (position + length > this.size) throw new Error("unexpected end of archive file");
    if (length > BLOCK_SIZE) return this.readSyncFully(target, position);
    const memory = this.spare ?? Buffer.allocUnsafe(BLOCK_SIZE);
    this.spare = null;
    const data = memory.subarray(0, Math.min(BLOCK_SIZE, this.size - position));
    try {
      this.readSyncFully(data, position);
    } catch (err) {
      this.spare = memory;
      throw err;
    }
    const dropped = this.blocks[1];
    this.blocks = [{ start: position, data }, ...this.blocks.slice(0, 1)];
    if (dropped) this.spare = Buffer.from(dropped.data.buffer, dropped.data.byteOffset, BLOCK_SIZE);
    data.copy(target, 0, 0, length);
  }

  private readSyncFully(target: Buffer, position: number): void {
    for (let done = 0; done < target.length; ) {
      const n = fs.readSync(this.fd, target, done, target.length - done, position + done);
      if (n === 0) throw new Error("unexpected end of archive file");
      done += n;
    }
  }

  /** `length` bytes at `position` into `buffer` on the thread pool, past the cache: the steps of a big entry. */
  private readDirect(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    if (position + length > this.size) return void process.nextTick(callback, new Error("unexpected end of archive file"));
    const step = (done: number) => {
      if (done >= length) return callback(null);
      fs.read(this.fd, buffer, offset + done, length - done, position + done, (err, n) => {
        if (err) return callback(err);
        if (n === 0) return callback(new Error("unexpected end of archive file"));
        step(done + n);
      });
    };
    step(0);
  }

  /** Fills `buffer` from `position`. */
  readAt(buffer: Buffer, position: number): Promise<void> {
    return new Promise((resolve, reject) => this.read(buffer, 0, buffer.length, position, (err) => (err ? reject(err) : resolve())));
  }

  /**
   * Where the data of `entry` starts, from its local header, with the reader's
   * own checks: its signature, and data that stays inside the archive.
   */
  dataStart(entry: yauzl.Entry): number {
    const header = this.header;
    this.readCached(header, entry.relativeOffsetOfLocalHeader);
    const signature = header.readUInt32LE(0);
    if (signature !== 0x04034b50) throw new Error(`invalid local file header signature: 0x${signature.toString(16)}`);
    const start = entry.relativeOffsetOfLocalHeader + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    if (start + entry.compressedSize > this.size) throw new Error(`file data overflows file bounds: ${start} + ${entry.compressedSize} > ${this.size}`);
    return start;
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, (err) => callback(err ?? null));
  }
}

interface Decoded {
  name: string;
  target: string;
  rel: string;
  kind: EntryKind;
}

/** The entry's name and place, or null when the filters leave it out. */
function decode(entry: yauzl.Entry, root: string, wanted: string[], rooted: boolean): Decoded | null {
  const decoded = decodeEntryName(entry.fileNameRaw, entry.generalPurposeBitFlag);
  // Some writers put the profile-relative path with its leading "/" into the archive.
  const name = rooted ? decoded.replace(/^[\\/]+/, "") : decoded;
  if (wanted.length && !wanted.some((f) => name.includes(f))) return null;
  const target = entryTarget(root, name);
  const kind = kindOf(entry, name);
  if (target === root && kind !== "dir") throw new UnsafeEntryError(`archive entry "${name}" has no file name`);
  // A copy: the slice of `target` would keep the whole path alive as long as the survey's map.
  const rel = Buffer.from(path.relative(root, target)).toString();
  return { name, target, rel, kind };
}

async function survey(archive: ArchiveFile, root: string, wanted: string[], linkRoot: string, limits: ExtractLimits, rooted: boolean): Promise<Survey> {
  const zip = await archive.zip();
  try {
    if (zip.entryCount > limits.maxEntries) throw new ArchiveLimitError(`the archive holds ${zip.entryCount} entries, more than ${limits.maxEntries}`);
    const rootStat = lstatOrNull(root);
    const rootExists = rootStat !== null;
    const realRoot = realPathOfMaybeMissing(root);
    if (rootExists && !fs.statSync(realRoot).isDirectory()) throw new ArchiveConflictError(`cannot extract into "${root}": it is a file`);
    const surveyor = new Surveyor(root, realRoot, rootExists);
    let bytes = 0;
    let compressed = 0;
    let ordinal = -1;
    for await (const entry of zip.eachEntry()) {
      ordinal++;
      // Entries whose data overlap (one compressed stream counted many times) are a bomb, not an archive.
      compressed += entry.compressedSize;
      if (compressed > archive.size) throw new ArchiveLimitError("the archive's entries overlap");
      const d = decode(entry, root, wanted, rooted);
      if (!d) continue;
      if (d.kind === "dir") {
        surveyor.add(ordinal, d.name, d.rel, "dir");
        continue;
      }
      const size = entry.uncompressedSize;
      bytes += size;
      if (bytes > limits.maxBytes) throw new ArchiveLimitError(`the archive unpacks to more than ${limits.maxBytes} bytes`);
      if (size > RATIO_FLOOR_BYTES && size > entry.compressedSize * limits.maxRatio) {
        throw new ArchiveLimitError(`archive entry "${d.name}" is compressed more than ${limits.maxRatio}:1`);
      }
      let linkTarget: string | undefined;
      if (d.kind === "link") {
        linkTarget = decodeEntryName(await readSmall(zip, entry, MAX_LINK_TARGET), entry.generalPurposeBitFlag);
        checkLinkTarget(root, d.target, linkTarget);
      }
      surveyor.add(ordinal, d.name, d.rel, d.kind, linkTarget);
    }
    return surveyor.finish(linkRoot);
  } finally {
    zip.close();
  }
}

/**
 * Entries up to this size are read and inflated whole before their file is made,
 * and written with one call: for the many small files of a profile the cost is
 * the calls, not the bytes.
 */
const SMALL_ENTRY = 256 * 1024;
/** Entries up to this size are inflated right here; bigger ones on the thread pool, several at once. */
const INFLATE_AT_ONCE = 32 * 1024;
/** A deflated small entry may come out a little larger than it went in. */
const SMALL_COMPRESSED = SMALL_ENTRY + 4096;
/** Read and inflate steps of a big entry. */
const STREAM_CHUNK = 128 * 1024;
const { Z_FINISH } = zlib.constants;

/**
 * What one entry being written at a time keeps from one entry to the next: its
 * read buffers and its inflater.
 */
interface Lane {
  input: Buffer;
  inflater: ZlibStream | null;
  /** The two read buffers of a big entry, made when the lane first meets one. */
  steps: [Buffer, Buffer] | null;
}

function newLane(): Lane {
  return { input: Buffer.allocUnsafe(SMALL_COMPRESSED), inflater: null, steps: null };
}

const stepBuffers = (lane: Lane) => (lane.steps ??= [Buffer.allocUnsafe(STREAM_CHUNK), Buffer.allocUnsafe(STREAM_CHUNK)]);

/**
 * A new file at `target`, made with a blocking call (see writeSmallSync);
 * whatever stood there before (file or link) is replaced, never written through.
 */
function createFreshSync(target: string, mode: number): number {
  try {
    return fs.openSync(target, "wx", mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    // As in clearPlace: the old file or link is removed, never written through.
    if (fs.lstatSync(target).isDirectory()) throw new ArchiveConflictError(`cannot extract "${target}": a folder of that name exists`);
    fs.unlinkSync(target);
    return fs.openSync(target, "wx", mode);
  }
}

/** All of `chunks` at `position`, in one call unless the system writes less than asked. */
function writeAllSync(fd: number, chunks: readonly Buffer[], position: number | null = null): void {
  let left = chunks.filter((c) => c.length > 0);
  while (left.length) {
    let n = left.length === 1 ? fs.writeSync(fd, left[0]!, 0, left[0]!.length, position) : fs.writevSync(fd, left, position ?? undefined);
    if (position !== null) position += n;
    const rest: Buffer[] = [];
    for (const c of left) {
      if (n >= c.length) n -= c.length;
      else {
        rest.push(c.subarray(n));
        n = 0;
      }
    }
    left = rest;
  }
}

/**
 * A small entry's file, made, written and closed with blocking calls: for many small
 * files the cost is the calls rather than the bytes, and handing each call to the
 * thread pool costs more than the call. The worker serves one task at a time, so
 * nothing waits on its loop meanwhile.
 */
function writeSmallSync(target: string, data: readonly Buffer[], mode: number): void {
  const fd = createFreshSync(target, mode);
  try {
    writeAllSync(fd, data);
  } catch (err) {
    fs.closeSync(fd);
    removeFailedFile(target);
    throw err;
  }
  fs.closeSync(fd);
}

/**
 * The file was made by this task just now (whatever stood there was gone already):
 * a truncated copy is worse than none, so it goes too.
 */
function removeFailedFile(target: string): void {
  try {
    fs.unlinkSync(target);
  } catch (err) {
    ignoreError("removing a file whose entry failed")(err);
  }
}

const tooFew = (expected: number, got: number) => new Error(`not enough bytes in the stream. expected ${expected}. got only ${got}`);
const tooMany = (expected: number, got: number) => new Error(`too many bytes in the stream. expected ${expected}. got at least ${got}`);
/**
 * Damaged stored bytes, or deflated bytes that still inflate to the declared size,
 * are only seen by the checksum: without it a corrupt archive unpacks silently.
 */
function checkCrc(entry: yauzl.Entry, crc: number): void {
  if (crc >>> 0 !== entry.crc32 >>> 0) throw new Error(`invalid CRC32 of ${entry.fileName}: expected ${entry.crc32 >>> 0}, got ${crc >>> 0}`);
}
const crcOf = (chunks: readonly Buffer[]) => chunks.reduce((crc, c) => zlib.crc32(c, crc), 0);

/** Entries this file reads itself; others (encrypted, other methods) go through the reader, which refuses them. */
const plain = (entry: yauzl.Entry) => (entry.compressionMethod === 0 || entry.compressionMethod === 8) && !entry.isEncrypted();

/** Entries that are written at once, without waiting on anything: inflating them costs less than a trip to the thread pool. */
const writtenAtOnce = (entry: yauzl.Entry) =>
  plain(entry) && entry.uncompressedSize <= INFLATE_AT_ONCE && entry.compressedSize <= SMALL_COMPRESSED;

/** A small entry whose inflating is quicker here than on the thread pool: read, inflated and written with blocking calls. */
function writeAtOnce(archive: ArchiveFile, lane: Lane, entry: yauzl.Entry, target: string, mode: number | null): void {
  const input = lane.input.subarray(0, entry.compressedSize);
  archive.readCached(input, archive.dataStart(entry));
  const size = entry.uncompressedSize;
  let data = input;
  if (entry.compressionMethod === 8) {
    try {
      data = zlib.inflateRawSync(input, { chunkSize: Math.max(64, size + 64), maxOutputLength: Math.max(1, size) });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") throw tooMany(size, size + 1);
      throw err;
    }
    if (data.length < size) throw tooFew(size, data.length);
  }
  checkCrc(entry, zlib.crc32(data));
  writeSmallSync(target, [data], mode ?? 0o666);
}

async function writeEntry(archive: ArchiveFile, lane: Lane, zip: yauzl.ZipFile, entry: yauzl.Entry, target: string, mode: number | null): Promise<void> {
  // Created with the stored permissions, within the user's umask like every file this user makes.
  const perms = mode ?? 0o666;
  if (!plain(entry)) {
    (await zip.openReadStreamPromise(entry)).destroy();
    throw new Error(`unsupported entry: ${entry.fileName}`);
  }
  // The local header is read and checked before anything is made: a broken entry
  // must not leave an empty file or an open descriptor behind in a worker that
  // serves further tasks.
  const start = archive.dataStart(entry);
  const size = entry.uncompressedSize;
  if (size <= SMALL_ENTRY && entry.compressedSize <= SMALL_COMPRESSED) {
    const input = lane.input.subarray(0, entry.compressedSize);
    archive.readCached(input, start);
    // Read and inflated whole first, so a broken small entry leaves no file at all.
    const data = entry.compressionMethod === 0 ? [input] : await inflateWhole(lane, input, size);
    checkCrc(entry, crcOf(data));
    writeSmallSync(target, data, perms);
    return;
  }
  const fd = createFreshSync(target, perms);
  try {
    const crc =
      entry.compressionMethod === 0
        ? await copyStored(archive, stepBuffers(lane)[0], fd, start, size)
        : await inflateToFile(archive, stepBuffers(lane), fd, start, entry.compressedSize, size);
    checkCrc(entry, crc);
  } catch (err) {
    fs.closeSync(fd);
    removeFailedFile(target);
    throw err;
  }
  fs.closeSync(fd);
}

async function inflateWhole(lane: Lane, input: Buffer, size: number): Promise<Buffer[]> {
  const inflater = (lane.inflater ??= ZlibStream.inflater(64 * 1024));
  let out: Buffer[];
  try {
    out = await inflater.run(input, Z_FINISH, size);
  } catch (err) {
    lane.inflater = null;
    if (err instanceof OutputLimitError) throw tooMany(size, err.reached);
    throw err;
  } finally {
    if (lane.inflater && !lane.inflater.reset()) lane.inflater = null;
  }
  const got = out.reduce((n, c) => n + c.length, 0);
  if (got < size) throw tooFew(size, got);
  return out;
}

/** A big stored entry, through one of the lane's read buffers in steps; gives the CRC32 of what it wrote. */
async function copyStored(archive: ArchiveFile, buf: Buffer, fd: number, start: number, size: number): Promise<number> {
  let crc = 0;
  for (let done = 0; done < size; ) {
    const piece = buf.subarray(0, Math.min(buf.length, size - done));
    await archive.readAt(piece, start + done);
    writeAllSync(fd, [piece], done);
    crc = zlib.crc32(piece, crc);
    done += piece.length;
  }
  return crc;
}

/**
 * A big deflated entry, read in steps into two buffers taken in turn and written
 * as it comes out; more than it declared fails it at once. Gives the CRC32 of what it wrote.
 */
async function inflateToFile(archive: ArchiveFile, buffers: readonly [Buffer, Buffer], fd: number, start: number, compressedSize: number, size: number): Promise<number> {
  const inflater = zlib.createInflateRaw({ chunkSize: STREAM_CHUNK });
  let written = 0;
  let crc = 0;
  let failed: Error | null = null;
  const ended = new Promise<void>((resolve, reject) => {
    inflater.on("data", (chunk: Buffer) => {
      if (failed) return;
      if (written + chunk.length > size) {
        failed = tooMany(size, written + chunk.length);
        return void inflater.destroy(failed);
      }
      try {
        writeAllSync(fd, [chunk], written);
      } catch (err) {
        failed = err as Error;
        return void inflater.destroy(failed);
      }
      written += chunk.length;
      crc = zlib.crc32(chunk, crc);
    });
    inflater.once("error", reject);
    inflater.once("end", resolve);
  });
  ended.catch(ignoreError("an inflater that failed while its input was still read"));
  // The inflater takes one buffer while the next step is read into the other.
  let taken: Promise<void> | null = null;
  try {
    for (let done = 0, turn = 0; done < compressedSize && !failed; turn ^= 1) {
      const piece = buffers[turn]!.subarray(0, Math.min(STREAM_CHUNK, compressedSize - done));
      await archive.readAt(piece, start + done);
      done += piece.length;
      if (taken) await Promise.race([taken, ended]);
      taken = new Promise<void>((resolve, reject) => inflater.write(piece, (err) => (err ? reject(err) : resolve())));
      // Awaited on the next step; failing meanwhile must not go unhandled.
      taken.catch(ignoreError("an inflater step of an entry that failed"));
    }
    if (taken) await Promise.race([taken, ended]);
    if (!failed) inflater.end();
    await ended;
  } catch (err) {
    inflater.destroy();
    throw failed ?? err;
  }
  if (failed) throw failed;
  if (written < size) throw tooFew(size, written);
  return crc;
}

async function write(archive: ArchiveFile, root: string, wanted: string[], linkRoot: string, plan: Survey, rooted: boolean): Promise<void> {
  await fsp.mkdir(root, { recursive: true });
  // From here on, paths below the destination's real location (it may lie behind a link).
  const realRoot = await fsp.realpath(root);
  if (realRoot !== plan.realRoot) throw new Error(`the destination "${root}" moved while the archive was checked`);
  const folders = new FolderMaker(realRoot);
  const place = (rel: string) => path.join(realRoot, rel);
  // Folders whose permissions would lock out their own contents get them at the end, deepest first.
  const lockedFolders: Array<{ dir: string; mode: number }> = [];

  const zip = await archive.zip();
  const lanes: Lane[] = [];
  let atOnce: Lane | null = null;
  const running = new Set<Promise<void>>();
  let failure: { err: unknown } | null = null;
  try {
    let ordinal = -1;
    for await (const entry of zip.eachEntry()) {
      if (failure) break;
      ordinal++;
      const d = decode(entry, root, wanted, rooted);
      if (!d || d.kind === "link") continue;
      const mode = storedPermissions(entry);
      if (d.kind === "dir") {
        const dir = place(d.rel);
        folders.ensure(dir);
        if (mode !== null && dir !== realRoot) {
          if ((mode & 0o300) === 0o300) await fsp.chmod(dir, mode & ~umask);
          else lockedFolders.push({ dir, mode });
        }
        continue;
      }
      // An earlier entry of a name that comes again is replaced by the later one.
      const last = plan.repeated.get(d.rel);
      if (last !== undefined && last !== ordinal) continue;
      const target = place(d.rel);
      folders.ensure(path.dirname(target));
      if (writtenAtOnce(entry)) {
        writeAtOnce(archive, (atOnce ??= newLane()), entry, target, mode);
        continue;
      }
      while (running.size >= WRITE_CONCURRENCY && !failure) await Promise.race(running);
      if (failure) break;
      const lane = lanes.pop() ?? newLane();
      const job: Promise<void> = writeEntry(archive, lane, zip, entry, target, mode).then(
        () => {
          running.delete(job);
          lanes.push(lane);
        },
        (err: unknown) => {
          running.delete(job);
          lanes.push(lane);
          failure ??= { err };
        },
      );
      running.add(job);
    }
  } catch (err) {
    failure ??= { err };
  } finally {
    await Promise.all(running);
    zip.close();
  }
  if (failure) throw failure.err;

  for (const l of plan.links) {
    const target = place(l.rel);
    folders.ensure(path.dirname(target));
    await clearPlace(target);
    await fsp.symlink(normaliseEntryName(l.target), target);
  }
  // Already checked before writing; checked again on the real file system, which others may have changed since.
  const realLinkRoot = plan.links.length ? realPathOfMaybeMissing(place(linkRoot)) : realRoot;
  for (const l of plan.links) {
    const target = place(l.rel);
    const real = await physicalTarget(path.dirname(target), await fsp.readlink(target));
    if (!isInside(realLinkRoot, real)) {
      await fsp.unlink(target).catch(ignoreError("removing an escaping symbolic link"));
      throw new UnsafeEntryError(`symbolic link "${l.name}" points outside ${linkBounds(linkRoot)} (${l.target})`);
    }
  }

  lockedFolders.sort((a, b) => b.dir.length - a.dir.length);
  for (const f of lockedFolders) await fsp.chmod(f.dir, f.mode & ~umask);
}

export async function extractArchive(src: string, dest: string, options: ExtractOptions = {}): Promise<string> {
  const root = path.resolve(dest);
  const wanted = (options.filters ?? []).filter((f) => typeof f === "string" && f !== "");
  const linkRoot = options.linkRoot ? path.relative(root, path.resolve(root, normaliseEntryName(options.linkRoot))) : "";
  if (path.isAbsolute(linkRoot) || !isInside(root, path.resolve(root, linkRoot))) {
    throw new AppError(FileTaskErrorCode.invalidPayload, `the link folder "${options.linkRoot}" does not lie inside the destination`);
  }
  const limits = effectiveLimits(options.limits);
  const archive = await ArchiveFile.open(src);
  try {
    const rooted = options.rootedNames === true;
    const plan = await survey(archive, root, wanted, linkRoot, limits, rooted);
    await write(archive, root, wanted, linkRoot, plan, rooted);
    return dest;
  } finally {
    archive.unref();
  }
}
