// Outside ids (a phone id, an agent session or browser id) that become one folder
// or file name: nothing in them may climb folders or start a new segment.

/**
 * Anything outside [A-Za-z0-9._-] turns into "_"; an empty id, "." and ".."
 * (which would name the folder itself or its parent) give `fallback`.
 */
export function safePathSegment(id: string, fallback: string): string {
  if (!id) return fallback;
  const safe = id.replace(/[^A-Za-z0-9._-]/g, "_");
  if (safe === "." || safe === "..") return fallback;
  return safe;
}
