// How the operating-system helpers run outside programs: always an executable with
// an argument list, never a shell, so no argument can change what runs. The
// platform, the runners and the signal call are injectable, so the Windows and
// macOS branches can be exercised on captured output on any machine.
import { execFile, execFileSync } from "node:child_process";

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Kill the command after this many milliseconds (0: no limit). */
  timeoutMs?: number;
}

// A tool stuck on a dead network mount must not hang its caller for ever, and a
// synchronous one blocks the whole event loop while it runs.
export const DEFAULT_TIMEOUT_MS = 60_000;
export const DEFAULT_SYNC_TIMEOUT_MS = 10_000;

/** Rejects with a `CommandError` when the program cannot start or exits non-zero. */
export type RunCommand = (file: string, args: readonly string[], opts?: RunOptions) => Promise<CommandOutput>;
/** The standard output; throws a `CommandError` like `RunCommand`. */
export type RunCommandSync = (file: string, args: readonly string[], opts?: RunOptions) => string;
export type SignalProcess = (pid: number, signal?: NodeJS.Signals | 0) => void;

// Not an AppError: its `code` keeps the shape of Node's child-process errors (the
// exit status as a number, or the errno text when the program did not start),
// and callers branch on that number (lsof's 1 for "nothing found"). An errno
// code still answers `hasErrorCode(err, "ENOENT")`.
export class CommandError extends Error {
  constructor(
    message: string,
    /** Exit code, or the errno code ("ENOENT") when the program did not start. */
    readonly code: number | string | null,
    readonly stdout: string,
    readonly stderr: string,
    readonly signal: NodeJS.Signals | null = null,
    options: { cause?: unknown } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "CommandError";
  }
}

/**
 * Windows tools such as wmic write UTF-16 when their output is a pipe; everything
 * else writes UTF-8. Decide by the byte-order mark or by NULs in the high bytes.
 */
export function decodeOutput(buf: Buffer | string): string {
  if (typeof buf === "string") return buf;
  if (buf.length >= 2 && buf[0] === 0xff && buf[1] === 0xfe) return buf.subarray(2).toString("utf16le");
  if (buf.length >= 4 && buf[1] === 0 && buf[3] === 0 && buf[0] !== 0) return buf.toString("utf16le");
  return buf.toString("utf8");
}

const MAX_BUFFER = 64 * 1024 * 1024;

function toCommandError(file: string, err: NodeJS.ErrnoException & { signal?: NodeJS.Signals | null; status?: number | null }, stdout: string, stderr: string): CommandError {
  const code = typeof err.code === "number" ? err.code : (err.status ?? err.code ?? null);
  return new CommandError(err.message || `${file} failed`, code as number | string | null, stdout, stderr, err.signal ?? null, { cause: err });
}

export const runCommand: RunCommand = (file, args, opts = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: "buffer", maxBuffer: MAX_BUFFER, windowsHide: true, shell: false, timeout: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, killSignal: "SIGKILL" },
      (err, stdoutBuf, stderrBuf) => {
        const stdout = decodeOutput(stdoutBuf ?? Buffer.alloc(0));
        const stderr = decodeOutput(stderrBuf ?? Buffer.alloc(0));
        if (err) reject(toCommandError(file, err as NodeJS.ErrnoException, stdout, stderr));
        else resolve({ stdout, stderr });
      },
    );
  });

export const runCommandSync: RunCommandSync = (file, args, opts = {}) => {
  try {
    const out = execFileSync(file, [...args], {
      maxBuffer: MAX_BUFFER,
      windowsHide: true,
      shell: false,
      timeout: opts.timeoutMs ?? DEFAULT_SYNC_TIMEOUT_MS,
      killSignal: "SIGKILL",
      stdio: ["ignore", "pipe", "pipe"],
    });
    return decodeOutput(out);
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stdout?: Buffer; stderr?: Buffer; status?: number | null };
    throw toCommandError(file, e, decodeOutput(e.stdout ?? ""), decodeOutput(e.stderr ?? ""));
  }
};

export interface OsDeps {
  platform: NodeJS.Platform;
  run: RunCommand;
  runSync: RunCommandSync;
  /** `process.kill`. */
  kill: SignalProcess;
}

export function osDeps(over: Partial<OsDeps> = {}): OsDeps {
  return {
    platform: over.platform ?? process.platform,
    run: over.run ?? runCommand,
    runSync: over.runSync ?? runCommandSync,
    kill: over.kill ?? ((pid, signal) => void process.kill(pid, signal)),
  };
}

export function isPositiveInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v > 0;
}

/** True when the program itself is missing (wmic on current Windows builds). */
export function isMissingProgram(err: unknown): boolean {
  if (err instanceof CommandError) {
    if (err.code === "ENOENT") return true;
    // cmd-style "is not recognized" when Windows resolves the name but finds nothing;
    // the tool's error output is the only sign of that, there is no code to test.
    return /not recognized|cannot find/i.test(err.stderr);
  }
  return (err as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

/** The text a failure carries for a log line: its error output when it has one. */
export function failureText(err: unknown): string {
  if (err instanceof CommandError) return err.stderr.trim() || err.message;
  return err instanceof Error ? err.message : String(err);
}
