// Time helpers.

/**
 * Seconds left until the next multiple of `periodSeconds` of the epoch time, 1 to
 * `periodSeconds` (a one-time-password step, for instance).
 */
export function calculateRemainingTime(periodSeconds = 30, nowMs: number = Date.now()): number {
  const p = Math.max(1, Math.floor(periodSeconds));
  return p - (Math.floor(nowMs / 1000) % p);
}
