// Where a window's files live. The window's `dirId` names its profile folder, which
// is later cleared and deleted: it must stay a single folder name under the cache
// root, whatever the server sent.
import path from "node:path";
import { AppError } from "../../core/index.ts";

export const INVALID_DIR_ID = "VORN_INVALID_DIR_ID";
export const NO_CACHE_ROOT = "VORN_NO_BROWSER_CACHE_ROOT";

export class InvalidDirIdError extends AppError {
  override name = "InvalidDirIdError";
  constructor(dirId: unknown) {
    const shown = typeof dirId === "string" ? JSON.stringify(dirId.slice(0, 80)) : typeof dirId;
    super(INVALID_DIR_ID, `The window record's dirId ${shown} is not a single folder name; the window is not launched`);
  }
}

/** A non-empty single path segment: no separators, no "." or "..", no NUL. */
export function isSafeDirId(dirId: unknown): dirId is string {
  if (typeof dirId !== "string" || dirId === "" || dirId === "." || dirId === "..") return false;
  return !/[/\\\0]/.test(dirId);
}

export function assertSafeDirId(dirId: unknown): asserts dirId is string {
  if (!isSafeDirId(dirId)) throw new InvalidDirIdError(dirId);
}

/** The profile folder of a window: its dirId under the cache root. */
export function getProfileCacheDir(root: unknown, dirId: unknown): string {
  assertSafeDirId(dirId);
  if (typeof root !== "string" || !path.isAbsolute(root)) {
    throw new AppError(NO_CACHE_ROOT, "The profile root folder (browserCacheRootDir) is not an absolute path");
  }
  return path.join(root, dirId);
}

export const PROFILE_FILES = Object.freeze({
  fingerprintConfig: "zemb.conf",
  closeTimestamp: "close_timestamp",
  tabs: "vorn_tabs",
  localState: "Local State",
  firefoxLogin: "zemblogin",
  chromeLogin: "Default/ZembLogin",
  preferences: "Default/Preferences",
  ossCacheDir: "oss-session",
  ossCacheVersion: "oss-session/version",
  fakeVideoDir: "fakevideo",
  firefoxWindowState: "xulstore.json",
});

/** The paths inside one profile folder. */
export class ProfilePaths {
  constructor(
    readonly userDataDir: string,
    private readonly isFirefox: () => boolean,
  ) {}

  private at(rel: string): string {
    return path.join(this.userDataDir, ...rel.split("/"));
  }

  get fingerprintConfigPath(): string {
    return this.at(PROFILE_FILES.fingerprintConfig);
  }
  get closeTimestampPath(): string {
    return this.at(PROFILE_FILES.closeTimestamp);
  }
  get vornTabsPath(): string {
    return this.at(PROFILE_FILES.tabs);
  }
  get vornLocalStatePath(): string {
    return this.at(PROFILE_FILES.localState);
  }
  get zembLoginPath(): string {
    return this.at(this.isFirefox() ? PROFILE_FILES.firefoxLogin : PROFILE_FILES.chromeLogin);
  }
  get preferencesPath(): string {
    return this.at(PROFILE_FILES.preferences);
  }
  get ossCacheDir(): string {
    return this.at(PROFILE_FILES.ossCacheDir);
  }
  get ossCacheVersionPath(): string {
    return this.at(PROFILE_FILES.ossCacheVersion);
  }
  get fakeVideoDir(): string {
    return this.at(PROFILE_FILES.fakeVideoDir);
  }
  get firefoxWindowStatePath(): string {
    return this.at(PROFILE_FILES.firefoxWindowState);
  }
  /** Chromium's per-profile folder. */
  get chromeDefaultDir(): string {
    return this.at("Default");
  }
}
