// Where a window with a size of its own opens: an absolute corner from its record,
// or a point given as fractions of a work area with the corner of the window that
// sits there, kept inside that work area.
import { logger } from "../../core/index.ts";
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";
import type { WinInfo } from "../window-item/types.ts";

export const DEFAULT_WINDOW_WIDTH = 1280;
export const DEFAULT_WINDOW_HEIGHT = 720;

export interface PlacementSource {
  readonly winInfo: WinInfo;
  /** The work area of the display under the cursor at the time of the launch. */
  cursorWorkArea(): DisplayWorkArea;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A text or number part as a number; anything else counts as 0. */
function numberOr0(part: unknown): number {
  if (typeof part === "number") return Number.isFinite(part) ? part : 0;
  if (typeof part !== "string" || part.trim() === "") return 0;
  const n = Number(part.trim());
  return Number.isFinite(n) ? n : 0;
}

/** A window size from the record (a number or numeric text above 0), else the default. */
export function windowSize(value: unknown, fallback: number): number {
  const n = typeof value === "string" ? (value.trim() === "" ? NaN : Number(value.trim())) : typeof value === "number" ? value : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : fallback;
}

/** The record's `windowPositionBase` when it is a usable area, else the one under the cursor. */
export function placementWorkArea(source: PlacementSource): DisplayWorkArea {
  const base = source.winInfo.windowPositionBase;
  if (base && finite(base.originX) && finite(base.originY) && finite(base.width) && finite(base.height) && base.width > 0 && base.height > 0) {
    return { originX: base.originX, originY: base.originY, width: base.width, height: base.height };
  }
  return source.cursorWorkArea();
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function resolveWindowTopLeft(width: number, height: number, source: PlacementSource): { x: number; y: number } {
  const w = source.winInfo;
  if (typeof w.windowAbsolutePosition === "string" && w.windowAbsolutePosition.trim() !== "") {
    const [x, y] = w.windowAbsolutePosition.split(",");
    return { x: Math.round(numberOr0(x)), y: Math.round(numberOr0(y)) };
  }
  const area = placementWorkArea(source);
  const ratio = typeof w.windowRatioPosition === "string" ? w.windowRatioPosition : "";
  const [rx = "0", ry = "0", anchor = "tl"] = ratio.split(",");
  const cx = area.originX + Math.floor(area.width * numberOr0(rx));
  const cy = area.originY + Math.floor(area.height * numberOr0(ry));
  let x = cx;
  let y = cy;
  switch (anchor.trim().toLowerCase()) {
    case "tr":
      x = cx - width;
      break;
    case "br":
      x = cx - width;
      y = cy - height;
      break;
    case "bl":
      y = cy - height;
      break;
  }
  const result = {
    x: clamp(x, area.originX, area.originX + area.width - 1),
    y: clamp(y, area.originY, area.originY + area.height - 1),
  };
  logger.info("resolveWindowTopLeft", { area, ratio, result });
  return result;
}
