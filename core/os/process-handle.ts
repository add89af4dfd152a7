// Which processes hold a file (or anything under a folder) open: `lsof` on macOS
// and Linux, the open-handle finder on Windows. System processes and browsers the
// user runs are never reported, so callers never kill them.
import { statSync } from "node:fs";
import { logger } from "../logger.ts";
import { CommandError, failureText, osDeps, type OsDeps } from "./exec.ts";

/** Names never reported, compared without regard to case. */
export const processWhiteList: readonly string[] = Object.freeze([
  "explorer.exe", "system", "smss.exe", "csrss.exe", "wininit.exe", "services.exe", "lsass.exe", "winlogon.exe",
  "svchost.exe", "taskmgr.exe", "dwm.exe", "taskhost.exe", "conhost.exe", "ctfmon.exe", "rundll32.exe", "dllhost.exe",
  "sihost.exe", "fontdrvhost.exe", "SearchHost.exe", "SearchApp.exe", "ShellExperienceHost.exe",
  "StartMenuExperienceHost.exe", "RuntimeBroker.exe", "launchd", "kernel_task", "WindowServer", "Finder", "Dock",
  "SystemUIServer", "loginwindow", "coreaudiod", "mds", "opendirectoryd", "powerd", "securityd", "syslogd",
  "distnoted", "cfprefsd", "chrome.exe", "firefox.exe", "msedge.exe", "safari", "antivirus", "defender", "firewall",
]);

const whiteListLower = new Set(processWhiteList.map((n) => n.toLowerCase()));

export function isWhiteListedProcess(name: string): boolean {
  return whiteListLower.has(name.toLowerCase());
}

export interface HandleHolder {
  name: string;
  pid: number;
}

/** Lines "<name> pid: <digits> ..." of the Windows open-handle finder. */
export function parseHandleOutput(out: string): HandleHolder[] {
  const list: HandleHolder[] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^\s*(\S+)\s+pid:\s*(\d+)/.exec(line);
    if (m) list.push({ name: m[1]!, pid: Number(m[2]) });
  }
  return list;
}

/** `lsof -F pcn` output: a "p<pid>" line opens a process, "c<name>" names it. */
export function parseLsofFields(out: string): HandleHolder[] {
  const list: HandleHolder[] = [];
  let cur: HandleHolder | null = null;
  for (const line of out.split(/\r?\n/)) {
    if (line.startsWith("p")) {
      const pid = Number(line.slice(1));
      cur = Number.isInteger(pid) && pid > 0 ? { name: "", pid } : null;
      if (cur) list.push(cur);
    } else if (line.startsWith("c") && cur) {
      cur.name = line.slice(1);
    }
  }
  return list;
}

export interface FindProcessByHandleOptions extends Partial<OsDeps> {
  /** The Windows open-handle finder (the paths object's `handleExePath`); needed on Windows. */
  handleExePath?: string;
  /** Whether `target` is a folder (default: looked up on the file system). */
  isDirectory?: (target: string) => boolean;
}

function isDirectoryOnDisk(target: string): boolean {
  try {
    return statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function dedupe(list: HandleHolder[]): HandleHolder[] {
  const seen = new Set<number>();
  return list.filter((h) => !seen.has(h.pid) && (seen.add(h.pid), true));
}

async function holders(target: string, opts: FindProcessByHandleOptions): Promise<HandleHolder[]> {
  const d = osDeps(opts);
  if (d.platform === "win32") {
    const exe = opts.handleExePath;
    if (!exe) throw new TypeError("findProcessByHandle: the open-handle finder's path was not given");
    return parseHandleOutput((await d.run(exe, ["/accepteula", target])).stdout);
  }
  // Ask about this one file only (a whole-system listing takes seconds); for a
  // folder, about everything beneath it.
  const isDir = (opts.isDirectory ?? isDirectoryOnDisk)(target);
  const args = isDir ? ["-Fpcn", "+D", target] : ["-Fpcn", "--", target];
  try {
    return parseLsofFields((await d.run("lsof", args)).stdout);
  } catch (err) {
    // lsof exits 1 both when nothing holds the file and when the file is gone;
    // whatever it did print still counts.
    if (err instanceof CommandError && err.code === 1) return parseLsofFields(err.stdout);
    throw err;
  }
}

/**
 * The processes holding `target` open, white-listed names left out; null when
 * there are none. A failing finder is logged and rejects.
 */
export async function findProcessByHandle(target: string, opts: FindProcessByHandleOptions = {}): Promise<HandleHolder[] | null> {
  let list: HandleHolder[];
  try {
    list = await holders(target, opts);
  } catch (err) {
    logger.error("Failed to get process:", failureText(err));
    throw err;
  }
  const kept = dedupe(list).filter((h) => !isWhiteListedProcess(h.name));
  return kept.length ? kept : null;
}
