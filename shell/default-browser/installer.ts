// Makes a profile openable from the desktop: per-profile launcher files (Windows
// shortcut links, macOS applets, Linux desktop entries) that start the kernel
// type's launcher with the profile's ids, recorded in the shortcut store, and, for
// the default-browser request, the registration of that launcher with the system.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { AppError, ignoreError, logger } from "../../core/index.ts";
import { localArtifactName } from "../launchers/index.ts";
import type { InstallRequest } from "../requests/index.ts";
import { SHORTCUT_FILE_NAME_MAX, deleteShortcutFile, launcherExeName, shortcutDisplayNames, type ShortcutEntry, type StoredShortcut } from "../shortcuts/index.ts";
import { LINUX_MIME_TYPES, applicationsEntryName, isLauncherId, launcherArguments, linuxDesktopEntry } from "./desktop-entry.ts";
import { launchAppletScript, privilegedCopyScript } from "./mac-scripts.ts";
import { spawnWait, type SpawnWait, type SpawnWaitOptions } from "./spawn-wait.ts";

/** The folder of the session-data folder that holds the launchers. */
export const DEFAULT_BROWSER_BIN_DIR = "default-browser-bin";
export const INSTALL_LABEL = "[browser:setAsDefaultBrowser]";
export const SET_DEFAULT_BROWSER_SWITCH = "--set-default-browser";
/** Translation key of the folder in "Applications" that holds the profiles' applets. */
export const MAC_APPLET_FOLDER_KEY = "{appName} 应用";

export const INSTALL_ERRORS = {
  invalidId: "DEFAULT_BROWSER_INVALID_ID",
  launcherMissing: "DEFAULT_BROWSER_LAUNCHER_MISSING",
  unsupportedPlatform: "DEFAULT_BROWSER_UNSUPPORTED_PLATFORM",
  nothingWritten: "DEFAULT_BROWSER_NOTHING_WRITTEN",
} as const;

// A file name holds at most 255 bytes on the usual file systems: 120 Chinese
// characters are 360. Room is left for "-default.desktop".
const FILE_NAME_MAX_BYTES = 255 - "-default.desktop".length;

export type CoreTypeName = "Chrome" | "Firefox";
export type IconFormat = "png" | "icns" | "ico";
type Log = Pick<typeof logger, "info" | "warn" | "error">;

/** What the installer needs of a Windows shortcut writer (the desktop layer's shell). */
export interface ShortcutLinkWriter {
  writeShortcutLink(
    shortcutPath: string,
    operation: "create" | "update" | "replace",
    options: { target: string; args?: string; description?: string; icon?: string; iconIndex?: number },
  ): boolean;
}

export interface DefaultBrowserInstallerDeps {
  platform: NodeJS.Platform;
  home: () => string;
  /** The user's desktop folder. */
  desktopDir: () => string;
  /** `XDG_DATA_HOME` (used only when absolute). */
  xdgDataHome: () => string | undefined;
  /** The environment the tools and the launcher run with. */
  toolEnv: () => NodeJS.ProcessEnv;
  /** `appConfig.defaultBrowserBinDir` */
  binDir: () => string;
  /** The static resource folder (icons). */
  resourcesDir: () => string;
  /** The application's own temporary folder (the applets' scripts). */
  tempDir: () => string;
  /** The roaming application-data folder (Windows Start menu). */
  appData: () => string;
  appName: () => string;
  isDevEnv: () => boolean;
  t: (key: string, values?: Record<string, string>) => string;
  shortcuts: {
    get(dirId: string): ShortcutEntry | undefined;
    set(dirId: string, entry: ShortcutEntry): void;
    shortcuts(): Record<string, StoredShortcut>;
  };
  settings: {
    store: { defaultBrowserDirId?: unknown; defaultBrowserWorkspaceId?: unknown };
    /** Writes the settings file and the companion file the launcher reads. */
    saveConfig(): Promise<void>;
  };
  resourceUpdater: { checkForUpdates(): Promise<unknown> };
  shell: ShortcutLinkWriter;
  run?: SpawnWait;
  /** Starts a program detached, without a console window, without waiting. */
  startDetached?: (command: string, args: string[], env: NodeJS.ProcessEnv) => void;
  log?: Log;
}

interface Job {
  dirId: string;
  workspaceId: string;
  coreType: CoreTypeName;
  isDefault: boolean;
  launcher: string;
  args: string;
  displayName: string;
  /** The shortcut's file name without extension, free of other profiles' entries. */
  fileName: string;
  /** The profile's entry before this request. */
  previous: ShortcutEntry | undefined;
  /** Whether another profile's entry names a file (the files of two profiles are never shared). */
  claimed: (file: string) => boolean;
}

const exists = (p: string) =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );

/** Cuts a name to a byte length at a character boundary (and drops halves of split characters). */
export function capNameBytes(name: string, maxBytes: number): string {
  const whole = name.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "");
  if (Buffer.byteLength(whole) <= maxBytes) return whole;
  let out = "";
  let bytes = 0;
  for (const ch of whole) {
    const b = Buffer.byteLength(ch);
    if (bytes + b > maxBytes) break;
    out += ch;
    bytes += b;
  }
  return out.replace(/[.\s]+$/, "");
}

function idText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isSafeInteger(v)) return String(v);
  return "";
}

function defaultStartDetached(log: Log) {
  return (command: string, args: string[], env: NodeJS.ProcessEnv) => {
    try {
      const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: true, env });
      child.once("error", (err) => log.error(`${INSTALL_LABEL} starting ${command} failed:`, err.message));
      child.unref();
    } catch (err) {
      log.error(`${INSTALL_LABEL} starting ${command} failed:`, err instanceof Error ? err.message : String(err));
    }
  };
}

export class DefaultBrowserInstaller {
  private readonly run: SpawnWait;
  private readonly startDetachedFn: (command: string, args: string[], env: NodeJS.ProcessEnv) => void;
  private readonly log: Log;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DefaultBrowserInstallerDeps) {
    this.log = deps.log ?? logger;
    this.run = deps.run ?? spawnWait;
    this.startDetachedFn = deps.startDetached ?? defaultStartDetached(this.log);
  }

  /** The kernel type's launcher in the launchers' folder. */
  launcherAppPath(coreType: CoreTypeName): string {
    return path.join(this.deps.binDir(), localArtifactName(launcherExeName(coreType), this.deps.platform));
  }

  launcherIconPath(coreType: CoreTypeName, format: IconFormat): string {
    const dir = this.deps.resourcesDir();
    if (coreType === "Firefox") return path.join(dir, "firefox", `icon.${format}`);
    return path.join(dir, format === "png" ? "launcher.png" : `launcher.${format}`);
  }

  /** Remembers the profile the launcher opens links in, also in the companion file the launcher reads. */
  async rememberDefaultBrowser(dirId: string, workspaceId: string): Promise<void> {
    this.deps.settings.store.defaultBrowserDirId = dirId;
    this.deps.settings.store.defaultBrowserWorkspaceId = workspaceId;
    await this.deps.settings.saveConfig();
  }

  /**
   * One request at a time: two at once could both pick the same free file name,
   * or one could delete what the other just wrote.
   */
  installAndRegister(request: InstallRequest): Promise<void> {
    const run = this.queue.then(() => this.installOne(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async installOne(request: InstallRequest): Promise<void> {
    const dirId = request.dirId;
    const workspaceId = idText(request.workspaceId);
    // The ids become words of command lines and scripts: nothing else may pass.
    if (!isLauncherId(dirId) || !isLauncherId(workspaceId)) throw new AppError(INSTALL_ERRORS.invalidId, `${INSTALL_LABEL} invalid dirId or workspaceId`);
    const coreType: CoreTypeName = request.coreType === "Firefox" ? "Firefox" : "Chrome";
    const launcher = this.launcherAppPath(coreType);
    if (!(await exists(launcher))) {
      this.log.warn(`${INSTALL_LABEL} source app path not found: ${launcher}`);
      await Promise.resolve()
        .then(() => this.deps.resourceUpdater.checkForUpdates())
        .catch(ignoreError("the launcher update before an install"));
      if (!(await exists(launcher))) throw new AppError(INSTALL_ERRORS.launcherMissing, `${INSTALL_LABEL} checkForUpdates failed`);
    }
    const { platform } = this.deps;
    if (platform !== "darwin" && platform !== "win32" && platform !== "linux") {
      throw new AppError(INSTALL_ERRORS.unsupportedPlatform, `${INSTALL_LABEL} unsupported platform: ${platform}`);
    }
    const { displayName, shortcutFileName } = shortcutDisplayNames(request.execName, launcherExeName(coreType));
    const base: Omit<Job, "fileName"> = {
      dirId,
      workspaceId,
      coreType,
      isDefault: request.isSetAsDefaultBrowser === true,
      launcher,
      args: launcherArguments(dirId, workspaceId),
      displayName,
      previous: this.deps.shortcuts.get(dirId),
      claimed: this.claimedByOthers(dirId),
    };
    if (platform === "darwin") return this.installAndRegisterOnMac({ ...base, fileName: this.freeFileName(base, shortcutFileName, (n) => [this.macApplet(n)]) });
    if (platform === "win32") return this.installAndRegisterOnWindows({ ...base, fileName: this.freeFileName(base, shortcutFileName, (n) => Object.values(this.windowsLinks(n))) });
    return this.installAndRegisterOnLinux({ ...base, fileName: this.freeFileName(base, shortcutFileName, (n) => Object.values(this.linuxFiles(n))) });
  }

  private claimedByOthers(dirId: string): (file: string) => boolean {
    const fold = (p: string) => {
      const abs = path.resolve(p);
      return this.deps.platform === "linux" ? abs : abs.toLowerCase();
    };
    const claimed = new Set<string>();
    for (const [other, stored] of Object.entries(this.deps.shortcuts.shortcuts())) {
      if (other === dirId) continue;
      const entry: Partial<ShortcutEntry> | undefined = typeof stored === "string" ? { launcherEntry: stored } : stored;
      for (const p of [entry?.launcherEntry, entry?.startMenuEntry]) if (typeof p === "string" && p) claimed.add(fold(p));
    }
    return (file) => claimed.has(fold(file));
  }

  /**
   * The shortcut's file name, or, when another profile's entry already is one of
   * the files it names, the name with "-<dirId>": two profiles of one name must
   * not overwrite, and later delete, each other's files.
   */
  private freeFileName(job: Omit<Job, "fileName">, shortcutFileName: string, files: (name: string) => string[]): string {
    const name = capNameBytes(shortcutFileName, FILE_NAME_MAX_BYTES);
    if (!files(name).some(job.claimed)) return name;
    const room = Math.max(1, SHORTCUT_FILE_NAME_MAX - job.dirId.length - 1);
    return `${capNameBytes(name.slice(0, room), FILE_NAME_MAX_BYTES - job.dirId.length - 1)}-${job.dirId}`;
  }

  /** Deletes the profile's former files that the new ones do not replace (through the store's own rule). */
  private async deleteReplaced(job: Job, kept: ShortcutEntry): Promise<void> {
    const prev = job.previous;
    if (!prev) return;
    const same = (a: string, b: string | undefined) => !!b && path.resolve(a) === path.resolve(b);
    for (const old of [prev.launcherEntry, prev.startMenuEntry]) {
      if (typeof old !== "string" || !old || same(old, kept.launcherEntry) || same(old, kept.startMenuEntry)) continue;
      // Written by an older version for two profiles at once: the other one still uses it.
      if (job.claimed(old)) continue;
      await deleteShortcutFile(old, this.log);
    }
  }

  private startSetDefaultBrowser(program: string): void {
    this.startDetachedFn(program, [SET_DEFAULT_BROWSER_SWITCH], this.deps.toolEnv());
  }

  /** A tool whose failure the installer accepts. */
  private async tryTool(command: string, args: string[], what: string): Promise<boolean> {
    try {
      await this.run(command, args, { env: this.deps.toolEnv() });
      return true;
    } catch (err) {
      this.log.warn(`${INSTALL_LABEL} ${what} failed:`, err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  private runTool(command: string, args: string[], options: SpawnWaitOptions = {}) {
    return this.run(command, args, { env: this.deps.toolEnv(), ...options });
  }

  // ── Windows ──────────────────────────────────────────────────────────────

  private windowsLinks(fileName: string) {
    const startMenuDir = path.join(this.deps.appData(), "Microsoft", "Windows", "Start Menu", "Programs", this.deps.appName());
    return { desktop: path.join(this.deps.desktopDir(), `${fileName}.lnk`), startMenu: path.join(startMenuDir, `${fileName}.lnk`) };
  }

  async installAndRegisterOnWindows(job: Job): Promise<void> {
    if (job.isDefault) await this.rememberDefaultBrowser(job.dirId, job.workspaceId);
    let made = false;
    try {
      const links = this.windowsLinks(job.fileName);
      const ico = this.launcherIconPath(job.coreType, "ico");
      const hasIcon = await exists(ico);
      const details = { target: job.launcher, args: job.args, description: job.displayName, ...(hasIcon ? { icon: ico, iconIndex: 0 } : {}) };
      const desktopWritten = this.deps.shell.writeShortcutLink(links.desktop, "create", details);
      let startMenuWritten = false;
      try {
        await fsp.mkdir(path.dirname(links.startMenu), { recursive: true });
        startMenuWritten = this.deps.shell.writeShortcutLink(links.startMenu, "create", details);
      } catch (err) {
        this.log.warn(`${INSTALL_LABEL} creating the Start-menu folder failed:`, err instanceof Error ? err.message : String(err));
      }
      if (desktopWritten) {
        const entry: ShortcutEntry = {
          launcherEntry: links.desktop,
          ...(startMenuWritten ? { startMenuEntry: links.startMenu } : {}),
          program: job.launcher,
          arguments: job.args,
          title: job.displayName,
        };
        this.deps.shortcuts.set(job.dirId, entry);
        made = true;
        await this.deleteReplaced(job, entry);
      } else {
        this.log.error(`${INSTALL_LABEL} create shortcut failed: displayName=${job.displayName} desktop=${links.desktop} startMenu=${links.startMenu}`);
      }
    } catch (err) {
      this.log.error(`${INSTALL_LABEL} create windows shortcut failed`, err instanceof Error ? err.message : String(err));
    }
    if (job.isDefault) this.startSetDefaultBrowser(job.launcher);
    this.failWhenNothingMade(job, made);
  }

  /** A shortcut request that made no shortcut fails; a default-browser request stands once the launcher registers. */
  private failWhenNothingMade(job: Job, made: boolean): void {
    if (!made && !job.isDefault) throw new AppError(INSTALL_ERRORS.nothingWritten, `${INSTALL_LABEL} no shortcut was written for ${job.dirId}`);
  }

  // ── macOS ────────────────────────────────────────────────────────────────

  private macApplet(fileName: string): string {
    const appName = this.deps.isDevEnv() ? "VornBrowserDev" : "VornBrowser";
    return path.join(this.deps.home(), "Applications", this.deps.t(MAC_APPLET_FOLDER_KEY, { appName }), `${fileName}.app`);
  }

  /** Gives a compiled applet the icon, drops the compiled asset catalogue that would hide it, and signs it ad hoc. */
  private async dressApplet(applet: string, icns: string, iconRequired: boolean): Promise<void> {
    const resources = path.join(applet, "Contents", "Resources");
    for (const name of ["applet.icns", "droplet.icns"]) {
      const copy = fsp.copyFile(icns, path.join(resources, name));
      if (iconRequired) await copy;
      else await copy.catch(ignoreError("the privileged applet's icon"));
    }
    await fsp.rm(path.join(resources, "Assets.car"), { force: true }).catch(ignoreError("removing the applet's asset catalogue"));
    await this.runTool("codesign", ["--force", "--deep", "-s", "-", applet]);
  }

  async installAndRegisterOnMac(job: Job): Promise<void> {
    if (job.isDefault) {
      const name = job.coreType === "Firefox" ? "VornFirefox" : "VornBrowser";
      const target = path.join("/Applications", `${name}.app`);
      await this.runPrivilegedMacCopyWithApplet({ sourceAppPath: job.launcher, targetAppPath: target, displayName: name });
      this.startSetDefaultBrowser(path.join(target, "Contents", "MacOS", name));
      await this.rememberDefaultBrowser(job.dirId, job.workspaceId);
    }
    const applet = this.macApplet(job.fileName);
    const entry: ShortcutEntry = { launcherEntry: applet, program: job.launcher, arguments: job.args, title: job.displayName };
    const tempDir = this.deps.tempDir();
    const script = path.join(tempDir, job.coreType === "Firefox" ? "launch_vorn_firefox.scpt" : "launch_vorn_chrome.scpt");
    await fsp.mkdir(tempDir, { recursive: true });
    await fsp.writeFile(script, launchAppletScript(job.launcher, job.args.split(" ")), "utf8");
    await fsp.mkdir(path.dirname(applet), { recursive: true });
    await fsp.rm(applet, { recursive: true, force: true });
    await this.runTool("osacompile", ["-o", applet, script]);
    await this.dressApplet(applet, this.launcherIconPath(job.coreType, "icns"), true);
    // Recorded once the applet is made: a failed one must not replace the former
    // record, whose applet would then be kept by nothing and never removed.
    this.deps.shortcuts.set(job.dirId, entry);
    await this.deleteReplaced(job, entry);
  }

  /** Copies an app into place with administrator rights: the system asks for the password under the applet's name. */
  async runPrivilegedMacCopyWithApplet({ sourceAppPath, targetAppPath, displayName }: { sourceAppPath: string; targetAppPath: string; displayName: string }): Promise<void> {
    const tempDir = this.deps.tempDir();
    const script = path.join(tempDir, `vorn_privileged_copy_${Date.now()}.scpt`);
    const applet = path.join(tempDir, `${displayName}.app`);
    try {
      await fsp.mkdir(tempDir, { recursive: true });
      await fsp.writeFile(script, privilegedCopyScript(sourceAppPath, targetAppPath), "utf8");
      await fsp.rm(applet, { recursive: true, force: true });
      await this.runTool("osacompile", ["-o", applet, script]);
      await this.dressApplet(applet, path.join(this.deps.resourcesDir(), "launcher.icns"), false);
      // The user may take a while over the password.
      await this.runTool("open", ["-W", "-n", applet], { timeoutMs: 0 });
    } finally {
      await fsp.rm(script, { force: true }).catch(ignoreError("removing the privileged copy script"));
      await fsp.rm(applet, { recursive: true, force: true }).catch(ignoreError("removing the privileged copy applet"));
    }
  }

  // ── Linux ────────────────────────────────────────────────────────────────

  private applicationsDir(): string {
    const xdg = this.deps.xdgDataHome();
    return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(this.deps.home(), ".local", "share"), "applications");
  }

  private linuxFiles(fileName: string) {
    return {
      desktopFile: path.join(this.deps.desktopDir(), `${fileName}.desktop`),
      applicationsEntry: path.join(this.applicationsDir(), capNameBytes(applicationsEntryName(fileName), 255)),
    };
  }

  /** Firefox's icon from the resources; the Chromium one copied beside the launchers when missing. */
  private async linuxIcon(coreType: CoreTypeName): Promise<string | null> {
    if (coreType === "Firefox") {
      const icon = this.launcherIconPath("Firefox", "png");
      return (await exists(icon)) ? icon : null;
    }
    const icon = path.join(this.deps.binDir(), "launcher.png");
    if (!(await exists(icon))) {
      await fsp.copyFile(path.join(this.deps.resourcesDir(), "launcher.png"), icon).catch(ignoreError("copying the launcher icon"));
    }
    return (await exists(icon)) ? icon : null;
  }

  async installAndRegisterOnLinux(job: Job): Promise<void> {
    if (job.isDefault) await this.rememberDefaultBrowser(job.dirId, job.workspaceId);
    let made = false;
    try {
      await fsp.chmod(job.launcher, 0o755).catch(ignoreError("making the launcher executable"));
      const iconPath = await this.linuxIcon(job.coreType);
      const text = linuxDesktopEntry({ displayName: job.displayName, launcherPath: job.launcher, args: job.args, iconPath });
      const { desktopFile, applicationsEntry } = this.linuxFiles(job.fileName);

      await fsp.mkdir(path.dirname(desktopFile), { recursive: true });
      await fsp.writeFile(desktopFile, text, { encoding: "utf8", mode: 0o755 });
      await fsp.chmod(desktopFile, 0o755).catch(ignoreError("making the desktop file executable"));
      await this.runTool("gio", ["set", desktopFile, "metadata::trusted", "true"]).catch(ignoreError("marking the desktop file trusted"));
      made = true;

      const appsDir = path.dirname(applicationsEntry);
      const entryName = path.basename(applicationsEntry);
      let entryWritten = false;
      try {
        await fsp.mkdir(appsDir, { recursive: true });
        await fsp.writeFile(applicationsEntry, text, { encoding: "utf8", mode: 0o644 });
        await fsp.chmod(applicationsEntry, 0o644);
        entryWritten = true;
      } catch (err) {
        this.log.warn(`${INSTALL_LABEL} writing the applications entry failed:`, err instanceof Error ? err.message : String(err));
      }
      if (entryWritten) await this.runTool("gio", ["set", applicationsEntry, "metadata::trusted", "true"]).catch(ignoreError("marking the applications entry trusted"));
      // Without a new applications entry the former one stays the profile's: deleting
      // it would leave the profile no handler at all, and the record a missing file.
      const startMenuEntry = entryWritten ? applicationsEntry : job.previous?.startMenuEntry;
      const entry: ShortcutEntry = { launcherEntry: desktopFile, ...(startMenuEntry ? { startMenuEntry } : {}), program: job.launcher, arguments: job.args, title: job.displayName };
      // Before the database is rebuilt, so a renamed profile leaves no handler behind.
      await this.deleteReplaced(job, entry);
      await this.tryTool("update-desktop-database", [appsDir], "update-desktop-database");

      if (job.isDefault && !entryWritten) this.log.warn(`${INSTALL_LABEL} no applications entry to register as the default browser: ${applicationsEntry}`);
      if (job.isDefault && entryWritten) {
        await this.tryTool("xdg-settings", ["set", "default-web-browser", entryName], "xdg-settings");
        for (const type of LINUX_MIME_TYPES) await this.tryTool("xdg-mime", ["default", entryName, type], `xdg-mime ${type}`);
        for (const type of ["x-scheme-handler/http", "x-scheme-handler/https"]) await this.tryTool("gio", ["mime", type, entryName], `gio mime ${type}`);
        // xdg-settings rewrites the entry through a private temporary file.
        await fsp.chmod(applicationsEntry, 0o644).catch(ignoreError("restoring the applications entry's mode"));
      }
      this.deps.shortcuts.set(job.dirId, entry);
    } catch (err) {
      this.log.error(`${INSTALL_LABEL} create linux shortcut failed`, err instanceof Error ? err.message : String(err));
    }
    if (job.isDefault) this.startSetDefaultBrowser(job.launcher);
    this.failWhenNothingMade(job, made);
  }
}
