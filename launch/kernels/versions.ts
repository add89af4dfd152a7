// Kernel version texts. A kernel's major version ("coreVersion") names folders in
// the kernel store, so it is checked before it comes near a path; full builds
// ("133.0.6943.1") are dotted numbers, which semver would refuse, so they are
// compared here component by component.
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

/**
 * The numeric components of a dotted version. Anything after the leading digits
 * of a component (a pre-release tag such as "0esr" or "1b2") is ignored, a
 * component without digits counts as 0, and an empty text is "0".
 */
export function parseDottedVersion(value: unknown): number[] {
  const text = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  if (!text) return [0];
  return text.split(".").map((part) => {
    const m = /^\d+/.exec(part.trim());
    return m ? Number(m[0]) : 0;
  });
}

/** Negative when `a` is lower, positive when higher, 0 when equal ("1.2" equals "1.2.0"). */
export function compareDottedVersions(a: unknown, b: unknown): number {
  const x = parseDottedVersion(a);
  const y = parseDottedVersion(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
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
