// A window whose record asks for it gets a new random fingerprint before every
// launch: generated, stored on the server, and the server's updated record laid over
// the local one. None of this stops the launch; a generation that fails is told to
// the pages, and the window starts with the fingerprint it had.
import { AppError, logger } from "../../core/index.ts";
import type { WindowEndpoints } from "../../api/index.ts";
import type { LaunchMessenger } from "../before-launch/messages.ts";
import { LAUNCH_TEXTS, translate, type Translate } from "../before-launch/texts.ts";
import type { LaunchBy, WinInfo } from "./types.ts";

export const NO_FINGERPRINT = "VORN_RANDOM_FINGERPRINT_UNAVAILABLE";

export interface RandomFingerprintRequest {
  payload: WinInfo;
  count: 1;
  genType: LaunchBy;
}

/** The generator with its server client, MAC source and font list bound; undefined when none exists yet. */
export type GenRandomFingerprint = (request: RandomFingerprintRequest) => Promise<Record<string, unknown>[] | undefined> | undefined | void;

export interface RandomFingerprintDeps {
  genRandomFingerprint: GenRandomFingerprint;
  api: Pick<WindowEndpoints, "userMdfWindowInfoSingleV2Create" | "userGetWindowInfoV2List">;
  messenger: LaunchMessenger;
  t?: Translate;
}

export interface FingerprintSubject {
  readonly winInfo: WinInfo;
  readonly dirId: string;
  readonly launchBy: LaunchBy;
  readonly requestHeaders: Record<string, string>;
}

const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Lays the server's row over the record. The window's identity stays: its dirId
 * names its folder and was checked before, and the runtime fields are ours.
 */
export function mergeServerRow(winInfo: WinInfo, row: Record<string, unknown>): void {
  for (const key of Object.keys(row)) {
    if (UNSAFE_KEYS.has(key) || key === "dirId" || key.startsWith("$") || key === "windowPositionBase") continue;
    (winInfo as Record<string, unknown>)[key] = row[key];
  }
}

export async function handleRandomFingerprint(item: FingerprintSubject, deps: RandomFingerprintDeps): Promise<void> {
  const { winInfo } = item;
  if (!winInfo.randomFingerprint) return;
  let fingerprint: Record<string, unknown>;
  try {
    const list = await deps.genRandomFingerprint({ payload: winInfo, count: 1, genType: item.launchBy });
    const first = Array.isArray(list) ? list[0] : undefined;
    if (!first || typeof first !== "object") throw new AppError(NO_FINGERPRINT, "random fingerprint generation is not available");
    fingerprint = first;
  } catch (err) {
    logger.error("genRandomFingerprint error: ", err);
    deps.messenger.failure((deps.t ?? translate)(LAUNCH_TEXTS.randomFingerprintFailed), item.dirId, err);
    return;
  }
  const headers = item.requestHeaders;
  try {
    const { id: _ignoredId, dirId: _ignoredDirId, ...fields } = fingerprint;
    const answer = await deps.api.userMdfWindowInfoSingleV2Create({ ...fields, id: winInfo.id as string | number }, { headers });
    if (answer?.code !== 0) return;
    logger.info("Fingerprint modified successfully");
    const fresh = await deps.api.userGetWindowInfoV2List({ id: winInfo.id, sourceType: "open" }, { headers });
    const row = fresh?.code === 0 ? fresh.data?.rows?.[0] : undefined;
    if (row && typeof row === "object") mergeServerRow(winInfo, row);
  } catch (err) {
    logger.error("userMdfWindowInfoSingleV2Create error: ", err);
  }
}
