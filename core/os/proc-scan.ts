// One pass over Linux's /proc: each process's executable and, when asked, the
// program it was started as (its first argument). Processes of other users, or
// ones that end during the pass, are skipped.
import fsp from "node:fs/promises";
import path from "node:path";

export interface ProcEntry {
  pid: number;
  /** Target of /proc/<pid>/exe. */
  exe?: string;
  /** The first argument, when it is an absolute path. */
  argv0?: string;
}

export async function scanProc(opts: { argv0?: boolean; procDir?: string } = {}): Promise<ProcEntry[]> {
  const procDir = opts.procDir ?? "/proc";
  const names = (await fsp.readdir(procDir)).filter((n) => /^\d+$/.test(n));
  const out: ProcEntry[] = [];
  await Promise.all(
    names.map(async (n) => {
      const entry: ProcEntry = { pid: Number(n) };
      try {
        entry.exe = (await fsp.readlink(path.join(procDir, n, "exe"))).replace(/ \(deleted\)$/, "");
      } catch {
        // Another user's process, or gone: expected for many entries of every pass,
        // so a debug line each would flood the log.
      }
      if (opts.argv0) {
        try {
          const first = (await fsp.readFile(path.join(procDir, n, "cmdline"), "utf8")).split("\0")[0] ?? "";
          if (path.isAbsolute(first)) entry.argv0 = first;
        } catch {
          // Gone meanwhile; expected, and not logged for the same reason as above.
        }
      }
      if (entry.exe || entry.argv0) out.push(entry);
    }),
  );
  return out;
}

/** The path with its links resolved, or `fallback(p)` when it cannot be resolved. */
export async function realpathOr(p: string, fallback: (p: string) => string = (x) => x): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return fallback(p);
  }
}
