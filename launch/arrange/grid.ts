// The grid that lays a batch of kernel windows out over the displays, and the
// window-record fields that place each window of it.
import type { Rect, WindowPlacementParams } from "./bounds.ts";

/** A display as the grid sees it. */
export interface GridDisplay {
  id: number | string;
  bounds: Rect;
  workArea: Rect;
}

export interface GridOptions {
  /** Pixels between neighbouring cells. */
  gap?: number;
  /** Most columns of one display's grid. */
  cols?: number;
  /** Most rows of one display's grid. */
  rows?: number;
  /** Pixels by which each further layer of windows that did not fit into the cells is moved. */
  stackOffset?: { x?: number; y?: number };
}

export const DEFAULT_STACK_OFFSET = Object.freeze({ x: 30, y: 30 });

/** Displays ordered left to right, then top to bottom; the list given stays as it was. */
export function sortDisplays<D extends { bounds: Rect }>(displays: readonly D[]): D[] {
  return [...displays].sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
}

const usable = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0;
const count = (v: unknown): number | null => (usable(v) && Math.floor(v) >= 1 ? Math.floor(v) : null);

function areaOf(d: GridDisplay): Rect | null {
  const a = d?.workArea ?? d?.bounds;
  if (!a || ![a.x, a.y, a.width, a.height].every((v) => typeof v === "number" && Number.isFinite(v))) return null;
  return a.width >= 1 && a.height >= 1 ? a : null;
}

/** Columns and rows for `k` windows on one display, within the limits given. */
function gridShape(k: number, cols: number | null, rows: number | null): { cols: number; rows: number } {
  if (cols && rows) return { cols, rows };
  if (cols) {
    const c = Math.min(cols, k);
    return { cols: c, rows: Math.ceil(k / c) };
  }
  if (rows) {
    const r = Math.min(rows, k);
    return { cols: Math.ceil(k / r), rows: r };
  }
  const c = Math.max(1, Math.ceil(Math.sqrt(k)));
  return { cols: c, rows: Math.max(1, Math.ceil(k / c)) };
}

/** One cell's size: the area less the gaps, shared out; a gap that leaves no room is dropped. */
function cellSize(length: number, parts: number, gap: number): { size: number; gap: number } {
  const withGap = Math.floor((length - gap * (parts - 1)) / parts);
  if (withGap >= 1) return { size: withGap, gap };
  return { size: Math.max(1, Math.floor(length / parts)), gap: 0 };
}

/**
 * Rectangles for `windowCount` windows, the i-th for the i-th window, in the work
 * areas' screen coordinates. Our rule:
 * - every display of the (sorted) list takes part; displays without a usable work area are left out;
 * - the windows are shared out evenly over the displays in their order (the earlier displays
 *   take one more when they do not divide), and fill each display's cells row by row;
 * - with both `cols` and `rows`, a display's grid has exactly `cols × rows` cells; the windows
 *   of its share beyond its cells go on as further layers over the same cells, each layer
 *   moved by `stackOffset` (`{x, y}` pixels, less when the layers would move by more than
 *   half the cell) and shrunk by the layers' total move, so that the last layer still lies
 *   inside its cell;
 * - with only one of them, the grid is at most that wide (or high) and as high (or wide) as
 *   the share needs; with neither, as square as the share allows (columns first);
 * - `gap` pixels separate neighbouring cells; options that are not finite non-negative
 *   numbers are ignored.
 * No display, or no window, gives no rectangle.
 */
export function computeGridLayout(displays: readonly GridDisplay[], windowCount: number, options: GridOptions = {}): Rect[] {
  const n = usable(windowCount) ? Math.floor(windowCount) : 0;
  const areas = (displays ?? []).map(areaOf).filter((a): a is Rect => a !== null);
  if (!n || !areas.length) return [];
  const opts = options ?? {};
  const gap = usable(opts.gap) ? Math.floor(opts.gap) : 0;
  const cols = count(opts.cols);
  const rows = count(opts.rows);
  const offset = {
    x: usable(opts.stackOffset?.x) ? opts.stackOffset!.x : DEFAULT_STACK_OFFSET.x,
    y: usable(opts.stackOffset?.y) ? opts.stackOffset!.y : DEFAULT_STACK_OFFSET.y,
  };

  // The windows are shared out evenly; the earlier displays take one more when they do not divide.
  const base = Math.floor(n / areas.length);
  const extra = n % areas.length;
  const out: Rect[] = [];
  areas.forEach((a, d) => {
    const k = base + (d < extra ? 1 : 0);
    if (!k) return;
    const shape = gridShape(k, cols, rows);
    const cells = shape.cols * shape.rows;
    const layers = Math.ceil(k / cells);
    const w = cellSize(a.width, shape.cols, gap);
    const h = cellSize(a.height, shape.rows, gap);
    // Each further layer moves by the offset, all layers together by at most half the cell,
    // so that a stacked window keeps at least half the cell's size.
    const stepX = layers > 1 ? Math.min(offset.x, Math.floor(w.size / 2 / (layers - 1))) : 0;
    const stepY = layers > 1 ? Math.min(offset.y, Math.floor(h.size / 2 / (layers - 1))) : 0;
    for (let j = 0; j < k; j++) {
      const cell = j % cells;
      const layer = Math.floor(j / cells);
      const col = cell % shape.cols;
      const row = Math.floor(cell / shape.cols);
      out.push({
        x: a.x + col * (w.size + w.gap) + layer * stepX,
        y: a.y + row * (h.size + h.gap) + layer * stepY,
        width: w.size - (layers - 1) * stepX,
        height: h.size - (layers - 1) * stepY,
      });
    }
  });
  return out;
}

/** The placement fields of each window that has a rectangle; the rest get none. */
export function gridRectsToPlacementParams(dirIds: readonly string[], rects: readonly Rect[]): Record<string, WindowPlacementParams> {
  const out: Record<string, WindowPlacementParams> = {};
  dirIds.forEach((dirId, i) => {
    const r = rects[i];
    if (!r) return;
    out[dirId] = {
      positionSwitch: true,
      openWidth: String(r.width),
      openHeight: String(r.height),
      windowAbsolutePosition: `${r.x},${r.y}`,
    };
  });
  return out;
}
