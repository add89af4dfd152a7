// Handing addresses and files to the desktop: the system browser, the file
// manager. Only web and mail addresses go outside; files open by path. Everything
// runs as an argument list, and every call is recorded for tests.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { DesktopLog } from "./log.ts";

export interface ShellCall {
  kind: "openExternal" | "openPath" | "showItemInFolder" | "writeShortcutLink";
  target: string;
  command?: string[];
  link?: ShortcutLinkDetails;
}

/** A Windows shortcut (".lnk") as the system asks for it. */
export interface ShortcutLinkDetails {
  target: string;
  args?: string;
  description?: string;
  cwd?: string;
  icon?: string;
  iconIndex?: number;
  appUserModelId?: string;
}

export type ShortcutLinkOperation = "create" | "update" | "replace";

export type Runner = (command: string, args: string[]) => Promise<void>;

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

export function openerFor(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === "darwin") return ["open", [target]];
  // "start" is a shell built-in; the URL handler of the shell library takes the target as one argument.
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler", target]];
  return ["xdg-open", [target]];
}

const spawnDetached: Runner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

export interface ShellOptions {
  log: DesktopLog;
  /** Starts a program; default: detached, except in test runs (VORN_TEST=1) where nothing starts. */
  runner?: Runner;
  platform?: NodeJS.Platform;
}

export class Shell {
  readonly calls: ShellCall[] = [];
  /** Tests set a runner that records instead of starting programs. */
  runner: Runner;
  /**
   * Whether a shortcut link can be written at a path. No ".lnk" writer exists here,
   * so links are kept, like the jump list; tests make this refuse to play a
   * desktop that cannot be written.
   */
  acceptShortcutLink: (shortcutPath: string) => boolean = () => true;
  private readonly links = new Map<string, ShortcutLinkDetails>();
  platform: NodeJS.Platform;
  private readonly log: DesktopLog;

  constructor(opts: ShellOptions) {
    this.log = opts.log;
    this.runner = opts.runner ?? (process.env.VORN_TEST === "1" ? async () => {} : spawnDetached);
    this.platform = opts.platform ?? process.platform;
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      this.log.warn("[Shell] refused to open an invalid address");
      throw new Error("invalid URL");
    }
    if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
      this.log.warn(`[Shell] refused to open an address of scheme ${parsed.protocol}`);
      throw new Error(`refused to open ${parsed.protocol} addresses`);
    }
    const [cmd, args] = openerFor(this.platform, parsed.toString());
    this.calls.push({ kind: "openExternal", target: parsed.toString(), command: [cmd, ...args] });
    await this.runner(cmd, args);
  }

  /** Opens a file or folder with its default program; resolves "" or the error text. */
  async openPath(target: string): Promise<string> {
    const abs = path.resolve(target);
    if (!fs.existsSync(abs)) return `path does not exist: ${abs}`;
    const [cmd, args] = openerFor(this.platform, abs);
    this.calls.push({ kind: "openPath", target: abs, command: [cmd, ...args] });
    try {
      await this.runner(cmd, args);
      return "";
    } catch (err) {
      return String((err as Error).message ?? err);
    }
  }

  /** Writes (here: keeps) a shortcut link; false when it could not be written. */
  writeShortcutLink(shortcutPath: string, operation: ShortcutLinkOperation | ShortcutLinkDetails, options?: ShortcutLinkDetails): boolean {
    const op: ShortcutLinkOperation = typeof operation === "string" ? operation : "create";
    const details = typeof operation === "string" ? options : operation;
    const abs = path.resolve(shortcutPath);
    if (!details || typeof details.target !== "string" || details.target === "") return false;
    const old = this.links.get(abs);
    if (op === "update" && !old) return false;
    const link = op === "update" ? { ...old!, ...details } : { ...details };
    this.calls.push({ kind: "writeShortcutLink", target: abs, link: { ...link } });
    if (!this.acceptShortcutLink(abs)) {
      this.log.warn("[Shell] writing a shortcut link failed:", abs);
      return false;
    }
    this.links.set(abs, link);
    return true;
  }

  /** The shortcut link kept at a path; throws when there is none. */
  readShortcutLink(shortcutPath: string): ShortcutLinkDetails {
    const link = this.links.get(path.resolve(shortcutPath));
    if (!link) throw new Error(`no shortcut link at ${shortcutPath}`);
    return { ...link };
  }

  /** Shows the file in its folder (the folder opens; selecting the file is not portable). */
  async showItemInFolder(target: string): Promise<void> {
    const abs = path.resolve(target);
    const folder = fs.existsSync(abs) && fs.statSync(abs).isDirectory() ? abs : path.dirname(abs);
    const [cmd, args] =
      this.platform === "darwin" ? ["open", ["-R", abs]] : this.platform === "win32" ? ["explorer.exe", [`/select,${abs}`]] : openerFor(this.platform, folder);
    this.calls.push({ kind: "showItemInFolder", target: abs, command: [cmd, ...args] });
    await this.runner(cmd, args).catch((err) => this.log.warn("[Shell] showItemInFolder failed:", err));
  }
}

