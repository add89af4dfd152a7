// Whether a TCP port on this computer is listened on by a given process. A report
// names a port; before the window logins go there, the listener must be the
// sidecar we started, not whichever local program bound that port.
import fs from "node:fs/promises";
import { runCommand } from "../../core/index.ts";

const LISTEN_STATE = "0A";

/** The socket inodes listening on `port` in a /proc/net/tcp{,6} text. */
export function listeningInodes(procNetText: string, port: number): Set<string> {
  const portHex = port.toString(16).toUpperCase().padStart(4, "0");
  const out = new Set<string>();
  for (const line of procNetText.split("\n").slice(1)) {
    const cols = line.trim().split(/\s+/);
    if (cols.length < 10) continue;
    const local = cols[1]!;
    if (local.slice(local.lastIndexOf(":") + 1).toUpperCase() === portHex && cols[3] === LISTEN_STATE) out.add(cols[9]!);
  }
  return out;
}

async function linuxOwns(port: number, pid: number): Promise<boolean> {
  const inodes = new Set<string>();
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const text = await fs.readFile(file, "utf8").catch(() => "");
    for (const i of listeningInodes(text, port)) inodes.add(i);
  }
  if (!inodes.size) return false;
  const fds = await fs.readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
  for (const fd of fds) {
    const link = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const m = /^socket:\[(\d+)\]$/.exec(link);
    if (m && inodes.has(m[1]!)) return true;
  }
  return false;
}

/** The pids of `netstat -ano` lines listening on `port` (Windows). */
export function netstatListenerPids(text: string, port: number): Set<number> {
  const pids = new Set<number>();
  for (const line of text.split(/\r?\n/)) {
    const cols = line.trim().split(/\s+/);
    if (cols[0]?.toUpperCase() !== "TCP" || cols.length < 5) continue;
    const local = cols[1]!;
    if (local.slice(local.lastIndexOf(":") + 1) === String(port) && cols[3]?.toUpperCase() === "LISTENING") pids.add(Number(cols[4]));
  }
  return pids;
}

export async function isPortListenedByPid(port: number, pid: number, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform === "linux") return linuxOwns(port, pid);
  try {
    if (platform === "win32") {
      const { stdout } = await runCommand("netstat", ["-ano", "-p", "TCP"]);
      return netstatListenerPids(stdout, port).has(pid);
    }
    const { stdout } = await runCommand("lsof", ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-t"]);
    return stdout.split(/\s+/).filter(Boolean).map(Number).includes(pid);
  } catch {
    // lsof exits 1 when nothing listens there.
    return false;
  }
}
