// The sibling product's login file written into a profile, and the clearing of a
// profile, its cookies or its local storage before a launch whose record asks for it.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ignoreError, logger, pathExists, writeFileAtomic } from "../../core/index.ts";
import { LAUNCH_TEXTS } from "../before-launch/texts.ts";
import { FIREFOX_EXTENSION_ENTRIES } from "../browser-manager/clearing.ts";
import type { WinInfo } from "../window-item/types.ts";

/** The login data is a credential: readable by the owner only. */
export const LOGIN_FILE_MODE = 0o600;

export const FIREFOX_COOKIE_FILES = Object.freeze(["cookies.sqlite", "cookies.sqlite-wal", "cookies.sqlite-shm"]);

export const PROFILE_WARNINGS = Object.freeze({
  extensionsFailed: "获取扩展失败",
  loginWriteFailed: LAUNCH_TEXTS.loginWriteFailed,
  cookieDeleteFailed: "cookie文件删除失败",
  localStorageDeleteFailed: "localStorage文件删除失败",
});

export interface WarningSink {
  /** Adds a translated warning text to the launch. */
  warn(key: string): void;
}

export async function writeLoginData(winInfo: WinInfo, zembLoginPath: string, sink: WarningSink): Promise<void> {
  const login = winInfo.zembLogin;
  if (typeof login !== "string" || login === "") return;
  try {
    await fsp.mkdir(path.dirname(zembLoginPath), { recursive: true });
    await writeFileAtomic(zembLoginPath, login, { mode: LOGIN_FILE_MODE });
  } catch (err) {
    logger.warn("[BeforeLaunchTask] login data not written:", err);
    sink.warn(PROFILE_WARNINGS.loginWriteFailed);
  }
}

async function removeOrWarn(target: string, warning: string, sink: WarningSink): Promise<void> {
  if (!(await pathExists(target))) return;
  try {
    await fsp.rm(target, { recursive: true, force: true });
  } catch (err) {
    logger.warn(`[BeforeLaunchTask] could not delete ${target}:`, err);
    sink.warn(warning);
  }
}

export async function clearChromeCache(winInfo: WinInfo, userDataDir: string, sink: WarningSink): Promise<void> {
  if (winInfo.clearCacheFile) {
    await fsp.rm(userDataDir, { recursive: true, force: true }).catch(ignoreError(`deleting the profile folder ${userDataDir}`));
    return;
  }
  const defaultDir = path.join(userDataDir, "Default");
  if (winInfo.clearCookie) await removeOrWarn(path.join(defaultDir, "Network", "Cookies"), PROFILE_WARNINGS.cookieDeleteFailed, sink);
  if (winInfo.clearLocalStorage) await removeOrWarn(path.join(defaultDir, "Local Storage"), PROFILE_WARNINGS.localStorageDeleteFailed, sink);
}

export async function clearFirefoxCache(winInfo: WinInfo, userDataDir: string, sink: WarningSink): Promise<void> {
  if (winInfo.clearCacheFile) {
    if (!(await pathExists(userDataDir))) return;
    try {
      const entries = (await fsp.readdir(userDataDir)).filter((name) => !FIREFOX_EXTENSION_ENTRIES.includes(name));
      const outcomes = await Promise.allSettled(entries.map((name) => fsp.rm(path.join(userDataDir, name), { recursive: true, force: true })));
      outcomes.forEach((o, i) => {
        if (o.status === "rejected") logger.warn(`[BeforeLaunchTask] ${entries[i]} of the Firefox profile ${userDataDir} not deleted:`, o.reason);
      });
      logger.info("Firefox profile cache cleared (except extensions):", userDataDir);
    } catch (err) {
      logger.warn(`[BeforeLaunchTask] Firefox profile ${userDataDir} not cleared:`, err);
    }
    return;
  }
  if (winInfo.clearCookie) {
    for (const name of FIREFOX_COOKIE_FILES) await removeOrWarn(path.join(userDataDir, name), PROFILE_WARNINGS.cookieDeleteFailed, sink);
  }
  if (winInfo.clearLocalStorage) await removeOrWarn(path.join(userDataDir, "storage", "default"), PROFILE_WARNINGS.localStorageDeleteFailed, sink);
}
