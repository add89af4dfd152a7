// Force-killing processes: one pid with everything it started, or the processes of
// one of the application's own executables by name. A name alone never selects a
// process: its executable must lie under one of the application's folders, so a
// program of the same name elsewhere (or a command line mentioning it) is safe.
import path from "node:path";
import { ignoreError } from "../errors.ts";
import { logger } from "../logger.ts";
import { failureText, isPositiveInt, osDeps, type OsDeps } from "./exec.ts";
import { listProcesses, parsePsProcessList } from "./process-list.ts";
import { pidExists } from "./process-probe.ts";
import { realpathOr, scanProc } from "./proc-scan.ts";

/** Pairs of `ps -A -o pid=,ppid=`. */
export function parsePsParents(out: string): Map<number, number> {
  const parents = new Map<number, number>();
  for (const line of out.split(/\r?\n/)) {
    const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(line);
    if (m) parents.set(Number(m[1]), Number(m[2]));
  }
  return parents;
}

/**
 * Every process below `root`, nearest first, leaving out this process and its
 * ancestors: killing a tree must never take down the caller.
 */
export function descendantsIn(parents: Map<number, number>, root: number, self = process.pid): number[] {
  const protectedPids = new Set<number>();
  for (let p: number | undefined = self; p !== undefined && p > 0 && !protectedPids.has(p); p = parents.get(p)) protectedPids.add(p);
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents) {
    if (pid === ppid) continue;
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const out: number[] = [];
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length) {
    for (const c of children.get(queue.shift()!) ?? []) {
      if (seen.has(c)) continue;
      seen.add(c);
      queue.push(c);
      if (!protectedPids.has(c)) out.push(c);
    }
  }
  return out;
}

async function posixDescendants(pid: number, d: OsDeps): Promise<number[]> {
  try {
    return descendantsIn(parsePsParents((await d.run("ps", ["-A", "-o", "pid=,ppid="])).stdout), pid);
  } catch {
    return [];
  }
}

/**
 * Force-kills `pid` and the processes it started. A process that is already gone
 * counts as killed; the promise rejects only when it still runs after the kill.
 */
export async function killProcessForce(pid: unknown, deps: Partial<OsDeps> = {}): Promise<void> {
  if (!isPositiveInt(pid)) throw new TypeError(`killProcessForce: pid 必须是正整数，当前为 ${String(pid)}`);
  const d = osDeps(deps);
  if (d.platform === "win32") {
    try {
      await d.run("taskkill", ["/PID", String(pid), "/F", "/T"]);
    } catch (err) {
      if (!pidExists(pid, d)) return;
      throw err;
    }
    return;
  }
  // Read the tree first: once the root dies its children move to another parent.
  const tree = await posixDescendants(pid, d);
  try {
    d.kill(pid, "SIGKILL");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ESRCH") return;
    try {
      await d.run("kill", ["-9", String(pid)]);
    } catch (killErr) {
      if (pidExists(pid, d)) throw killErr;
    }
  }
  for (const child of tree) {
    try {
      d.kill(child, "SIGKILL");
    } catch (err) {
      ignoreError(`killing ${child}, a child of ${pid} (already gone, or not ours)`)(err);
    }
  }
}

export interface RunningExecutable {
  pid: number;
  /** The executable's path, symbolic links resolved where the platform allows. */
  exe: string;
  /**
   * The program the process was started as, when it differs (a wrapper that `exec`s
   * an interpreter under its own name keeps its path as the first argument).
   */
  startedAs?: string;
}

async function linuxExecutables(): Promise<RunningExecutable[]> {
  // Only processes whose executable we can read: another user's first argument names nothing of ours.
  return (await scanProc({ argv0: true }))
    .filter((e) => e.exe)
    .map((e) => (e.argv0 && e.argv0 !== e.exe ? { pid: e.pid, exe: e.exe!, startedAs: e.argv0 } : { pid: e.pid, exe: e.exe! }));
}

/** The running executables with their paths, by the form each platform offers. */
export async function listExecutables(deps: Partial<OsDeps> = {}): Promise<RunningExecutable[]> {
  const d = osDeps(deps);
  if (d.platform === "linux") return linuxExecutables();
  if (d.platform === "win32") return (await listProcesses(d)).map((e) => ({ pid: e.pid, exe: e.command }));
  // macOS prints the executable's full path as `comm`.
  const list = parsePsProcessList((await d.run("ps", ["-axww", "-o", "pid=,comm="])).stdout);
  return Promise.all(list.map(async (e) => ({ pid: e.pid, exe: await realpathOr(e.command) })));
}

export interface KillByNameOptions extends Partial<OsDeps> {
  /** The application's own folders (see `appProcessRoots`); nothing outside them is touched. */
  roots?: readonly string[];
  /** Default: `listExecutables` for the platform. */
  listExecutables?: () => Promise<RunningExecutable[]>;
}

/** The application's own folders: the session folder, the seed copies and, packaged, the installation. */
export function appProcessRoots(paths: { sessionDir: string; vornnetSeedDir: string; vornSyncSeedDir: string }, isPackaged: boolean): string[] {
  const roots = [paths.sessionDir, paths.vornnetSeedDir, paths.vornSyncSeedDir];
  if (isPackaged) roots.push(path.dirname(process.execPath));
  return roots;
}

function isValidName(name: unknown): name is string {
  return typeof name === "string" && name.trim() !== "" && !/[\\/]/.test(name) && name !== "." && name !== "..";
}

/** Pids of the processes running the executable `name` from under one of `roots`. */
export async function findAppProcessesByName(name: string, opts: KillByNameOptions = {}): Promise<number[]> {
  const d = osDeps(opts);
  if (!isValidName(name)) throw new TypeError(`killProcessByName: not a plain executable name: ${String(name)}`);
  const win = d.platform === "win32";
  const p = win ? path.win32 : path.posix;
  const fold = (s: string) => (win ? s.toLowerCase() : s);
  const wanted = fold(win && !/\.exe$/i.test(name) ? `${name}.exe` : name);
  // Without its folders the lookup could match a same-named program anywhere.
  if (!opts.roots) throw new TypeError("killProcessByName: the application's folders were not given");
  const rawRoots = opts.roots;
  const roots = await Promise.all(
    rawRoots.filter(Boolean).map(async (r) => {
      const n = fold(p.normalize(win ? r : await realpathOr(r)));
      return n.endsWith(p.sep) ? n : n + p.sep;
    }),
  );
  const running = await (opts.listExecutables ?? (() => listExecutables(d)))();
  const matches = (file: string | undefined) => {
    if (!file) return false;
    const exe = fold(p.normalize(file));
    return fold(p.basename(exe)) === wanted && roots.some((r) => exe.startsWith(r));
  };
  return running.filter((e) => e.pid !== process.pid && (matches(e.exe) || matches(e.startedAs))).map((e) => e.pid);
}

/** Kills them with their children; gives the pids it killed. */
export async function killAppProcessesByName(name: string, opts: KillByNameOptions = {}): Promise<number[]> {
  const pids = await findAppProcessesByName(name, opts);
  const results = await Promise.allSettled(pids.map((pid) => killProcessForce(pid, opts)));
  const failed = results.flatMap((r, i) => (r.status === "rejected" ? [[pids[i], r.reason] as const] : []));
  if (failed.length) throw new AggregateError(failed.map(([, e]) => e), `could not kill ${failed.map(([p]) => p).join(", ")}`);
  return pids;
}

/** Fire and forget: the outcome only reaches the log. */
export function killProcessByName(name: string, opts: KillByNameOptions = {}): void {
  killAppProcessesByName(name, opts).then(
    (pids) => {
      if (pids.length) logger.debug(`Process ${name} killed successfully.`, pids);
      else logger.debug(`No process ${name} runs from the application's folders`);
    },
    (err) => {
      logger.debug(`Error killing process ${name}:`, err instanceof Error ? err.message : String(err));
      const inner = err instanceof AggregateError ? err.errors : [err];
      for (const e of inner) {
        const text = failureText(e);
        if (text) logger.debug("Error output:", text);
      }
    },
  );
}
