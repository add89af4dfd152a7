// Launch overhead of the Chromium driver: a fresh profile through BrowserDriver.launch
// until a page answers, against the same Chromium started bare until its
// DevToolsActivePort appears. Prints figures; it is not a test.
//
//   node --import tsx bench/kernel-launch-bench.ts [rounds]
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BrowserDriverDispatch } from "../launch/browser/driver.ts";
import { killKernelTree } from "../launch/browser/kernel-process.ts";
import { DEBIAN_CHROMIUM, headlessChromiumArgs } from "../dev/kernels/debian-chromium.ts";

/**
 * Each round measures a hand-started Chromium in `bare` and then a driver start in
 * `throughDriver`, one after the other, and the medians of the two are compared. The end points
 * differ: `bare` stops at a complete port file, while the driver must also return a page that
 * evaluates an expression. Profiles are numbered directories under one temporary root, which is
 * deleted once the rounds have ended or failed.
 */
const BrowserDriver = new BrowserDriverDispatch();

const rounds = Math.max(1, Number(process.argv[2]) || 5);
const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-launch-bench-"));
let seq = 0;
/**
 * Only names a path that has not been used before; nothing is created on disk here.
 */
const freshProfile = () => path.join(root, `p${seq++}`);

async function throughDriver(): Promise<{ toPage: number; toClosed: number }> {
  const t0 = performance.now();
  const b = await BrowserDriver.launch({ coreType: "Chrome", executablePath: DEBIAN_CHROMIUM, args: headlessChromiumArgs(freshProfile()) });
  if (!b) throw new Error("no handle");
  try {
    const [page] = await b.pages();
    if (!page) throw new Error("no page");
    // A round trip to the page, so the time covers a page that responds and not just a listed one.
    await page.evaluate("1");
    const toPage = performance.now() - t0;
    await b.close();
    return { toPage, toClosed: performance.now() - t0 };
  } catch (err) {
    // An error after the launch would otherwise leave the browser running, so its process tree is
    // killed before the error is passed on.
    const child = b.process();
    if (child) killKernelTree(child);
    throw err;
  }
}

async function bare(): Promise<number> {
  const profile = freshProfile();
  // The file counts only once it contains a newline, because it can be seen while still empty or
  // half written.
  const portFile = path.join(profile, "DevToolsActivePort");
  const t0 = performance.now();
  const child = spawn(DEBIAN_CHROMIUM, headlessChromiumArgs(profile), { stdio: ["ignore", "ignore", "ignore"], detached: true });
  const closed = new Promise((r) => child.once("close", r));
  try {
    // Polled finely so the poll itself adds little to the figure.
    while (!(fs.existsSync(portFile) && fs.readFileSync(portFile, "utf8").includes("\n"))) {
      // The exit code is null while the process runs. Without this test, a Chromium that quits
      // early would leave the loop polling for a file that never comes.
      if (child.exitCode !== null) throw new Error(`chromium exited with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - t0;
  } finally {
    killKernelTree(child);
    // Waiting for the end keeps a dying browser from overlapping the next timed start or writing
    // into the root during its removal.
    await closed;
  }
}

/**
 * Sorts a copy, so the samples keep their order. For an even count it takes the upper middle
 * value: of 4 samples, index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

try {
  // One untimed start of each warms the disk cache.
  await bare();
  await throughDriver();
  const bareTimes: number[] = [];
  const pageTimes: number[] = [];
  const closedTimes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bareTimes.push(await bare());
    const r = await throughDriver();
    pageTimes.push(r.toPage);
    closedTimes.push(r.toClosed);
  }
  const b = median(bareTimes);
  const p = median(pageTimes);
  console.log(`rounds: ${rounds} (medians)`);
  console.log(`bare Chromium to DevToolsActivePort:        ${ms(b)}`);
  console.log(`driver launch to a connectable page:        ${ms(p)}`);
  console.log(`driver launch, page, close() to the exit:    ${ms(median(closedTimes))}`);
  console.log(`ratio driver / bare:                         ${(p / b).toFixed(2)}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}
