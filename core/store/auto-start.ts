// Start at login. Linux gets an XDG autostart entry of our own; macOS and Windows
// use the desktop layer's login item. Development runs never touch the system.
import fs from "node:fs/promises";
import path from "node:path";
import { notYetWired } from "../app-events.ts";
import { ignoreError } from "../errors.ts";
import { logger } from "../logger.ts";
import { writeFileAtomic } from "./atomic-file.ts";

export interface LoginItemSettings {
  openAtLogin: boolean;
}

type Log = Pick<typeof logger, "debug" | "error">;

export interface AutoStartOptions {
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  whenReady?: () => Promise<unknown>;
  homeDir: () => string;
  appName: () => string;
  exePath: () => string;
  /** The command line that starts the application (Linux autostart entry); default: `exePath`. */
  commandLine?: () => readonly string[];
  setLoginItemSettings?: (settings: LoginItemSettings) => unknown;
  log?: Log;
}

// Characters that make the desktop-entry Exec key need a quoted argument.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of an Exec key: quoted when needed, then escaped as a desktop-entry string. */
export function desktopExecArg(arg: string): string {
  const flat = arg.replace(/[\r\n]/g, " ");
  const quoted = EXEC_RESERVED.test(flat) ? `"${flat.replace(/["`$\\]/g, (c) => "\\" + c)}"` : flat;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** `command` is the executable, or the whole command line (node and the entry script, say). */
export function desktopEntryText(appName: string, command: string | readonly string[]): string {
  const name = appName.replace(/[\r\n]/g, " ");
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Comment=Start ${name} on login`,
    `Exec=${(typeof command === "string" ? [command] : command).map(desktopExecArg).join(" ")} --no-sandbox --disable-setuid-sandbox`,
    "X-GNOME-Autostart-enabled=true",
    "Terminal=false",
  ];
  return "\n" + lines.join("\n") + "\n";
}

export function autoStartEntryPath(homeDir: string, appName: string): string {
  // The name becomes a file name: a separator in it must not climb folders.
  const file = appName.replace(/[/\\]/g, "_") + ".desktop";
  return path.join(homeDir, ".config", "autostart", file);
}

export class AutoStartSync {
  private readonly opts: AutoStartOptions;
  private readonly log: Log;
  private readonly platform: NodeJS.Platform;
  private readonly setLoginItem: (settings: LoginItemSettings) => unknown;
  // Toggles apply in the order they were asked for.
  private queue: Promise<void> = Promise.resolve();

  constructor(opts: AutoStartOptions) {
    this.opts = opts;
    this.log = opts.log ?? logger;
    this.platform = opts.platform ?? process.platform;
    this.setLoginItem = opts.setLoginItemSettings ?? notYetWired("loginItem.setLoginItemSettings");
  }

  sync(enabled: boolean): Promise<void> {
    const run = this.queue.then(() => this.apply(!!enabled));
    // The caller of this toggle gets its failure; the next toggle still runs.
    this.queue = run.catch(ignoreError("an auto-start toggle"));
    return run;
  }

  private async apply(enabled: boolean): Promise<void> {
    if (!this.opts.isPackaged) {
      this.log.debug("[auto-start] skip auto-start sync in non-packaged build");
      return;
    }
    await this.opts.whenReady?.();
    if (this.platform === "linux") {
      const file = autoStartEntryPath(this.opts.homeDir(), this.opts.appName());
      if (!enabled) {
        try {
          await fs.rm(file, { force: true });
        } catch (err) {
          this.log.debug("[auto-start] failed to delete desktop file", err);
        }
        return;
      }
      try {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, desktopEntryText(this.opts.appName(), this.opts.commandLine?.() ?? this.opts.exePath()));
      } catch (err) {
        this.log.error("[auto-start] failed to sync auto-start setting", err);
      }
      return;
    }
    try {
      await this.setLoginItem({ openAtLogin: enabled });
    } catch (err) {
      this.log.error("[auto-start] failed to sync auto-start setting", err);
    }
  }
}
