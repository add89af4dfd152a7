// The network sidecar stand-in's own reading of its start argument. The real
// sidecar deciphers single DES-CBC (key and IV the same 8 bytes); triple DES with
// that key three times over is the same cipher and needs no legacy provider. This
// is deliberately not the application's cipher module: a fault there must not be
// hidden by the same fault here.
import { createCipheriv, createDecipheriv } from "node:crypto";

function keyOf(key: string): { key: Buffer; iv: Buffer } {
  const k = Buffer.from(key, "utf8");
  if (k.length !== 8) throw new Error(`the sidecar key must be 8 bytes, got ${k.length}`);
  return { key: Buffer.concat([k, k, k]), iv: k };
}

export function standInDecipher(base64: string, key: string): string {
  const { key: k, iv } = keyOf(key);
  const d = createDecipheriv("des-ede3-cbc", k, iv);
  return Buffer.concat([d.update(Buffer.from(base64, "base64")), d.final()]).toString("utf8");
}

/** For tests that hand a stand-in a start argument of their own. */
export function standInEncipher(text: string, key: string): string {
  const { key: k, iv } = keyOf(key);
  const c = createCipheriv("des-ede3-cbc", k, iv);
  return Buffer.concat([c.update(text, "utf8"), c.final()]).toString("base64");
}
