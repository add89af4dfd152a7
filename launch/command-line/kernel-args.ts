// The command lines of the two kernels, built from a window's record: default
// switches, the profile folder, the dashboard page, extensions, the user's own
// switches under the switch rules, window placement and the start URLs.
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";
import type { WinInfo } from "../window-item/types.ts";
import { appendOpenUrls } from "./open-urls.ts";
import { isBlockedUserSwitch, splitUserSwitches, switchKey } from "./switches.ts";
import { DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH, resolveWindowTopLeft, windowSize } from "./window-position.ts";

/** As passed on Windows and Linux; macOS has a real keychain and gets no mock one. */
export const DEFAULT_CHROME_ARGS = Object.freeze([
  "--disable-background-mode",
  "--disable-popup-blocking",
  "--no-first-run",
  "--no-default-browser-check",
  "--remote-debugging-port=0",
  "--use-mock-keychain",
]);
const MAC_SKIPS = "--use-mock-keychain";

export function defaultChromeArgs(platform: NodeJS.Platform): string[] {
  return DEFAULT_CHROME_ARGS.filter((a) => platform !== "darwin" || a !== MAC_SKIPS);
}

export const DEFAULT_FIREFOX_ARGS = Object.freeze(["--marionette", "--remote-debugging-port=0"]);

export interface CommandLineInput {
  readonly winInfo: WinInfo;
  readonly userDataDir: string;
  readonly platform: NodeJS.Platform;
  /** The kernel executable (the Windows length limit counts it). */
  readonly exePath: string;
  isValidURL(url: unknown): boolean;
  /** The store key `apiAllowLan`. */
  readonly apiAllowLan: boolean;
  /** The window's dashboard page when the dashboard rule asks for it. */
  readonly dashboardUrl?: string;
  cursorWorkArea(): DisplayWorkArea;
}

export interface ChromeArgsInput extends CommandLineInput {
  /** Chromium refuses to start its sandbox as root. */
  readonly runsAsRoot: boolean;
  readonly isMobile: boolean;
  /** Manifest folders of the extensions to load. */
  readonly extensionDirs: readonly string[];
}

export interface KernelCommandLine {
  args: string[];
  /** Start URLs that did not fit on the command line. */
  deferredOpenUrls: string[];
}

/** Record 1 opens the dashboard page; 2 only while the store key `openWorkbench` is set. */
export function wantsDashboard(winInfo: WinInfo, storeOpenWorkbench: unknown): boolean {
  const v = Number(winInfo.openWorkbench);
  return v === 1 || (v === 2 && !!storeOpenWorkbench);
}

const PLACEMENT_KEYS = ["start-maximized", "window-size", "window-position"];
const isPlacementSwitch = (arg: string) => arg.startsWith("-") && PLACEMENT_KEYS.includes(switchKey(arg));
const isPlainArgument = (arg: string) => !arg.startsWith("-");

export function genChromeLaunchCLIArgs(input: ChromeArgsInput): KernelCommandLine {
  const w = input.winInfo;
  let args: string[] = [...defaultChromeArgs(input.platform), `--user-data-dir=${input.userDataDir}`];
  // The sandbox stays on unless the record asks for a sandbox-free start, or the
  // process runs as root (where Chromium does not start with it).
  if (input.runsAsRoot || w.sandboxPermission) args.push("--no-sandbox");
  args.push("--disable-setuid-sandbox", "--password-store=basic", "--disable-backgrounding-occluded-windows");
  if (input.platform === "darwin") args.push("--disable-features=MacAppCodeSignClone");
  if (input.dashboardUrl) args.push(input.dashboardUrl);
  if (input.extensionDirs.length) args.push(`--load-extension=${input.extensionDirs.join(",")}`);

  for (const sw of splitUserSwitches(w.startupParam)) {
    if (isBlockedUserSwitch(sw, input.apiAllowLan)) continue;
    const key = switchKey(sw);
    if (key === "user-data-dir") continue;
    const same = args.findIndex((a) => a.startsWith("-") && switchKey(a) === key);
    if (same >= 0) args.splice(same, 1);
    args.push(sw);
  }

  if (w.startMinimized) {
    args = args.filter((a) => !isPlacementSwitch(a));
    const at = args.findIndex(isPlainArgument);
    args.splice(at >= 0 ? at : args.length, 0, "--start-minimized");
  } else if (w.positionSwitch) {
    const width = windowSize(w.openWidth, DEFAULT_WINDOW_WIDTH);
    const height = windowSize(w.openHeight, DEFAULT_WINDOW_HEIGHT);
    const { x, y } = resolveWindowTopLeft(width, height, input);
    args.push(`--window-size=${width},${height}`, `--window-position=${x},${y}`);
  } else {
    args.push("--start-maximized");
  }
  if (input.isMobile) args.push("--auto-open-devtools-for-tabs");
  if (!w.useGpu) args.push("--disable-gpu");

  const withUrls = appendOpenUrls(args, w.allOpenUrl, input);
  return { args: withUrls.args.filter((a) => a.trim() !== ""), deferredOpenUrls: withUrls.deferredOpenUrls };
}

export function genFirefoxLaunchCLIArgs(input: CommandLineInput): KernelCommandLine {
  const w = input.winInfo;
  const args: string[] = ["-profile", input.userDataDir, ...DEFAULT_FIREFOX_ARGS];
  if (!w.positionSwitch && !w.startMinimized) args.push("-maximized");
  for (const sw of splitUserSwitches(w.startupParam)) {
    if (isBlockedUserSwitch(sw, input.apiAllowLan)) continue;
    const key = switchKey(sw);
    if (key === "profile" || key === "remote-debugging-port") continue;
    args.push(sw);
  }
  if (input.dashboardUrl) args.push(input.dashboardUrl);
  const withUrls = appendOpenUrls(args, w.allOpenUrl, input);
  const out = [...withUrls.args, "-no-remote"].filter((a) => a.trim() !== "" && !(w.startMinimized && switchKey(a) === "maximized"));
  return { args: out, deferredOpenUrls: withUrls.deferredOpenUrls };
}
