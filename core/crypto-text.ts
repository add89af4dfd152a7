// AES-256-GCM text encryption, in two flavours:
// - server texts (proxy fields, window rows, the device id sent to the page) under
//   the deployment's server key, written as base64 of IV (12 bytes), ciphertext
//   and tag (16 bytes) — the layout GCM libraries on the server side produce;
// - local texts under a random key of this installation, kept in a key file of
//   mode 0600 in the session folder and marked with a prefix so they can be told
//   from plain texts written by older releases.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { requireDeployValue } from "./deploy-config.ts";
import { logger } from "./logger.ts";

const IV_BYTES = 12;
const TAG_BYTES = 16;
export const LOCAL_PREFIX = "vlk1:";
export const LOCAL_KEY_FILE_NAME = "local-crypto.key";

/**
 * The AES key a configured text stands for: 64 hex digits are the key's bytes;
 * a text of 16, 24 or 32 bytes is used as it is; any other text is hashed to 32
 * bytes with SHA-256.
 */
export function parseAesKey(text: string): Buffer {
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, "hex");
  const raw = Buffer.from(text, "utf8");
  if (raw.length === 16 || raw.length === 24 || raw.length === 32) return raw;
  if (!raw.length) throw new Error("empty AES key");
  return createHash("sha256").update(raw).digest();
}

function algorithmFor(key: Buffer): "aes-128-gcm" | "aes-192-gcm" | "aes-256-gcm" {
  return key.length === 16 ? "aes-128-gcm" : key.length === 24 ? "aes-192-gcm" : "aes-256-gcm";
}

export function sealText(key: Buffer, text: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(algorithmFor(key), key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
}

const BASE64 = /^[A-Za-z0-9+/_-]+={0,2}$/;

export function openText(key: Buffer, sealed: string): string {
  const t = typeof sealed === "string" ? sealed.trim() : "";
  if (!BASE64.test(t)) throw new Error("Invalid encrypted text");
  const buf = Buffer.from(t, "base64");
  if (buf.length < IV_BYTES + TAG_BYTES) throw new Error("Invalid encrypted text");
  try {
    const decipher = createDecipheriv(algorithmFor(key), key, buf.subarray(0, IV_BYTES));
    decipher.setAuthTag(buf.subarray(buf.length - TAG_BYTES));
    return Buffer.concat([decipher.update(buf.subarray(IV_BYTES, buf.length - TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    // Never echo the text or the key: a wrong key and a damaged text look alike.
    throw new Error("AES-GCM decryption failed");
  }
}

export interface TextCryptoOptions {
  /** The configured server key text; default: the deployment value "serverAesGcmKey". */
  serverKey?: () => string;
  /** Where the local key lives (the session folder's "local-crypto.key", see `localKeyFileIn`). */
  localKeyFile?: () => string | Promise<string>;
}

export function localKeyFileIn(sessionDir: string): string {
  return path.join(sessionDir, LOCAL_KEY_FILE_NAME);
}

async function noLocalKeyFile(): Promise<string> {
  throw new Error("[Crypto] no local key file was given");
}

/** Reads the local key, or creates it without ever replacing one another process wrote. */
async function loadOrCreateLocalKey(file: string): Promise<Buffer> {
  const parse = (text: string) => (/^[0-9a-f]{64}$/i.test(text.trim()) ? Buffer.from(text.trim(), "hex") : null);
  try {
    const key = parse(await fsp.readFile(file, "utf8"));
    if (key) return key;
    const aside = `${file}.corrupt-${Date.now()}`;
    logger.error(`[Crypto] local key file is damaged; moved aside to ${path.basename(aside)} and making a new key`);
    await fsp.rename(file, aside);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await fsp.writeFile(tmp, randomBytes(32).toString("hex"), { mode: 0o600 });
  try {
    // link() fails when the file exists, so a key made meanwhile is kept.
    await fsp.link(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    await fsp.rm(tmp, { force: true });
  }
  const key = parse(await fsp.readFile(file, "utf8"));
  if (!key) throw new Error("local key file could not be written");
  return key;
}

export class TextCrypto {
  private serverKeyCache: Buffer | null = null;
  private localKey: Buffer | null = null;
  private initRun: Promise<void> | null = null;
  private readonly serverKeyText: () => string;
  private readonly localKeyFile: () => string | Promise<string>;

  constructor(opts: TextCryptoOptions = {}) {
    this.serverKeyText = opts.serverKey ?? (() => requireDeployValue("serverAesGcmKey", "AES-GCM text encryption"));
    this.localKeyFile = opts.localKeyFile ?? noLocalKeyFile;
  }

  /** Loads both keys once; a missing server key is logged and fails only its own calls. */
  init(): Promise<void> {
    this.initRun ??= (async () => {
      try {
        this.serverKey();
      } catch (err) {
        logger.error("[Crypto]", err instanceof Error ? err.message : String(err));
      }
      this.localKey = await loadOrCreateLocalKey(await this.localKeyFile());
    })().catch((err) => {
      this.initRun = null;
      throw err;
    });
    return this.initRun;
  }

  private serverKey(): Buffer {
    this.serverKeyCache ??= parseAesKey(this.serverKeyText());
    return this.serverKeyCache;
  }

  private local(): Buffer {
    if (!this.localKey) throw new Error("initCrypto() has not run");
    return this.localKey;
  }

  encryptAESGCM(text: string): string {
    return sealText(this.serverKey(), String(text));
  }

  decryptAESGCM(sealed: string): string {
    return openText(this.serverKey(), sealed);
  }

  encryptAESGCMLocal(text: string): string {
    return LOCAL_PREFIX + sealText(this.local(), String(text));
  }

  decryptAESGCMLocal(sealed: string): string {
    if (!this.isLocalEncrypted(sealed)) throw new Error("Invalid encrypted text");
    return openText(this.local(), sealed.slice(LOCAL_PREFIX.length));
  }

  isLocalEncrypted(text: unknown): text is string {
    if (typeof text !== "string" || !text.startsWith(LOCAL_PREFIX)) return false;
    const body = text.slice(LOCAL_PREFIX.length);
    return BASE64.test(body) && Buffer.from(body, "base64").length >= IV_BYTES + TAG_BYTES;
  }

  /**
   * A stored password in clear form: locally encrypted ones are decrypted, plain
   * ones (older releases) come back unchanged, and one that no longer decrypts
   * gives "" rather than its ciphertext.
   */
  decryptLocalPassword(text: unknown): string {
    if (typeof text !== "string" || !text) return "";
    if (!this.isLocalEncrypted(text)) return text;
    try {
      return this.decryptAESGCMLocal(text);
    } catch (err) {
      logger.warn("[Crypto] a locally encrypted password could not be decrypted:", err instanceof Error ? err.message : String(err));
      return "";
    }
  }
}
