// The least command line and profile preparation that starts a window whole: the
// default switches, the profile folder, the user's own switches (without the
// blocked ones), the start URLs, the login file, the cache clearing the record asks
// for, and the exit state put back after a minimised start. Window placement,
// extensions, the dashboard page, colour schemes and Firefox's profile files come
// with the full command line that replaces this.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger } from "../../core/index.ts";
import { LAUNCH_TEXTS, translate, type Translate } from "./texts.ts";
import type { KernelProfileFiles, ProfileContext } from "./types.ts";

export const WINDOWS_COMMAND_LINE_LIMIT = 32255;
export const LOGIN_FILE_MODE = 0o600;
export const SINGLETON_FILES = Object.freeze(["SingletonCookie", "SingletonLock", "SingletonSocket"]);
export const BLOCKED_USER_SWITCHES = Object.freeze(["--remote-debugging-address", "--remote-allow-origins", "--remote-allow-hosts", "--remote-allow-ips"]);

export function defaultChromeArgs(platform: NodeJS.Platform): string[] {
  const args = ["--disable-background-mode", "--disable-popup-blocking", "--no-first-run", "--no-default-browser-check", "--remote-debugging-port=0"];
  if (platform === "win32" || platform === "linux") args.push("--use-mock-keychain");
  return args;
}

export const DEFAULT_FIREFOX_ARGS = Object.freeze(["--marionette", "--remote-debugging-port=0"]);

const switchName = (arg: string) => arg.split("=")[0]!.trim().toLowerCase();

/** A switch that would open the kernel's debugging port to others is never passed (LAN access allows the address one). */
export function isBlockedUserSwitch(arg: string, apiAllowLan: boolean): boolean {
  const name = switchName(arg);
  if (!BLOCKED_USER_SWITCHES.includes(name)) return false;
  if (name === "--remote-debugging-address" && apiAllowLan) return false;
  logger.info(`[BrowserManager:args] drop blocked user switch ${name}`);
  return true;
}

/** Length of the command line as Windows counts it. */
export function commandLineLength(executable: string, args: readonly string[]): number {
  const quoted = args.map((a) => (/[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a));
  return executable.length + 1 + quoted.join(" ").length;
}

export interface AppendOpenUrlsInput {
  args: string[];
  urls: unknown;
  isValidURL: (url: unknown) => boolean;
  exePath: string;
  platform: NodeJS.Platform;
}

/** The arguments with the start URLs; on Windows those that would overflow the command line are returned apart. */
export function appendOpenUrls({ args, urls, isValidURL, exePath, platform }: AppendOpenUrlsInput): { args: string[]; deferred: string[] } {
  const list = (Array.isArray(urls) ? urls : []).filter((u): u is string => typeof u === "string" && u.trim() !== "" && isValidURL(u));
  if (platform !== "win32") return { args: [...args, ...list], deferred: [] };
  const out = [...args];
  const deferred: string[] = [];
  for (const url of list) {
    if (commandLineLength(exePath, [...out, url]) <= WINDOWS_COMMAND_LINE_LIMIT) out.push(url);
    else deferred.push(url);
  }
  if (deferred.length) logger.warn(`[BeforeLaunchTask] ${deferred.length} URL(s) deferred due to Windows command line length limit (ENAMETOOLONG)`);
  return { args: out, deferred };
}

export interface MinimalKernelProfileOptions {
  /** The store key `apiAllowLan`, read at each launch. */
  apiAllowLan?: () => boolean;
  t?: Translate;
}

async function exists(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

function userSwitches(startupParam: unknown): string[] {
  if (typeof startupParam !== "string") return [];
  return startupParam
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean);
}

export function createMinimalKernelProfile(opts: MinimalKernelProfileOptions = {}): KernelProfileFiles {
  const t = opts.t ?? translate;
  const allowLan = () => opts.apiAllowLan?.() === true;

  function chromeArgs(ctx: ProfileContext): { args: string[]; deferredOpenUrls: string[] } {
    const { item, platform } = ctx;
    let args = [...defaultChromeArgs(platform), `--user-data-dir=${item.userDataDir}`, "--no-sandbox", "--disable-setuid-sandbox", "--password-store=basic", "--disable-backgrounding-occluded-windows"];
    if (platform === "darwin") args.push("--disable-features=MacAppCodeSignClone");
    for (const sw of userSwitches(item.winInfo.startupParam)) {
      if (isBlockedUserSwitch(sw, allowLan())) continue;
      const name = switchName(sw);
      if (name === "--user-data-dir") continue;
      const same = args.findIndex((a) => switchName(a) === name);
      if (same >= 0) args.splice(same, 1);
      args.push(sw);
    }
    const withUrls = appendOpenUrls({ args, urls: item.winInfo.allOpenUrl, isValidURL: (u) => item.isValidURL(u), exePath: ctx.exePath, platform });
    args = withUrls.args.filter((a) => a.trim() !== "");
    return { args, deferredOpenUrls: withUrls.deferred };
  }

  function firefoxArgs(ctx: ProfileContext): { args: string[]; deferredOpenUrls: string[] } {
    const { item, platform } = ctx;
    const args = ["-profile", item.userDataDir, ...DEFAULT_FIREFOX_ARGS];
    for (const sw of userSwitches(item.winInfo.startupParam)) {
      const name = switchName(sw);
      if (isBlockedUserSwitch(sw, allowLan()) || name === "-profile" || name === "--remote-debugging-port") continue;
      args.push(sw);
    }
    const withUrls = appendOpenUrls({ args, urls: item.winInfo.allOpenUrl, isValidURL: (u) => item.isValidURL(u), exePath: ctx.exePath, platform });
    return { args: [...withUrls.args, "-no-remote"].filter((a) => a.trim() !== ""), deferredOpenUrls: withUrls.deferred };
  }

  async function removeOrWarn(target: string, warning: string, ctx: ProfileContext): Promise<void> {
    if (!(await exists(target))) return;
    try {
      await fsp.rm(target, { recursive: true, force: true });
    } catch (err) {
      logger.warn(`[BeforeLaunchTask] could not delete ${target}:`, err);
      ctx.addWarning(t(warning));
    }
  }

  return {
    async clearBrowserCache(ctx) {
      const { item } = ctx;
      const w = item.winInfo;
      if (item.isFirefox) {
        if (w.clearCacheFile) {
          logger.warn(`[BeforeLaunchTask] clearing a whole Firefox profile is not available yet; ${item.dirId} keeps its profile`);
          return;
        }
        if (w.clearCookie) {
          for (const name of ["cookies.sqlite", "cookies.sqlite-wal", "cookies.sqlite-shm"]) await removeOrWarn(path.join(item.userDataDir, name), "cookie文件删除失败", ctx);
        }
        if (w.clearLocalStorage) await removeOrWarn(path.join(item.userDataDir, "storage", "default"), "localStorage文件删除失败", ctx);
        return;
      }
      if (w.clearCacheFile) {
        await fsp.rm(item.userDataDir, { recursive: true, force: true }).catch((err: unknown) => logger.warn(`[BeforeLaunchTask] profile of ${item.dirId} not deleted:`, err));
        return;
      }
      if (w.clearCookie) await removeOrWarn(path.join(item.paths.chromeDefaultDir, "Network", "Cookies"), "cookie文件删除失败", ctx);
      if (w.clearLocalStorage) await removeOrWarn(path.join(item.paths.chromeDefaultDir, "Local Storage"), "localStorage文件删除失败", ctx);
    },

    async genLaunchCLIArgs(ctx) {
      return ctx.item.isFirefox ? firefoxArgs(ctx) : chromeArgs(ctx);
    },

    async writeProfileFiles(ctx) {
      const { item } = ctx;
      const login = item.winInfo.zembLogin;
      if (typeof login !== "string" || login === "") return;
      const file = item.paths.zembLoginPath;
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await fsp.chmod(file, LOGIN_FILE_MODE).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== "ENOENT") throw err;
        });
        await fsp.writeFile(file, login, { encoding: "utf8", mode: LOGIN_FILE_MODE });
      } catch (err) {
        logger.warn("[BeforeLaunchTask] login data not written:", err);
        ctx.addWarning(t(LAUNCH_TEXTS.loginWriteFailed));
      }
    },

    async cleanupChromiumSingletonFiles(ctx) {
      for (const name of SINGLETON_FILES) {
        const file = path.join(ctx.item.userDataDir, name);
        await fsp.rm(file, { force: true }).catch((err: unknown) => logger.warn(`Failed to delete singleton file: ${file}, ${String(err)}`));
      }
    },

    async restoreMinimizedStartupPref(ctx) {
      const saved = ctx.savedRestoreOnStartup;
      ctx.savedRestoreOnStartup = null;
      const file = ctx.item.paths.preferencesPath;
      let prefs: Record<string, any>;
      try {
        prefs = JSON.parse(await fsp.readFile(file, "utf8"));
      } catch (err) {
        // A profile without Preferences (never started, or deleted) has nothing to put back.
        if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
        throw err;
      }
      if (!prefs || typeof prefs !== "object" || Array.isArray(prefs)) return;
      if (saved) {
        prefs.session = prefs.session && typeof prefs.session === "object" ? prefs.session : {};
        if (saved.present) prefs.session.restore_on_startup = saved.value;
        else delete prefs.session.restore_on_startup;
      }
      prefs.profile = prefs.profile && typeof prefs.profile === "object" ? prefs.profile : {};
      prefs.profile.exit_type = "Normal";
      prefs.profile.exited_cleanly = true;
      await fsp.writeFile(file, JSON.stringify(prefs));
    },
  };
}
