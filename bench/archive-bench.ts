// Profile archive benchmark: packs and unpacks two profile shapes (bench/profile-shapes.ts)
// through the file worker and through `zip -r -6` and `unzip`, alternating which
// goes first from round to round, and prints per shape the median times and their
// ratios, the archive sizes and the peak resident memory (VmHWM) of the worker and
// of the tools. Both unpackers unpack the worker's archive, the one the product
// unpacks; it is also checked with `unzip -t` and against the source tree.
// The realistic shape is also measured as the window cache sync moves it: the
// parts of every sync option packed as a file list, unpacked with the options'
// filters.
//
//   npx tsx bench/archive-bench.ts
//   BENCH_ROUNDS=5 BENCH_WORKER=sources npx tsx bench/archive-bench.ts
//
// BENCH_WORKER=sources runs the worker from sources through the TypeScript loader
// (whose thread adds some 40 MB to the worker); by default it runs compiled, as a
// packaged build runs it.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { FileTaskKind, FileWorkerPool, type WorkerEntry } from "../core/file-workers/index.ts";
import { SYNC_PATHS } from "../launch/window-item/sync-paths.ts";
import { compileWorker } from "./compiled-worker.ts";
import { Contents, realisticShape, smallFilesShape, treeTotals, type Shape } from "./profile-shapes.ts";

const run = promisify(execFile);
const MB = 1024 * 1024;
const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const fromSources = process.env.BENCH_WORKER === "sources";
const quiet = { error: console.error, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
const TIME = "/usr/bin/time";

function vmHwmMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

interface Measured {
  ms: number;
  /** Peak resident memory in MB, when it could be read. */
  peakMb: number | null;
}

/**
 * One task on a fresh worker that has started and loaded its program (an unknown
 * task warms it up): the time is the task's, the peak memory the task's worker's.
 */
async function onFreshWorker(entry: WorkerEntry | undefined, work: (pool: FileWorkerPool) => Promise<unknown>): Promise<Measured & { idleMb: number }> {
  const pool = new FileWorkerPool({ maxPoolSize: 1, logger: quiet, entry });
  try {
    await pool.executeTask("warm-up", {}).catch(() => undefined);
    const pid = pool.snapshot().workers[0]!;
    const idleMb = vmHwmMb(pid);
    const { ms } = await timed(() => work(pool));
    return { ms, peakMb: vmHwmMb(pid), idleMb };
  } finally {
    await pool.shutdown();
  }
}

/** A command's time and, through /usr/bin/time when it is installed, its peak memory. */
async function tool(cmd: string, args: string[], cwd: string): Promise<Measured> {
  if (!fs.existsSync(TIME)) return { ...(await timed(() => run(cmd, args, { cwd }))), peakMb: null };
  const out = path.join(os.tmpdir(), `bench-time-${process.pid}`);
  const { ms } = await timed(() => run(TIME, ["-f", "%M", "-o", out, cmd, ...args], { cwd }));
  const kb = Number(fs.readFileSync(out, "utf8").trim().split("\n").pop());
  fs.rmSync(out, { force: true });
  return { ms, peakMb: Number.isFinite(kb) ? kb / 1024 : null };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const maxOf = (xs: Array<number | null>) => (xs.some((x) => x === null) ? null : Math.max(...(xs as number[])));
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mbText = (v: number | null) => (v === null ? "n/a" : `${v.toFixed(1)} MB`);

interface Results {
  pack: Measured[];
  zip: Measured[];
  unpack: Measured[];
  unzip: Measured[];
  archive: number;
  zipArchive: number;
  intact: boolean;
  tested: boolean;
}

async function measureShape(work: string, shape: Shape, entry: WorkerEntry | undefined, r: Results, round: number, idle: number[]): Promise<void> {
  const dir = path.join(work, shape.name.replace(/\W+/g, "-"));
  const ours = path.join(dir, "worker.zip");
  const theirs = path.join(dir, "zip.zip");
  fs.rmSync(ours, { force: true });
  fs.rmSync(theirs, { force: true });
  const packOurs = async () => {
    const m = await onFreshWorker(entry, (pool) => pool.packFiles([{ src: path.join(dir, "profile"), dest: "profile" }], ours));
    idle.push(m.idleMb);
    r.pack.push(m);
  };
  const packTheirs = async () => void r.zip.push(await tool("zip", ["-r", "-q", "-6", theirs, "profile"], dir));
  // Alternating who goes first spreads the machine's drift over both.
  for (const step of round % 2 ? [packOurs, packTheirs] : [packTheirs, packOurs]) await step();
  r.archive = fs.statSync(ours).size;
  r.zipArchive = fs.statSync(theirs).size;

  const outOurs = path.join(dir, "out-worker");
  const outTheirs = path.join(dir, "out-unzip");
  fs.rmSync(outOurs, { recursive: true, force: true });
  fs.rmSync(outTheirs, { recursive: true, force: true });
  const unpackOurs = async () => void r.unpack.push(await onFreshWorker(entry, (pool) => pool.unzipFile(ours, outOurs)));
  const unpackTheirs = async () => void r.unzip.push(await tool("unzip", ["-q", "-o", ours, "-d", outTheirs], dir));
  for (const step of round % 2 ? [unpackOurs, unpackTheirs] : [unpackTheirs, unpackOurs]) await step();
  if (round === 1) {
    const back = treeTotals(path.join(outOurs, "profile"));
    r.intact = back.files === shape.files && back.bytes === shape.bytes;
    r.tested = await run("unzip", ["-tq", ours]).then(
      () => true,
      () => false,
    );
  }
  fs.rmSync(outOurs, { recursive: true, force: true });
  fs.rmSync(outTheirs, { recursive: true, force: true });
}

/** The profile paths of every sync option of a Chromium window, each once, as the cache sync lists them. */
const SYNC_PARTS = [...new Set(SYNC_PATHS.flatMap((row) => row.chrome))];

function partsTotals(profile: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const p of SYNC_PARTS) {
    const full = path.join(profile, p);
    const st = fs.statSync(full, { throwIfNoEntry: false });
    if (st?.isDirectory()) {
      const t = treeTotals(full);
      files += t.files;
      bytes += t.bytes;
    } else if (st?.isFile()) {
      files++;
      bytes += st.size;
    }
  }
  return { files, bytes };
}

/** The cache sync's pack of the sync parts and its filtered unpack, against `zip -r` of the same paths and `unzip`. */
async function measureSync(work: string, shape: Shape, entry: WorkerEntry | undefined, r: Results, round: number): Promise<void> {
  const dir = path.join(work, "realistic");
  const profile = path.join(dir, "profile");
  const ours = path.join(dir, "sync-worker.zip");
  const theirs = path.join(dir, "sync-zip.zip");
  fs.rmSync(ours, { force: true });
  fs.rmSync(theirs, { force: true });
  const present = SYNC_PARTS.filter((p) => fs.existsSync(path.join(profile, p)));
  const packOurs = async () => void r.pack.push(await onFreshWorker(entry, (pool) => pool.packFiles(SYNC_PARTS.map((p) => ({ src: path.join(profile, p), dest: p })), ours)));
  const packTheirs = async () => void r.zip.push(await tool("zip", ["-r", "-q", "-6", theirs, ...present.map((p) => p.slice(1))], profile));
  for (const step of round % 2 ? [packOurs, packTheirs] : [packTheirs, packOurs]) await step();
  r.archive = fs.statSync(ours).size;
  r.zipArchive = fs.statSync(theirs).size;

  const outOurs = path.join(dir, "sync-out-worker");
  const outTheirs = path.join(dir, "sync-out-unzip");
  fs.rmSync(outOurs, { recursive: true, force: true });
  fs.rmSync(outTheirs, { recursive: true, force: true });
  const filters = SYNC_PARTS.map((p) => p.slice(1));
  const unpackOurs = async () =>
    void r.unpack.push(await onFreshWorker(entry, (pool) => pool.executeTask(FileTaskKind.extract, { src: ours, dest: outOurs, filters, rootedNames: true })));
  const unpackTheirs = async () => void r.unzip.push(await tool("unzip", ["-q", "-o", ours, "-d", outTheirs], dir));
  for (const step of round % 2 ? [unpackOurs, unpackTheirs] : [unpackTheirs, unpackOurs]) await step();
  if (round === 1) {
    const back = treeTotals(outOurs);
    r.intact = back.files === shape.files && back.bytes === shape.bytes;
    r.tested = await run("unzip", ["-tq", ours]).then(
      () => true,
      () => false,
    );
  }
  fs.rmSync(outOurs, { recursive: true, force: true });
  fs.rmSync(outTheirs, { recursive: true, force: true });
}

function report(shape: Shape, r: Results): void {
  const pack = median(r.pack.map((m) => m.ms));
  const zip = median(r.zip.map((m) => m.ms));
  const unpack = median(r.unpack.map((m) => m.ms));
  const unzip = median(r.unzip.map((m) => m.ms));
  const rows = [
    ["", "worker", "zip/unzip", "worker ÷ tool"],
    ["pack", secs(pack), secs(zip), (pack / zip).toFixed(2)],
    ["unpack", secs(unpack), secs(unzip), (unpack / unzip).toFixed(2)],
    ["archive size", mbText(r.archive / MB), mbText(r.zipArchive / MB), (r.archive / r.zipArchive).toFixed(3)],
    ["peak memory, pack", mbText(maxOf(r.pack.map((m) => m.peakMb))), mbText(maxOf(r.zip.map((m) => m.peakMb))), ""],
    ["peak memory, unpack", mbText(maxOf(r.unpack.map((m) => m.peakMb))), mbText(maxOf(r.unzip.map((m) => m.peakMb))), ""],
  ];
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((row) => row[c]!.length)));
  console.log(`\n${shape.name}: ${shape.files} files, ${mbText(shape.bytes / MB)}`);
  for (const row of rows) console.log("  " + row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("   "));
  const all = (ms: Measured[]) => ms.map((m) => (m.ms / 1000).toFixed(2)).join(" ");
  console.log(`  rounds (s): pack ${all(r.pack)} | zip ${all(r.zip)} | unpack ${all(r.unpack)} | unzip ${all(r.unzip)}`);
  console.log(`  round trip: ${r.intact ? "every file back, same bytes in all" : "FILES OR BYTES DIFFER"}; unzip -t: ${r.tested ? "no errors" : "ERRORS"}`);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "archive-bench-"));
  const compiled = fromSources ? null : compileWorker();
  try {
    const contents = new Contents();
    const t0 = Date.now();
    const realistic = await realisticShape(path.join(work, "realistic", "profile"), contents);
    const small = smallFilesShape(path.join(work, "small-files", "profile"), contents);
    console.log(`shapes generated in ${((Date.now() - t0) / 1000).toFixed(1)} s${realistic.chromium ? "" : " (no Chromium: the realistic shape has no real profile in it)"}`);
    console.log(`machine: ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(" ")}; worker ${fromSources ? "from sources (TypeScript loader)" : "compiled, as packaged"}; ${rounds} rounds`);
    const shapes = [realistic, small];
    const fresh = (): Results => ({ pack: [], zip: [], unpack: [], unzip: [], archive: 0, zipArchive: 0, intact: false, tested: false });
    const results = shapes.map(fresh);
    const syncShape: Shape = { name: "realistic, cache-sync parts (file list, filtered unpack)", ...partsTotals(path.join(work, "realistic", "profile")) };
    const syncResults = fresh();
    const idle: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      for (let i = 0; i < shapes.length; i++) await measureShape(work, shapes[i]!, compiled?.entry, results[i]!, round, idle);
      await measureSync(work, syncShape, compiled?.entry, syncResults, round);
      process.stdout.write(`round ${round} of ${rounds} done\n`);
    }
    for (let i = 0; i < shapes.length; i++) report(shapes[i]!, results[i]!);
    report(syncShape, syncResults);
    console.log(`\nidle worker (started, program loaded): ${mbText(median(idle))} resident`);
  } finally {
    compiled?.dispose();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
