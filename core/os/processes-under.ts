// Processes whose program lies inside one of the application's own folders, by the
// resolved path of the executable or of the program it was started as (a kernel
// started through a wrapper script keeps the wrapper's path as its first argument).
// Never a match on some text inside a command line.
import fsp from "node:fs/promises";
import path from "node:path";
import { listExecutables } from "./process-kill.ts";

export interface ProcessProgram {
  pid: number;
  /** Resolved paths the process runs as: its executable, and the program it was started as. */
  paths: string[];
}

async function resolved(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

async function linuxPrograms(procDir = "/proc"): Promise<ProcessProgram[]> {
  const names = (await fsp.readdir(procDir)).filter((n) => /^\d+$/.test(n));
  const out: ProcessProgram[] = [];
  await Promise.all(
    names.map(async (n) => {
      const paths: string[] = [];
      try {
        paths.push((await fsp.readlink(path.join(procDir, n, "exe"))).replace(/ \(deleted\)$/, ""));
      } catch {
        /* another user's process, or gone */
      }
      try {
        const argv0 = (await fsp.readFile(path.join(procDir, n, "cmdline"), "utf8")).split("\0")[0] ?? "";
        if (path.isAbsolute(argv0)) paths.push(await resolved(argv0));
      } catch {
        /* gone */
      }
      if (paths.length) out.push({ pid: Number(n), paths });
    }),
  );
  return out;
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
