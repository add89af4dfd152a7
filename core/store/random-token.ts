// Local tokens (launcher WebSocket token, dashboard secret) are random bytes shown
// as lower-case hex, so they survive JSON, headers and command lines unchanged.
import { randomBytes } from "node:crypto";

export function randomHexToken(bytes = 32): string {
  if (!Number.isInteger(bytes) || bytes <= 0) throw new RangeError(`randomHexToken: byte count must be a positive integer, got ${bytes}`);
  return randomBytes(bytes).toString("hex");
}
