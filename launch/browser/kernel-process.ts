// Starting a kernel executable and ending it with everything it started. Kernels
// lead their own process group (POSIX), both output pipes are read for the whole
// life of the process so a chatty kernel never blocks, and what they print reaches
// the log at a bounded rate.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { logger, maskText } from "../../core/index.ts";
import { realClock, type Clock } from "./clock.ts";

export interface SpawnKernelOptions {
  /** Prefix of the kernel's log lines, e.g. "Chrome". */
  label: string;
  platform?: NodeJS.Platform;
  clock?: Clock;
}

/**
 * Starts the executable with standard input ignored and both outputs piped. The
 * argument list is never logged whole: it may carry proxy data.
 */
export function spawnKernel(executablePath: string, args: readonly string[], opts: SpawnKernelOptions): ChildProcess {
  const platform = opts.platform ?? process.platform;
  const child = spawn(executablePath, [...args], {
    stdio: ["ignore", "pipe", "pipe"],
    // A process group of its own lets the whole tree be ended with one signal;
    // on Windows the same flag would open a console window, and taskkill /T walks the tree.
    detached: platform !== "win32",
    windowsHide: true,
  });
  logger.info(`[${opts.label}] starting ${executablePath} with ${args.length} arguments`);
  // Without a listener a failed start would throw out of the event loop.
  child.on("error", (err) => logger.warn(`[${opts.label}] process error:`, err.message));
  if (child.stdout) drainOutput(child.stdout, `${opts.label} stdout`, { clock: opts.clock });
  if (child.stderr) drainOutput(child.stderr, `${opts.label} stderr`, { clock: opts.clock });
  return child;
}

export interface DrainOptions {
  clock?: Clock;
  /** Lines logged per window; the rest are counted. */
  maxLines?: number;
  windowMs?: number;
  log?: (line: string) => void;
}

/** Reads the stream to its end, logging at most `maxLines` lines per `windowMs`. */
export function drainOutput(stream: Readable, label: string, opts: DrainOptions = {}): void {
  const clock = opts.clock ?? realClock;
  const maxLines = opts.maxLines ?? 40;
  const windowMs = opts.windowMs ?? 10_000;
  const log = opts.log ?? ((line: string) => logger.debug(line));
  let windowStart = clock.now();
  let logged = 0;
  let suppressed = 0;
  const flushSuppressed = () => {
    if (suppressed) log(`[${label}] ${suppressed} more lines not shown`);
    suppressed = 0;
  };
  stream.on("data", (chunk: Buffer | string) => {
    const now = clock.now();
    if (now - windowStart >= windowMs) {
      flushSuppressed();
      windowStart = now;
      logged = 0;
    }
    for (const line of String(chunk).split(/\r?\n/)) {
      if (!line.trim()) continue;
      if (logged < maxLines) {
        logged++;
        log(`[${label}] ${maskText(line)}`);
      } else suppressed++;
    }
  });
  stream.on("end", flushSuppressed);
  stream.on("error", () => {
    /* the process side went away; nothing left to read */
  });
}

/** Node fills one of these once it has seen the process end. */
export function isExitSeen(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export interface KillDeps {
  platform?: NodeJS.Platform;
  /** `process.kill`. */
  signal?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Runs taskkill; waited for synchronously. */
  execFileSync?: (file: string, args: string[]) => void;
}

function probe(signal: NonNullable<KillDeps["signal"]>, id: number): boolean {
  try {
    signal(id, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function killFailed(pid: number, cause: unknown): Error {
  const text = cause instanceof Error ? (cause.stack ?? cause.message) : String(cause);
  return new Error(`Browser process ${pid} kill failed\nError cause: ${text}`, { cause });
}

/**
 * Forced end of the kernel's process tree. Does nothing when it is gone already.
 * Once Node has seen the kernel exit, its bare pid may already belong to another
 * program, so from then on only its process group is addressed: a group id is
 * not handed out again while any member of the group lives.
 */
export function killKernelTree(child: ChildProcess, deps: KillDeps = {}): void {
  const pid = child.pid;
  if (!pid) return;
  const platform = deps.platform ?? process.platform;
  const signal = deps.signal ?? ((id, sig) => void process.kill(id, sig));
  const exitSeen = isExitSeen(child);
  let cause: unknown;

  if (platform === "win32") {
    // No process groups there: after the exit nothing of ours can be addressed safely.
    if (exitSeen || !probe(signal, pid)) return;
    const run = deps.execFileSync ?? ((file: string, args: string[]) => void execFileSync(file, args, { stdio: "ignore", windowsHide: true }));
    try {
      run("taskkill", ["/pid", String(pid), "/T", "/F"]);
      return;
    } catch (err) {
      cause = err;
    }
  } else {
    if (!probe(signal, exitSeen ? -pid : pid)) return;
    try {
      signal(-pid, "SIGKILL");
      return;
    } catch (err) {
      if (exitSeen && (err as NodeJS.ErrnoException).code === "ESRCH") return;
      cause = err;
    }
  }
  // The process object only ever signals the process it started, and nothing after its exit.
  try {
    if (child.kill("SIGKILL")) return;
  } catch (err) {
    cause = err;
  }
  if (exitSeen || !probe(signal, pid)) return;
  throw killFailed(pid, cause);
}

/** Settles once the process has started, or with its spawn error (a missing executable). */
export function whenSpawned(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once("spawn", () => {
      child.off("error", reject);
      resolve();
    });
    child.once("error", reject);
  });
}

/** Ends the kernel's tree on a failure path, where a kill that fails must not hide the first error. */
export function killKernelQuietly(child: ChildProcess, deps: KillDeps | undefined, label: string): void {
  try {
    killKernelTree(child, deps);
  } catch (err) {
    logger.warn(`[${label}] killing the kernel failed:`, err instanceof Error ? err.message : String(err));
  }
}

/** What a start that its launch called off fails with. */
export function startCalledOff(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("the kernel start was called off");
}

/**
 * Ends the kernel at once when its launch is called off while it starts: kernels
 * are detached, so one left to its start time-out would outlive a quit that gave
 * its launch up. Returns the release of the watch, for once the start has ended.
 */
export function killOnAbort(signal: AbortSignal | undefined, kill: () => void): () => void {
  if (!signal) return () => undefined;
  if (signal.aborted) {
    kill();
    return () => undefined;
  }
  signal.addEventListener("abort", kill, { once: true });
  return () => signal.removeEventListener("abort", kill);
}
