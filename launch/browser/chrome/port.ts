// Finding the debugging port of a starting Chromium kernel: from the line it
// prints on its error output, or from the `DevToolsActivePort` file it writes in
// its profile folder, whichever comes first.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { logger } from "../../../core/index.ts";
import type { Clock } from "../clock.ts";
import { startCalledOff } from "../kernel-process.ts";

export const PORT_FILE = "DevToolsActivePort";
export const PORT_POLL_MS = 3000;
export const DEFAULT_LAUNCH_TIMEOUT_MS = 30_000;

export const TIMEOUT_TEXT = "Chrome 启动超时，未能获取调试端口";
export const exitedText = (exitDesc: string) => `Chrome 进程意外退出（${exitDesc}），未能获取调试端口`;

const USER_DATA_DIR = "--user-data-dir=";
// Host (a name, an address, or a bracketed IPv6 address), a colon and the port.
const LISTENING = /DevTools listening on ws:\/\/(\[[^\]\s]*\]|[^\s:/]+):(\d+)/;

/** The profile folder: the text after the first "=" of the first "--user-data-dir=" argument. */
export function profileDirFromArgs(args: readonly string[]): string | undefined {
  const arg = args.find((a) => a.startsWith(USER_DATA_DIR));
  return arg === undefined ? undefined : arg.slice(USER_DATA_DIR.length);
}

function asPort(text: string): number | null {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

export function parseListeningLine(text: string): { host: string; port: number } | null {
  const m = LISTENING.exec(text);
  const port = m ? asPort(m[2]!) : null;
  return m && port ? { host: m[1]!, port } : null;
}

/** The port on the file's first line; null for an empty, zero or unreadable number. */
export function parsePortFile(content: string): number | null {
  return asPort(content.split(/\r?\n/, 1)[0]!.trim());
}

export interface PortWaitOptions {
  child: ChildProcess;
  /** Without a profile folder only the error output is watched. */
  profileDir?: string;
  timeoutMs: number;
  clock: Clock;
  /** Ends the wait with the signal's reason. */
  signal?: AbortSignal;
  readFile?: (file: string) => Promise<string>;
}

export interface FoundPort {
  port: number;
  source: "stderr" | "file";
}

/** Settles once; settling stops every timer and listener of the wait. */
export function waitForDevToolsPort(opts: PortWaitOptions): Promise<FoundPort> {
  const { child, profileDir, timeoutMs, clock } = opts;
  const readFile = opts.readFile ?? ((file: string) => fsp.readFile(file, "utf8"));
  const portFile = profileDir ? path.join(profileDir, PORT_FILE) : null;

  return new Promise((resolve, reject) => {
    let settled = false;
    let pollTimer: unknown = null;
    let tail = "";

    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timeoutTimer);
      if (pollTimer !== null) clock.clearTimeout(pollTimer);
      child.stderr?.off("data", onStderr);
      child.off("exit", onExit);
      child.off("error", onError);
      opts.signal?.removeEventListener("abort", onAbort);
      fn();
    };

    const onStderr = (chunk: Buffer | string) => {
      // The line may arrive split over two chunks.
      const text = tail + String(chunk);
      tail = text.slice(-256);
      const found = parseListeningLine(text);
      if (found) finish(() => resolve({ port: found.port, source: "stderr" }));
    };

    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      // An exit with code 0 or by a signal is left to the time-out.
      if (code !== null && code !== 0 && !signal) finish(() => reject(new Error(exitedText(`退出码 ${code}`))));
    };

    const onError = (err: Error) => finish(() => reject(err));
    const onAbort = () => finish(() => reject(startCalledOff(opts.signal!)));

    const poll = async () => {
      pollTimer = null;
      if (settled || !portFile) return;
      try {
        const port = parsePortFile(await readFile(portFile));
        if (port) {
          finish(() => resolve({ port, source: "file" }));
          return;
        }
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === "ENOENT") logger.debug(`[Chrome] ${PORT_FILE} not written yet`);
        else logger.warn(`[Chrome] reading ${PORT_FILE} failed:`, err instanceof Error ? err.message : err);
      }
      if (!settled) pollTimer = clock.setTimeout(() => void poll(), PORT_POLL_MS);
    };

    const timeoutTimer = clock.setTimeout(() => finish(() => reject(new Error(TIMEOUT_TEXT))), timeoutMs);
    child.stderr?.on("data", onStderr);
    child.on("exit", onExit);
    child.on("error", onError);
    if (opts.signal?.aborted) onAbort();
    else opts.signal?.addEventListener("abort", onAbort, { once: true });
    if (portFile) pollTimer = clock.setTimeout(() => void poll(), PORT_POLL_MS);
  });
}
