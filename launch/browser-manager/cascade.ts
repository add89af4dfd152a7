// The cascade of a batch launch: each window 32 px right of and below the one
// before, at most 8 steps, starting again at the work area's origin.
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";

export const CASCADE_OFFSET_PX = 32;
export const CASCADE_MAX_STEPS = 8;

/** How many distinct points the cascade has on this work area. */
export function cascadeStepCount(area: Pick<DisplayWorkArea, "width" | "height">): number {
  const fit = (size: number) => Math.floor((Math.max(Number.isFinite(size) ? size : 1, 1) - 1) / CASCADE_OFFSET_PX);
  return Math.max(0, Math.min(CASCADE_MAX_STEPS, fit(area.width), fit(area.height))) + 1;
}

/** The top-left corner of the k-th window (k from 0), as "x,y". */
export function cascadePoint(area: DisplayWorkArea, k: number, stepCount = cascadeStepCount(area)): string {
  const step = (k % stepCount) * CASCADE_OFFSET_PX;
  return `${Math.round(area.originX + step)},${Math.round(area.originY + step)}`;
}
