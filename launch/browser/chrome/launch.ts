// Starting a Chromium kernel and connecting to it, or connecting to one that runs.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { notYetWired, errorCode, ignoreError, logger } from "../../../core/index.ts";
import { realClock, sleep, type Clock } from "../clock.ts";
import type { BrowserConnectOptions, BrowserLaunchOptions } from "../handle.ts";
import { killKernelQuietly, killOnAbort, spawnKernel, startCalledOff, whenSpawned, type KillDeps } from "../kernel-process.ts";
import { ChromeBrowser } from "./browser.ts";
import { cdpTransport, failureMessage, type DevToolsTransport } from "./client.ts";
import { DEFAULT_LAUNCH_TIMEOUT_MS, PORT_FILE, profileDirFromArgs, waitForDevToolsPort } from "./port.ts";

export const CONNECT_ATTEMPTS = 5;
export const CONNECT_RETRY_MS = 200;
export const CONNECT_FAILED_TEXT = "内核连接失败，请重试";

export interface ChromeDriverDeps {
  clock?: Clock;
  transport?: DevToolsTransport;
  /** Tells the user interface that something on this computer blocks the kernel's local port. */
  networkIntercepted?: () => void;
  spawn?: (executablePath: string, args: readonly string[]) => ChildProcess;
  killDeps?: KillDeps;
}

const defaultNetworkIntercepted = notYetWired("networkIntercepted");

// Node's socket-level failures ("connect ECONNREFUSED …", "read ECONNRESET") carry
// the failed call as `syscall`. An HTTP "socket hang up" has the ECONNRESET code
// too, but no call: the kernel took the connection and closed it unanswered,
// which is no refusal and is not retried.
const syscallOf = (err: unknown) => (err as { syscall?: unknown } | null | undefined)?.syscall;
const isRefusal = (err: unknown) => {
  const code = errorCode(err);
  return (code === "ECONNRESET" || code === "ECONNREFUSED") && typeof syscallOf(err) === "string";
};

async function connectOnce(port: number, child: ChildProcess, deps: ChromeDriverDeps): Promise<ChromeBrowser> {
  const transport = deps.transport ?? cdpTransport;
  const { webSocketDebuggerUrl } = await transport.version(port);
  if (!webSocketDebuggerUrl) throw new Error(`the DevTools endpoint on port ${port} gave no webSocketDebuggerUrl`);
  const client = await transport.connect(webSocketDebuggerUrl);
  // Listening before discovery starts: the kernel reports the targets it has before it answers.
  return withDiscovery(new ChromeBrowser(client, webSocketDebuggerUrl, child, { port, clock: deps.clock, killDeps: deps.killDeps }), client);
}

/** Starts target discovery on a fresh handle; a handle that cannot discover is given up. */
async function withDiscovery(browser: ChromeBrowser, client: { Target: { setDiscoverTargets(p: { discover: boolean }): Promise<unknown> } }): Promise<ChromeBrowser> {
  try {
    await client.Target.setDiscoverTargets({ discover: true });
  } catch (err) {
    await browser.abandon();
    throw err;
  }
  return browser;
}

async function connectWithRetry(port: number, child: ChildProcess, deps: ChromeDriverDeps, signal?: AbortSignal): Promise<ChromeBrowser> {
  const clock = deps.clock ?? realClock;
  let lastError: unknown;
  for (let attempt = 1; ; attempt++) {
    try {
      return await connectOnce(port, child, deps);
    } catch (err) {
      lastError = err;
      // A kernel ended because its start was called off refuses the connection; that is no blocked port.
      if (signal?.aborted) throw startCalledOff(signal);
      logger.warn(`[Chrome] connection attempt ${attempt} to port ${port} failed:`, failureMessage(err));
      if (!isRefusal(err) || attempt >= CONNECT_ATTEMPTS) break;
      await sleep(clock, CONNECT_RETRY_MS);
    }
  }
  killKernelQuietly(child, deps.killDeps, "Chrome");
  if (syscallOf(lastError) === "connect" || isRefusal(lastError)) {
    (deps.networkIntercepted ?? defaultNetworkIntercepted)();
    throw new Error(CONNECT_FAILED_TEXT, { cause: lastError });
  }
  throw lastError;
}

/** Starts the kernel and resolves to its handle once connected; nothing for `relaunch`. */
export async function launchChrome(options: BrowserLaunchOptions, deps: ChromeDriverDeps = {}): Promise<ChromeBrowser | undefined> {
  const { executablePath, args = [], relaunch, timeoutMs = DEFAULT_LAUNCH_TIMEOUT_MS } = options;
  if (!executablePath) throw new Error("executablePath is required");
  const clock = deps.clock ?? realClock;
  const start = deps.spawn ?? ((exe: string, a: readonly string[]) => spawnKernel(exe, a, { label: "Chrome", clock }));

  if (relaunch) {
    // The running kernel of that profile takes the second start over and brings its window forward.
    await whenSpawned(start(executablePath, args));
    return undefined;
  }

  const profileDir = profileDirFromArgs(args);
  // A file left by an earlier run must never be read as this run's port.
  if (profileDir) await fsp.rm(path.join(profileDir, PORT_FILE), { force: true }).catch(ignoreError("deleting the port file of an earlier run"));

  const { signal } = options;
  if (signal?.aborted) throw startCalledOff(signal);
  const child = start(executablePath, args);
  const release = killOnAbort(signal, () => killKernelQuietly(child, deps.killDeps, "Chrome"));
  try {
    let port: number;
    try {
      const found = await waitForDevToolsPort({ child, profileDir, timeoutMs, clock, signal });
      port = found.port;
      logger.info(`[Chrome] kernel ${child.pid} debugging port ${port} (from ${found.source})`);
    } catch (err) {
      killKernelQuietly(child, deps.killDeps, "Chrome");
      throw err;
    }
    const browser = await connectWithRetry(port, child, deps, signal);
    if (signal?.aborted) {
      await browser.abandon();
      throw startCalledOff(signal);
    }
    return browser;
  } finally {
    release();
  }
}

/** A handle on a kernel that runs already; it has no process and no port of its own. */
export async function connectChrome(options: Pick<BrowserConnectOptions, "browserWSEndpoint">, deps: ChromeDriverDeps = {}): Promise<ChromeBrowser> {
  const transport = deps.transport ?? cdpTransport;
  const client = await transport.connect(options.browserWSEndpoint);
  return withDiscovery(new ChromeBrowser(client, options.browserWSEndpoint, null, { clock: deps.clock }), client);
}
