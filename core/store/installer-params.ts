// The installer leaves its own path in "installer-path"; its file name may carry,
// after "-H-", an invite code and a visitor id separated by "__".
import fs from "node:fs";
import path from "node:path";
import { logger } from "../logger.ts";

export interface InstallerParams {
  inviteCode: string;
  visitorId: string;
}

type Log = Pick<typeof logger, "debug" | "error" | "info">;

export const INSTALLER_PATH_FILE = "installer-path";

export function getInstallerPath(userDataDir: string, log: Log = logger): string | null {
  try {
    const text = fs.readFileSync(path.join(userDataDir, INSTALLER_PATH_FILE), "utf8").trim();
    return text || null;
  } catch (err) {
    log.debug("Failed to read installer path file:", err);
    return null;
  }
}

/** "…/Vorn-Setup-H-INV42__v-123.exe" → {inviteCode: "INV42", visitorId: "v-123"}. */
export function parseInstallerFileName(installerPath: string): InstallerParams {
  // The installer may have run on Windows: both separators end a folder name.
  const name = path.win32.parse(installerPath.trim()).name;
  const marker = name.indexOf("-H-");
  const tail = marker >= 0 ? name.slice(marker + 3) : "";
  const [inviteCode = "", visitorId = ""] = tail.split("__");
  return { inviteCode, visitorId };
}

export interface InstallerParamsOptions {
  userDataDir: string;
  /** Where a visitor id found in the name is kept (the settings store). */
  setVisitorId: (visitorId: string) => void;
  log?: Log;
}

export function getInstallerParams(opts: InstallerParamsOptions): InstallerParams | null {
  const log = opts.log ?? logger;
  try {
    const installerPath = getInstallerPath(opts.userDataDir, log);
    if (!installerPath) return null;
    const params = parseInstallerFileName(installerPath);
    if (params.visitorId) opts.setVisitorId(params.visitorId);
    return params;
  } catch (err) {
    log.error("getInstallerParams error", err);
    return null;
  }
}

const INVITE_CODE = /^[A-Za-z0-9]+$/;

/** Empties the installer record; false (logged) when it cannot be written. */
export function clearInstallerPath(userDataDir: string, log: Log = logger): boolean {
  try {
    fs.writeFileSync(path.join(userDataDir, INSTALLER_PATH_FILE), "");
    log.info("installer-path file content cleared");
    return true;
  } catch (err) {
    log.error("Failed to clear installer-path file:", err);
    return false;
  }
}

/** The installer's invite code, or "". A code of anything but letters and digits is refused and the record cleared. */
export function getInviteCode(opts: InstallerParamsOptions): string {
  const code = getInstallerParams(opts)?.inviteCode ?? "";
  if (!code) return "";
  if (INVITE_CODE.test(code)) return code;
  clearInstallerPath(opts.userDataDir, opts.log ?? logger);
  return "";
}
