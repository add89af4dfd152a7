// Processes of an end-to-end test: whether one still runs, which ones a folder's
// programs started, and a folder whose leftover processes go with it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line names the folder (the kernels and sidecars a test started live under it). */
export function processesUnder(folder: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, "utf8").includes(folder)) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** A fresh folder; after the test, every process still running from it is killed and the folder removed. */
export function tempDirKillingLeftovers(t: { after: (fn: () => unknown) => void }, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => {
    for (const pid of processesUnder(dir)) if (alive(pid)) process.kill(pid, "SIGKILL");
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  return dir;
}
