// What the system relies on of its two browser kernels: their program names inside
// a kernel folder, their driver programs, the files they read and write in a
// profile folder, how they announce their ports, and their own commands.
import { CHROME_CORE_NAME, CoreType, FIREFOX_CORE_NAME } from "../../core/index.ts";

export { CHROME_CORE_NAME, FIREFOX_CORE_NAME };

/** Name of the file holding the full version of an installed build. */
export const CORE_VERSION_FILE = "version";
/** Sub-folders of a kernel store. */
export const PENDING_DIR_NAME = "pending";
export const OLD_DIR_NAME = "old";

function coreNameOf(coreType: CoreType): string {
  return coreType === CoreType.Firefox ? FIREFOX_CORE_NAME : CHROME_CORE_NAME;
}

/** Path of the kernel executable inside a kernel folder, with "/" separators. */
export function coreBinName(coreType: CoreType, platform: NodeJS.Platform = process.platform): string {
  const name = coreNameOf(coreType);
  if (platform === "darwin") return `${name}.app/Contents/MacOS/${name}`;
  if (platform === "win32") return `${name}.exe`;
  return name;
}

/** File name of the kernel's driver program inside a kernel folder. */
export function coreDriverName(coreType: CoreType, platform: NodeJS.Platform = process.platform): string {
  const name = coreType === CoreType.Firefox ? "geckodriver" : "chromedriver";
  return platform === "win32" ? `${name}.exe` : name;
}

/** Files of a profile folder that the kernels read or write. */
export const KERNEL_PROFILE_FILES = Object.freeze({
  /** Fingerprint configuration, read by both kernels. */
  fingerprintConfig: "zemb.conf",
  /** JSON list of the URLs open when the kernel closed, written by both. */
  openTabs: "vorn_tabs",
  /** Chromium: first line the DevTools port. */
  devToolsActivePort: "DevToolsActivePort",
  /** Firefox: preferences, holding `user_pref("marionette.port", <n>)`. */
  firefoxPrefs: "prefs.js",
  firefoxCookies: "cookies.sqlite",
});

/** Command-line switches of the port discovery. */
export const KERNEL_SWITCHES = Object.freeze({
  remoteDebuggingPortAny: "--remote-debugging-port=0",
  userDataDir: (dir: string) => `--user-data-dir=${dir}`,
  marionette: "--marionette",
});

/** Chromium kernel: "DevTools listening on ws://<host>:<port>/..." on its error output. */
export const DEVTOOLS_LISTENING_PREFIX = "DevTools listening on ws://";
/** Firefox kernel: "WebDriver BiDi listening on ws://..." on its error output. */
export const BIDI_LISTENING_PREFIX = "WebDriver BiDi listening on ";
/** Firefox kernel: "<time> Marionette INFO Listening on port <n>" on its standard output. */
export const MARIONETTE_LISTENING = /\bMarionette\s+INFO\s+Listening on port\s+(\d+)/;
/** Firefox kernel: the Marionette port in `prefs.js`. */
export const MARIONETTE_PORT_PREF = /user_pref\(\s*"marionette\.port"\s*,\s*(\d+)\s*\)/;
/** Firefox kernel: paths beside the announced BiDi URL that also accept WebSockets. */
export const BIDI_ALT_PATHS = Object.freeze(["/bidi", "/session"]);
/** Firefox kernel: the text of `session.new` while another BiDi session exists. */
export const BIDI_SESSION_BUSY_TEXT = "maximum number of active sessions";

/** The kernels' own commands beside their protocol's standard ones. */
export const KERNEL_COMMANDS = Object.freeze({
  chrome: Object.freeze({
    /** No parameters; answers `{tabs}`, a JSON text of `[{target_id, url, title}]` in tab order. */
    getTabs: "Browser.getTabs",
    /** `{rgb}`: a hexadecimal colour with the alpha byte first, or "" to remove the colour. */
    setColor: "Browser.setColor",
  }),
  firefox: Object.freeze({
    getTabs: "browser.getTabs",
    /** `{color}`. */
    setColor: "browser.setColor",
  }),
});

/** Chromium's DevTools HTTP routes on the announced port. */
export const DEVTOOLS_HTTP_ROUTES = Object.freeze({ version: "/json/version", list: "/json/list" });
