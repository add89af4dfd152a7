// The file form of zemb.conf, the kernel's configuration: the record as compact JSON,
// enciphered with AES-256-GCM, written as one line of base64 of the cipher text
// followed by the 16-byte tag. The key and nonce are texts shared with the kernel
// builds, used as their own ASCII bytes (not hex-decoded). The nonce is the same
// for every file of every window and is not stored in the file: the kernels read
// the file with that one fixed nonce, so it cannot change here without them.
import { createCipheriv, createDecipheriv } from "node:crypto";
import { AppError } from "../../core/index.ts";
import type { FingerprintConfig } from "./types.ts";

export interface ZembConfCipher {
  /** 32 lower-case hexadecimal characters, used as their own bytes. */
  key: string;
  /** 12 lower-case hexadecimal characters, used as their own bytes. */
  nonce: string;
}

export const ZEMB_CONF_CIPHER_INVALID = "VORN_ZEMB_CONF_CIPHER_INVALID";
const TAG_BYTES = 16;
const KEY_TEXT = /^[0-9a-f]{32}$/;
const NONCE_TEXT = /^[0-9a-f]{12}$/;

/** Throws, naming the value (never showing it), unless both texts have the form the kernels use. */
export function checkZembConfCipher(cipher: ZembConfCipher): void {
  if (typeof cipher?.key !== "string" || !KEY_TEXT.test(cipher.key)) {
    throw new AppError(ZEMB_CONF_CIPHER_INVALID, 'the deployment value "zembConfKey" must be 32 lower-case hexadecimal characters');
  }
  if (typeof cipher.nonce !== "string" || !NONCE_TEXT.test(cipher.nonce)) {
    throw new AppError(ZEMB_CONF_CIPHER_INVALID, 'the deployment value "zembConfNonce" must be 12 lower-case hexadecimal characters');
  }
}

/** The file's text for a record. */
export function encipherFingerprintConfig(config: FingerprintConfig, cipher: ZembConfCipher): string {
  checkZembConfCipher(cipher);
  const c = createCipheriv("aes-256-gcm", Buffer.from(cipher.key, "ascii"), Buffer.from(cipher.nonce, "ascii"));
  const body = Buffer.concat([c.update(JSON.stringify(config), "utf8"), c.final()]);
  return Buffer.concat([body, c.getAuthTag()]).toString("base64");
}

/** The JSON text a file holds; throws when the file was not made under this key and nonce. */
export function decipherFingerprintConfigText(text: string, cipher: ZembConfCipher): string {
  checkZembConfCipher(cipher);
  const buf = Buffer.from(text, "base64");
  if (buf.length < TAG_BYTES) throw new Error("zemb.conf is shorter than its tag");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(cipher.key, "ascii"), Buffer.from(cipher.nonce, "ascii"));
  d.setAuthTag(buf.subarray(buf.length - TAG_BYTES));
  return Buffer.concat([d.update(buf.subarray(0, buf.length - TAG_BYTES)), d.final()]).toString("utf8");
}
