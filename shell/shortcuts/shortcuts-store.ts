// The launcher files made for each profile (desktop shortcut, Start-menu entry,
// applet, desktop file) and the arguments they start it with, kept in
// `shortcuts.json`; from the same entries the Windows jump list and the macOS dock
// menu are rebuilt, whose items open the profile through the command-line action.
import fs from "node:fs";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger, writeFileAtomic } from "../../core/index.ts";
import { Menu, type JumpListCategory, type JumpListItem } from "../../desktop/index.ts";

export const SHORTCUTS_SAVE_DEBOUNCE_MS = 100;
export const LAUNCH_BROWSER_ACTION = "--vorn-action=launch-browser";
export const DOCK_MENU_SOURCE = "dock-menu";
/** Translation keys: the legacy entries' title and the jump list's category. */
export const DEFAULT_BROWSER_TITLE_KEY = "默认浏览器";
export const JUMP_LIST_CATEGORY_KEY = "快捷方式";
export const DELETE_SHORTCUT_FAILED = "delete old shortcut failed";

export interface ShortcutEntry {
  /** The desktop shortcut, applet or desktop file of the profile. */
  launcherEntry: string;
  /** The Start-menu shortcut or applications-folder desktop file (none on macOS). */
  startMenuEntry?: string;
  /** The program the launcher starts. */
  program: string;
  /** "--dir-id=<dirId> --workspace-id=<workspaceId>" */
  arguments: string;
  title: string;
}

/** What the file holds per profile: an entry, or (written by older versions) the bare launcher path. */
export type StoredShortcut = ShortcutEntry | string;

type Log = Pick<typeof logger, "info" | "warn" | "error">;

export interface ShortcutsStoreDeps {
  /** `appConfig.shortcutsConfigFile` */
  file: () => string;
  /** This application's executable (the jump-list tasks' program, the legacy entries' program). */
  executable: () => string;
  /** The `workspaceId` setting, for legacy entries. */
  workspaceId: () => unknown;
  t: (key: string) => string;
  platform: NodeJS.Platform;
  /** Settles once the application is ready and the settings store is set up. */
  whenReady: () => Promise<unknown>;
  jumpList: { set(categories: JumpListCategory[] | null): unknown };
  /** The application's dock, when it has one (macOS). */
  dock?: () => { setMenu(menu: Menu): void } | null | undefined;
  /** The command-line action, with the argument list and where it came from. */
  runCommandLineAction: (argv: string[], source: string) => unknown;
  /** Writes the file's whole text (default: through a temporary file and one rename). */
  writeFile?: (file: string, text: string) => Promise<void>;
  log?: Log;
}

const DELETABLE_EXTENSIONS = [".lnk", ".desktop", ".app"] as const;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Deletes one launcher file of a profile. Only what a shortcut can be is deleted:
 * an absolute path ending ".lnk", ".desktop" or ".app", and only an ".app" bundle
 * as a whole folder; any other path (a damaged file may name anything) is kept.
 * Never throws; false when the path was kept or could not be deleted.
 */
export async function deleteShortcutFile(target: unknown, log: Log = logger): Promise<boolean> {
  if (target === undefined || target === null || target === "") return true;
  const file = typeof target === "string" ? target : "";
  const ext = DELETABLE_EXTENSIONS.find((e) => file.toLowerCase().endsWith(e));
  if (!file || !path.isAbsolute(file) || !ext) {
    log.warn(DELETE_SHORTCUT_FAILED, { path: String(target), reason: "not a shortcut file, kept" });
    return false;
  }
  try {
    await fsp.rm(file, { recursive: ext === ".app", force: true });
    return true;
  } catch (err) {
    log.warn(DELETE_SHORTCUT_FAILED, { path: file }, err);
    return false;
  }
}

export class ShortcutsStore {
  private data: Record<string, unknown> | null = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly log: Log;

  constructor(private readonly deps: ShortcutsStoreDeps) {
    this.log = deps.log ?? logger;
    void this.initTaskbar();
  }

  /** Loads the file once; a missing or unreadable file starts the store empty and is rewritten. */
  ensureLoaded(): Record<string, unknown> {
    if (this.data) return this.data;
    const file = this.deps.file();
    let parsed: unknown = undefined;
    let usable = false;
    try {
      const content = fs.readFileSync(file, "utf8");
      if (content.trim() === "") {
        parsed = {};
        usable = true;
      } else {
        parsed = JSON.parse(content);
        usable = isRecord(parsed);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") this.log.warn("[ShortcutsStore] shortcuts.json unreadable, starting empty:", err instanceof Error ? err.message : String(err));
    }
    // Keys are profile ids from a file: none of them may reach an object's prototype.
    const data: Record<string, unknown> = Object.create(null);
    if (usable) {
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) data[k] = v;
      this.data = data;
      return data;
    }
    this.data = data;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
    } catch (err) {
      this.log.warn("[ShortcutsStore] creating the folder of shortcuts.json failed:", err instanceof Error ? err.message : String(err));
    }
    this.save();
    return data;
  }

  get(dirId: string): ShortcutEntry | undefined {
    const data = this.ensureLoaded();
    if (!Object.prototype.hasOwnProperty.call(data, dirId)) return undefined;
    const value = data[dirId];
    if (typeof value === "string") {
      return {
        launcherEntry: value,
        program: this.deps.executable(),
        arguments: `--dir-id=${dirId} --workspace-id=${String(this.deps.workspaceId() ?? "")}`,
        title: this.deps.t(DEFAULT_BROWSER_TITLE_KEY),
      };
    }
    if (!isRecord(value)) return undefined;
    return { ...(value as unknown as ShortcutEntry) };
  }

  set(dirId: string, entry: ShortcutEntry): void {
    if (typeof dirId !== "string" || dirId === "") throw new TypeError("a shortcut entry needs a window id");
    this.ensureLoaded()[dirId] = { ...entry };
    this.save();
    void this.initTaskbar();
  }

  /** Drops the entry and deletes its files; the returned promise settles once they are deleted (never fails). */
  remove(dirId: string): Promise<void> {
    const data = this.ensureLoaded();
    const had = typeof dirId === "string" && Object.prototype.hasOwnProperty.call(data, dirId);
    const old = had ? data[dirId] : undefined;
    if (had) delete data[dirId];
    let deleted: Promise<unknown> = Promise.resolve();
    if (had) {
      const launcher = typeof old === "string" ? old : isRecord(old) ? old.launcherEntry : undefined;
      const startMenu = isRecord(old) ? old.startMenuEntry : undefined;
      deleted = Promise.all([deleteShortcutFile(launcher, this.log), deleteShortcutFile(startMenu, this.log)]);
    }
    this.save();
    void this.initTaskbar();
    return deleted.then(() => undefined);
  }

  shortcuts(): Record<string, StoredShortcut> {
    return { ...(this.ensureLoaded() as Record<string, StoredShortcut>) };
  }

  /** Writes the file 100 ms after the last change. */
  save(): void {
    if (this.saveTimer !== null) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      void this.writeNow();
    }, SHORTCUTS_SAVE_DEBOUNCE_MS);
  }

  /** Writes a pending change now and waits for the writes under way (the quit). */
  async flush(): Promise<void> {
    if (this.saveTimer !== null) {
      clearTimeout(this.saveTimer);
      this.saveTimer = null;
      await this.writeNow();
      return;
    }
    await this.writing;
  }

  private writeNow(): Promise<void> {
    const content = JSON.stringify(this.data ?? {}, null, 2);
    const file = this.deps.file();
    const write = this.deps.writeFile ?? ((f: string, t: string) => writeFileAtomic(f, t));
    // One write at a time, in order: a slow older write never lands over a newer one.
    this.writing = this.writing.then(async () => {
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        await write(file, content);
      } catch (err) {
        this.log.error("[ShortcutsStore] writing shortcuts.json failed:", err instanceof Error ? err.message : String(err));
      }
      void this.initTaskbar();
    });
    return this.writing;
  }

  /** The entries a jump-list task or dock item is made of: records with a title and arguments. */
  private taskEntries(): { dirId: string; title: string; arguments: string }[] {
    const out: { dirId: string; title: string; arguments: string }[] = [];
    for (const [dirId, value] of Object.entries(this.ensureLoaded())) {
      if (!isRecord(value)) continue;
      const title = text(value.title).trim();
      const args = text(value.arguments).trim();
      if (title && args) out.push({ dirId, title, arguments: args });
    }
    return out;
  }

  /** Rebuilds the jump list (Windows) or the dock menu (macOS) once the application is ready. */
  async initTaskbar(): Promise<void> {
    const { platform } = this.deps;
    if (platform !== "win32" && platform !== "darwin") return;
    try {
      await this.deps.whenReady();
      if (platform === "win32") this.buildJumpList();
      else this.buildDockMenu();
    } catch (err) {
      this.log.warn("[ShortcutsStore] rebuilding the jump list or dock menu failed:", err instanceof Error ? err.message : String(err));
    }
  }

  private buildJumpList(): void {
    const exe = this.deps.executable();
    const items: JumpListItem[] = this.taskEntries().map((e) => ({
      type: "task",
      program: exe,
      args: `${e.arguments} ${LAUNCH_BROWSER_ACTION}`,
      iconPath: exe,
      iconIndex: 0,
      title: e.title,
      description: e.title,
    }));
    // With no task the list is left as it was.
    if (!items.length) return;
    this.deps.jumpList.set([{ type: "custom", name: this.deps.t(JUMP_LIST_CATEGORY_KEY), items }]);
  }

  private buildDockMenu(): void {
    const dock = this.deps.dock?.();
    if (!dock) return;
    const menu = Menu.buildFromTemplate(
      this.taskEntries().map((e) => ({
        id: e.dirId,
        label: e.title,
        click: () => this.openFromDock(e),
      })),
    );
    dock.setMenu(menu);
  }

  private openFromDock(entry: { dirId: string; title: string; arguments: string }): void {
    this.log.info("[dock-menu] open", entry);
    const argv = `${entry.arguments} ${LAUNCH_BROWSER_ACTION}`.split(/\s+/).filter(Boolean);
    try {
      void Promise.resolve(this.deps.runCommandLineAction(argv, DOCK_MENU_SOURCE)).catch((err: unknown) =>
        this.log.error("[dock-menu] the command-line action failed:", err instanceof Error ? err.message : String(err)),
      );
    } catch (err) {
      this.log.error("[dock-menu] the command-line action failed:", err instanceof Error ? err.message : String(err));
    }
  }
}
