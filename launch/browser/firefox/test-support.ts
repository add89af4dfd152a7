// What the Firefox driver's tests share: fake kernels started the way the driver
// starts them, a manual clock, and a clean-up that leaves no process of any kernel
// group and no folder behind, also when a test fails.
import type { TestContext } from "node:test";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { ChildProcess } from "node:child_process";
import { DEBIAN_FIREFOX, createFirefoxTestProfile, fakeBiDiKernel, headlessFirefoxArgs, type FakeBiDiKnobs } from "../../../dev/kernels/index.ts";
import { ManualClock } from "../../../dev/kernels/manual-clock.ts";
import { waitFor } from "../../../test/support/poll.ts";
import { BrowserDriverDispatch } from "../driver.ts";
import type { FirefoxBrowser } from "./browser.ts";
import { killKernelTree, spawnKernel } from "../kernel-process.ts";
import type { FirefoxDriverDeps } from "./launch.ts";
import { waitForBiDiEndpoint } from "./port.ts";

export interface Started {
  child: ChildProcess;
  closed: Promise<void>;
}

/**
 * True while any process of the group led by `pid` runs. A process that has ended
 * but is not yet reaped (its parent gone, the system's first process slow to reap)
 * is no longer running, though a signal to the group still reaches its entry.
 */
export function groupAlive(pid: number): boolean {
  let entries: string[];
  try {
    entries = fs.readdirSync("/proc").filter((e) => /^\d+$/.test(e));
  } catch {
    try {
      process.kill(-pid, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code !== "ESRCH";
    }
  }
  return entries.some((e) => {
    try {
      const stat = fs.readFileSync(`/proc/${e}/stat`, "utf8");
      // "pid (name) state ppid pgrp …"; the name may hold spaces and parentheses.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(pgrp) === pid && state !== "Z" && state !== "X";
    } catch {
      return false;
    }
  });
}

export function waitForGroupGone(pid: number, timeoutMs = 5000): Promise<true> {
  return waitFor(() => !groupAlive(pid), { timeoutMs, message: `the process group ${pid} to be gone` });
}

export interface FirefoxHarness {
  dir: string;
  clock: ManualClock;
  deps: FirefoxDriverDeps;
  started: Started[];
  /** Starts the fake kernel as the driver would, and gives its endpoint. */
  startKernel(knobs?: FakeBiDiKnobs): Promise<{ child: ChildProcess; url: string }>;
  kernel(knobs?: FakeBiDiKnobs): { executablePath: string; args: string[] };
}

export function firefoxHarness(t: TestContext, opts: { deps?: Partial<FirefoxDriverDeps> } = {}): FirefoxHarness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-fake-firefox-"));
  const dir = path.join(root, "profile");
  fs.mkdirSync(dir);
  const clock = new ManualClock();
  const started: Started[] = [];
  const spawn = (exe: string, args: readonly string[]) => {
    const child = spawnKernel(exe, args, { label: "FakeFirefox", clock });
    started.push({ child, closed: new Promise((r) => child.once("close", () => r())) });
    return child;
  };
  const deps: FirefoxDriverDeps = { clock, spawn, ...opts.deps };
  t.after(async () => {
    for (const s of started) {
      try {
        killKernelTree(s.child);
      } catch {
        /* gone */
      }
    }
    await Promise.all(started.map((s) => s.closed));
    for (const s of started) if (s.child.pid) await waitForGroupGone(s.child.pid);
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });
  return {
    dir,
    clock,
    deps,
    started,
    kernel: (knobs = {}) => fakeBiDiKernel(dir, knobs),
    async startKernel(knobs = {}) {
      const { executablePath, args } = fakeBiDiKernel(dir, knobs);
      const child = spawn(executablePath, args);
      const url = await waitForBiDiEndpoint({ child, timeoutMs: 30_000, clock });
      return { child, url };
    },
  };
}

/** Settles-or-not of a promise, without handling its failure for the caller. */
export function track<T>(p: Promise<T>): { settled: boolean } {
  const state = { settled: false };
  p.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** Lets the launch past its 300 ms pause after the endpoint line. */
export async function passEndpointPause(clock: ManualClock): Promise<void> {
  await clock.whenScheduled(300);
  clock.advance(300);
}

export const turn = () => new Promise((r) => setImmediate(r));

/** A page server on loopback: the kernel refuses to navigate a tab to data: URLs over BiDi. */
export async function pageServer(t: TestContext): Promise<string> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>page ${req.url}</title><p>${req.url}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => new Promise((r) => server.close(r)));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

/** Launches firefox-esr on a fresh profile; the clean-up leaves nothing of its process group. */
export async function launchRealFirefox(t: TestContext, BrowserDriver = new BrowserDriverDispatch()): Promise<{ b: FirefoxBrowser; profile: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-firefox-"));
  const profile = createFirefoxTestProfile(path.join(root, "profile"));
  let b: FirefoxBrowser | undefined;
  t.after(async () => {
    const child = b?.process();
    if (child?.pid) {
      killKernelTree(child);
      await waitForGroupGone(child.pid, 10_000);
    }
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  });
  b = (await BrowserDriver.launch({ coreType: "Firefox", executablePath: DEBIAN_FIREFOX, args: headlessFirefoxArgs(profile), userDataDir: profile })) as FirefoxBrowser;
  return { b, profile };
}

