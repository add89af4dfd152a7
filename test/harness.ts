// Runs the application's entry as a real process for end-to-end tests, with its
// own home and user-data folders, and lets a test wait for lines of its output.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { removeLast } from "./support/temp-folder.ts";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const entry = path.join(repoRoot, "app", "main.ts");

export interface AppProcess {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line (past or future) matching; rejects after `timeoutMs`. */
  waitFor(pattern: RegExp | string, timeoutMs?: number): Promise<string>;
  exited: Promise<number | null>;
}

export function makeSandbox(t: { after: (fn: () => void | Promise<void>) => void }, prefix = "vorn-e2e-"): { root: string; home: string; userData: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(root, "home");
  const userData = path.join(root, "user-data");
  fs.mkdirSync(home);
  // The application's own children may still be finishing their writes for a moment.
  removeLast(t, root);
  return { root, home, userData };
}

export function startApp(
  args: string[],
  opts: { home: string; userData: string; env?: NodeJS.ProcessEnv; nodeArgs?: string[]; tmp?: string },
): AppProcess {
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), "--import", "tsx", entry, `--user-data-dir=${opts.userData}`, ...args], {
    cwd: repoRoot,
    env: { ...process.env, HOME: opts.home, VORN_HEADLESS: "1", ...(opts.tmp ? { TMPDIR: opts.tmp } : {}), ...opts.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  const feed = (stream: NodeJS.ReadableStream) => {
    let buf = "";
    stream.setEncoding("utf8");
    stream.on("data", (c: string) => {
      buf += c;
      let nl: number;
      while ((nl = buf.indexOf("\n")) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        lines.push(line);
        for (const w of [...waiters]) {
          if (w.re.test(line)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(line);
          }
        }
      }
    });
  };
  feed(child.stdout!);
  feed(child.stderr!);
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return {
    child,
    lines,
    exited,
    // An application's start takes far longer on a loaded machine than here at rest.
    waitFor(pattern, timeoutMs = 60_000) {
      const re = typeof pattern === "string" ? new RegExp(pattern.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")) : pattern;
      const hit = lines.find((l) => re.test(l));
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${re}; output:\n${lines.join("\n")}`)), timeoutMs);
        waiters.push({
          re,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
      });
    },
  };
}
