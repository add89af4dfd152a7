// Launch step 2: a launch is refused when the volume of the profiles has less free
// space than the configured GiB. While plenty is left, a batch launch measures at
// most once per skip window, assuming 100 MiB more use per launch in between.
import { AppError, logger } from "../../core/index.ts";
import { LAUNCH_TEXTS, translate, type Translate } from "./texts.ts";
import type { SystemFacts } from "./types.ts";

export const DISK_TOO_FULL = "VORN_LAUNCH_DISK_TOO_FULL";
export const GIB = 1024 * 1024 * 1024;
export const ASSUMED_USE_PER_LAUNCH = 104857600;
export const DEFAULT_DISK_LIMIT = 8;

/** Skip window and cap by estimated free space, largest first. */
export const DISK_SKIP_TIERS: readonly { aboveGiB: number; windowMs: number; cap: number }[] = Object.freeze([
  { aboveGiB: 50, windowMs: 1_800_000, cap: 20 },
  { aboveGiB: 20, windowMs: 600_000, cap: 12 },
  { aboveGiB: 10, windowMs: 300_000, cap: 8 },
]);

interface Measurement {
  at: number;
  freeBytes: number;
  skipCount: number;
  root: string;
  limit: number;
}

/** One per process: the last measurement, shared by every launch. */
export class DiskCheckCache {
  last: Measurement | null = null;
}

export interface DiskCheckInput {
  cache: DiskCheckCache;
  root: string;
  diskLimit: unknown;
  now: number;
  getDiskInfoByPath: SystemFacts["getDiskInfoByPath"];
  t?: Translate;
}

function limitOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : DEFAULT_DISK_LIMIT;
}

const gib = (bytes: number) => (bytes / GIB).toFixed(2);

/** Resolves "skipped" or "measured"; fails when the free space is known to be below the limit. */
export async function diskSizeDetection(input: DiskCheckInput): Promise<"skipped" | "measured"> {
  const { cache, root, now } = input;
  const limit = limitOf(input.diskLimit);
  const t = input.t ?? translate;
  const last = cache.last;
  if (last && last.root === root && last.limit === limit) {
    const estimate = last.freeBytes - ASSUMED_USE_PER_LAUNCH * last.skipCount;
    const tier = DISK_SKIP_TIERS.find((x) => estimate > x.aboveGiB * GIB);
    if (tier && now - last.at < tier.windowMs && last.skipCount < tier.cap) {
      last.skipCount += 1;
      if (estimate / GIB >= limit) {
        logger.info(`Skipping disk check (counter: ${last.skipCount}, estimated: ${gib(estimate)}GB)`);
        return "skipped";
      }
    }
  }
  const info = await input.getDiskInfoByPath(root);
  const available = info && "available" in info && typeof info.available === "number" && Number.isFinite(info.available) ? info.available : null;
  cache.last = { at: now, freeBytes: available ?? 0, skipCount: 0, root, limit };
  if (available !== null && available / GIB < limit) {
    throw new AppError(DISK_TOO_FULL, `ERR101: ${t(LAUNCH_TEXTS.diskLow)}`);
  }
  logger.info(`Disk check completed (available: ${gib(available ?? 0)}GB)`);
  return "measured";
}
