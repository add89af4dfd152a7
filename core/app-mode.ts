// App modes: which of the three modes this process runs, its parent, the player's
// switches and the start options. Everything is decided once, before the desktop
// layer is ready, because the mode moves the user-data folder (and with it the
// single-instance lock and every file of the paths object).
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { parseArgs } from "node:util";
import type { DesktopApp } from "../desktop/index.ts";
import { safePathSegment } from "./utils/path-segment.ts";

export type AppModeId = "main" | "cloud-phone" | "cloud-phone-player";

export interface AppMode {
  id: AppModeId;
  name: string;
  title: string;
  userDataSuffix: string;
  appUserModelId: string;
  htmlEntry: string;
}

export interface PlayerLaunchParams {
  phoneId: string;
  serialNo: string;
  serialName: string;
  url: string;
  charge: string;
  userId: string;
  teamId: string;
}

export interface AppCliStartArgs {
  "vorn-log-level": string;
  "vorn-env": string;
}

export const APP_USER_MODEL_ID = "com.vornbrowser.app";
export const CLOUD_PHONE_NAME = "Vorn 云手机";
export const CLOUD_PHONE_PLAYER_NAME = "Vorn 云手机播放器";

export function getCloudPhoneAppUserModelId(): string {
  return `${APP_USER_MODEL_ID}.cloudphone`;
}

export function getCloudPhonePlayerAppUserModelId(phoneId: string): string {
  return `${APP_USER_MODEL_ID}.cloudphone.player.${phoneId}`;
}

export function buildAppModes(frameworkName: string): Record<AppModeId, AppMode> {
  return {
    main: {
      id: "main",
      name: frameworkName,
      title: "Vorn Browser",
      userDataSuffix: "",
      appUserModelId: APP_USER_MODEL_ID,
      htmlEntry: "index.html",
    },
    "cloud-phone": {
      id: "cloud-phone",
      name: CLOUD_PHONE_NAME,
      title: CLOUD_PHONE_NAME,
      userDataSuffix: "",
      appUserModelId: getCloudPhoneAppUserModelId(),
      htmlEntry: "cloud-phone.html",
    },
    "cloud-phone-player": {
      id: "cloud-phone-player",
      name: CLOUD_PHONE_PLAYER_NAME,
      title: CLOUD_PHONE_PLAYER_NAME,
      userDataSuffix: "",
      appUserModelId: getCloudPhonePlayerAppUserModelId("default"),
      htmlEntry: "cloud-phone.html",
    },
  };
}

/**
 * The first argument that begins with one of the prefixes, tried in order, so a
 * long form wins over its alias. The rest is URI-decoded when it can be.
 */
export function readSwitch(args: readonly string[], prefixes: readonly string[]): string {
  for (const prefix of prefixes) {
    const hit = args.find((a) => a.startsWith(prefix));
    if (hit === undefined) continue;
    const rest = hit.slice(prefix.length);
    try {
      return decodeURIComponent(rest);
    } catch {
      return rest;
    }
  }
  return "";
}

/**
 * The phone id becomes part of a folder name: anything outside [A-Za-z0-9._-]
 * turns into "_", and "." / ".." (which would climb folders) are not allowed.
 */
export function phoneIdForFolder(phoneId: string): string {
  return safePathSegment(phoneId, "default");
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

type Logger = Pick<Console, "info" | "warn" | "error">;

export interface AppModeManagerOptions {
  app: DesktopApp;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  log?: Logger;
  spawnProcess?: (command: string, args: string[], opts: SpawnOptions) => ChildProcess;
  /** Ends the process after the parent is gone (tests replace it). */
  exitApp?: (code: number) => void;
  watchIntervalMs?: number;
}

export class AppModeManager {
  readonly modes: Record<AppModeId, AppMode>;
  readonly startArgs: AppCliStartArgs;
  readonly isDevEnv: boolean;
  readonly isProdEnv: boolean;
  readonly isPackaged: boolean;
  private readonly app: DesktopApp;
  private readonly args: readonly string[];
  private readonly platform: NodeJS.Platform;
  private readonly log: Logger;
  private readonly spawnProcess: NonNullable<AppModeManagerOptions["spawnProcess"]>;
  private readonly exitApp: (code: number) => void;
  private readonly watchIntervalMs: number;
  private readonly modeId: AppModeId;
  private readonly parentPid: number;
  private readonly player: PlayerLaunchParams;
  /** The start options given on this process's command line (not the defaults). */
  private readonly givenStartArgs: Partial<AppCliStartArgs> = {};
  private mainUserDataPath = "";
  private applied: AppMode | null = null;
  private trackedChild: ChildProcess | null = null;
  private exitHook: (() => unknown) | null = null;
  private watcher: NodeJS.Timeout | null = null;

  constructor(opts: AppModeManagerOptions) {
    this.app = opts.app;
    this.args = (opts.argv ?? process.argv).slice(1);
    this.platform = opts.platform ?? process.platform;
    this.log = opts.log ?? console;
    this.spawnProcess = opts.spawnProcess ?? spawn;
    this.exitApp = opts.exitApp ?? ((code) => this.app.exit(code));
    this.watchIntervalMs = opts.watchIntervalMs ?? 1000;
    this.isPackaged = this.app.isPackaged;
    this.modes = buildAppModes(this.app.getName());

    const mode = readSwitch(this.args, ["--vorn-app-mode=", "--app-mode="]);
    // Own keys only: "toString" or "__proto__" name something on every object, not a mode.
    this.modeId = Object.hasOwn(this.modes, mode) ? (mode as AppModeId) : "main";

    const pid = Number(readSwitch(this.args, ["--vorn-parent-pid="]));
    this.parentPid = Number.isInteger(pid) && pid > 0 ? pid : 0;

    const sw = (long: string, alias: string) =>
      this.modeId === "cloud-phone-player" ? readSwitch(this.args, [`--vorn-${long}=`, `--${alias}=`]) : "";
    this.player = {
      phoneId: sw("phone-id", "phone-id"),
      serialNo: sw("serial-no", "serial-no"),
      serialName: sw("serial-name", "serial-name"),
      url: sw("phone-url", "url"),
      charge: sw("charge", "charge"),
      userId: sw("user-id", "user-id"),
      teamId: sw("team-id", "team-id"),
    };

    this.startArgs = this.parseStartArgs();
    const env = this.startArgs["vorn-env"];
    this.isDevEnv = env === "dev";
    this.isProdEnv = env === "" || env === "prod";
  }

  private parseStartArgs(): AppCliStartArgs {
    const defaults: AppCliStartArgs = { "vorn-log-level": this.isPackaged ? "info" : "silly", "vorn-env": "" };
    try {
      const { values } = parseArgs({
        args: [...this.args],
        options: { "vorn-log-level": { type: "string" }, "vorn-env": { type: "string" } },
        strict: false,
        allowPositionals: true,
      });
      const text = (v: unknown, d: string) => (typeof v === "string" ? v : d);
      for (const k of ["vorn-log-level", "vorn-env"] as const) {
        const v = values[k];
        if (typeof v === "string") this.givenStartArgs[k] = v;
      }
      return {
        "vorn-log-level": text(values["vorn-log-level"], defaults["vorn-log-level"]),
        "vorn-env": text(values["vorn-env"], defaults["vorn-env"]),
      };
    } catch (err) {
      this.log.warn("[appCliStartArgs] parseArgs failed, fallback to defaults:", err);
      return defaults;
    }
  }

  /** Moves name, user-data folder and user-model id to the mode's. Runs once. */
  applyMode(): AppMode {
    if (this.applied) return this.applied;
    const base = this.modes[this.modeId];
    let { name, userDataSuffix: suffix, appUserModelId } = base;
    if (this.modeId === "cloud-phone-player") {
      const id = phoneIdForFolder(this.player.phoneId);
      name = this.player.serialName || CLOUD_PHONE_NAME;
      suffix = `-cloud-phone-player-${id}`;
      appUserModelId = getCloudPhonePlayerAppUserModelId(id);
    } else if (this.modeId === "cloud-phone" && this.platform === "darwin") {
      suffix = "-cloud-phone";
    }
    const userData = this.app.getPath("userData");
    this.mainUserDataPath = userData;
    this.app.setName(name);
    let modeUserData = userData;
    if (suffix) {
      const folder = path.basename(userData);
      if (!folder.endsWith(suffix)) modeUserData = path.join(path.dirname(userData), folder + suffix);
    }
    this.app.setPath("userData", modeUserData);
    // Every session-based path hangs off the per-mode folder.
    this.app.setPath("sessionData", modeUserData);
    if (this.platform === "win32") this.app.setAppUserModelId(appUserModelId);
    this.applied = { ...base, name, userDataSuffix: suffix, appUserModelId };
    return this.applied;
  }

  getCurrentAppMode(): AppMode {
    return this.applied ?? this.modes[this.modeId];
  }
  isCloudPhoneMode(): boolean {
    return this.modeId === "cloud-phone";
  }
  isCloudPhonePlayerMode(): boolean {
    return this.modeId === "cloud-phone-player";
  }
  isSubAppMode(): boolean {
    return this.isCloudPhoneMode() || this.isCloudPhonePlayerMode();
  }
  getParentPid(): number {
    return this.parentPid;
  }
  getPlayerLaunchParams(): PlayerLaunchParams {
    return { ...this.player };
  }
  getMainUserDataPath(): string {
    return this.mainUserDataPath || this.app.getPath("userData");
  }
  isParentProcessAlive(): boolean {
    return isProcessAlive(this.parentPid);
  }
  setParentExitHandler(hook: () => unknown): void {
    this.exitHook = hook;
  }

  startParentProcessWatcher(): void {
    if (this.watcher || !this.isParentProcessAlive()) return;
    this.watcher = setInterval(() => {
      if (this.isParentProcessAlive()) return;
      this.log.info("[AppModeManager] Parent process exited, shutting down subsidiary app", { parentPid: this.parentPid });
      this.stopParentProcessWatcher();
      void (async () => {
        try {
          await this.exitHook?.();
        } catch (err) {
          this.log.error("[AppModeManager] parent exit hook failed:", err);
        }
        this.exitApp(0);
      })();
    }, this.watchIntervalMs);
    this.watcher.unref();
  }

  stopParentProcessWatcher(): void {
    if (this.watcher) clearInterval(this.watcher);
    this.watcher = null;
  }

  launchSubApp(mode: AppModeId): true {
    this.log.info("[AppModeManager] Launching sub-app instance:", { mode });
    const args = [`--vorn-app-mode=${mode}`];
    if (mode === "cloud-phone" || mode === "cloud-phone-player") args.push(`--vorn-parent-pid=${process.pid}`);
    const exe = this.app.appExecutable();
    // Before "--": the child's option parser reads no options after it.
    const fullArgs = [...exe.args, ...this.inheritedArgs(), "--", ...args];
    this.log.info("[AppModeManager] Spawning sub-app process:", { execPath: exe.command, workingDir: exe.cwd, args: fullArgs });
    let child: ChildProcess;
    try {
      child = this.spawnProcess(exe.command, fullArgs, {
        cwd: exe.cwd,
        env: { ...process.env },
        detached: true,
        stdio: "ignore",
      });
      child.on("error", (err) => this.log.error("[AppModeManager] Failed to spawn sub-app process:", err));
      child.unref();
    } catch (err) {
      this.log.error("[AppModeManager] Failed to spawn sub-app process:", err);
      return true;
    }
    if (mode === "cloud-phone") {
      const current = this.trackedChild;
      const currentAlive = current?.pid !== undefined && current.exitCode === null && isProcessAlive(current.pid);
      if (!currentAlive) {
        this.trackedChild = child;
        child.once("exit", () => {
          if (this.trackedChild === child) this.trackedChild = null;
        });
      }
    }
    return true;
  }

  /**
   * What a sub-app takes over from this process's command line: the environment, the
   * log level and the user-data folder, so that it logs and keeps its data where its
   * parent does. The folder is made absolute, as the child starts in another folder.
   */
  private inheritedArgs(): string[] {
    const out: string[] = [];
    for (const k of ["vorn-env", "vorn-log-level"] as const) {
      const v = this.givenStartArgs[k];
      if (v !== undefined) out.push(`--${k}=${v}`);
    }
    const udd = this.args.find((a) => a.startsWith("--user-data-dir="));
    if (udd) out.push(`--user-data-dir=${path.resolve(udd.slice("--user-data-dir=".length))}`);
    return out;
  }

  /** The tracked cloud-phone child, for tests and the quit sequence. */
  getTrackedCloudPhoneChild(): ChildProcess | null {
    return this.trackedChild;
  }

  killCloudPhoneChild(): void {
    const pid = this.trackedChild?.pid;
    this.trackedChild = null;
    if (!pid) return;
    const failed = (err: unknown) => {
      if ((err as NodeJS.ErrnoException).code === "ESRCH") return;
      this.log.error("[AppModeManager] Failed to kill cloud phone child:", err);
    };
    try {
      if (this.platform === "win32") {
        process.kill(pid, "SIGKILL");
      } else {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          process.kill(pid, "SIGKILL");
        }
      }
      this.log.info("[AppModeManager] Killed cloud phone child", { pid });
    } catch (err) {
      failed(err);
    }
  }
}
