// What a badged icon adds to a launch: one uncached Windows ICO (12 frames) through
// the icon render worker, with the worker's start and with a worker already running,
// against a bare headless Chromium start to its DevToolsActivePort. The worker runs
// compiled, as a build ships it. Prints figures; it is not a test.
//
//   npx tsx bench/icon-render-bench.ts [rounds]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { BrowserIconRenderWorker } from "../content/icon-render-worker.ts";
import { badgeOrangeColor, type BrowserIconFileOptions } from "../content/icon-files.ts";
import { killKernelTree } from "../launch/browser/kernel-process.ts";
import { DEBIAN_CHROMIUM, headlessChromiumArgs } from "../dev/kernels/debian-chromium.ts";
import { compileWorker } from "./compiled-worker.ts";

const rounds = Math.max(1, Number(process.argv[2]) || 7);
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-icon-bench-"));
const compiled = compileWorker("content/icon-render-worker-entry.ts");
const quiet = { error() {}, warn() {}, info() {}, verbose() {}, debug() {}, silly() {} };
let seq = 0;

function icoTask(): BrowserIconFileOptions {
  const dir = path.join(root, `w${seq++}`);
  return {
    baseIconPath: path.join(repo, "resources", "chrome", "icon.png"),
    badgeText: String(seq),
    badgeCss: badgeOrangeColor("win32"),
    packFormat: "ico",
    iconPath: path.join(dir, "chrome-icon.ico"),
    metaPath: path.join(dir, "chrome-icon.meta.json"),
    cacheVersion: 1,
  };
}

/** A new worker for one icon: the time to the icon includes the worker's start. */
async function coldIcon(): Promise<number> {
  const worker = new BrowserIconRenderWorker({ entry: compiled.entry, logger: quiet });
  try {
    const t0 = performance.now();
    await worker.writeIcon(icoTask());
    return performance.now() - t0;
  } finally {
    await worker.terminate();
  }
}

async function warmIcon(worker: BrowserIconRenderWorker): Promise<number> {
  const t0 = performance.now();
  await worker.writeIcon(icoTask());
  return performance.now() - t0;
}

async function bareChromium(): Promise<number> {
  const profile = path.join(root, `p${seq++}`);
  const portFile = path.join(profile, "DevToolsActivePort");
  const t0 = performance.now();
  const child = spawn(DEBIAN_CHROMIUM, headlessChromiumArgs(profile), { stdio: ["ignore", "ignore", "ignore"], detached: true });
  const closed = new Promise((r) => child.once("close", r));
  try {
    while (!(fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").includes("\n"))) {
      if (child.exitCode !== null) throw new Error(`chromium exited with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - t0;
  } finally {
    killKernelTree(child);
    await closed;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

const warmWorker = new BrowserIconRenderWorker({ entry: compiled.entry, logger: quiet });
try {
  // Untimed once each: disk caches, the native canvas module, the fonts.
  await bareChromium();
  await coldIcon();
  await warmIcon(warmWorker);
  const bare: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(await bareChromium());
    cold.push(await coldIcon());
    warm.push(await warmIcon(warmWorker));
  }
  const b = median(bare);
  const c = median(cold);
  const w = median(warm);
  console.log(`rounds: ${rounds} (medians)`);
  console.log(`bare Chromium to DevToolsActivePort:         ${ms(b)}`);
  console.log(`uncached ICO, worker started for it:         ${ms(c)}`);
  console.log(`uncached ICO, worker already running:        ${ms(w)}`);
  console.log(`ratio icon (with worker start) / bare start:  ${(c / b).toFixed(2)}`);
  console.log(`ratio icon (running worker) / bare start:     ${(w / b).toFixed(2)}`);
} finally {
  await warmWorker.terminate();
  compiled.dispose();
  fs.rmSync(root, { recursive: true, force: true });
}
