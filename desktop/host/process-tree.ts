// The host's renderer, GPU and zygote processes run the same executable as the
// kernels may, so whoever kills processes by executable must know the whole tree.
import fs from "node:fs";
import { execFile } from "node:child_process";

type ParentMap = Map<number, number[]>;

function childrenMapFromProc(): ParentMap | null {
  let names: string[];
  try {
    names = fs.readdirSync("/proc");
  } catch {
    // No /proc here (not Linux): the caller asks `ps` instead.
    return null;
  }
  const map: ParentMap = new Map();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // "pid (comm) state ppid ..." — comm may hold blanks and parentheses.
    const rest = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ppid = Number(rest[1]);
    if (!Number.isInteger(ppid)) continue;
    const list = map.get(ppid) ?? [];
    list.push(Number(name));
    map.set(ppid, list);
  }
  return map;
}

function childrenMapFromPs(): Promise<ParentMap> {
  return new Promise((resolve) => {
    execFile("ps", ["-A", "-o", "pid=,ppid="], { windowsHide: true }, (err, stdout) => {
      const map: ParentMap = new Map();
      if (err) return resolve(map);
      for (const line of stdout.split("\n")) {
        const [pid, ppid] = line.trim().split(/\s+/).map(Number);
        if (!Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
        const list = map.get(ppid!) ?? [];
        list.push(pid!);
        map.set(ppid!, list);
      }
      resolve(map);
    });
  });
}

function collect(root: number, map: ParentMap): number[] {
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const c of map.get(out[i]!) ?? []) if (!out.includes(c)) out.push(c);
  return out;
}

/** The pid and its descendants as far as /proc tells (only the pid where there is none). */
export function processTreeSync(pid: number): number[] {
  const map = childrenMapFromProc();
  return map ? collect(pid, map) : [pid];
}

/** The pid and every descendant of it (Linux reads /proc, elsewhere `ps`). */
export async function processTree(pid: number): Promise<number[]> {
  const map = childrenMapFromProc() ?? (process.platform === "win32" ? new Map() : await childrenMapFromPs());
  return collect(pid, map);
}
