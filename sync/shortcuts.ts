// The synchroniser's global shortcuts: the tables by platform, which ones this
// process holds for the synchroniser, and the probe the preferences page uses to
// tell whether a key is free. Registrations are made under the owner "sync", so
// releasing them never touches another owner's (the arrangement's reflow key).
import { AppError, getErrorMessage, logger } from "../core/index.ts";
import { normaliseAccelerator } from "../desktop/index.ts";
import { preferenceSettings, type SyncShortcutKeys, type SyncShortcutTable } from "../src/main-types/index.ts";

export const SYNC_SHORTCUT_OWNER = "sync";
export const SYNC_SHORTCUTS_INVALID = "SYNC_SHORTCUTS_INVALID";

export type ShortcutPlatformKey = keyof SyncShortcutKeys;

/** "mac" on macOS, "windows" elsewhere. */
export function shortcutPlatformKey(platform: NodeJS.Platform): ShortcutPlatformKey {
  return platform === "darwin" ? "mac" : "windows";
}

/** Per name: the "+"-joined accelerator ("" when the name has none) and whether it is registered (the probe: usable). */
export type ShortcutRegistrationResult = Record<string, { accelerator: string; status: boolean }>;

/** What a shortcut does, by name; a name without an action is never registered. */
export type SyncShortcutActions = Readonly<Record<string, () => unknown>>;

/** The desktop layer's shortcut registry, as far as the synchroniser uses it. */
export interface ShortcutRegistry {
  register(accelerator: string, callback: () => void, owner?: string): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  ownerOf(accelerator: string): string | null;
}

export interface SyncShortcutDeps {
  registry: ShortcutRegistry;
  platform: NodeJS.Platform;
  /** The user's server configuration (`userGetUserConfigList`). */
  userConfig: () => Promise<unknown>;
  actions: SyncShortcutActions;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** "Ctrl + Alt + D" → "Ctrl+Alt+D"; "" stays "". */
export function joinAccelerator(text: unknown): string {
  if (typeof text !== "string" || text.trim() === "") return "";
  return text
    .split("+")
    .map((k) => k.trim())
    .join("+");
}

function sameAccelerator(a: unknown, b: string): boolean {
  try {
    const joined = joinAccelerator(a);
    return joined !== "" && normaliseAccelerator(joined) === normaliseAccelerator(b);
  } catch {
    return false;
  }
}

/** A table as the pages or the server send it: every value an accelerator text ("" for anything else). */
function cleanTable(table: Record<string, unknown>): SyncShortcutTable {
  return Object.fromEntries(Object.entries(table).map(([name, text]) => [name, typeof text === "string" ? text : ""]));
}

/** The default tables with the server's on top, platform by platform (a server table replaces the default one whole). */
export function syncShortcutTables(answer: unknown): SyncShortcutKeys {
  const tables: SyncShortcutKeys = { windows: { ...preferenceSettings.shortcutKey.windows }, mac: { ...preferenceSettings.shortcutKey.mac } };
  if (!isRecord(answer) || answer.code !== 0 || !isRecord(answer.data)) return tables;
  const prefs = answer.data.preferenceSettings;
  const server = isRecord(prefs) ? prefs.shortcutKey : undefined;
  if (!isRecord(server)) return tables;
  for (const key of ["windows", "mac"] as const) if (isRecord(server[key])) tables[key] = cleanTable(server[key]);
  return tables;
}

export class SyncShortcuts {
  readonly platformKey: ShortcutPlatformKey;
  /** The accelerators of the synchroniser's shortcuts by name, as stored (" + " between keys). */
  syncShortcutKeys: SyncShortcutTable;
  /** Between a registration and the next release (pause, close). */
  private holding = false;
  /** Moves on every registration and release: a registration overtaken while it read the server's tables does nothing. */
  private epoch = 0;

  constructor(private readonly deps: SyncShortcutDeps) {
    this.platformKey = shortcutPlatformKey(deps.platform);
    this.syncShortcutKeys = { ...preferenceSettings.shortcutKey[this.platformKey] };
  }

  /** Whether the synchroniser holds its shortcuts (registered and neither paused nor closed since). */
  get isHolding(): boolean {
    return this.holding;
  }

  /**
   * Registers this platform's table of `keys`, or without them the defaults with the
   * user's server tables on top; the shortcuts held before are released first.
   */
  async registerSyncShortcuts(keys?: unknown): Promise<ShortcutRegistrationResult> {
    let table: SyncShortcutTable;
    // A record the page sent is checked before anything held is let go.
    const given = keys === undefined || keys === null ? undefined : this.tableOf(keys);
    const mine = ++this.epoch;
    if (given) {
      table = given;
    } else {
      let answer: unknown;
      try {
        answer = await this.deps.userConfig();
      } catch (err) {
        logger.warn("reading the user configuration for the synchroniser's shortcuts failed, using the defaults:", getErrorMessage(err));
      }
      table = syncShortcutTables(answer)[this.platformKey];
    }
    if (mine !== this.epoch) {
      // A release (pause, close) or a newer registration came while the tables were read.
      return Object.fromEntries(Object.entries(table).map(([name, text]) => [name, { accelerator: joinAccelerator(text), status: false }]));
    }
    this.releaseHeld();
    const result: ShortcutRegistrationResult = {};
    for (const [name, text] of Object.entries(table)) {
      const accelerator = joinAccelerator(text);
      result[name] = { accelerator, status: accelerator !== "" && this.tryRegister(name, accelerator) };
    }
    this.syncShortcutKeys = { ...this.syncShortcutKeys, ...table };
    this.holding = true;
    logger.info("Window synchronizer shortcut registration result:", result);
    return result;
  }

  /** Releases the synchroniser's own registrations of `syncShortcutKeys`; other owners' stay. */
  unregisterSyncShortcuts(): void {
    this.epoch++;
    this.holding = false;
    this.releaseHeld();
  }

  /**
   * Whether each accelerator of this platform's table could be used: held by this
   * application already, or registrable now. A registration the probe made stays only
   * when it is the name's current shortcut and the synchroniser holds its shortcuts.
   */
  checkSyncShortcuts(keys: unknown): ShortcutRegistrationResult {
    const table = this.tableOf(keys);
    const { registry } = this.deps;
    const result: ShortcutRegistrationResult = {};
    for (const [name, text] of Object.entries(table)) {
      const accelerator = joinAccelerator(text);
      let status = false;
      const action = this.deps.actions[name];
      if (accelerator && action) {
        try {
          if (registry.isRegistered(accelerator)) status = true;
          else if (registry.register(accelerator, this.callbackFor(name, action), SYNC_SHORTCUT_OWNER)) {
            status = true;
            if (!(this.holding && sameAccelerator(this.syncShortcutKeys[name], accelerator))) registry.unregister(accelerator);
          }
        } catch (err) {
          logger.warn(`synchroniser shortcut ${name}: "${accelerator}" is not a usable accelerator:`, getErrorMessage(err));
        }
      }
      result[name] = { accelerator, status };
    }
    return result;
  }

  private tableOf(keys: unknown): SyncShortcutTable {
    const table = isRecord(keys) ? keys[this.platformKey] : undefined;
    if (!isRecord(table)) throw new AppError(SYNC_SHORTCUTS_INVALID, `the shortcut record has no "${this.platformKey}" table`);
    return cleanTable(table);
  }

  private releaseHeld(): void {
    const { registry } = this.deps;
    for (const text of Object.values(this.syncShortcutKeys)) {
      const accelerator = joinAccelerator(text);
      if (!accelerator) continue;
      try {
        if (registry.ownerOf(accelerator) === SYNC_SHORTCUT_OWNER) registry.unregister(accelerator);
      } catch {
        // An accelerator the layer refuses was never registered.
      }
    }
  }

  private tryRegister(name: string, accelerator: string): boolean {
    const action = this.deps.actions[name];
    if (!action) return false;
    try {
      return this.deps.registry.register(accelerator, this.callbackFor(name, action), SYNC_SHORTCUT_OWNER);
    } catch (err) {
      logger.warn(`synchroniser shortcut ${name}: "${accelerator}" is not a usable accelerator:`, getErrorMessage(err));
      return false;
    }
  }

  private callbackFor(name: string, action: () => unknown): () => void {
    return () => {
      Promise.resolve()
        .then(action)
        .catch((err: unknown) => logger.error(`synchroniser shortcut ${name} failed:`, getErrorMessage(err)));
    };
  }
}
