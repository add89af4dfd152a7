// Profile archive benchmark: packs and unpacks a generated profile-like folder
// (many small files, a few large ones; about 200 MB, or BENCH_SIZE_MB) through the
// file-worker pool and through the zip/unzip command-line tools in the same run,
// and prints the time ratios, the archive sizes and the worker's peak memory.
//
//   npx tsx bench/archive-bench.ts
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { FileWorkerPool } from "../core/file-workers/pool.ts";

const run = promisify(execFile);
const MB = 1024 * 1024;
const totalMb = Number(process.env.BENCH_SIZE_MB ?? 200);
const quiet = { error: console.error, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };

const WORDS = "http https www com cache session cookie value expires path domain secure true false null id name url title visit count key storage local index data".split(" ");

/** Text-like bytes (compress well, as databases and JSON do) mixed with random ones (as cached images do). */
function content(size: number, randomShare: number): Buffer {
  const random = Math.floor(size * randomShare);
  const parts: Buffer[] = [randomBytes(random)];
  let left = size - random;
  const line: string[] = [];
  while (left > 0) {
    line.length = 0;
    for (let i = 0; i < 12; i++) line.push(WORDS[(Math.random() * WORDS.length) | 0]!, String((Math.random() * 1e6) | 0));
    const b = Buffer.from(line.join(" ") + "\n");
    parts.push(left < b.length ? b.subarray(0, left) : b);
    left -= b.length;
  }
  return Buffer.concat(parts);
}

function generateProfile(root: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  const write = (rel: string, data: Buffer) => {
    const p = path.join(root, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, data);
    files++;
    bytes += data.length;
  };
  const budget = totalMb * MB;
  // A few large files: history and web-data databases, a cache block file.
  const large = [
    { rel: "Default/History", share: 0.1, part: 0.12 },
    { rel: "Default/Web Data", share: 0.2, part: 0.08 },
    { rel: "Default/Cache/Cache_Data/data_3", share: 0.9, part: 0.15 },
    { rel: "Default/Favicons", share: 0.6, part: 0.05 },
  ];
  for (const f of large) write(f.rel, content(Math.floor(budget * f.part), f.share));
  // Many small files across the usual folders.
  const folders = ["Default/Cache/Cache_Data", "Default/Code Cache/js", "Default/Local Storage/leveldb", "Default/IndexedDB/https_example.com_0.indexeddb.leveldb", "Default/Service Worker/CacheStorage", "Default/Extensions/abcdefghijklmnop/1.0/_locales/zh_CN"];
  let i = 0;
  while (bytes < budget) {
    const size = 512 + Math.floor(Math.random() * 24 * 1024);
    const folder = folders[i % folders.length]!;
    write(`${folder}/${(i >> 6).toString(16)}/f_${i.toString(16).padStart(6, "0")}`, content(Math.min(size, budget - bytes), 0.5));
    i++;
  }
  fs.mkdirSync(path.join(root, "Default/Empty Folder"), { recursive: true });
  return { files, bytes };
}

function peakRssMb(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : null;
  } catch {
    return null;
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

/** One task on a fresh single worker, so the worker's peak memory belongs to that task alone. */
async function onFreshWorker<T>(work: (pool: FileWorkerPool) => Promise<T>): Promise<{ ms: number; value: T; peakMb: number | null }> {
  const pool = new FileWorkerPool({ maxPoolSize: 1, logger: quiet });
  try {
    const r = await timed(() => work(pool));
    const pid = pool.snapshot().workers[0];
    return { ...r, peakMb: pid === undefined ? null : peakRssMb(pid) };
  } finally {
    await pool.shutdown();
  }
}

function treeSummary(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const rel of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const st = fs.lstatSync(path.join(dir, rel));
    if (st.isFile()) {
      files++;
      bytes += st.size;
    }
  }
  return { files, bytes };
}

const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (b: number) => `${(b / MB).toFixed(1)} MB`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "archive-bench-"));
  try {
    const profile = path.join(work, "profile");
    const gen = await timed(async () => generateProfile(profile));
    console.log(`profile: ${gen.value.files} files, ${mb(gen.value.bytes)} (generated in ${fmt(gen.ms)})`);

    const poolZip = path.join(work, "pool.zip");
    const cliZip = path.join(work, "cli.zip");
    const pack = await onFreshWorker((pool) => pool.packFiles([{ src: profile, dest: "profile" }], poolZip));
    const zip = await timed(() => run("zip", ["-r", "-q", "-6", cliZip, "profile"], { cwd: work }));

    const poolOut = path.join(work, "pool-out");
    const cliOut = path.join(work, "cli-out");
    const unpack = await onFreshWorker((pool) => pool.unzipFile(poolZip, poolOut));
    const unzip = await timed(() => run("unzip", ["-q", "-o", cliZip, "-d", cliOut]));

    const poolTree = treeSummary(path.join(poolOut, "profile"));
    const cliTree = treeSummary(path.join(cliOut, "profile"));
    const same = poolTree.files === gen.value.files && poolTree.bytes === gen.value.bytes;

    const poolSize = fs.statSync(poolZip).size;
    const cliSize = fs.statSync(cliZip).size;
    const rows = [
      ["", "worker pool", "zip/unzip", "pool ÷ tools"],
      ["pack", fmt(pack.ms), fmt(zip.ms), (pack.ms / zip.ms).toFixed(2)],
      ["unpack", fmt(unpack.ms), fmt(unzip.ms), (unpack.ms / unzip.ms).toFixed(2)],
      ["archive size", mb(poolSize), mb(cliSize), (poolSize / cliSize).toFixed(3)],
      ["unpacked files", String(poolTree.files), String(cliTree.files), ""],
    ];
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    console.log("");
    for (const r of rows) console.log(r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("   "));
    console.log("");
    const peak = (v: number | null) => (v === null ? "n/a" : `${v.toFixed(1)} MB`);
    console.log(`worker peak memory (resident): pack ${peak(pack.peakMb)}, unpack ${peak(unpack.peakMb)}`);
    console.log(`main process peak memory (resident): ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MB`);
    console.log(`pool round trip intact: ${same ? "yes" : `NO (${poolTree.files} files, ${poolTree.bytes} bytes)`}`);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
