// Starting a Firefox kernel and opening its BiDi session, or opening one on a
// kernel that runs already.
import type { ChildProcess } from "node:child_process";
import { AppError, logger } from "../../../core/index.ts";
import { realClock, sleep, type Clock } from "../clock.ts";
import type { BrowserConnectOptions, BrowserLaunchOptions } from "../handle.ts";
import { killKernelQuietly, killOnAbort, spawnKernel, startCalledOff, whenSpawned, type KillDeps } from "../kernel-process.ts";
import { BiDiClient } from "./bidi-client.ts";
import { FirefoxBrowser, type CommandRunner } from "./browser.ts";
import { failureText, FirefoxLaunchErrorCode } from "./errors.ts";
import {
  DEFAULT_LAUNCH_TIMEOUT_MS,
  findMarionettePort,
  MarionetteWatch,
  NO_EXECUTABLE_TEXT,
  readMarionettePortFromPrefs,
  resolveFirefoxProfileDir,
  stripMarionettePortPref,
  waitForBiDiEndpoint,
} from "./port.ts";

/** The kernel announces its endpoint a moment before it takes connections there. */
export const ENDPOINT_SETTLE_MS = 300;

/**
 * Everything here is optional and is replaced mainly to run without real time or real processes. A
 * missing clock or spawn gets its default in this module, while the other fields are handed on as
 * they are.
 */
export interface FirefoxDriverDeps {
  clock?: Clock;
  spawn?: (executablePath: string, args: readonly string[]) => ChildProcess;
  killDeps?: KillDeps;
  /** Which system's way of asking the kernel to quit; default the running one. */
  platform?: NodeJS.Platform;
  /** Runs `osascript` on macOS. */
  runCommand?: CommandRunner;
}

export function portOfEndpoint(url: string): number | undefined {
  try {
    const port = Number(new URL(url).port);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch (err) {
    logger.warn(`[Firefox] no port in the endpoint ${url}:`, failureText(err));
    return undefined;
  }
}

/**
 * The part of the handle's options that is the same for a started and a connected kernel.
 * newClient builds a fresh client at each call, on the same clock as the first one.
 */
function browserOptions(deps: FirefoxDriverDeps, clock: Clock) {
  return {
    clock,
    killDeps: deps.killDeps,
    platform: deps.platform,
    runCommand: deps.runCommand,
    newClient: () => new BiDiClient({ clock }),
  };
}

/** Starts the kernel and resolves to its handle once it has a session; nothing for `relaunch`. */
export async function launchFirefox(options: BrowserLaunchOptions, deps: FirefoxDriverDeps = {}): Promise<FirefoxBrowser | undefined> {
  const { executablePath, args = [], userDataDir, relaunch, timeoutMs = DEFAULT_LAUNCH_TIMEOUT_MS } = options;
  if (!executablePath) throw new AppError(FirefoxLaunchErrorCode.NoExecutable, NO_EXECUTABLE_TEXT);
  const clock = deps.clock ?? realClock;
  const start = deps.spawn ?? ((exe: string, a: readonly string[]) => spawnKernel(exe, a, { label: "Firefox", clock }));
  const profileDir = resolveFirefoxProfileDir(args, userDataDir);

  // This has to come before prefs.js is changed, because that file belongs to the kernel already
  // running. The branch waits for the spawn alone: it opens no session and uses neither the
  // time-out nor the signal.
  if (relaunch) {
    // The running kernel of that profile takes the second start over and comes forward.
    await whenSpawned(start(executablePath, args));
    return undefined;
  }

  const { signal } = options;
  // Done before the start, so that a port found in prefs.js later can only come from the new
  // kernel. Without a known profile folder there is no file to clean.
  if (profileDir) await stripMarionettePortPref(profileDir);
  // The signal may have fired during the file work above. Nothing has been started yet, so there
  // is nothing to kill.
  if (signal?.aborted) throw startCalledOff(signal);
  const child = start(executablePath, args);
  const release = killOnAbort(signal, () => killKernelQuietly(child, deps.killDeps, "Firefox"));
  try {
    // The await matters: with a bare return the finally block would run at once and detach the
    // abort handler while the kernel is still starting. Once the start has settled, the handler is
    // released, so a later abort no longer kills a kernel that has a handle.
    return await connectStartedFirefox(child, profileDir, timeoutMs, clock, deps, signal);
  } finally {
    release();
  }
}

async function connectStartedFirefox(child: ChildProcess, profileDir: string | undefined, timeoutMs: number, clock: Clock, deps: FirefoxDriverDeps, signal?: AbortSignal): Promise<FirefoxBrowser> {
  // Watching begins before the wait for the endpoint, since the kernel may print its Marionette
  // line first.
  const marionette = new MarionetteWatch(child);
  let url: string;
  try {
    url = await waitForBiDiEndpoint({ child, timeoutMs, clock, signal });
  } catch (err) {
    marionette.stop();
    killKernelQuietly(child, deps.killDeps, "Firefox");
    // An abort kills the kernel, which can itself make the wait fail. The signal is checked first,
    // so the caller sees its own reason and not an early exit.
    throw signal?.aborted ? startCalledOff(signal) : err;
  }
  logger.info(`[Firefox] kernel ${child.pid} BiDi endpoint ${url}`);

  let client: BiDiClient | null = null;
  try {
    await sleep(clock, ENDPOINT_SETTLE_MS);
    client = new BiDiClient({ clock });
    await client.connect(url);
    const session = await client.createSessionWithRetry();
    const port = portOfEndpoint(url);
    // The search runs after the session is open and can take up to two seconds when there is no
    // port. Finding none is no failure.
    const found = await findMarionettePort({ watch: marionette, profileDir, clock });
    marionette.stop();
    if (found) logger.info(`[Firefox] Marionette port ${found.port} (from ${found.source})`);
    else logger.warn("Marionette port not found in stdout or prefs.js");
    // An abort during the port search has already killed the kernel. Without this check the caller
    // would get a handle on a dead process.
    if (signal?.aborted) throw startCalledOff(signal);
    return new FirefoxBrowser(client, url, child, {
      ...browserOptions(deps, clock),
      sessionId: session.sessionId,
      capabilities: session.capabilities,
      port,
      marionettePort: found?.port,
    });
  } catch (err) {
    marionette.stop();
    // The client is still null if the failure came during the pause. Otherwise its connection is
    // closed before the kernel is killed.
    await client?.close();
    killKernelQuietly(child, deps.killDeps, "Firefox");
    throw signal?.aborted ? startCalledOff(signal) : err;
  }
}

/** A handle on a kernel that runs already; it has no process. */
export async function connectFirefox(options: Pick<BrowserConnectOptions, "browserWSEndpoint" | "sessionId" | "userDataDir">, deps: FirefoxDriverDeps = {}): Promise<FirefoxBrowser> {
  const clock = deps.clock ?? realClock;
  const client = new BiDiClient({ clock });
  try {
    await client.connect(options.browserWSEndpoint);
    let sessionId = options.sessionId;
    let capabilities = {};
    // A given sessionId is taken as it is: no new session is asked for and the capabilities stay
    // empty. The outer parentheses are needed, since a statement starting with a brace would be
    // read as a block.
    if (!sessionId) ({ sessionId, capabilities } = await client.createSessionWithRetry());
    const marionettePort = options.userDataDir ? await readMarionettePortFromPrefs(options.userDataDir) : null;
    return new FirefoxBrowser(client, options.browserWSEndpoint, null, {
      ...browserOptions(deps, clock),
      sessionId,
      capabilities,
      port: portOfEndpoint(options.browserWSEndpoint),
      marionettePort: marionettePort ?? undefined,
    });
  } catch (err) {
    logger.error("Failed to connect to Firefox:", err);
    // Only the connection is closed. The kernel was not started here, so a failed connect leaves
    // it running.
    await client.close();
    throw err;
  }
}
