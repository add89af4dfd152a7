// What a starting Firefox kernel tells about itself: its BiDi endpoint on the error
// output, its Marionette port on standard output or in the profile's `prefs.js`.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { AppError, ignoreError } from "../../../core/index.ts";
import type { Clock } from "../clock.ts";
import { startCalledOff } from "../kernel-process.ts";
import { FirefoxLaunchErrorCode } from "./errors.ts";

export const PREFS_FILE = "prefs.js";
export const DEFAULT_LAUNCH_TIMEOUT_MS = 30_000;
export const TIMEOUT_TEXT = "Firefox 启动超时，未能获取调试端口";
export const NO_EXECUTABLE_TEXT = "Firefox 内核路径未指定";
export const exitedText = (exitDesc: string) => `Firefox 进程意外退出（${exitDesc}），未能获取调试端口`;

const ENDPOINT = /WebDriver BiDi listening on (ws:\/\/\S+)/;
const MARIONETTE_LINE = /Marionette\s+INFO\s+Listening on port\s+(\d+)/;
const MARIONETTE_PREF = /user_pref\(\s*"marionette\.port"\s*,\s*(\d+)\s*\)/;
/** Keeps the end of the output, so a line split over two chunks is still seen. */
const TAIL = 512;

const asPort = (text: string | undefined): number | null => {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
};

export function parseEndpointLine(text: string): string | null {
  return ENDPOINT.exec(text)?.[1] ?? null;
}

export function parseMarionetteLine(text: string): number | null {
  return asPort(MARIONETTE_LINE.exec(text)?.[1]);
}

/** The port of the `prefs.js` line; 0 ("pick one") is no port. */
export function parseMarionettePref(content: string): number | null {
  return asPort(MARIONETTE_PREF.exec(content)?.[1]);
}

/** The profile folder: `userDataDir`, else the value of "-profile"/"--profile", as one argument or two. */
export function resolveFirefoxProfileDir(args: readonly string[], userDataDir?: string): string | undefined {
  if (userDataDir) return userDataDir;
  const i = args.findIndex((a) => a === "-profile" || a === "--profile");
  if (i >= 0 && i + 1 < args.length) return args[i + 1];
  const joined = args.find((a) => a.startsWith("-profile=") || a.startsWith("--profile="));
  return joined === undefined ? undefined : joined.slice(joined.indexOf("=") + 1);
}

/** Removes every Marionette port line, so that the port of an earlier run is never read. */
export async function stripMarionettePortPref(profileDir: string): Promise<void> {
  const file = path.join(profileDir, PREFS_FILE);
  try {
    const content = await fsp.readFile(file, "utf8");
    const lines = content.split(/(?<=\n)/);
    const kept = lines.filter((l) => !l.includes('"marionette.port"'));
    if (kept.length !== lines.length) await fsp.writeFile(file, kept.join(""));
  } catch (err) {
    ignoreError("removing the Marionette port of an earlier run from prefs.js")(err);
  }
}

export async function readMarionettePortFromPrefs(profileDir: string): Promise<number | null> {
  try {
    return parseMarionettePref(await fsp.readFile(path.join(profileDir, PREFS_FILE), "utf8"));
  } catch {
    return null;
  }
}

/** Follows standard output for the Marionette line, also after the launch stopped waiting for it. */
export class MarionetteWatch {
  port: number | null = null;
  /** Settles with the port once the line was seen. */
  readonly found: Promise<number>;
  private resolveFound!: (port: number) => void;
  private tail = "";
  private readonly child: ChildProcess;

  constructor(child: ChildProcess) {
    this.child = child;
    this.found = new Promise((resolve) => (this.resolveFound = resolve));
    child.stdout?.on("data", this.onData);
    child.once("close", this.stop);
  }

  private readonly onData = (chunk: Buffer | string): void => {
    const text = this.tail + String(chunk);
    this.tail = text.slice(-TAIL);
    const port = parseMarionetteLine(text);
    if (port === null) return;
    this.port = port;
    this.stop();
    this.resolveFound(port);
  };

  readonly stop = (): void => {
    this.child.stdout?.off("data", this.onData);
    this.child.off("close", this.stop);
  };
}

export interface EndpointWaitOptions {
  child: ChildProcess;
  timeoutMs: number;
  clock: Clock;
  /** Ends the wait with the signal's reason. */
  signal?: AbortSignal;
}

function exitDescription(code: number | null, signal: NodeJS.Signals | null): string | null {
  if (signal) return `信号 ${signal}`;
  if (code !== null && code !== 0) return `退出码 ${code}`;
  return null;
}

/** The BiDi URL from the error output. Settles once; settling releases every timer and listener. */
export function waitForBiDiEndpoint(opts: EndpointWaitOptions): Promise<string> {
  const { child, timeoutMs, clock } = opts;
  return new Promise((resolve, reject) => {
    let settled = false;
    let tail = "";
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      child.stderr?.off("data", onStderr);
      child.off("exit", onExit);
      child.off("error", onError);
      opts.signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const onStderr = (chunk: Buffer | string) => {
      const text = tail + String(chunk);
      tail = text.slice(-TAIL);
      // The URL ends at white space: a chunk that ends right after it may not hold all of it.
      const m = ENDPOINT.exec(text);
      if (m && m.index + m[0].length < text.length) finish(() => resolve(m[1]!));
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      const desc = exitDescription(code, signal);
      // An exit with code 0 is left to the time-out.
      if (desc) finish(() => reject(new AppError(FirefoxLaunchErrorCode.ExitedEarly, exitedText(desc))));
    };
    const onError = (err: Error) => finish(() => reject(err));
    const onAbort = () => finish(() => reject(startCalledOff(opts.signal!)));
    const timer = clock.setTimeout(() => finish(() => reject(new AppError(FirefoxLaunchErrorCode.StartTimeout, TIMEOUT_TEXT))), timeoutMs);
    child.stderr?.on("data", onStderr);
    child.on("exit", onExit);
    child.on("error", onError);
    if (opts.signal?.aborted) onAbort();
    else opts.signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export type MarionetteSource = "stdout" | "prefs.js" | "stdout-late";

export interface MarionetteLookup {
  watch: MarionetteWatch;
  profileDir?: string;
  clock: Clock;
  intervalMs?: number;
  timeoutMs?: number;
}

export const PREFS_POLL_MS = 150;
export const PREFS_WAIT_MS = 2000;

/**
 * The port from standard output when it came already; else from `prefs.js`,
 * asked every 150 ms for up to 2 s; a line on standard output meanwhile ends that
 * wait early.
 */
export async function findMarionettePort(opts: MarionetteLookup): Promise<{ port: number; source: MarionetteSource } | null> {
  const { watch, profileDir, clock } = opts;
  if (watch.port !== null) return { port: watch.port, source: "stdout" };
  if (profileDir) {
    const port = await waitForMarionettePortInPrefs(profileDir, clock, watch, opts.intervalMs ?? PREFS_POLL_MS, opts.timeoutMs ?? PREFS_WAIT_MS);
    if (port !== null) return { port, source: "prefs.js" };
  }
  if (watch.port !== null) return { port: watch.port, source: "stdout-late" };
  return null;
}

export async function waitForMarionettePortInPrefs(profileDir: string, clock: Clock, watch: MarionetteWatch | null, intervalMs = PREFS_POLL_MS, timeoutMs = PREFS_WAIT_MS): Promise<number | null> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    const port = await readMarionettePortFromPrefs(profileDir);
    if (port !== null) return port;
    if (watch?.port != null) return null;
    const left = deadline - clock.now();
    if (left <= 0) return null;
    let timer: unknown;
    const pause = new Promise<unknown>((r) => (timer = clock.setTimeout(() => r(undefined), Math.min(intervalMs, left))));
    await (watch ? Promise.race([pause, watch.found]) : pause);
    clock.clearTimeout(timer);
  }
}
