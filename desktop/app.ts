// The application lifecycle of our desktop layer: readiness, the quit sequence
// with its preventable steps, second instances, well-known folders, name,
// version, locale and the switches handed to the app-window host.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopEmitter } from "./events.ts";
import { ignoreError } from "./ignore-error.ts";
import type { DesktopLog } from "./log.ts";
import { SingleInstanceLock, type SecondInstanceMessage } from "./single-instance.ts";

export type AppPathName =
  | "home" | "appData" | "userData" | "sessionData" | "temp" | "logs" | "desktop"
  | "exe" | "downloads" | "documents" | "music" | "pictures" | "videos" | "module" | "crashDumps" | "recent";

/** Passed to preventable lifecycle listeners. */
export class LifecycleEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface DesktopAppEvents {
  ready: [];
  /** Another start of this application handed over its command line and data. */
  "second-instance": [event: LifecycleEvent, argv: string[], cwd: string, data: unknown];
  /** The application was activated (on macOS: a click on its Dock icon). */
  activate: [event: LifecycleEvent, hasVisibleWindows: boolean];
  /** The desktop handed over an address of the application's scheme (macOS). */
  "open-url": [event: LifecycleEvent, url: string];
  /** Preventable: a listener that prevents it takes over the quit. */
  "before-quit": [event: LifecycleEvent];
  /** Preventable, as before-quit. */
  "will-quit": [event: LifecycleEvent];
  quit: [event: LifecycleEvent, exitCode: number];
  exit: [exitCode: number];
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface AppExecutable {
  command: string;
  /** Arguments that come before the application's own (loader and entry script). */
  args: string[];
  cwd: string;
}

export interface DesktopAppOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Repository or package root; holds package.json. */
  appPath?: string;
  /** The entry script: app/main.ts from the sources, build/app/main.js when packaged. */
  entryScript?: string;
  /**
   * A program that starts the packaged application by itself (a shell wrapper or an
   * installed binary). Default: VORN_LAUNCHER, which such a wrapper sets; without
   * one the packaged application is started as node plus its entry script.
   */
  launcherPath?: string;
  isPackaged?: boolean;
  /** Replaces process.exit (tests). */
  exitProcess?: (code: number) => void;
  /** Default: console. */
  log?: DesktopLog;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function readPackage(appPath: string, log: DesktopLog): { name: string; productName?: string; version: string } {
  try {
    return JSON.parse(readFileSync(path.join(appPath, "package.json"), "utf8"));
  } catch (err) {
    ignoreError(log, `[App] reading ${appPath}/package.json (default name and version)`)(err);
    return { name: "vorn-browser", version: "0.0.0" };
  }
}

/** "zh_CN.UTF-8" → "zh-CN"; "C" and "POSIX" → "en-US". */
export function localeFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const base = raw.split(".")[0]!.split("@")[0]!;
  if (!base || base === "C" || base === "POSIX") return "en-US";
  return base.replace(/_/g, "-");
}

export class DesktopApp extends DesktopEmitter<DesktopAppEvents> {
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  readonly isPackaged: boolean;
  readonly appPath: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly entryScript: string;
  private readonly launcherPath: string;
  private readonly exitProcess: (code: number) => void;
  private readonly log: DesktopLog;
  private name: string;
  /** Folder names derive from the name at start; a later setName does not move them. */
  private readonly folderName: string;
  private version: string;
  private readonly paths = new Map<AppPathName, string>();
  private readonly switches = new Map<string, string>();
  private appUserModelId = "";
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private relaunchRequest: RelaunchOptions | null = null;
  private lock: SingleInstanceLock | null = null;
  private keepAlive: NodeJS.Timeout | null = null;

  constructor(opts: DesktopAppOptions = {}) {
    super();
    this.log = opts.log ?? console;
    this.platform = opts.platform ?? process.platform;
    this.argv = opts.argv ?? process.argv;
    this.env = opts.env ?? process.env;
    this.appPath = opts.appPath ?? repoRoot;
    this.entryScript = opts.entryScript ?? path.join(this.appPath, "app", "main.ts");
    this.isPackaged = opts.isPackaged ?? this.env.VORN_PACKAGED === "1";
    this.launcherPath = opts.launcherPath ?? this.env.VORN_LAUNCHER ?? "";
    this.exitProcess = opts.exitProcess ?? ((code) => process.exit(code));
    const pkg = readPackage(this.appPath, this.log);
    this.name = pkg.productName || pkg.name;
    this.folderName = this.name;
    this.version = pkg.version;
    this.readyPromise = new Promise((r) => (this.resolveReady = r));
    // Chromium's own convention: --user-data-dir= moves the user-data folder.
    const udd = this.argv.find((a) => a.startsWith("--user-data-dir="));
    if (udd) this.paths.set("userData", path.resolve(udd.slice("--user-data-dir=".length)));
  }

  // ── identity ────────────────────────────────────────────────────────────
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  setVersion(version: string): void {
    this.version = version;
  }
  getLocale(): string {
    return localeFromEnv(this.env);
  }
  getAppPath(): string {
    return this.appPath;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  getAppUserModelId(): string {
    return this.appUserModelId;
  }

  // ── activation (kept; the host has no Dock of its own) ─────────────────
  private activationPolicy: "regular" | "accessory" | "prohibited" = "regular";
  private focusCount = 0;
  setActivationPolicy(policy: "regular" | "accessory" | "prohibited"): void {
    this.activationPolicy = policy;
  }
  getActivationPolicy(): "regular" | "accessory" | "prohibited" {
    return this.activationPolicy;
  }
  /** Brings the application to the front (counted, for tests). */
  focus(_opts?: { steal?: boolean }): void {
    this.focusCount++;
  }
  getFocusCount(): number {
    return this.focusCount;
  }
  /** Test helper: an address of the application's scheme, as macOS hands it over. */
  openUrlForTest(url: string): LifecycleEvent {
    const event = new LifecycleEvent();
    this.emit("open-url", event, url);
    return event;
  }
  /** Test helper: an activation of the application, as a click on its Dock icon gives. */
  activateForTest(hasVisibleWindows = false): void {
    this.emit("activate", new LifecycleEvent(), hasVisibleWindows);
  }

  // ── folders ─────────────────────────────────────────────────────────────
  getPath(name: AppPathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = os.homedir();
    switch (name) {
      case "home":
        return home;
      case "appData":
        if (this.platform === "win32") return this.env.APPDATA || path.join(home, "AppData", "Roaming");
        if (this.platform === "darwin") return path.join(home, "Library", "Application Support");
        return this.env.XDG_CONFIG_HOME || path.join(home, ".config");
      case "userData":
        return path.join(this.getPath("appData"), this.folderName);
      case "sessionData":
        return this.getPath("userData");
      case "temp":
        return os.tmpdir();
      case "logs":
        if (this.platform === "darwin") return path.join(home, "Library", "Logs", this.folderName);
        return path.join(this.getPath("userData"), "logs");
      case "desktop":
        return path.join(home, "Desktop");
      case "downloads":
        return path.join(home, "Downloads");
      case "documents":
        return path.join(home, "Documents");
      case "exe":
        if (!this.isPackaged) return this.entryScript;
        return this.launcherPath ? path.resolve(this.launcherPath) : process.execPath;
      case "music":
        return path.join(home, "Music");
      case "pictures":
        return path.join(home, "Pictures");
      case "videos":
        return path.join(home, this.platform === "darwin" ? "Movies" : "Videos");
      case "module":
        return this.entryScript;
      case "crashDumps":
        return path.join(this.getPath("userData"), "Crashpad");
      case "recent":
        // Only Windows keeps a recent-documents folder.
        if (this.platform !== "win32") throw new Error(`Failed to get 'recent' path on ${this.platform}`);
        return path.join(this.getPath("appData"), "Microsoft", "Windows", "Recent");
    }
  }
  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, path.resolve(value));
  }

  /**
   * How to start this application again (relaunch, sub-apps, login items): the
   * launcher when the packaged application has one, else node with the entry script,
   * through the tsx loader when the entry is a source file.
   */
  appExecutable(): AppExecutable {
    if (this.isPackaged && this.launcherPath) {
      const launcher = path.resolve(this.launcherPath);
      return { command: launcher, args: [], cwd: path.dirname(launcher) };
    }
    const loader = /\.[cm]?ts$/.test(this.entryScript) ? ["--import", "tsx"] : [];
    return { command: process.execPath, args: [...loader, this.entryScript], cwd: this.appPath };
  }

  /** The whole command that starts this application again, as one argument list. */
  appCommandLine(): string[] {
    const exe = this.appExecutable();
    return [exe.command, ...exe.args];
  }

  /**
   * The application's own arguments: what follows node and the entry script. Packaged
   * or not, this process runs as node plus a script (a launcher ends in the same).
   */
  appArgs(): string[] {
    return this.argv.slice(2);
  }

  // ── host switches ───────────────────────────────────────────────────────
  appendSwitch(name: string, value = ""): void {
    this.switches.set(name.replace(/^--/, ""), value);
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name.replace(/^--/, ""));
  }
  getSwitchValue(name: string): string {
    return this.switches.get(name.replace(/^--/, "")) ?? "";
  }
  /** The switches as host command-line arguments. */
  hostSwitchArgs(): string[] {
    return [...this.switches].map(([k, v]) => (v ? `--${k}=${v}` : `--${k}`));
  }

  // ── readiness ───────────────────────────────────────────────────────────
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  /** Called by the entry once the layer's own start-up is done. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.emit("ready");
  }

  /** Like any desktop application, the process runs until it is quit, not until its work runs out. */
  holdProcessOpen(): void {
    this.keepAlive ??= setInterval(() => {}, 1 << 30);
  }

  // ── single instance ─────────────────────────────────────────────────────
  /**
   * Takes the lock of this user-data folder. When another instance holds it, hands it
   * {argv, cwd, data}, waits for its acknowledgement and resolves false.
   */
  async requestSingleInstanceLock(data: unknown = {}): Promise<boolean> {
    if (this.lock?.held) return true;
    this.lock = new SingleInstanceLock({ userDataDir: this.getPath("userData"), platform: this.platform, log: this.log });
    const got = await this.lock.acquire({ argv: this.argv, cwd: process.cwd(), data }, (msg: SecondInstanceMessage) => {
      this.emit("second-instance", new LifecycleEvent(), msg.argv, msg.cwd, msg.data);
    });
    if (!got) this.lock = null;
    return got;
  }
  hasSingleInstanceLock(): boolean {
    return !!this.lock?.held;
  }
  async releaseSingleInstanceLock(): Promise<void> {
    await this.lock?.release();
    this.lock = null;
  }

  // ── quit ────────────────────────────────────────────────────────────────
  isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * before-quit (preventable), then will-quit (preventable), then quit and exit.
   * A listener that prevents either step takes over and calls quit() or exit() later.
   */
  quit(): void {
    const before = new LifecycleEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    const will = new LifecycleEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) return;
    this.emit("quit", new LifecycleEvent(), 0);
    this.exit(0);
  }

  /** Exits at once without the quit events. */
  exit(code = 0): void {
    this.quitting = true;
    this.releaseResources();
    if (this.relaunchRequest) this.spawnRelaunch(this.relaunchRequest);
    this.emit("exit", code);
    this.exitProcess(code);
  }

  /**
   * Everything the application holds open: the keep-alive timer and the lock's
   * socket. Synchronous, for the exit path; safe to run again (an exit handed to a
   * replaced process.exit lets the process go on).
   */
  private releaseResources(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    this.lock?.releaseSync();
    this.lock = null;
  }

  /** Starts a new instance when this one exits. */
  relaunch(opts: RelaunchOptions = {}): void {
    this.relaunchRequest = opts;
  }

  private spawnRelaunch(opts: RelaunchOptions): void {
    const exe = this.appExecutable();
    const command = opts.execPath ?? exe.command;
    const userArgs = opts.args ?? this.appArgs();
    const args = opts.execPath ? userArgs : [...exe.args, ...userArgs];
    try {
      const child = spawn(command, args, { cwd: exe.cwd, detached: true, stdio: "ignore", env: { ...this.env } });
      child.on("error", (err) => this.log.error("[App] relaunch failed:", err));
      child.unref();
    } catch (err) {
      this.log.error("[App] relaunch failed:", err);
    }
  }
}
