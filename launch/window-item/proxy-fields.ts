// The proxy part of a window record: what an enciphered proxy record may set, and
// the normalisation after a check (one protocol and one port instead of the
// alternatives the record may list).
import { AppError } from "../../core/index.ts";
import type { ProxyDetectionAnswer, ProxyDetectionResult, WinInfo } from "./types.ts";

/** The only fields an enciphered proxy record may write onto the window record. */
export const PROXY_FIELDS = Object.freeze([
  "protocol",
  "proxyCategory",
  "host",
  "port",
  "proxyUserName",
  "proxyPassword",
  "ipType",
  "isDirect",
  "checkChannel",
  "refreshUrl",
  "proxyByPassList",
] as const satisfies readonly (keyof WinInfo)[]);

export const BAD_PROXY_RECORD = "VORN_BAD_PROXY_RECORD";

/**
 * Copies the proxy fields of the deciphered text onto the record. The text comes
 * from the server enciphered; whatever else it holds (a dirId, a kernel, flags)
 * must not change the window.
 */
export function applyDecryptedProxy(winInfo: WinInfo, plain: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch (err) {
    throw new AppError(BAD_PROXY_RECORD, "the deciphered proxy record is not JSON", { cause: err });
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new AppError(BAD_PROXY_RECORD, "the deciphered proxy record is not a record");
  }
  const fields = parsed as Record<string, unknown>;
  for (const key of PROXY_FIELDS) {
    if (Object.prototype.hasOwnProperty.call(fields, key)) (winInfo as Record<string, unknown>)[key] = fields[key];
  }
}

function firstAlternative(value: unknown): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  return String(value).split("/")[0];
}

/** The category that worked, else the first of the alternatives the record lists. */
export function writeBackWorkingProxy(winInfo: WinInfo, answer: ProxyDetectionAnswer | undefined): void {
  const protocol = answer?.protocol ? String(answer.protocol) : firstAlternative(winInfo.protocol);
  if (protocol !== undefined) {
    winInfo.protocol = protocol;
    winInfo.proxyCategory = protocol;
  }
  const port = answer?.port !== undefined && answer.port !== null && answer.port !== "" ? answer.port : firstAlternative(winInfo.port);
  if (port !== undefined) winInfo.port = port;
}

/** The check's answer without the category fields. */
export function withoutCategory(answer: ProxyDetectionAnswer): ProxyDetectionResult {
  const { protocol: _protocol, port: _port, ...rest } = answer;
  return rest;
}

/** The proxy fields a check reads, with the window it is for. */
export function proxyDetectionParams(winInfo: WinInfo): Record<string, unknown> {
  const out: Record<string, unknown> = { dirId: winInfo.dirId };
  for (const key of PROXY_FIELDS) if (winInfo[key] !== undefined) out[key] = winInfo[key];
  return out;
}
