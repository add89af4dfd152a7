// The bounds record of a kernel window and the rule that brings remembered bounds
// onto the displays present now.

/** A kernel window in screen pixels. */
export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A display's work area, as the display records give it. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window-record fields that place a new kernel window. */
export interface WindowPlacementParams {
  positionSwitch: true;
  openWidth: number | string;
  openHeight: number | string;
  /** "left,top" as decimal text. */
  windowAbsolutePosition: string;
}

export interface FittedBounds {
  bounds: WindowBounds;
  /** True when the bounds lay on no display and were cascaded into the first one. */
  relocated: boolean;
}

/** Cascade step and the most positions before it wraps. */
export const CASCADE_STEP = 32;
export const CASCADE_MAX_STEPS = 8;

function toNumber(v: unknown): number {
  if (typeof v === "number") return v;
  // Numeric text converts; blank text, null and booleans would silently become 0 or 1.
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return Number.NaN;
}

/** A valid `WindowBounds` (numbers, positive size) or null. */
export function parseBounds(value: unknown): WindowBounds | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const b = { left: toNumber(r.left), top: toNumber(r.top), width: toNumber(r.width), height: toNumber(r.height) };
  if (![b.left, b.top, b.width, b.height].every(Number.isFinite)) return null;
  if (b.width <= 0 || b.height <= 0) return null;
  return b;
}

export function boundsToPlacementParams(bounds: WindowBounds): WindowPlacementParams {
  return {
    positionSwitch: true,
    openWidth: bounds.width,
    openHeight: bounds.height,
    windowAbsolutePosition: `${bounds.left},${bounds.top}`,
  };
}

function overlapArea(b: WindowBounds, a: Rect): number {
  const w = Math.min(b.left + b.width, a.x + a.width) - Math.max(b.left, a.x);
  const h = Math.min(b.top + b.height, a.y + a.height) - Math.max(b.top, a.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The window shrunk to fit the area and moved inside it. */
export function clampBoundsIntoArea(b: WindowBounds, a: Rect): WindowBounds {
  const width = Math.min(b.width, a.width);
  const height = Math.min(b.height, a.height);
  return {
    left: Math.round(clamp(b.left, a.x, a.x + a.width - width)),
    top: Math.round(clamp(b.top, a.y, a.y + a.height - height)),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/** The `index`-th position of a diagonal cascade from the area's corner, wrapping after the last one that fits. */
export function cascadeIntoArea(b: WindowBounds, a: Rect, index: number): WindowBounds {
  const width = Math.min(b.width, a.width);
  const height = Math.min(b.height, a.height);
  const freeW = Math.max(0, a.width - width);
  const freeH = Math.max(0, a.height - height);
  const steps = Math.max(0, Math.min(CASCADE_MAX_STEPS, Math.floor(freeW / CASCADE_STEP), Math.floor(freeH / CASCADE_STEP))) + 1;
  const i = Number.isFinite(index) ? Math.floor(index) : 0;
  const k = ((i % steps) + steps) % steps;
  return {
    left: Math.round(a.x + CASCADE_STEP * k),
    top: Math.round(a.y + CASCADE_STEP * k),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/**
 * Brings remembered bounds onto the current work areas: into the area they overlap
 * most (the earlier one on a tie), or, when they overlap none, cascaded into the
 * first area at position `index`.
 */
export function fitBoundsToDisplays(bounds: WindowBounds, workAreas: readonly Rect[], index = 0): FittedBounds {
  const areas = workAreas.filter((a) => a && a.width > 0 && a.height > 0);
  if (!areas.length) return { bounds, relocated: false };
  let best: Rect | null = null;
  let bestOverlap = 0;
  for (const a of areas) {
    const o = overlapArea(bounds, a);
    if (o > bestOverlap) {
      best = a;
      bestOverlap = o;
    }
  }
  if (best) return { bounds: clampBoundsIntoArea(bounds, best), relocated: false };
  return { bounds: cascadeIntoArea(bounds, areas[0]!, index), relocated: true };
}
