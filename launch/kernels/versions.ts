// Kernel version texts. A kernel's major version ("coreVersion") names folders in
// the kernel store, so it is checked before it comes near a path; full builds
// ("133.0.6943.1") are dotted numbers, compared by the core's dotted-version helper.
import { AppError } from "../../core/index.ts";

/** Digits only, at most six of them. */
const CORE_VERSION = /^\d{1,6}$/;

export function isValidCoreVersion(value: unknown): value is string {
  return typeof value === "string" && CORE_VERSION.test(value);
}

export const INVALID_CORE_VERSION = "VORN_INVALID_CORE_VERSION";

export class InvalidCoreVersionError extends AppError {
  override name = "InvalidCoreVersionError";
  constructor(
    readonly coreVersion: unknown,
    message: string,
  ) {
    super(INVALID_CORE_VERSION, message);
  }
}

/** The row with the highest numeric coreVersion ("100" over "99"), or undefined for an empty list. */
export function highestCoreVersion<T extends { coreVersion?: unknown }>(rows: readonly T[]): T | undefined {
  let best: T | undefined;
  let bestNumber = -Infinity;
  for (const row of rows) {
    const n = Number.parseInt(String(row.coreVersion ?? ""), 10);
    if (Number.isFinite(n) && n > bestNumber) {
      best = row;
      bestNumber = n;
    }
  }
  return best;
}
