// The Firefox driver behind the dispatch.
import type { KernelDriver } from "../handle.ts";
import { connectFirefox, launchFirefox, type FirefoxDriverDeps } from "./launch.ts";

/**
 * Both methods close over the same deps, so a clock or a kill routine passed here holds for
 * launched and connected handles alike. With the default empty object each of them falls back to
 * the real clock, and launch starts the executable through spawnKernel.
 */
export function createFirefoxDriver(deps: FirefoxDriverDeps = {}): KernelDriver {
  return {
    // With `relaunch` set this resolves to undefined, so a caller has to expect a launch that
    // yields no handle; connect either resolves to a handle or rejects.
    launch: (options) => launchFirefox(options, deps),
    connect: (options) => connectFirefox(options, deps),
  };
}

export { FirefoxBrowser, CLOSE_GRACE_MS, DEFAULT_TERMINATE_MS, execFileRunner, macQuitScript, type CommandRunner, type FirefoxBrowserOptions } from "./browser.ts";
export { FirefoxPage } from "./page.ts";
export { FirefoxTarget, BROWSER_TARGET_ID, type BrowsingContextRecord } from "./target.ts";
export { FirefoxCDPSession, type FirefoxSessionType } from "./session.ts";
export { BiDiClient, commandFailure, type BiDiClientOptions, type BiDiMessage, type CommandOptions, type SessionResult } from "./bidi-client.ts";
export { connectFirefox, launchFirefox, ENDPOINT_SETTLE_MS, type FirefoxDriverDeps } from "./launch.ts";
export { deserializeBiDiValue } from "./values.ts";
export { convertBiDiCookiesToCDP, convertBiDiCookieToCDP, convertCDPCookieToBiDi } from "./cookies.ts";
export { createBiDiFacade, createInertFacade, getCookiesFromAllContexts, type BiDiClientSource } from "./facade.ts";
export { BiDiCommandError, BiDiErrorCode, BiDiProtocolError, FirefoxLaunchErrorCode, isSessionTaken } from "./errors.ts";
export { NO_EXECUTABLE_TEXT, TIMEOUT_TEXT, exitedText, resolveFirefoxProfileDir } from "./port.ts";
