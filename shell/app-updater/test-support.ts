// What the application-update tests share: the installer stand-ins of dev/installers
// (dpkg confined to a temporary root, pkexec and sudo recorders), temporary dpkg
// roots, a packaged desktop application of a given version whose exit is recorded,
// and the facility built the way the composition root builds it, over loopback.
import type { TestContext } from "node:test";
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { relaunchArgs, runCommand } from "../../core/index.ts";
import { DesktopApp, type AppUpdateFacility, type DesktopLog, type UpdateFacilityDeps, type UpdateFacilityEvents } from "../../desktop/index.ts";
import { createAppUpdateFacility } from "./facility.ts";
import { createUpdaterHttp, updaterUrlRefusal } from "./updater-http.ts";
import { removeLast } from "../../test/support/temp-folder.ts";

const exec = promisify(execFile);

export const INSTALLERS_DIR = fileURLToPath(new URL("../../dev/installers/", import.meta.url));
export const WRAPPER_PATH = fileURLToPath(new URL("../../resources/vornbrowser-update-wrapper.sh", import.meta.url));
export const RESOURCES_DIR = path.dirname(WRAPPER_PATH);

/** Puts the installer stand-ins first on this test process's PATH, for the rest of the file. */
export function installerStandInsFirstOnPath(): void {
  if (!(process.env.PATH ?? "").startsWith(INSTALLERS_DIR)) process.env.PATH = `${INSTALLERS_DIR}${path.delimiter}${process.env.PATH ?? ""}`;
}

export function tempDir(t: TestContext, prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  removeLast(t, dir);
  return dir;
}

/** The version of `pkg` installed under the dpkg root `root`, or null. */
export async function installedVersion(root: string, pkg = "vornbrowser"): Promise<string | null> {
  try {
    const { stdout } = await exec("/usr/bin/dpkg-query", [`--root=${root}`, "-W", "-f=${Version}", pkg]);
    return stdout.trim() || null;
  } catch {
    return null;
  }
}

/** Installs a package into `root` through the dpkg stand-in. */
export async function dpkgInstall(root: string, pkg: string): Promise<void> {
  await exec(path.join(INSTALLERS_DIR, "dpkg"), ["-i", pkg], { env: { ...process.env, VORN_DPKG_ROOT: root } });
}

/** Lines the stand-in program wrote: each [version, ...arguments]. */
export function recordedRuns(file: string): string[][] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((l) => l.split("\t"));
}

export const quietLog: DesktopLog = { info() {}, warn() {}, error() {}, debug() {} };

export interface PackagedApp {
  app: DesktopApp;
  exits: number[];
}

/** A packaged application of `version` whose launcher is `launcher`; exits are recorded, not taken. */
export function packagedApp(t: TestContext, opts: { version: string; launcher?: string; env?: NodeJS.ProcessEnv; argv?: string[] }): PackagedApp {
  const appPath = tempDir(t, "vorn-app-pkg-");
  fs.writeFileSync(path.join(appPath, "package.json"), JSON.stringify({ name: "vornbrowser", productName: "VornBrowser", version: opts.version }));
  const exits: number[] = [];
  const app = new DesktopApp({
    appPath,
    isPackaged: true,
    launcherPath: opts.launcher ?? "",
    argv: opts.argv ?? ["node", "main.js"],
    env: opts.env ?? process.env,
    platform: "linux",
    exitProcess: (code) => void exits.push(code),
    log: quietLog,
  });
  return { app, exits };
}

export interface FacilityHarness {
  facility: AppUpdateFacility;
  events: { name: keyof UpdateFacilityEvents; args: unknown[] }[];
  cacheHome: string;
  pendingDir: string;
}

/** The facility as the root builds it, with the user's cache in a temporary folder. */
export function buildFacility(
  t: TestContext,
  app: DesktopApp,
  opts: Partial<UpdateFacilityDeps> & { allowLoopbackHttp?: boolean; exit?: (code: number) => void } = {},
): FacilityHarness {
  const cacheHome = tempDir(t, "vorn-update-cache-");
  const allow = () => opts.allowLoopbackHttp ?? true;
  const { allowLoopbackHttp: _a, ...deps } = opts;
  const facility = createAppUpdateFacility({
    app,
    log: quietLog,
    http: createUpdaterHttp({ allowLoopbackHttp: allow, inactivityMs: 5000 }),
    urlRefusal: updaterUrlRefusal(allow),
    run: (file, args) => runCommand(file, args, { timeoutMs: 30_000 }),
    relaunchArgs,
    exit: (code) => app.exit(code),
    resourcesDir: RESOURCES_DIR,
    platform: "linux",
    env: { ...process.env, XDG_CACHE_HOME: cacheHome },
    isRoot: () => true,
    ...deps,
  });
  t.after(() => facility.close());
  const events: FacilityHarness["events"] = [];
  for (const name of ["error", "checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded", "before-quit-for-update"] as const) {
    facility.on(name, (...args: unknown[]) => void events.push({ name, args }));
  }
  // Packaged: the facility reads app-update.yml of the resources.
  return { facility, events, cacheHome, pendingDir: path.join(cacheHome, "vornbrowser-updater", "pending") };
}

/** The files left in a folder ([] when it does not exist). */
export function filesIn(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}
