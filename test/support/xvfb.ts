// A private X server for tests that need real windows or real X properties: Xvfb
// picks a free display itself (-displayfd) and keeps its state while no client is
// connected (-noreset). Null when Xvfb is not installed.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface Xvfb {
  /** e.g. ":5" */
  display: string;
  /** The environment of a program that should use this display. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

export async function startXvfb(width = 1280, height = 800): Promise<Xvfb | null> {
  const exe = onPath("Xvfb");
  if (!exe) return null;
  const child = spawn(exe, ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  const number = await new Promise<string>((resolve, reject) => {
    let buf = "";
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding("utf8");
    fd3.on("data", (c: string) => {
      buf += c;
      if (buf.includes("\n")) resolve(buf.trim());
    });
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}) before it named its display: ${stderr.trim()}`)));
    child.once("error", reject);
  });
  const display = `:${number}`;
  const exited = new Promise<void>((r) => (child.exitCode !== null ? r() : child.once("exit", () => r())));
  return {
    display,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "" },
    async close() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
