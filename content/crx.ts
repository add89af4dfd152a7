// Chromium's extension package: a small header ("Cr24", a format version, then the
// signing data) in front of an ordinary ZIP archive. Only the header is read here;
// the ZIP payload is copied out to a file of its own, so that it is unpacked by the
// same checked extract as every other archive (a ZIP reader refuses the package as
// it stands, its offsets being relative to the payload).
import fs, { promises as fsp } from "node:fs";
import { pipeline } from "node:stream/promises";
import { AppError } from "../core/index.ts";

export const INVALID_CRX = "VORN_INVALID_CRX";
const MAGIC = "Cr24";

export class CrxFormatError extends AppError {
  override name = "CrxFormatError";
  constructor(message: string) {
    super(INVALID_CRX, message);
  }
}

/**
 * Where the ZIP payload starts, from the first 16 bytes: version 2 has the key and
 * signature lengths (payload at 16 + a + b), version 3 the header length (12 + n).
 */
export function crxZipOffset(head: Buffer, fileSize: number): number {
  if (head.length < 12 || head.toString("latin1", 0, 4) !== MAGIC) throw new CrxFormatError("not a CRX package (no Cr24 header)");
  const version = head.readUInt32LE(4);
  let offset: number;
  if (version === 2) {
    if (head.length < 16) throw new CrxFormatError("truncated CRX2 header");
    offset = 16 + head.readUInt32LE(8) + head.readUInt32LE(12);
  } else if (version === 3) {
    offset = 12 + head.readUInt32LE(8);
  } else {
    throw new CrxFormatError(`unsupported CRX version ${version}`);
  }
  if (offset >= fileSize) throw new CrxFormatError("the CRX header runs past the end of the file");
  return offset;
}

/** Copies the ZIP payload of the package `crx` to `zipFile` (replaced); resolves with `zipFile`. */
export async function copyCrxZipPayload(crx: string, zipFile: string): Promise<string> {
  const handle = await fsp.open(crx, "r");
  let offset: number;
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    offset = crxZipOffset(head.subarray(0, bytesRead), size);
  } finally {
    await handle.close();
  }
  try {
    await pipeline(fs.createReadStream(crx, { start: offset }), fs.createWriteStream(zipFile));
  } catch (err) {
    await fsp.rm(zipFile, { force: true });
    throw err;
  }
  return zipFile;
}
