// Process lookup by executable path or by the folder an executable lies in.
import path from "node:path";
import { logger } from "../logger.ts";
import { failureText, isMissingProgram, osDeps, type OsDeps } from "./exec.ts";

export interface ListedProcess {
  pid: number;
  /** Windows: the executable path; macOS and Linux: the whole command line. */
  command: string;
}

function parsePid(text: string): number | null {
  return /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : null;
}

/** Lines of "<ExecutablePath> <ProcessId>", the header and path-less system processes dropped. */
export function parseWindowsProcessList(out: string): ListedProcess[] {
  const list: ListedProcess[] = [];
  for (const raw of out.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || /^executablepath/i.test(line)) continue;
    const cut = line.search(/\s\S*$/);
    if (cut < 0) continue;
    const exe = line.slice(0, cut).trim();
    const pid = parsePid(line.slice(cut).trim());
    if (exe && pid !== null) list.push({ pid, command: exe });
  }
  return list;
}

/** Lines of `ps -o pid=,command=`: the pid, blanks, the command line. */
export function parsePsProcessList(out: string): ListedProcess[] {
  const list: ListedProcess[] = [];
  for (const raw of out.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const m = /^(\S+)\s+(.*)$/.exec(line);
    if (!m) continue;
    const pid = parsePid(m[1]!);
    if (pid !== null) list.push({ pid, command: m[2]!.replace(/^\s+/, "") });
  }
  return list;
}

// wmic is gone from current Windows builds; the CIM query prints the same two
// columns. The script is a fixed text: nothing from outside enters it.
const CIM_PROCESS_SCRIPT = 'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ExecutablePath) $($_.ProcessId)" }';

async function windowsProcessText(d: OsDeps): Promise<string> {
  try {
    return (await d.run("wmic", ["process", "get", "ExecutablePath,ProcessId"])).stdout;
  } catch (err) {
    if (!isMissingProgram(err)) throw err;
    return (await d.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", CIM_PROCESS_SCRIPT])).stdout;
  }
}

/** Every process this user can see, by the form the platform offers. */
export async function listProcesses(deps: Partial<OsDeps> = {}): Promise<ListedProcess[]> {
  const d = osDeps(deps);
  if (d.platform === "win32") return parseWindowsProcessList(await windowsProcessText(d));
  return parsePsProcessList((await d.run("ps", ["-axww", "-o", "pid=,command="])).stdout);
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** The target in the form listed entries are compared with. */
export function normaliseTarget(target: string, platform: NodeJS.Platform, asDir: boolean): string {
  const p = pathApi(platform);
  let t = p.normalize(target);
  if (asDir && !t.endsWith(p.sep)) t += p.sep;
  return platform === "win32" ? t.toLowerCase() : t;
}

export function matchExePath(list: readonly ListedProcess[], target: string, platform: NodeJS.Platform): number[] {
  const t = normaliseTarget(target, platform, false);
  if (platform === "win32") {
    return list.filter((e) => path.win32.normalize(e.command).toLowerCase() === t).map((e) => e.pid);
  }
  // A command line is the executable followed by its arguments.
  return list.filter((e) => e.command === t || e.command.startsWith(t + " ")).map((e) => e.pid);
}

export function matchExeDir(list: readonly ListedProcess[], dir: string, platform: NodeJS.Platform): number[] {
  const t = normaliseTarget(dir, platform, true);
  if (platform === "win32") {
    return list.filter((e) => path.win32.normalize(e.command).toLowerCase().startsWith(t)).map((e) => e.pid);
  }
  return list.filter((e) => e.command.startsWith(t)).map((e) => e.pid);
}

async function lookup(
  kind: "getProcessIdsByExePath" | "getProcessIdsByExeDir",
  target: string,
  deps: Partial<OsDeps>,
): Promise<number[]> {
  const d = osDeps(deps);
  const byPath = kind === "getProcessIdsByExePath";
  let pids: number[];
  try {
    const list = await listProcesses(d);
    pids = byPath ? matchExePath(list, target, d.platform) : matchExeDir(list, target, d.platform);
  } catch (err) {
    logger.error(`${kind} exec error for ${target}:`, failureText(err));
    return [];
  }
  if (pids.length) logger.debug(byPath ? `Process IDs with executable path ${target}:` : `Process IDs under executable dir ${target}:`, pids);
  else logger.debug(byPath ? `No processes found with executable path ${target}` : `No processes found under executable dir ${target}`);
  return pids;
}

/** Processes whose executable is `exePath`; [] when the listing fails. */
export function getProcessIdsByExePath(exePath: string, deps: Partial<OsDeps> = {}): Promise<number[]> {
  return lookup("getProcessIdsByExePath", exePath, deps);
}

/** Processes whose executable lies under `dir` (never a sibling folder sharing its prefix). */
export function getProcessIdsByExeDir(dir: string, deps: Partial<OsDeps> = {}): Promise<number[]> {
  return lookup("getProcessIdsByExeDir", dir, deps);
}
