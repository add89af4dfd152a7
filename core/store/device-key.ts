// The device key of a settings file: 32 random bytes as hex in "config.key" beside
// it. It is replaced only when missing or malformed; when it exists but cannot be
// read, the caller must not write the settings file, or it would become
// undecryptable for good.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { ignoreError } from "../errors.ts";
import { logger } from "../logger.ts";
import { writeFileAtomic } from "./atomic-file.ts";

export const DEVICE_KEY_FILE = "config.key";
const KEY_BYTES = 32;
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

type Log = Pick<typeof logger, "warn" | "info">;

export function deviceKeyPath(settingsFile: string): string {
  return path.join(path.dirname(settingsFile), DEVICE_KEY_FILE);
}

export type DeviceKeyRead =
  | { state: "ok"; key: Buffer }
  | { state: "missing" }
  | { state: "invalid" }
  | { state: "error"; error: NodeJS.ErrnoException };

/** Reads the key without ever creating it. */
export async function readDeviceKey(settingsFile: string): Promise<DeviceKeyRead> {
  let text: string;
  try {
    text = await fs.readFile(deviceKeyPath(settingsFile), "utf8");
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return e.code === "ENOENT" ? { state: "missing" } : { state: "error", error: e };
  }
  const hex = text.trim();
  return KEY_HEX.test(hex) ? { state: "ok", key: Buffer.from(hex, "hex") } : { state: "invalid" };
}

export type DeviceKeyResult = { ok: true; key: Buffer; created: boolean } | { ok: false; error: NodeJS.ErrnoException };

export async function ensureDeviceKey(settingsFile: string, log: Log = logger): Promise<DeviceKeyResult> {
  const read = await readDeviceKey(settingsFile);
  if (read.state === "ok") return { ok: true, key: read.key, created: false };
  if (read.state === "error") {
    log.warn("[Store:crypto] read config key failed", read.error.code);
    return { ok: false, error: read.error };
  }
  const file = deviceKeyPath(settingsFile);
  const key = randomBytes(KEY_BYTES);
  try {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, key.toString("hex"), { mode: 0o600 });
  } catch (err) {
    // A key that only lives in memory would make the next file unreadable next time.
    log.warn("[Store:crypto] write config key failed", (err as NodeJS.ErrnoException).code ?? String(err));
    return { ok: false, error: err as NodeJS.ErrnoException };
  }
  await fs.chmod(file, 0o600).catch(ignoreError("restricting the device key file to its owner"));
  if (read.state === "invalid") log.warn("[Store:crypto] config key was malformed and has been replaced");
  return { ok: true, key, created: true };
}
