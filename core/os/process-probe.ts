// Whether processes still run: signal-0 probes and a listing for several pids.
import { isPositiveInt, osDeps, type OsDeps } from "./exec.ts";

/**
 * Signal-0 probe. A process of another user answers "EPERM", which still means
 * it runs. Pid 0 and negative pids address process groups, so they are refused.
 */
export function isProcessRunning(pid: unknown, deps: Partial<OsDeps> = {}): boolean {
  if (!isPositiveInt(pid)) return false;
  try {
    osDeps(deps).kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Signal-0 probe that rethrows anything but "no such process". */
export function pidExists(pid: unknown, deps: Partial<OsDeps> = {}): boolean {
  if (!isPositiveInt(pid)) return false;
  try {
    osDeps(deps).kill(pid, 0);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw err;
  }
}

/** The pid column of `tasklist /FO CSV /NH` ("image","pid","session",...). */
export function parseTasklistCsvPids(out: string): Set<number> {
  const pids = new Set<number>();
  for (const line of out.split(/\r?\n/)) {
    const m = /^"[^"]*","(\d+)"/.exec(line.trim());
    if (m) pids.add(Number(m[1]));
  }
  return pids;
}

/** The pids that `ps -o pid=` printed, one per line. */
export function parsePsPids(out: string): Set<number> {
  const pids = new Set<number>();
  for (const line of out.split(/\r?\n/)) {
    const t = line.trim();
    if (/^\d+$/.test(t)) pids.add(Number(t));
  }
  return pids;
}

/**
 * One answer per pid, from a single listing. The pid column is read on its own,
 * so a pid never matches a session number, a memory figure or an argument.
 * A failing listing answers false for every pid.
 */
export async function isProcessExists(pids: readonly unknown[], deps: Partial<OsDeps> = {}): Promise<boolean[]> {
  const d = osDeps(deps);
  const valid = [...new Set(pids.filter(isPositiveInt))];
  if (!valid.length) return pids.map(() => false);
  let alive: Set<number>;
  try {
    if (d.platform === "win32") {
      alive = parseTasklistCsvPids((await d.run("tasklist", ["/FO", "CSV", "/NH"])).stdout);
    } else {
      // ps exits 1 when none of the pids runs: the same as an empty answer.
      alive = parsePsPids((await d.run("ps", [...valid.flatMap((p) => ["-p", String(p)]), "-o", "pid="])).stdout);
    }
  } catch {
    return pids.map(() => false);
  }
  return pids.map((p) => isPositiveInt(p) && alive.has(p));
}
