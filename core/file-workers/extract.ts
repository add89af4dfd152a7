// Extracts a ZIP archive into a folder, streaming each entry to its file.
//
// Every name and link target is decoded and checked before anything is written,
// so an archive with one unsafe entry writes nothing at all. Symbolic links are made last,
// after all files, so no file of the archive is ever written through a link of
// the same archive; each link is then checked once more on the real file system.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { ignoreError } from "../errors.ts";
import { checkLinkTarget, decodeEntryName, entryTarget, isInside, UnsafeEntryError } from "./entry-names.ts";

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const UNIX_HOST = 3;
/** Longer link targets are not links a real archive carries. */
const MAX_LINK_TARGET = 4096;
/** Files written at the same time; small files are latency-bound. */
const WRITE_CONCURRENCY = 4;
const BLOCK_SIZE = 64 * 1024;

type EntryKind = "dir" | "file" | "link";

interface PlannedEntry {
  entry: yauzl.Entry;
  name: string;
  target: string;
  kind: EntryKind;
  /** Stored permission bits (0o777 at most), or null when the archive has none. */
  mode: number | null;
  linkTarget?: string;
}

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

/** Creates `dir` below `root` one level at a time, never through a link that leaves `root`. */
class FolderMaker {
  private readonly known = new Set<string>();
  constructor(private readonly root: string) {
    this.known.add(root);
  }

  async ensure(dir: string): Promise<void> {
    if (this.known.has(dir)) return;
    if (!isInside(this.root, dir)) throw new UnsafeEntryError(`folder "${dir}" lies outside the destination`);
    await this.ensure(path.dirname(dir));
    let st: fs.Stats | null = null;
    try {
      st = await fsp.lstat(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    if (!st) {
      try {
        await fsp.mkdir(dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
    } else if (st.isSymbolicLink()) {
      // A link left in the destination by someone else: follow it only when it stays inside.
      const real = await fsp.realpath(dir);
      if (!isInside(this.root, real)) throw new UnsafeEntryError(`folder "${path.relative(this.root, dir)}" is a link that leaves the destination`);
    } else if (!st.isDirectory()) {
      throw new Error(`cannot extract into "${path.relative(this.root, dir)}": it is a file`);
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
  if (st.isDirectory()) throw new Error(`cannot extract "${target}": a folder of that name exists`);
  // Unlinking (not truncating) also replaces read-only files and never writes through a link.
  await fsp.unlink(target);
}

const umask = process.umask();

/** A new file at `target`; whatever stood there before (file or link) is replaced, never written through. */
async function createFresh(target: string, mode: number): Promise<fsp.FileHandle> {
  try {
    return await fsp.open(target, "wx", mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  await clearPlace(target);
  return fsp.open(target, "wx", mode);
}

/**
 * Where a link ends up on the real file system, following every link on the way,
 * including ones whose targets do not exist yet.
 */
async function physicalTarget(linkDir: string, target: string, hops = 0): Promise<string> {
  if (hops > 40) throw new UnsafeEntryError("symbolic links loop");
  let cur = path.isAbsolute(target) ? path.parse(target).root : await fsp.realpath(linkDir);
  const segs = target.replace(/\\/g, "/").split("/");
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
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      return path.resolve(cur, ...segs.slice(i));
    }
    cur = st.isSymbolicLink() ? await physicalTarget(cur, await fsp.readlink(next), hops + 1) : next;
  }
  return cur;
}

async function runLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed: unknown = null;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (failed === null && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (err) {
        failed ??= err;
      }
    }
  });
  await Promise.all(lanes);
  if (failed !== null) throw failed;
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
 * chunks, so entries written at the same time also read at the same time.
 */
class ArchiveFile extends yauzl.RandomAccessReader {
  // The central directory and the local headers are read in many small pieces;
  // one block read ahead serves most of them without another system call.
  private block: Buffer = Buffer.alloc(0);
  private blockStart = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this.fd, start, end);
  }

  override read(buffer: Buffer, offset: number, length: number, position: number, callback: (err: Error | null) => void): void {
    const cached = () => position >= this.blockStart && position + length <= this.blockStart + this.block.length;
    if (cached()) {
      this.block.copy(buffer, offset, position - this.blockStart, position - this.blockStart + length);
      return void process.nextTick(callback, null);
    }
    const want = Math.min(Math.max(length, BLOCK_SIZE), this.size - position);
    const block = Buffer.allocUnsafe(Math.max(want, 0));
    const step = (done: number) => {
      if (done >= want) {
        this.block = block;
        this.blockStart = position;
        if (!cached()) return callback(new Error("unexpected end of archive file"));
        block.copy(buffer, offset, 0, length);
        return callback(null);
      }
      fs.read(this.fd, block, done, want - done, position + done, (err, n) => {
        if (err) return callback(err);
        if (n === 0) return callback(new Error("unexpected end of archive file"));
        step(done + n);
      });
    };
    step(0);
  }

  override close(callback: (err: Error | null) => void): void {
    fs.close(this.fd, (err) => callback(err ?? null));
  }
}

async function openArchive(src: string): Promise<yauzl.ZipFile> {
  const fd = await new Promise<number>((resolve, reject) => fs.open(src, "r", (err, fd) => (err ? reject(err) : resolve(fd))));
  try {
    const size = (await fsp.stat(src)).size;
    return await yauzl.fromRandomAccessReaderPromise(new ArchiveFile(fd, size), size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (err) {
    fs.close(fd, (err) => void (err && ignoreError("closing an archive that could not be read")(err)));
    throw err;
  }
}

export async function extractArchive(src: string, dest: string, filters: string[] = []): Promise<string> {
  const zip = await openArchive(src);
  try {
    // Names are checked against the destination as given; nothing exists on disk before the whole plan passed.
    const root = path.resolve(dest);
    const wanted = filters.filter((f) => typeof f === "string" && f !== "");

    // The plan: every kept entry decoded and checked; a later entry of the same name wins.
    const plan = new Map<string, PlannedEntry>();
    for await (const entry of zip.eachEntry()) {
      const name = decodeEntryName(entry.fileNameRaw, entry.generalPurposeBitFlag);
      if (wanted.length && !wanted.some((f) => name.includes(f))) continue;
      const target = entryTarget(root, name);
      const kind = kindOf(entry, name);
      if (target === root && kind !== "dir") throw new UnsafeEntryError(`archive entry "${name}" has no file name`);
      const planned: PlannedEntry = { entry, name, target, kind, mode: storedPermissions(entry) };
      if (kind === "link") {
        planned.linkTarget = decodeEntryName(await readSmall(zip, entry, MAX_LINK_TARGET), entry.generalPurposeBitFlag);
        checkLinkTarget(root, target, planned.linkTarget);
      }
      plan.delete(target);
      plan.set(target, planned);
    }

    await fsp.mkdir(root, { recursive: true });
    // From here on, paths below the destination's real location (it may lie behind a link).
    const realRoot = await fsp.realpath(root);
    const entries = [...plan.values()].map((e) => ({ ...e, target: path.join(realRoot, path.relative(root, e.target)) }));
    const folders = new FolderMaker(realRoot);
    for (const e of entries) {
      await folders.ensure(e.kind === "dir" ? e.target : path.dirname(e.target));
    }

    await runLimited(
      entries.filter((e) => e.kind === "file"),
      WRITE_CONCURRENCY,
      async (e) => {
        // The entry is opened first: a broken entry must not leave an empty file or an open descriptor
        // behind in a worker that serves further tasks.
        const stream = await zip.openReadStreamPromise(e.entry);
        let handle: fsp.FileHandle;
        try {
          // Created with the stored permissions, within the user's umask like every file this user makes.
          handle = await createFresh(e.target, e.mode ?? 0o666);
        } catch (err) {
          stream.destroy();
          throw err;
        }
        await pipeline(stream, handle.createWriteStream());
      },
    );

    const links = entries.filter((e) => e.kind === "link");
    for (const e of links) {
      await clearPlace(e.target);
      await fsp.symlink(e.linkTarget!.replace(/\\/g, "/"), e.target);
    }
    // Links of one archive may chain; only the real file system tells where a chain ends.
    for (const e of links) {
      const real = await physicalTarget(path.dirname(e.target), e.linkTarget!);
      if (!isInside(realRoot, real)) {
        await fsp.unlink(e.target).catch(ignoreError("removing an escaping symbolic link"));
        throw new UnsafeEntryError(`symbolic link "${e.name}" points outside the destination (${e.linkTarget})`);
      }
    }

    // Folder permissions last, deepest first, so a read-only folder does not block its own contents.
    const dirs = entries.filter((e) => e.kind === "dir" && e.mode !== null && e.target !== realRoot);
    dirs.sort((a, b) => b.target.length - a.target.length);
    for (const e of dirs) await fsp.chmod(e.target, e.mode! & ~umask);
    return dest;
  } finally {
    zip.close();
  }
}
