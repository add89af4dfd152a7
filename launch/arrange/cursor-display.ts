// The work area of the display under the mouse pointer, where a new window without
// an explicit position starts.
import { logger } from "../../core/index.ts";
import type { Rect } from "./bounds.ts";

export interface DisplayWorkArea {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** What the desktop layer's screens provider offers for this. */
export interface CursorScreenProvider {
  getCursorScreenPoint(): { x: number; y: number };
  getDisplayNearestPoint(point: { x: number; y: number }): { workArea: Rect };
  getPrimaryDisplay(): { workArea: Rect };
}

function toWorkArea(area: Rect | undefined): DisplayWorkArea {
  if (!area || ![area.x, area.y, area.width, area.height].every((v) => typeof v === "number" && Number.isFinite(v))) {
    throw new Error("display has no usable work area");
  }
  return { originX: area.x, originY: area.y, width: Math.max(1, area.width), height: Math.max(1, area.height) };
}

export function getCursorDisplayWorkArea(screen: CursorScreenProvider): DisplayWorkArea {
  try {
    return toWorkArea(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea);
  } catch (err) {
    logger.warn("[windowGridLayout] failed to resolve cursor display, fallback to primary", err instanceof Error ? err.message : err);
    return toWorkArea(screen.getPrimaryDisplay().workArea);
  }
}
