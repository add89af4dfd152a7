// The Chromium driver behind the dispatch.
import type { KernelDriver } from "../handle.ts";
import { connectChrome, launchChrome, type ChromeDriverDeps } from "./launch.ts";

export function createChromeDriver(deps: ChromeDriverDeps = {}): KernelDriver {
  return {
    launch: (options) => launchChrome(options, deps),
    connect: (options) => connectChrome(options, deps),
  };
}

export { ChromeBrowser, CLOSE_GRACE_MS } from "./browser.ts";
export { ChromePage } from "./page.ts";
export { ChromeTarget, BROWSER_TARGET_INFO, type ChromeTargetInfo } from "./target.ts";
export { ChromeCDPSession } from "./session.ts";
export { connectChrome, launchChrome, CONNECT_FAILED_TEXT, type ChromeDriverDeps } from "./launch.ts";
export { wrapDevToolsClient, cdpTransport, type DevToolsClient, type DevToolsTransport } from "./client.ts";
