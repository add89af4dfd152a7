// Versions that are dotted numbers (kernel builds such as "133.0.6943.1", agent
// versions such as "2.4.24"), which semver would refuse, compared component by
// component.

/** Digits separated by single dots: safe to place in an address or a folder name. */
const DOTTED_DIGITS = /^\d+(\.\d+)*$/;

export function isDottedVersion(value: unknown): value is string {
  return typeof value === "string" && DOTTED_DIGITS.test(value);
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
