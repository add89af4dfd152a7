// The device identity the server sees. The id is the SHA-256 of the hardware
// identity that a file worker reads (slow, so it never runs on the main loop); if
// no answer comes within 15 s a random UUID stands in. Whichever id is stored
// first stays the device's id.
import { createHash, randomUUID } from "node:crypto";
import { notYetWired } from "../app-events.ts";
import { logger } from "../logger.ts";
import { getSystemUserName } from "./system-info.ts";

/** What the device-information task of a file worker answers. */
export interface DeviceIdentityRecord {
  os?: string;
  hardware?: string;
  macs?: string[];
  /** Serial number of the first disk. */
  serialNum?: string;
  [key: string]: unknown;
}

export type ReadDeviceInfo = () => Promise<DeviceIdentityRecord | undefined> | DeviceIdentityRecord | undefined;

/** The two settings keys the id lives in; assignments are saved by the store. */
export interface DeviceIdStore {
  deviceId: string;
  mac: string;
}

/** What the local network detection gives (only these fields are read). */
export interface LocalNetwork {
  ip?: string;
  city?: string;
}

export type DetectNetwork = (mode: "local") => Promise<LocalNetwork | undefined> | LocalNetwork | undefined;

export interface DeviceRecord {
  deviceName: string;
  deviceId: string;
  address: string;
  platform: "mac" | "win";
  location: string;
  createTime: string;
}

export interface DeviceIdentityOptions {
  /** The file-worker task that reads the device information. */
  readDeviceInfo: ReadDeviceInfo;
  detectNetwork?: DetectNetwork;
  /** How long to wait for the worker before a random id stands in. */
  fallbackMs?: number;
  randomId?: () => string;
  platform?: NodeJS.Platform;
  userName?: () => string;
  now?: () => Date;
}

export const DEVICE_ID_FALLBACK_MS = 15_000;

const pad = (n: number) => String(n).padStart(2, "0");

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatLocalDateTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function deviceIdOf(info: Pick<DeviceIdentityRecord, "os" | "hardware" | "serialNum">, mac: string): string {
  return createHash("sha256")
    .update([info.os ?? "", info.hardware ?? "", mac, info.serialNum ?? ""].join("-"))
    .digest("hex");
}

export class DeviceIdentity {
  private readonly readDeviceInfo: ReadDeviceInfo;
  private readonly detectNetwork: DetectNetwork;
  private readonly fallbackMs: number;
  private readonly randomId: () => string;
  private readonly platform: NodeJS.Platform;
  private readonly userName: () => string;
  private readonly now: () => Date;
  private store: DeviceIdStore | null = null;
  private readonly pending: Promise<string>;
  private resolvePending!: (id: string) => void;
  private routine: Promise<void> | null = null;

  constructor(opts: DeviceIdentityOptions) {
    this.readDeviceInfo = opts.readDeviceInfo;
    this.detectNetwork = opts.detectNetwork ?? notYetWired<["local"]>("detectNetwork");
    this.fallbackMs = opts.fallbackMs ?? DEVICE_ID_FALLBACK_MS;
    this.randomId = opts.randomId ?? randomUUID;
    this.platform = opts.platform ?? process.platform;
    this.userName = opts.userName ?? getSystemUserName;
    this.now = opts.now ?? (() => new Date());
    this.pending = new Promise((resolve) => (this.resolvePending = resolve));
  }

  /**
   * Runs once the settings are complete: keeps a stored id (recomputing it when
   * the MAC it was made from was never stored), else makes one. Resolves when the
   * routine has settled; `getDeviceId()` resolves earlier, at the 15 s fallback.
   */
  start(store: DeviceIdStore, storeReady: Promise<unknown>): Promise<void> {
    if (this.routine) return this.routine;
    this.store = store;
    this.routine = (async () => {
      try {
        await storeReady;
      } catch (err) {
        logger.warn("[DeviceId] settings did not load; using what the store holds:", err instanceof Error ? err.message : String(err));
      }
      await (store.deviceId ? this.refreshStored(store) : this.makeNew(store));
    })();
    return this.routine;
  }

  private async refreshStored(store: DeviceIdStore): Promise<void> {
    logger.debug("Device ID already exists", store.deviceId);
    if (!store.mac) {
      try {
        store.deviceId = await this.computeDeviceId();
      } catch (err) {
        logger.warn("[DeviceId] could not recompute the device ID, keeping the stored one:", err instanceof Error ? err.message : String(err));
      }
    }
    this.resolvePending(store.deviceId);
  }

  private async makeNew(store: DeviceIdStore): Promise<void> {
    const assignRandom = () => {
      if (store.deviceId) return false;
      store.deviceId = this.randomId();
      return true;
    };
    const timer = setTimeout(() => {
      if (assignRandom()) logger.info("Device ID not obtained within 15s, generating random ID:", store.deviceId);
      this.resolvePending(store.deviceId);
    }, this.fallbackMs);
    // The fallback alone must not keep a quitting process alive.
    (timer as { unref?: () => void }).unref?.();
    const started = Date.now();
    try {
      const id = await this.computeDeviceId();
      logger.debug("Time taken to obtain device ID", `${Date.now() - started}ms`);
      if (!store.deviceId) store.deviceId = id;
    } catch (err) {
      // Waiting out the timer would give nothing better.
      logger.error("[DeviceId] failed to read the device information:", err instanceof Error ? err.message : String(err));
      if (assignRandom()) logger.info("[DeviceId] generated random ID:", store.deviceId);
    } finally {
      clearTimeout(timer);
    }
    this.resolvePending(store.deviceId);
    logger.info("Unique device ID:", store.deviceId);
  }

  /** Reads the device information and digests it; fills the store's MAC when empty. */
  async computeDeviceId(): Promise<string> {
    const info = await this.readDeviceInfo();
    if (!info || typeof info !== "object") throw new Error("device information is not available");
    const store = this.store;
    let mac = store?.mac ?? "";
    if (!mac) {
      mac = Array.isArray(info.macs) && typeof info.macs[0] === "string" ? info.macs[0] : "";
      if (store) store.mac = mac;
    }
    return deviceIdOf(info, mac);
  }

  /** The stored id, or a promise of it while it is being made. */
  getDeviceId(): string | Promise<string> {
    return this.store?.deviceId || this.pending;
  }

  async getDeviceInfo(): Promise<DeviceRecord> {
    let net: LocalNetwork | undefined;
    try {
      net = (await this.detectNetwork("local")) ?? undefined;
    } catch (err) {
      logger.warn("[DeviceId] local network detection failed:", err instanceof Error ? err.message : String(err));
    }
    return {
      deviceName: this.userName(),
      deviceId: await this.getDeviceId(),
      address: typeof net?.ip === "string" ? net.ip : "",
      platform: this.platform === "darwin" ? "mac" : "win",
      location: typeof net?.city === "string" ? net.city : "",
      createTime: formatLocalDateTime(this.now()),
    };
  }
}
