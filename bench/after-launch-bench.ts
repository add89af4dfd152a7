// The main process's cost of following open windows: its CPU time and memory over a
// stretch of time with 20 fake-kernel windows, first as bare handles, then each
// under an after-launch task with cookie sync on (cookie snapshots, set-cookie
// watch, bounds polling, IP checks). Prints both and their ratio.
//
//   npx tsx bench/after-launch-bench.ts              (60 s each)
//   BENCH_S=20 BENCH_WINDOWS=10 npx tsx bench/after-launch-bench.ts
//   node --expose-gc --import tsx bench/after-launch-bench.ts   (memory after a collection)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fakeDevToolsKernel } from "../dev/kernels/index.ts";
import { BrowserDriverDispatch } from "../launch/browser/driver.ts";
import type { BrowserHandle } from "../launch/browser/handle.ts";
import { killKernelTree } from "../launch/browser/kernel-process.ts";
import { AfterLaunchTask } from "../launch/after-launch/after-launch-task.ts";
import { countingStore, stubItem, TEMPLATE_DIR } from "../launch/after-launch/test-support.ts";

const seconds = Math.max(1, Number(process.env.BENCH_S ?? 60));
const windows = Math.max(1, Number(process.env.BENCH_WINDOWS ?? 20));
const SETTLE_MS = 3000;

interface Figures {
  cpuMs: number;
  rssMb: number;
  heapMb: number;
}

async function measure(): Promise<Figures> {
  await sleep(SETTLE_MS);
  const before = process.cpuUsage();
  await sleep(seconds * 1000);
  const used = process.cpuUsage(before);
  // With --expose-gc the memory figures leave out garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  const mem = process.memoryUsage();
  return { cpuMs: (used.user + used.system) / 1000, rssMb: mem.rss / 2 ** 20, heapMb: mem.heapUsed / 2 ** 20 };
}

const line = (label: string, f: Figures) =>
  `${label.padEnd(22)} ${f.cpuMs.toFixed(0).padStart(6)} ms CPU in ${seconds} s (${((f.cpuMs / (seconds * 1000)) * 100).toFixed(2)} %), rss ${f.rssMb.toFixed(1)} MiB, heap ${f.heapMb.toFixed(1)} MiB`;

const signed = (v: number) => `${v >= 0 ? "+" : ""}${v.toFixed(1)}`;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-after-launch-bench-"));
const handles: BrowserHandle[] = [];
try {
  const driver = new BrowserDriverDispatch();
  for (let i = 0; i < windows; i++) {
    const dir = path.join(root, `w${i}`);
    const { executablePath, args } = fakeDevToolsKernel(dir, { maxLifeMs: (seconds * 2 + 60) * 1000 });
    const b = await driver.launch({ coreType: "Chrome", executablePath, args });
    if (!b) throw new Error("the fake kernel gave no handle");
    handles.push(b);
    await b.newPage("http://127.0.0.1:9/second-tab");
  }
  console.log(`${windows} fake-kernel windows up; measuring ${seconds} s each`);
  const bare = await measure();
  console.log(line("bare handles:", bare));

  for (const [i, b] of handles.entries()) {
    const item = stubItem({ dir: path.join(root, `w${i}`), browser: b, winInfo: { dirId: `w${i}`, syncCookie: true, ipChangeRemind: 1, cookie: [] } });
    item.answer = { ip: "203.0.113.1", city: "Same" };
    await new AfterLaunchTask(item, b, { store: countingStore(), webRouteUrl: () => "", htmlTemplateDir: () => TEMPLATE_DIR }).run();
  }
  const followed = await measure();
  console.log(line("after-launch tasks:", followed));
  console.log(
    `ratio (tasks / bare): CPU ${(followed.cpuMs / Math.max(1, bare.cpuMs)).toFixed(2)}×, rss ${signed(followed.rssMb - bare.rssMb)} MiB, heap ${signed(followed.heapMb - bare.heapMb)} MiB`,
  );
} finally {
  for (const b of handles) {
    const child = b.process();
    if (child && child.exitCode === null) killKernelTree(child);
  }
  await sleep(500);
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}
