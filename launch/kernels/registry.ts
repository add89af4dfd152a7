// Both kernel managers of the process, the start-up rule that installs a first
// Chromium kernel, and the checks of kernel parameters that outside callers send.
import { $t, type MessageValues, logger as defaultLogger, CoreType } from "../../core/index.ts";
import type { CoreManager } from "./core-manager.ts";
import type { CoreApiResult, CoreInfo, CoreListItem, CoreParamsResult } from "./types.ts";
import { highestCoreVersion } from "./versions.ts";

export interface CoreManagerRegistryOptions {
  chromeCoreManager: CoreManager;
  firefoxCoreManager: CoreManager;
  /** Run the start-up rule on the next turn of the event loop (default true). */
  startUp?: boolean;
  t?: (key: string, values?: MessageValues) => string;
  logger?: Pick<typeof defaultLogger, "error" | "info">;
}

const present = (v: unknown): v is string | number => v !== undefined && v !== null && String(v).trim() !== "";

/**
 * Darwin before 22 (macOS before 13) cannot run Chromium kernels from 151 on.
 * `os` is "mac" when this computer runs macOS.
 */
export function isCoreUnsupportedOnOldMac(os: unknown, osVersion: unknown, coreType: unknown, coreVersion: unknown): boolean {
  if (os !== "mac") return false;
  const darwin = Number.parseInt(String(osVersion ?? ""), 10);
  if (!Number.isFinite(darwin) || darwin >= 22) return false;
  const type = String(coreType ?? "").trim().toLowerCase();
  if (type !== "" && type !== "chrome") return false;
  const major = Number.parseInt(String(coreVersion ?? ""), 10);
  return Number.isFinite(major) && major >= 151;
}

export class CoreManagerRegistry {
  readonly chromeCoreManager: CoreManager;
  readonly firefoxCoreManager: CoreManager;
  /** Settles when the start-up rule has run (or at once when it is not scheduled). */
  startUpDone: Promise<void> = Promise.resolve();
  private readonly t: (key: string, values?: MessageValues) => string;
  private readonly log: Pick<typeof defaultLogger, "error" | "info">;
  private startUpScheduled = false;

  constructor(opts: CoreManagerRegistryOptions) {
    this.chromeCoreManager = opts.chromeCoreManager;
    this.firefoxCoreManager = opts.firefoxCoreManager;
    this.t = opts.t ?? $t;
    this.log = opts.logger ?? defaultLogger;
    if (opts.startUp ?? true) this.scheduleStartUp();
  }

  getCoreManager(coreType: unknown): CoreManager {
    return coreType === CoreType.Firefox ? this.firefoxCoreManager : this.chromeCoreManager;
  }

  fetchAvailableCoreList(): Promise<[CoreApiResult<{ rows?: CoreInfo[] }>, CoreApiResult<{ rows?: CoreInfo[] }>]> {
    return Promise.all([this.chromeCoreManager.fetchAvailableCoreList(), this.firefoxCoreManager.fetchAvailableCoreList()]);
  }

  async getCoreList(): Promise<CoreListItem[]> {
    const [chrome, firefox] = await Promise.all([this.chromeCoreManager.getCoreList(), this.firefoxCoreManager.getCoreList()]);
    return [...(chrome ?? []), ...(firefox ?? [])].filter(Boolean);
  }

  async autoDownloadCore(): Promise<void> {
    await Promise.all([this.chromeCoreManager.autoDownloadCore(), this.firefoxCoreManager.autoDownloadCore()]);
  }

  async cleanOldCore(): Promise<void> {
    await Promise.all([this.chromeCoreManager.cleanOldCore(), this.firefoxCoreManager.cleanOldCore()]);
  }

  /**
   * For the quit: cancels the downloads and unpacks of both kernel types, waits
   * until they have removed what they made, and refuses installs from then on.
   */
  async cancelAllInstalls(): Promise<void> {
    await Promise.all([this.chromeCoreManager.cancelAllInstalls(), this.firefoxCoreManager.cancelAllInstalls()]);
  }

  /**
   * Clears what an earlier run left in both kernel stores, then fetches both lists
   * and installs a first Chromium kernel when none is. Runs once, from the next turn.
   */
  scheduleStartUp(): Promise<void> {
    if (this.startUpScheduled) return this.startUpDone;
    this.startUpScheduled = true;
    this.startUpDone = new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.runStartUp());
    return this.startUpDone;
  }

  private async runStartUp(): Promise<void> {
    const cleaned = await Promise.allSettled([this.chromeCoreManager.removeCrashLeftovers(), this.firefoxCoreManager.removeCrashLeftovers()]);
    for (const r of cleaned) if (r.status === "rejected") this.log.error("[CoreManager] clearing the kernel stores' leftovers failed:", r.reason);
    const results = await Promise.allSettled([this.chromeCoreManager.fetchAvailableCoreList(), this.firefoxCoreManager.fetchAvailableCoreList()]);
    for (const r of results) if (r.status === "rejected") this.log.error("[CoreManager] kernel list unavailable at start:", r.reason);
    const chrome = this.chromeCoreManager;
    const rows = chrome.availableCoreList;
    for (const row of rows) {
      if (await chrome.isCoreExeInstalled(row.coreVersion)) return;
    }
    const first = highestCoreVersion(rows);
    if (!first) return;
    this.log.info(`[CoreManager] no Chromium kernel installed; installing ${first.coreVersion}`);
    try {
      await chrome.downloadCore({ coreVersion: first.coreVersion, silent: true });
    } catch (err) {
      this.log.error(`[CoreManager] first kernel ${first.coreVersion} could not be installed:`, err);
    }
  }

  async resolveCoreParams(coreType: unknown, coreVersion: unknown, { fillDefaults = false }: { fillDefaults?: boolean } = {}): Promise<CoreParamsResult> {
    const hasType = present(coreType);
    const hasVersion = present(coreVersion);
    if (!hasType && !hasVersion && !fillDefaults) return { ok: true, coreType: CoreType.Chrome, coreVersion: "" };

    let type: CoreType = CoreType.Chrome;
    if (hasType) {
      const t = String(coreType).trim().toLowerCase();
      if (t === "firefox") type = CoreType.Firefox;
      else if (t !== "chrome") return { ok: false, error: this.t("coreType 仅支持 Chrome 或 Firefox") };
    }
    if (!hasVersion && !fillDefaults) return { ok: true, coreType: type, coreVersion: "" };

    const manager = this.getCoreManager(type);
    if (!manager.availableCoreList.length) {
      await manager.fetchAvailableCoreList().catch((err) => this.log.error(`[CoreManager] kernel list of ${type} unavailable:`, err));
    }
    const rows = manager.availableCoreList;
    if (!rows.length) return { ok: false, error: this.t("当前系统暂无可用的 {coreType} 内核", { coreType: type }) };

    if (hasVersion) {
      const wanted = String(coreVersion).trim();
      const row = rows.find((r) => r.coreVersion === wanted);
      if (!row) {
        return {
          ok: false,
          error: this.t("当前系统不支持 {coreType} {coreVersion} 内核，可用版本：{versions}", {
            coreType: type,
            coreVersion: wanted,
            versions: rows.map((r) => r.coreVersion).join("、"),
          }),
        };
      }
      return { ok: true, coreType: type, coreVersion: row.coreVersion };
    }
    return { ok: true, coreType: type, coreVersion: highestCoreVersion(rows)!.coreVersion };
  }
}
