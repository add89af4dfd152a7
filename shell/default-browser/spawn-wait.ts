// Runs one tool of the installer (an argument list, never a shell) and waits for
// it; a failure carries what the tool printed, so the log says why it failed.
import { spawn } from "node:child_process";
import { AppError } from "../../core/index.ts";

export const SPAWN_WAIT_FAILED = "SPAWN_WAIT_FAILED";
/** A tool stuck on a missing session bus must not hold the request for ever. */
export const SPAWN_WAIT_TIMEOUT_MS = 60_000;

export interface SpawnWaitOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Killed after this long; 0 waits as long as it takes (a password prompt). */
  timeoutMs?: number;
}

export interface SpawnWaitResult {
  stdout: string;
  stderr: string;
}

export type SpawnWait = (command: string, args: readonly string[], options?: SpawnWaitOptions) => Promise<SpawnWaitResult>;

export class SpawnWaitError extends AppError {
  override name = "SpawnWaitError";
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(SPAWN_WAIT_FAILED, message);
  }
}

export function spawnWaitMessage(command: string, code: number | null, signal: NodeJS.Signals | null, stdout: string, stderr: string): string {
  const lines = [`[spawnWait] ${command} exited with code=${code} signal=${signal}`];
  if (stdout.trim()) lines.push("stdout:", stdout.trimEnd());
  if (stderr.trim()) lines.push("stderr:", stderr.trimEnd());
  return lines.join("\n");
}

export const spawnWait: SpawnWait = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout!.on("data", (c: Buffer) => out.push(c));
    child.stderr!.on("data", (c: Buffer) => err.push(c));
    const limit = options.timeoutMs ?? SPAWN_WAIT_TIMEOUT_MS;
    const timer = limit > 0 ? setTimeout(() => child.kill("SIGKILL"), limit) : null;
    let failedToStart = false;
    child.once("error", (e) => {
      // Only a program that did not start ends here; one that ran reports through "close".
      if (child.pid !== undefined) return;
      failedToStart = true;
      if (timer) clearTimeout(timer);
      reject(e);
    });
    child.once("close", (code, signal) => {
      if (timer) clearTimeout(timer);
      if (failedToStart) return;
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      if (code === 0) resolve({ stdout, stderr });
      else reject(new SpawnWaitError(spawnWaitMessage(command, code, signal, stdout, stderr), code, signal, stdout, stderr));
    });
  });
