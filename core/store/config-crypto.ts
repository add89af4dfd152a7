// The settings file's text forms: "v2:<iv>:<tag>:<ciphertext>" (AES-256-GCM under
// the device key), plain JSON from early releases, and the legacy AES-256-CBC form
// under a key derived from a deployment password, which the dictionary cache
// still uses.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { requireDeployValue } from "../deploy-config.ts";
import { logger } from "../logger.ts";
import { isRecord } from "./defaults.ts";

export const V2_PREFIX = "v2:";
export const INVALID_FORMAT = "Invalid encrypted data format";

const GCM_IV_BYTES = 12;
const GCM_TAG_BYTES = 16;
const HEX = /^(?:[0-9a-fA-F]{2})*$/;

export function encryptConfigV2(text: string, key: Buffer): string {
  const iv = randomBytes(GCM_IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: GCM_TAG_BYTES });
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return `${V2_PREFIX}${iv.toString("hex")}:${cipher.getAuthTag().toString("hex")}:${data.toString("hex")}`;
}

export function decryptConfigV2(text: string, key: Buffer): string {
  const parts = text.slice(V2_PREFIX.length).split(":");
  if (parts.length !== 3) throw new Error(INVALID_FORMAT);
  const [ivHex, tagHex, dataHex] = parts as [string, string, string];
  // A short tag would make forgeries cheap; only the full 16 bytes are accepted.
  if (ivHex.length !== GCM_IV_BYTES * 2 || tagHex.length !== GCM_TAG_BYTES * 2 || !HEX.test(ivHex) || !HEX.test(tagHex) || !HEX.test(dataHex)) {
    throw new Error(INVALID_FORMAT);
  }
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(ivHex, "hex"), { authTagLength: GCM_TAG_BYTES });
  decipher.setAuthTag(Buffer.from(tagHex, "hex"));
  return Buffer.concat([decipher.update(Buffer.from(dataHex, "hex")), decipher.final()]).toString("utf8");
}

export interface LegacySecret {
  password: string;
  salt: string;
}

const LEGACY_FORM = /^([0-9a-fA-F]{32}):((?:[0-9a-fA-F]{2})+)$/;

/** The legacy cipher; its key is derived on first use and then kept. */
export class LegacyCipher {
  private key: Buffer | null = null;
  private readonly secret: () => LegacySecret;
  private readonly derive: typeof pbkdf2Sync;

  constructor(secret: () => LegacySecret, derive: typeof pbkdf2Sync = pbkdf2Sync) {
    this.secret = secret;
    this.derive = derive;
  }

  private getKey(): Buffer {
    if (!this.key) {
      const { password, salt } = this.secret();
      this.key = this.derive(password, salt, 10000, 32, "sha256");
    }
    return this.key;
  }

  encrypt(text: string): string {
    const iv = randomBytes(16);
    const cipher = createCipheriv("aes-256-cbc", this.getKey(), iv);
    const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return `${iv.toString("hex")}:${data.toString("hex")}`;
  }

  decrypt(text: string): string {
    const m = LEGACY_FORM.exec(text.trim());
    if (!m) throw new Error(INVALID_FORMAT);
    const decipher = createDecipheriv("aes-256-cbc", this.getKey(), Buffer.from(m[1]!, "hex"));
    return Buffer.concat([decipher.update(Buffer.from(m[2]!, "hex")), decipher.final()]).toString("utf8");
  }
}

/** The legacy cipher keyed by the deployment's password and salt (read on first use). */
export function createLegacyCipher(): LegacyCipher {
  return new LegacyCipher(() => ({
    password: requireDeployValue("legacySettingsPassword", "reading legacy settings files"),
    salt: requireDeployValue("legacySettingsSalt", "reading legacy settings files"),
  }));
}

export interface ParseConfigOptions {
  legacy?: LegacyCipher;
  log?: Pick<typeof logger, "info" | "warn">;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The record held by a settings file's text, or null when it is empty, corrupt,
 * not a record, or encrypted under another key.
 */
export function parseConfigText(text: string, deviceKey: Buffer | null, opts: ParseConfigOptions = {}): Record<string, unknown> | null {
  const log = opts.log ?? logger;
  const legacy = opts.legacy ?? createLegacyCipher();
  const trimmed = text.trim();
  if (!trimmed) return null;
  const plain = parseJson(trimmed);
  if (plain.ok) return isRecord(plain.value) ? plain.value : null;

  let decrypted: string | null = null;
  try {
    if (trimmed.startsWith(V2_PREFIX)) {
      if (deviceKey) decrypted = decryptConfigV2(trimmed, deviceKey);
    } else {
      decrypted = legacy.decrypt(trimmed);
      log.info("[Store] Legacy config detected, will re-encrypt with device key");
    }
  } catch (err) {
    log.warn("[Store:crypto] decrypt config failed", (err as Error)?.message ?? String(err));
    decrypted = null;
  }
  if (decrypted === null) {
    log.warn("[Store] Local config is empty, corrupted or key mismatched, falling back to default config");
    return null;
  }
  const inner = parseJson(decrypted);
  return inner.ok && isRecord(inner.value) ? inner.value : null;
}
