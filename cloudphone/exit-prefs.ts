// The user's exit policy and the phones this computer started, in one small file that
// the main, cloud-phone and player processes share. Each process keeps a copy in
// memory. A change never writes a stale copy back: under a lock file beside the
// preferences it re-reads the file, applies only its own change and renames a fresh
// file into place, so neither a torn file nor a lost running phone can result.
import fs from "node:fs";
import path from "node:path";
import { ignoreError, logger } from "../core/index.ts";
import type { CloudPhoneCredentials } from "./endpoints.ts";

export const CLOUD_PHONE_EXIT_FILE = "cloud-phone-exit.json";
export const CLOUD_PHONE_HW_ACCEL_FILE = "cloud-phone-hw-accel.json";
/** A lock older than this was left by a process that died holding it. */
export const LOCK_ABANDONED_MS = 10_000;

export const CLOSE_PHONE_CHOICES = ["close", "minimize"] as const;
export const CLOSE_CLIENT_CHOICES = ["syncClose", "keepRunning"] as const;
export const CLOSE_WINDOW_CHOICES = ["pop", "min", "exit"] as const;
export type ClosePhoneChoice = (typeof CLOSE_PHONE_CHOICES)[number];
export type CloseClientChoice = (typeof CLOSE_CLIENT_CHOICES)[number];
export type CloseWindowChoice = (typeof CLOSE_WINDOW_CHOICES)[number];

export interface RunningPhone {
  phoneId: string;
  userId?: string;
  teamId?: string;
}

export interface CloudPhoneExitPrefs {
  closePhone: ClosePhoneChoice;
  closeClient: CloseClientChoice;
  closeWindow: CloseWindowChoice;
  running: RunningPhone[];
}

export function defaultCloudPhoneExitPrefs(): CloudPhoneExitPrefs {
  return { closePhone: "close", closeClient: "syncClose", closeWindow: "pop", running: [] };
}

const oneOf = <T extends string>(choices: readonly T[], v: unknown): v is T => typeof v === "string" && (choices as readonly string[]).includes(v);
const cleanId = (v: unknown): string => (typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "");

function runningEntry(v: unknown): RunningPhone | null {
  if (!v || typeof v !== "object") return null;
  const e = v as Record<string, unknown>;
  const phoneId = cleanId(e.phoneId);
  if (!phoneId) return null;
  const out: RunningPhone = { phoneId };
  const userId = cleanId(e.userId);
  const teamId = cleanId(e.teamId);
  if (userId) out.userId = userId;
  if (teamId) out.teamId = teamId;
  return out;
}

/** The file's values over `current`: each field only where the file holds an allowed value. */
export function mergeCloudPhoneExitPrefs(current: CloudPhoneExitPrefs, parsed: unknown): CloudPhoneExitPrefs {
  const out: CloudPhoneExitPrefs = { ...current, running: current.running.map((r) => ({ ...r })) };
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return out;
  const p = parsed as Record<string, unknown>;
  if (oneOf(CLOSE_PHONE_CHOICES, p.closePhone)) out.closePhone = p.closePhone;
  if (oneOf(CLOSE_CLIENT_CHOICES, p.closeClient)) out.closeClient = p.closeClient;
  if (oneOf(CLOSE_WINDOW_CHOICES, p.closeWindow)) out.closeWindow = p.closeWindow;
  if (Array.isArray(p.running)) out.running = p.running.map(runningEntry).filter((r): r is RunningPhone => r !== null);
  return out;
}

type Change = (prefs: CloudPhoneExitPrefs) => boolean;

export interface CloudPhoneExitPrefsStoreOptions {
  /** The preference folder: the main mode's user-data folder. */
  dir: () => string;
  /** How long a change waits for another process's lock before it gives up. */
  lockWaitMs?: number;
}

export class CloudPhoneExitPrefsStore {
  private prefs = defaultCloudPhoneExitPrefs();
  private loaded = false;
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private readonly lockWaitMs: number;

  constructor(private readonly opts: CloudPhoneExitPrefsStoreOptions) {
    this.lockWaitMs = opts.lockWaitMs ?? 30_000;
  }

  get file(): string {
    return path.join(this.opts.dir(), CLOUD_PHONE_EXIT_FILE);
  }

  private get lockFile(): string {
    return `${this.file}.lock`;
  }

  /** Reads the file; a missing or broken one leaves the values in memory as they were. */
  loadCloudPhoneExitPrefs(): CloudPhoneExitPrefs {
    this.loaded = true;
    const parsed = this.readFile();
    if (parsed !== undefined) this.prefs = mergeCloudPhoneExitPrefs(this.prefs, parsed);
    return this.snapshot();
  }

  private readFile(): unknown {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") logger.warn("[CloudPhone] reading the exit preferences failed:", err);
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      logger.warn("[CloudPhone] the exit preferences file is not JSON, keeping the values in memory:", err);
      return undefined;
    }
  }

  private current(): CloudPhoneExitPrefs {
    if (!this.loaded) this.loadCloudPhoneExitPrefs();
    return this.prefs;
  }

  snapshot(): CloudPhoneExitPrefs {
    const p = this.loaded ? this.prefs : this.current();
    return { ...p, running: p.running.map((r) => ({ ...r })) };
  }

  getCloseWindowPref(): CloseWindowChoice {
    return this.current().closeWindow;
  }
  getCloseClientPref(): CloseClientChoice {
    return this.current().closeClient;
  }
  shouldStopPhoneOnClose(): boolean {
    return this.current().closePhone !== "minimize";
  }
  getRunningPhoneCredentials(phoneId: string): CloudPhoneCredentials | undefined {
    const e = this.current().running.find((r) => r.phoneId === phoneId);
    if (!e || (!e.userId && !e.teamId)) return undefined;
    return { ...(e.userId ? { userId: e.userId } : {}), ...(e.teamId ? { teamId: e.teamId } : {}) };
  }

  setCloudPhoneExitPrefs(patch: Partial<Pick<CloudPhoneExitPrefs, "closePhone" | "closeClient" | "closeWindow">>): Promise<void> {
    return this.change((p) => {
      let changed = false;
      if (oneOf(CLOSE_PHONE_CHOICES, patch.closePhone)) (p.closePhone = patch.closePhone), (changed = true);
      if (oneOf(CLOSE_CLIENT_CHOICES, patch.closeClient)) (p.closeClient = patch.closeClient), (changed = true);
      if (oneOf(CLOSE_WINDOW_CHOICES, patch.closeWindow)) (p.closeWindow = patch.closeWindow), (changed = true);
      return changed;
    });
  }

  addRunningPhone(phoneId: string, credentials: CloudPhoneCredentials = {}): Promise<void> {
    const id = cleanId(phoneId);
    if (!id) return Promise.resolve();
    const userId = cleanId(credentials.userId);
    const teamId = cleanId(credentials.teamId);
    return this.change((p) => {
      let e = p.running.find((r) => r.phoneId === id);
      if (!e) p.running.push((e = { phoneId: id }));
      if (userId) e.userId = userId;
      if (teamId) e.teamId = teamId;
      return true;
    });
  }

  removeRunningPhone(phoneId: string): Promise<void> {
    return this.removeRunningPhones([phoneId]);
  }

  removeRunningPhones(phoneIds: readonly string[]): Promise<void> {
    const ids = new Set(phoneIds);
    if (!this.current().running.some((r) => ids.has(r.phoneId))) return this.settled();
    return this.change((p) => {
      const before = p.running.length;
      p.running = p.running.filter((r) => !ids.has(r.phoneId));
      return p.running.length !== before;
    });
  }

  /** Resolves when this process's changes so far are on disk (or have failed and been logged). */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * Applies a change to the copy in memory at once, then, in order with this
   * process's other changes, to the file as it is on disk now.
   */
  private change(apply: Change): Promise<void> {
    if (!apply(this.current())) return this.settled();
    this.pending++;
    const run = this.queue.then(async () => {
      try {
        const written = await this.withLock(() => {
          const onDisk = this.readFile();
          const base = onDisk === undefined ? this.snapshot() : mergeCloudPhoneExitPrefs(defaultCloudPhoneExitPrefs(), onDisk);
          apply(base);
          this.writeFile(base);
          return base;
        });
        // With more changes queued the copy in memory is ahead of this result.
        if (this.pending === 1) this.prefs = written;
      } catch (err) {
        logger.error("[CloudPhone] saving the exit preferences failed:", err);
      } finally {
        this.pending--;
      }
    });
    this.queue = run;
    return run;
  }

  private writeFile(prefs: CloudPhoneExitPrefs): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.${Date.now()}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(prefs));
      fs.renameSync(tmp, this.file);
    } catch (err) {
      fs.promises.rm(tmp, { force: true }).catch(ignoreError("removing a temporary exit preferences file"));
      throw err;
    }
  }

  /** Runs `fn` holding the lock file beside the preferences. */
  async withLock<T>(fn: () => T): Promise<T> {
    fs.mkdirSync(path.dirname(this.lockFile), { recursive: true });
    const deadline = Date.now() + this.lockWaitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        fs.writeFileSync(this.lockFile, String(process.pid), { flag: "wx" });
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      if (this.takeOverAbandonedLock()) continue;
      if (Date.now() > deadline) throw new Error(`the exit preferences stayed locked for ${this.lockWaitMs} ms`);
      await new Promise((r) => setTimeout(r, Math.min(2 + attempt, 20) + Math.random() * 3));
    }
    try {
      return fn();
    } finally {
      try {
        fs.unlinkSync(this.lockFile);
      } catch (err) {
        ignoreError("removing the exit preferences lock")(err);
      }
    }
  }

  private takeOverAbandonedLock(): boolean {
    try {
      const age = Date.now() - fs.statSync(this.lockFile).mtimeMs;
      if (age < LOCK_ABANDONED_MS) return false;
      logger.warn("[CloudPhone] taking over an abandoned exit preferences lock", { ageMs: Math.round(age) });
      fs.unlinkSync(this.lockFile);
      return true;
    } catch (err) {
      // Gone meanwhile: the next attempt takes it.
      return (err as NodeJS.ErrnoException).code === "ENOENT";
    }
  }

  /**
   * The phones listed now on disk, read under the lock so that a change in flight
   * elsewhere is complete; the copy in memory follows the file.
   */
  async reloadForExit(): Promise<RunningPhone[]> {
    await this.settled();
    await this.withLock(() => this.loadCloudPhoneExitPrefs());
    return this.snapshot().running;
  }
}

// ---- hardware acceleration of the players ----

/** `hwAccel` from the file; true when the file is missing, unreadable or holds no boolean. */
export function readHwAccelPrefSync(dir: string): boolean {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, CLOUD_PHONE_HW_ACCEL_FILE), "utf8")) as { hwAccel?: unknown } | null;
    return typeof parsed?.hwAccel === "boolean" ? parsed.hwAccel : true;
  } catch {
    return true;
  }
}

export class HwAccelPref {
  private applied: boolean | undefined;

  constructor(private readonly dir: () => string) {}

  /** Read once at load, before the host's switches are applied; the value read is what runs. */
  readAtLoad(): boolean {
    this.applied = readHwAccelPrefSync(this.dir());
    return this.applied;
  }

  getAppliedHwAccel(): boolean | undefined {
    return this.applied;
  }

  getHwAccelPref(): boolean {
    return readHwAccelPrefSync(this.dir());
  }

  /** Takes effect at the next start. */
  setHwAccelPref(value: unknown): void {
    const dir = this.dir();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, CLOUD_PHONE_HW_ACCEL_FILE), JSON.stringify({ hwAccel: typeof value === "boolean" ? value : true }));
  }
}
