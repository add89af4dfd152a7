// Processes whose program lies inside one of the application's own folders, by the
// resolved path of the executable or of the program it was started as (a kernel
// started through a wrapper script keeps the wrapper's path as its first argument).
// Never a match on some text inside a command line.
import path from "node:path";
import { listExecutables } from "./process-kill.ts";
import { realpathOr, scanProc } from "./proc-scan.ts";

export interface ProcessProgram {
  pid: number;
  /** Resolved paths the process runs as: its executable, and the program it was started as. */
  paths: string[];
}

const resolved = (p: string) => realpathOr(p, (x) => path.resolve(x));

async function linuxPrograms(): Promise<ProcessProgram[]> {
  const entries = await scanProc({ argv0: true });
  return Promise.all(
    entries.map(async (e) => {
      const paths: string[] = [];
      if (e.exe) paths.push(e.exe);
      if (e.argv0) paths.push(await resolved(e.argv0));
      return { pid: e.pid, paths };
    }),
  );
}

export async function listPrograms(platform: NodeJS.Platform = process.platform): Promise<ProcessProgram[]> {
  if (platform === "linux") return linuxPrograms();
  return (await listExecutables({ platform })).map((e) => ({ pid: e.pid, paths: [e.exe] }));
}

export function isInside(file: string, dir: string, platform: NodeJS.Platform = process.platform): boolean {
  const p = platform === "win32" ? path.win32 : path.posix;
  const norm = (s: string) => (platform === "win32" ? p.normalize(s).toLowerCase() : p.normalize(s));
  const rel = p.relative(norm(dir), norm(file));
  // A name such as "..cache" inside the folder is still inside; only a ".." segment leaves it.
  return rel !== "" && rel !== ".." && !rel.startsWith(".." + p.sep) && !p.isAbsolute(rel);
}

/** Pids of processes running a program inside any of `dirs`. */
export async function getProcessIdsUnderDirs(
  dirs: readonly string[],
  opts: { platform?: NodeJS.Platform; list?: () => Promise<ProcessProgram[]> } = {},
): Promise<number[]> {
  const platform = opts.platform ?? process.platform;
  const roots = await Promise.all(dirs.map(resolved));
  const programs = await (opts.list ?? (() => listPrograms(platform)))();
  return programs.filter((p) => p.paths.some((file) => roots.some((r) => isInside(file, r, platform)))).map((p) => p.pid);
}

/** Whether this pid currently runs a program inside `dir`. */
export async function isProcessUnderDir(pid: number, dir: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  return (await getProcessIdsUnderDirs([dir], { platform })).includes(pid);
}
