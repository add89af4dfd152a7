// The network sidecar's start argument is single DES in CBC mode, the 8-byte key
// doubling as the IV. Node's OpenSSL offers single DES only with its legacy
// provider loaded; triple DES with the same key three times over computes exactly
// single DES (encrypt, decrypt and encrypt again with one key), and needs no provider.
import { createCipheriv } from "node:crypto";
import { AppError } from "../../core/index.ts";

export const SIDECAR_KEY_INVALID = "SIDECAR_KEY_INVALID";

function keyBytes(key: string): Buffer {
  const k = Buffer.from(key, "utf8");
  if (k.length !== 8) throw new AppError(SIDECAR_KEY_INVALID, `the network sidecar key must be 8 bytes, got ${k.length}`);
  return k;
}

/** UTF-8 text → DES-CBC (PKCS#7 padding) → standard base64. */
export function encipherStartArg(text: string, key: string): string {
  const k = keyBytes(key);
  const cipher = createCipheriv("des-ede3-cbc", Buffer.concat([k, k, k]), k);
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}
