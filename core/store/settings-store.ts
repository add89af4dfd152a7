// The process's one settings record. Every top-level assignment schedules an
// encrypted save of the whole record 60 ms later; saves never overlap, and each
// replaces the file in one rename, so the file on disk is always whole.
import fs from "node:fs/promises";
import path from "node:path";
import type { AppModeId } from "../app-mode.ts";
import { notYetWired } from "../app-events.ts";
import { deployConfig } from "../deploy-config.ts";
import { ignoreError } from "../errors.ts";
import { isLanguageTag } from "../i18n.ts";
import { logger } from "../logger.ts";
import { maskSecrets } from "../mask-secrets.ts";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic-file.ts";
import { ensureBrowserCacheRootDir as checkRootDir, type EnsureDirResult as CacheRootResult } from "../download/files.ts";
import { createLegacyCipher, encryptConfigV2, parseConfigText, type LegacyCipher } from "./config-crypto.ts";
import { createDefaultSettings, isRecord, normalizeSimulation, type SoftConfig } from "./defaults.ts";
import { deviceKeyPath, ensureDeviceKey, readDeviceKey } from "./device-key.ts";
import type { InstallerParams } from "./installer-params.ts";
import { isForbiddenKey, persistableJson, protectedKeys, serverConfigExcludedKeys } from "./keys.ts";
import { randomHexToken } from "./random-token.ts";

export const SAVE_DEBOUNCE_MS = 60;
export const LOGIN_EXPIRY_MS = 15 * 24 * 60 * 60 * 1000;
/** Temporary files older than this are leftovers of a killed writer. */
const STALE_TEMP_MS = 10 * 60 * 1000;

const HYDRATED_KEYS = [
  "token",
  "userId",
  "lastUserId",
  "userInfo",
  "language",
  "lastLoginTime",
  "hasLoggedIn",
  "lastSelectedNetworkNode",
  "workspaceId",
  "apiKey",
] as const;

const COMPANION_KEYS = ["apiPort", "defaultBrowserDirId", "defaultBrowserWorkspaceId", "appWsPort", "appWsToken"] as const;

export interface StorePaths {
  readonly configFile: string;
  readonly vornDataDir: string;
  readonly vornConfigFile: string;
  readonly defaultBrowserCacheRootDir: string;
}

export interface UserConfigAnswer {
  code: number;
  data?: unknown;
  msg?: string;
  [key: string]: unknown;
}

export interface CacheRootFallback {
  previousPath: string;
  fallbackPath: string;
  reason: string;
}

export interface ErrorReportingUser {
  id: unknown;
  email: string;
  username: string;
}

/** Operations of later subsystems; each defaults to a no-op that says it is not wired. */
export interface StoreOperations {
  createTray: () => unknown;
  syncAutoStart: (enabled: boolean) => unknown;
  userGetUserConfigList: () => Promise<UserConfigAnswer | undefined> | UserConfigAnswer | undefined;
  appTrackingEventCreate: (event: { uuid: string; eventType: string }) => unknown;
  getInstallerParams: () => InstallerParams | null | undefined | Promise<InstallerParams | null | undefined>;
  initLanguage: () => unknown;
  sendBrowserCacheRootDirFallback: (payload: CacheRootFallback) => unknown;
  setErrorReportingUser: (user: ErrorReportingUser, tags: Record<string, string>) => unknown;
}

type Log = Pick<typeof logger, "error" | "warn" | "info" | "debug">;

export interface TimerApi {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface SettingsStoreOptions extends Partial<StoreOperations> {
  paths: StorePaths;
  /** The main mode's user-data folder (cloud-phone modes read its settings). */
  mainUserDataPath?: () => string;
  mode?: () => AppModeId;
  now?: () => number;
  timers?: TimerApi;
  /** Runs a callback on the next turn of the event loop. */
  nextTick?: (fn: () => void) => void;
  log?: Log;
  legacy?: LegacyCipher;
  formerDefaultLauncherToken?: () => string;
  ipv6LookupKey?: string;
  ensureBrowserCacheRootDir?: (dir: unknown, opts: { recursive?: boolean }) => Promise<CacheRootResult>;
}

export type SettingsStore = ReturnType<typeof createSettingsStore>;

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** A value counts as set unless it is absent, null or empty text. */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== "";

export function createSettingsStore(opts: SettingsStoreOptions) {
  const paths = opts.paths;
  const log: Log = opts.log ?? logger;
  const now = opts.now ?? Date.now;
  const timers: TimerApi = opts.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
  const nextTick = opts.nextTick ?? ((fn: () => void) => void setImmediate(fn));
  const mode = opts.mode ?? (() => "main" as AppModeId);
  const isMainMode = () => mode() === "main";
  const legacy = opts.legacy ?? createLegacyCipher();
  const formerDefaultToken = opts.formerDefaultLauncherToken ?? (() => deployConfig().formerDefaultLauncherToken);
  const ensureCacheRoot = opts.ensureBrowserCacheRootDir ?? (async (dir: unknown, o: { recursive?: boolean }) => checkRootDir(dir, !!o.recursive));

  const ops: StoreOperations = {
    createTray: opts.createTray ?? notYetWired("tray.createTray"),
    syncAutoStart: opts.syncAutoStart ?? notYetWired("syncAutoStart"),
    userGetUserConfigList: opts.userGetUserConfigList ?? notYetWired("serverApi.userGetUserConfigList"),
    appTrackingEventCreate: opts.appTrackingEventCreate ?? notYetWired("serverApi.appTrackingEventCreate"),
    getInstallerParams: opts.getInstallerParams ?? notYetWired("getInstallerParams"),
    initLanguage: opts.initLanguage ?? notYetWired("initLanguage"),
    sendBrowserCacheRootDirFallback: opts.sendBrowserCacheRootDirFallback ?? notYetWired("ipcSender.app.browserCacheRootDirFallback"),
    setErrorReportingUser: opts.setErrorReportingUser ?? notYetWired("errorReporting.setUser"),
  };

  const record = structuredClone(
    createDefaultSettings({
      loadTime: now(),
      defaultBrowserCacheRootDir: paths.defaultBrowserCacheRootDir,
      ipv6LookupKey: opts.ipv6LookupKey ?? deployConfig().ipv6LookupKey,
    }),
  ) as SoftConfig;

  // ── save state ──────────────────────────────────────────────────────────
  let deviceKey: Buffer | null = null;
  /** Why this run must not write the settings file (the key could not be read). */
  let saveBlocked: string | null = null;
  let saveBlockedWarned = false;
  /** The load has finished: before that, a save would write defaults over the user's file. */
  let loaded = false;
  /** The file on disk held something we could not read; keep a copy before replacing it. */
  let keepCopyBeforeOverwrite = false;
  /** While the fallback root is in force, the file keeps the user's own choice. */
  let cacheRootOverride: { fallback: string; previous: string } | null = null;
  let timer: unknown = null;
  let inFlight: Promise<void> | null = null;
  let again = false;

  const configReadDeferred = deferred();
  const storeReadyDeferred = deferred();
  let initRun: Promise<void> | null = null;

  function scheduleTray(): void {
    nextTick(() => {
      Promise.resolve()
        .then(() => ops.createTray())
        .catch((err) => log.error("[Store] createTray failed", err));
    });
  }

  function runSyncAutoStart(enabled: boolean): Promise<void> {
    const failed = (err: unknown) => log.error("[auto-start] failed to sync auto-start setting", err);
    try {
      return Promise.resolve(ops.syncAutoStart(enabled)).then(() => undefined, failed);
    } catch (err) {
      failed(err);
      return Promise.resolve();
    }
  }

  const store: SoftConfig = new Proxy(record, {
    set(target, key, value) {
      if (typeof key !== "string") return Reflect.set(target, key, value);
      if (isForbiddenKey(key)) {
        log.warn("[Store] refused to set key", key);
        return true;
      }
      if (key === "language" && value !== "" && !isLanguageTag(value)) {
        // The language names a locale file; whatever sent this (the file, the server, a
        // page), the current value stays, which at load is the default.
        log.warn("[Store] refused a language that is not a language tag:", JSON.stringify(String(value).slice(0, 40)));
        return true;
      }
      const old = target[key];
      if (key === "language" && old !== value && isMainMode()) scheduleTray();
      if (key === "autoStart" && old !== value) void runSyncAutoStart(!!value);
      if (key === "browserCacheRootDir" && cacheRootOverride && value !== cacheRootOverride.fallback) cacheRootOverride = null;
      scheduleSaveConfig();
      target[key] = value;
      return true;
    },
  });

  function scheduleSaveConfig(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      timer = null;
      void saveConfig();
    }, SAVE_DEBOUNCE_MS);
  }

  /** Writes both files now; a call during a save makes that save run once more. */
  function saveConfig(): Promise<void> {
    if (timer !== null) {
      timers.clearTimeout(timer);
      timer = null;
    }
    if (inFlight) {
      again = true;
      return inFlight;
    }
    const run = (async () => {
      try {
        do {
          again = false;
          await saveOnce();
        } while (again);
      } finally {
        inFlight = null;
      }
    })();
    inFlight = run;
    return run;
  }

  async function saveOnce(): Promise<void> {
    if (!loaded) {
      log.debug("[Store] save skipped: settings not loaded yet");
      return;
    }
    if (saveBlocked) {
      if (!saveBlockedWarned) {
        saveBlockedWarned = true;
        log.warn("[Store] settings are not saved in this run:", saveBlocked);
      }
      return;
    }
    try {
      await fs.mkdir(paths.vornDataDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      log.error("saveConfig error: ", err);
    }
    const companion = isMainMode() ? writeCompanionFile() : Promise.resolve();
    try {
      await checkCacheRoot();
      await writeSettingsFile();
    } catch (err) {
      log.error("saveConfig error: ", err);
    }
    await companion;
  }

  async function writeCompanionFile(): Promise<void> {
    const out: Record<string, unknown> = {};
    for (const key of COMPANION_KEYS) {
      const v = record[key];
      if (v !== undefined && v !== null) out[key] = v;
    }
    const file = paths.vornConfigFile;
    try {
      await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(file, JSON.stringify(out), { mode: 0o600 });
      await fs.chmod(file, 0o600).catch(ignoreError("restricting the default-browser file to its owner"));
    } catch (err) {
      log.error("save defaultBrowserConfig error: ", err);
    }
  }

  async function checkCacheRoot(): Promise<void> {
    const current = record.browserCacheRootDir;
    const result = await ensureCacheRoot(current, { recursive: false });
    if (result.ok) {
      record.browserCacheRootDir = result.path;
      return;
    }
    const fallbackPath = paths.defaultBrowserCacheRootDir;
    const previousPath = typeof current === "string" ? current : "";
    log.warn("[Store] browserCacheRootDir unavailable, fallback to default:", { reason: result.reason, path: previousPath, error: "error" in result ? result.error : undefined });
    record.browserCacheRootDir = fallbackPath;
    // A drive that is briefly away must not erase the user's choice: the file keeps it.
    if (previousPath && previousPath !== fallbackPath) cacheRootOverride = { fallback: fallbackPath, previous: cacheRootOverride?.previous ?? previousPath };
    try {
      await fs.mkdir(fallbackPath, { recursive: true });
    } catch (err) {
      log.error("[Store] failed to create the default browserCacheRootDir", err);
    }
    try {
      await ops.sendBrowserCacheRootDirFallback({ previousPath, fallbackPath, reason: result.reason });
    } catch (err) {
      log.error("[Store] browserCacheRootDirFallback send failed", err);
    }
  }

  function persistedRecord(): Record<string, unknown> {
    if (cacheRootOverride && record.browserCacheRootDir === cacheRootOverride.fallback) {
      return { ...record, browserCacheRootDir: cacheRootOverride.previous };
    }
    return record;
  }

  async function writeSettingsFile(): Promise<void> {
    const file = paths.configFile;
    if (!deviceKey) throw new Error("no device key");
    const text = encryptConfigV2(persistableJson(persistedRecord()), deviceKey);
    if (keepCopyBeforeOverwrite) {
      const copy = `${file}.bad-${now()}`;
      try {
        await fs.copyFile(file, copy, fs.constants.COPYFILE_EXCL);
        await fs.chmod(copy, 0o600).catch(ignoreError("restricting the kept settings copy to its owner"));
        log.warn("[Store] kept a copy of the unreadable settings file:", copy);
        keepCopyBeforeOverwrite = false;
      } catch (err) {
        if (errCode(err) === "ENOENT") {
          keepCopyBeforeOverwrite = false;
        } else {
          // Without the copy, replacing the file could lose the user's settings for good.
          throw new Error(`could not keep a copy of the unreadable settings file: ${String(err)}`);
        }
      }
    }
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, text);
  }

  // ── load ────────────────────────────────────────────────────────────────
  async function readText(file: string): Promise<{ text: string; readError: boolean }> {
    try {
      return { text: await fs.readFile(file, "utf8"), readError: false };
    } catch (err) {
      if (errCode(err) === "ENOENT") return { text: "", readError: false };
      log.warn("readConfig error: ", err);
      return { text: "", readError: true };
    }
  }

  /** The store seen as a plain record, for copying keys in by name. */
  const anyStore = store as Record<string, unknown>;

  function assignLoaded(loadedRecord: Record<string, unknown>): void {
    for (const key of Object.keys(loadedRecord)) {
      if (isForbiddenKey(key)) continue;
      anyStore[key] = loadedRecord[key];
    }
  }

  async function hydrateAuthFromMainAppConfig(): Promise<void> {
    const mainDir = opts.mainUserDataPath?.();
    if (!mainDir) return;
    const mainFile = path.join(mainDir, "config.json");
    if (path.resolve(mainFile) === path.resolve(paths.configFile)) return;
    try {
      let text: string;
      try {
        text = await fs.readFile(mainFile, "utf8");
      } catch (err) {
        if (errCode(err) !== "ENOENT") throw err;
        text = "";
      }
      const key = await readDeviceKey(mainFile);
      const main = parseConfigText(text, key.state === "ok" ? key.key : null, { legacy, log });
      if (!main) {
        log.warn("[Store] Main app config missing or invalid, cloud-phone token stays empty");
        return;
      }
      for (const k of HYDRATED_KEYS) {
        if (isSet(main[k])) anyStore[k] = main[k];
      }
      log.info("[Store] Hydrated auth from main app config", { hasToken: !!main.token, userId: main.userId });
    } catch (err) {
      log.warn("[Store] Failed to hydrate auth from main app config:", err);
    }
  }

  /** Set once the file's keys are in the record; a failure before that must not let a save replace the file. */
  let fileApplied = false;

  async function loadAndMigrate(): Promise<void> {
    try {
      await fs.mkdir(paths.vornDataDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      log.error("initLocalConfig", err);
    }
    const file = paths.configFile;
    // What writers killed midway left beside the settings file, its key and the companion file.
    for (const f of [file, deviceKeyPath(file), paths.vornConfigFile]) await removeStaleTempFiles(f, STALE_TEMP_MS, now());
    const { text, readError } = await readText(file);
    const key = await ensureDeviceKey(file, log);
    let loadedRecord: Record<string, unknown> = {};
    if (key.ok) {
      deviceKey = key.key;
      const parsed = parseConfigText(text, deviceKey, { legacy, log });
      if (parsed) loadedRecord = parsed;
      else if (text.trim() || readError) keepCopyBeforeOverwrite = true;
    } else {
      saveBlocked = `the device key could not be read (${key.error.code ?? String(key.error)})`;
    }

    const former = formerDefaultToken();
    if (former && loadedRecord.appWsToken === former) delete loadedRecord.appWsToken;
    if ("simulation" in loadedRecord) loadedRecord.simulation = normalizeSimulation(loadedRecord.simulation);
    assignLoaded(loadedRecord);
    fileApplied = true;

    if (mode() === "cloud-phone" || mode() === "cloud-phone-player") await hydrateAuthFromMainAppConfig();

    if (!("networkMode" in loadedRecord)) {
      store.networkMode = record.systemProxySwitch === false ? "local" : "system";
    }
    if (!("autoUpdateAppOnLaunch" in loadedRecord) && typeof loadedRecord.autoUpdateApp === "boolean") {
      store.autoUpdateAppOnLaunch = loadedRecord.autoUpdateApp;
    }
    store.nextUpdateTimestamp = 0;
    if (isSet(record.token) || isSet(record.userId) || isSet(record.userInfo?.email)) store.hasLoggedIn = true;

    const last = Number(record.lastLoginTime);
    if (!Number.isFinite(last) || now() - last > LOGIN_EXPIRY_MS) {
      store.showLongTimeNotLoginTips = isSet(record.token);
      store.token = "";
      delete record.userId;
      store.lastLoginTime = now();
      log.info("Last login time exceeds 15 days, clearing token and userId");
    } else {
      store.showLongTimeNotLoginTips = false;
      const info = record.userInfo;
      if (isSet(info?.email)) {
        try {
          await ops.setErrorReportingUser({ id: record.userId, email: info.email, username: info.username }, { process: "main" });
        } catch (err) {
          log.error("[Store] setErrorReportingUser failed", err);
        }
      }
    }
  }

  function reportFirstStart(): void {
    void (async () => {
      const params = await ops.getInstallerParams();
      const visitorId = params?.visitorId;
      if (!visitorId) return;
      log.info("User first install and open app");
      await ops.appTrackingEventCreate({ uuid: visitorId, eventType: "app_open" });
    })().catch((err) => log.error("[Store] first-start tracking failed", err));
  }

  /** Start-up load; resolves `configRead` whatever happened. */
  function initLocalConfig(): Promise<void> {
    initRun ??= (async () => {
      try {
        await loadAndMigrate();
      } catch (err) {
        log.error("initLocalConfig", err);
        if (!fileApplied) keepCopyBeforeOverwrite = true;
        if (!deviceKey) saveBlocked ??= "the settings could not be loaded";
      }
      try {
        if (!isSet(record.appWsToken)) store.appWsToken = randomHexToken();
        if (!isSet(record.localDeviceSecret)) store.localDeviceSecret = randomHexToken();
        loaded = true;
        // Every start rewrites the file, so plain and legacy files become v2.
        scheduleSaveConfig();
        if (!isSet(record.deviceId)) reportFirstStart();
      } catch (err) {
        log.error("initLocalConfig", err);
      } finally {
        loaded = true;
        configReadDeferred.resolve();
      }
    })();
    return initRun;
  }

  async function fetchUserConfig(): Promise<void> {
    if (!isSet(record.token)) return;
    try {
      const answer = await ops.userGetUserConfigList();
      log.debug("fetchUserConfig result", maskSecrets(answer));
      if (!answer || answer.code !== 0 || !isRecord(answer.data)) return;
      const patch: Record<string, unknown> = Object.create(null);
      const dropped = new Set<string>(["autoUpdateApp", "autoUpdateAppOnLaunch", "browserCacheRootDir", ...serverConfigExcludedKeys]);
      if (isSet(record.language)) dropped.add("language");
      for (const key of Object.keys(answer.data)) {
        if (!dropped.has(key)) patch[key] = answer.data[key];
      }
      applySettings(patch);
    } catch (err) {
      log.error("setupStore userGetUserConfigList", err);
    }
  }

  /** Copies a partial record in; only keys the record already has, never the local tokens. */
  function applySettings(patch: unknown): void {
    if (!isRecord(patch)) return;
    for (const key of Object.keys(patch)) {
      if (isForbiddenKey(key) || protectedKeys.includes(key) || !Object.hasOwn(record, key)) continue;
      anyStore[key] = key === "simulation" ? normalizeSimulation(patch[key]) : patch[key];
    }
  }

  async function setupStore(): Promise<void> {
    await configReadDeferred.promise;
    try {
      await fetchUserConfig();
    } catch (err) {
      log.error("setupStore", err);
    }
    await runSyncAutoStart(!!record.autoStart);
    try {
      await ops.initLanguage();
    } catch (err) {
      log.error("initLanguage", err);
    }
    if (isMainMode()) scheduleTray();
    storeReadyDeferred.resolve();
    return storeReadyDeferred.promise;
  }

  return {
    store,
    scheduleSaveConfig,
    saveConfig,
    initLocalConfig,
    configRead: configReadDeferred.promise,
    setupStore,
    storeReady: storeReadyDeferred.promise,
    fetchUserConfig,
    applySettings,
    /** Runs a pending debounced save now and waits for every save to finish. */
    async flush(): Promise<void> {
      if (timer !== null) await saveConfig();
      while (inFlight) await inFlight;
    },
    /** Waits for the running save, if any, without starting one. */
    async whenIdle(): Promise<void> {
      while (inFlight) await inFlight;
    },
    /** Stops a pending debounced save (tests, and a process that exits without saving). */
    dispose(): void {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    },
  };
}
