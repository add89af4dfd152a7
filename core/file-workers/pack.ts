// Packs files and folders into a ZIP archive, streaming file contents through the
// packer; the archive's bytes go to a file or, for measuring, only to a counter.
// A pack never reads through a symbolic link that leads out of what it packs: a
// profile may hold links from elsewhere, and its archive leaves the machine.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yazl from "yazl";
import { ignoreError } from "../errors.ts";
import { logger } from "../logger.ts";
import { isInside } from "./entry-names.ts";
import type { PackItem } from "./protocol.ts";

type Zip = InstanceType<typeof yazl.ZipFile>;

/** "a\\b/", "./a/b", "/a/b" → "a/b"; "." and "" → "". */
export function archiveFolder(dest: string): string {
  let d = String(dest ?? "").replace(/\\/g, "/");
  d = d.replace(/^(?:\.\/)+/, "").replace(/^\/+/, "").replace(/\/+$/, "");
  return d === "." ? "" : d;
}

const join = (folder: string, name: string) => (folder ? `${folder}/${name}` : name);

function addFile(zip: Zip, file: string, name: string, st: fs.Stats): void {
  // Lazy: one file is open at a time however many are queued.
  zip.addReadStreamLazy(name, { mtime: st.mtime, mode: st.mode }, (cb) => {
    const stream = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    // The packer does not watch its input streams; a read failure must fail the pack.
    stream.once("error", (err) => zip.emit("error", err));
    cb(null, stream);
  });
}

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

/**
 * Where the link `full` really leads, when that lies inside `realRoot`, else null
 * (also for a link to nothing, which cannot be packed either).
 */
async function linkInside(full: string, realRoot: string, leftOut: LeftOutLinks): Promise<string | null> {
  let real: string;
  try {
    real = await fsp.realpath(full);
  } catch {
    return null;
  }
  if (isInside(realRoot, real)) return real;
  leftOut.note(full);
  return null;
}

/**
 * Adds the contents of `dir` (a real path, without links on the way) under the
 * archive folder `folder`. Links to files inside `realRoot` are packed as the file
 * they point to; links leading outside it, links to folders, sockets and other
 * special files are left out, so a profile's lock links and sockets never break a pack.
 */
export async function addFolder(zip: Zip, dir: string, folder: string, realRoot: string, leftOut: LeftOutLinks): Promise<void> {
  const dirents = await fsp.readdir(dir, { withFileTypes: true });
  if (dirents.length === 0 && folder) zip.addEmptyDirectory(folder);
  const stats = await Promise.all(
    dirents.map(async (d) => {
      const full = path.join(dir, d.name);
      try {
        if (!d.isSymbolicLink()) return { d, full, st: await fsp.lstat(full) };
        // Read through the resolved path, so nothing read later passes a link again.
        const real = await linkInside(full, realRoot, leftOut);
        return real === null ? { d, full, st: null } : { d, full: real, st: await fsp.stat(real) };
      } catch {
        return { d, full, st: null };
      }
    }),
  );
  for (const { d, full, st } of stats) {
    if (!st) continue;
    const name = join(folder, d.name);
    if (st.isDirectory()) {
      if (!d.isSymbolicLink()) await addFolder(zip, full, name, realRoot, leftOut);
    } else if (st.isFile()) {
      addFile(zip, full, name, st);
    }
  }
}

/** A folder to pack from its real path; links below it may not lead out of it. */
export async function addRootFolder(zip: Zip, dir: string, folder: string, leftOut: LeftOutLinks): Promise<void> {
  const real = await fsp.realpath(dir);
  await addFolder(zip, real, folder, real, leftOut);
}

/**
 * What to read for a file item: the file, or for a link the file it leads to when
 * that lies in the item's own folder; null when the item is left out.
 */
async function fileItemSource(src: string, leftOut: LeftOutLinks): Promise<string | null> {
  const st = await fsp.lstat(src);
  if (!st.isSymbolicLink()) return src;
  return linkInside(src, await fsp.realpath(path.dirname(src)), leftOut);
}

function watchErrors(zip: Zip): Promise<never> {
  // The packer reports read failures as events; turn them into a rejection.
  return new Promise((_, reject) => zip.once("error", reject));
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
    return await packLooked(items, dest, leftOut);
  } finally {
    leftOut.report("packing");
  }
}

async function packLooked(items: PackItem[], dest: string, leftOut: LeftOutLinks): Promise<string> {
  const looked = await Promise.all(
    items.map(async (item) => {
      try {
        const st = await fsp.stat(item.src);
        // A folder item is the root its links are held to; a file item is held to its own folder.
        const src = st.isDirectory() ? item.src : await fileItemSource(item.src, leftOut);
        return src === null ? { item, src, st: null } : { item, src, st };
      } catch {
        return { item, src: null, st: null };
      }
    }),
  );
  await fsp.mkdir(path.dirname(path.resolve(dest)), { recursive: true });
  const tmp = `${dest}.${process.pid}-${Date.now()}.tmp`;
  const zip = new yazl.ZipFile();
  const written = pipeline(zip.outputStream, fs.createWriteStream(tmp));
  // Awaited below; a failure while entries are still being added must not go unhandled.
  written.catch(ignoreError("archive output (the pack reports the failure)"));
  try {
    await Promise.race([
      watchErrors(zip),
      (async () => {
        for (const { item, src, st } of looked) {
          if (!st || src === null) continue;
          const folder = archiveFolder(item.dest);
          if (st.isDirectory()) await addRootFolder(zip, src, folder, leftOut);
          else if (st.isFile()) addFile(zip, src, join(archiveFolder(path.posix.dirname(folder)), path.basename(item.src)), st);
        }
        zip.end();
        await written;
      })(),
    ]);
    await fsp.rename(tmp, dest);
    return dest;
  } catch (err) {
    (zip.outputStream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
    await written.catch(ignoreError("archive output after a failed pack"));
    await fsp.rm(tmp, { force: true }).catch(ignoreError("deleting a failed pack's temporary archive"));
    throw err;
  }
}

/** Byte length of `folder` packed as a ZIP archive; the bytes themselves are only counted. */
export async function measurePackedSize(folder: string): Promise<number> {
  const leftOut = new LeftOutLinks();
  try {
    return await measure(folder, leftOut);
  } finally {
    leftOut.report("measuring");
  }
}

async function measure(folder: string, leftOut: LeftOutLinks): Promise<number> {
  const st = await fsp.stat(folder);
  if (!st.isDirectory()) throw new Error(`not a folder: ${folder}`);
  let size = 0;
  const zip = new yazl.ZipFile();
  const counter = new Writable({
    write(chunk: Buffer, _enc, cb) {
      size += chunk.length;
      cb();
    },
  });
  const counted = pipeline(zip.outputStream, counter);
  // Awaited below, like the output of a pack.
  counted.catch(ignoreError("size count (the measure reports the failure)"));
  try {
    await Promise.race([
      watchErrors(zip),
      (async () => {
        await addRootFolder(zip, folder, "", leftOut);
        zip.end();
        await counted;
      })(),
    ]);
    return size;
  } catch (err) {
    (zip.outputStream as NodeJS.ReadableStream & { destroy?: () => void }).destroy?.();
    await counted.catch(ignoreError("size count after a failed measure"));
    throw err;
  }
}
