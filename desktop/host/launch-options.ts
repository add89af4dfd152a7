// How the app-window host is found and started: which Chromium, headless or with
// real windows, and the command line that keeps it quiet and private.
import fs from "node:fs";
import path from "node:path";

/** Names tried on PATH when no executable is configured. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"] as const;

/** Environment setting naming the host executable. */
export const HOST_EXECUTABLE_ENV = "VORN_HOST_CHROMIUM";

export interface FindChromiumOptions {
  /** An explicit setting; wins over the environment and PATH. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function isExecutableFile(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable to host app windows, or a clear error saying where it looked. */
export function findChromiumExecutable(opts: FindChromiumOptions = {}): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const configured = opts.executablePath || env[HOST_EXECUTABLE_ENV];
  if (configured) {
    if (isExecutableFile(configured)) return configured;
    throw new Error(`App-window host: the configured Chromium "${configured}" is not an executable file`);
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const exts = platform === "win32" ? [".exe", ""] : [""];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  throw new Error(
    `App-window host: no Chromium found on PATH (looked for ${CHROMIUM_NAMES.join(", ")}); set ${HOST_EXECUTABLE_ENV} to its path`,
  );
}

/** Headless when asked to, or when a Linux desktop has no display to show windows on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.VORN_HEADLESS === "1") return true;
  if (platform === "win32" || platform === "darwin") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function isRunningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export interface HostArgsOptions {
  userDataDir: string;
  headless: boolean;
  /** Chromium refuses to start as root with its sandbox; only then is it switched off. */
  root: boolean;
  platform?: NodeJS.Platform;
  /** Switches the application appended for its host. */
  extra?: readonly string[];
}

/**
 * The host's command line. The DevTools channel is the pipe on fds 3 and 4 that the
 * launcher adds (--remote-debugging-pipe); no debugging port is ever opened, so no
 * other local process can drive the windows or the bridge.
 */
export function hostLaunchArgs(opts: HostArgsOptions): string[] {
  const platform = opts.platform ?? process.platform;
  const args = [
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--no-startup-window",
    "--disable-features=Translate,MediaRouter",
    `--user-data-dir=${opts.userDataDir}`,
  ];
  if (platform === "linux") args.push("--password-store=basic");
  if (platform === "darwin") args.push("--use-mock-keychain");
  if (opts.headless) args.push("--headless", "--disable-gpu");
  if (opts.root) args.push("--no-sandbox");
  for (const a of opts.extra ?? []) {
    // The application's switches cannot open a debugging port or move the profile.
    if (/^--(remote-debugging-|user-data-dir)/.test(a)) continue;
    args.push(a);
  }
  return args;
}
