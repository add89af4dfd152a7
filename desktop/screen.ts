// Displays, work areas and the cursor, from an injectable provider. On X11 the
// default provider asks xrandr (xdpyinfo when xrandr is missing) for the displays,
// the root window's _NET_WORKAREA for the part that panels leave free, and xdotool
// for the cursor, when they are there; elsewhere, or when they fail, one 1920×1080
// display stands in and a display's work area is the whole display.
import { execFileSync } from "node:child_process";
import { DesktopEmitter } from "./events.ts";
import { ignoreError } from "./ignore-error.ts";
import type { DesktopLog } from "./log.ts";
import type { Rectangle } from "./window/types.ts";

export type { Rectangle };

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  primary: boolean;
}

export interface DisplayProvider {
  displays(): Display[];
  cursor(): Point;
}

export function makeDisplay(id: number, bounds: Rectangle, opts: Partial<Omit<Display, "id" | "bounds">> = {}): Display {
  const workArea = opts.workArea ?? bounds;
  return {
    id,
    label: opts.label ?? `Display ${id}`,
    bounds,
    workArea,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor: opts.scaleFactor ?? 1,
    rotation: opts.rotation ?? 0,
    internal: opts.internal ?? false,
    primary: opts.primary ?? id === 1,
  };
}

/** Connected outputs of `xrandr --query`: "HDMI-1 connected primary 1920x1080+0+0 …". */
export function parseXrandr(text: string): Display[] {
  const out: Display[] = [];
  const re = /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    out.push(makeDisplay(out.length + 1, bounds, { label: m[1], primary: !!m[2] }));
  }
  if (out.length && !out.some((d) => d.primary)) out[0]!.primary = true;
  return out;
}

/** The one screen of `xdpyinfo`: "  dimensions:    1280x800 pixels (…)". */
export function parseXdpyinfo(text: string): Display[] {
  const m = /^\s*dimensions:\s+(\d+)x(\d+) pixels/m.exec(text);
  if (!m) return [];
  return [makeDisplay(1, { x: 0, y: 0, width: Number(m[1]), height: Number(m[2]) }, { label: "screen 0", primary: true })];
}

function cardinals(text: string, name: string): number[] | null {
  const m = new RegExp(`^${name}\\(CARDINAL\\) = ([-\\d, ]+)$`, "m").exec(text);
  if (!m) return null;
  const values = m[1]!.split(",").map((v) => Number(v.trim()));
  return values.every(Number.isInteger) ? values : null;
}

/**
 * The work area of the current desktop from `xprop -root _NET_WORKAREA
 * _NET_CURRENT_DESKTOP`: one x, y, width, height per desktop. Null when the window
 * manager sets none ("no such atom") or the text makes no sense.
 */
export function parseNetWorkArea(text: string): Rectangle | null {
  const all = cardinals(text, "_NET_WORKAREA");
  if (!all || all.length < 4 || all.length % 4 !== 0) return null;
  const desktop = cardinals(text, "_NET_CURRENT_DESKTOP")?.[0] ?? 0;
  const at = desktop >= 0 && desktop * 4 < all.length ? desktop * 4 : 0;
  const [x, y, width, height] = all.slice(at, at + 4) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * Each display's work area: the part of it inside the desktop's work area (which
 * spans every display), or the whole display where there is none.
 */
export function withWorkArea(displays: Display[], area: Rectangle | null): Display[] {
  return displays.map((d) => {
    const workArea = (area && intersect(d.bounds, area)) ?? d.bounds;
    return { ...d, workArea, workAreaSize: { width: workArea.width, height: workArea.height } };
  });
}

const FALLBACK = [makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { primary: true })];

/** The displays xrandr (or xdpyinfo) reports and the cursor xdotool reports; a failed tool is logged at debug level. */
export function x11Provider(env: NodeJS.ProcessEnv, log: DesktopLog): DisplayProvider {
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { encoding: "utf8", timeout: 2000, env, stdio: ["ignore", "pipe", "ignore"] });
  const ask = <T>(label: string, fn: () => T, otherwise: T): T => {
    try {
      return fn();
    } catch (err) {
      return ignoreError(log, label)(err) ?? otherwise;
    }
  };
  return {
    displays() {
      if (!env.DISPLAY) return FALLBACK;
      let found = ask("[Screen] xrandr (xdpyinfo is asked next)", () => parseXrandr(run("xrandr", ["--query"])), [] as Display[]);
      if (!found.length) found = ask("[Screen] xdpyinfo (one 1920×1080 display stands in)", () => parseXdpyinfo(run("xdpyinfo", [])), []);
      if (!found.length) found = FALLBACK;
      const area = ask("[Screen] _NET_WORKAREA (work areas are the whole displays)", () => parseNetWorkArea(run("xprop", ["-root", "_NET_WORKAREA", "_NET_CURRENT_DESKTOP"])), null);
      return withWorkArea(found, area);
    },
    cursor() {
      if (env.DISPLAY) {
        try {
          const m = /X=(\d+)\s+Y=(\d+)/.exec(run("xdotool", ["getmouselocation", "--shell"]));
          if (m) return { x: Number(m[1]), y: Number(m[2]) };
        } catch (err) {
          ignoreError(log, "[Screen] xdotool (the primary display's centre stands in)")(err);
        }
      }
      const p = (this.displays().find((d) => d.primary) ?? FALLBACK[0]!).bounds;
      return { x: p.x + Math.floor(p.width / 2), y: p.y + Math.floor(p.height / 2) };
    },
  };
}

/** A fixed set of displays and a movable cursor, for tests. */
export function staticProvider(displays: Display[], cursor: Point = { x: 0, y: 0 }): DisplayProvider & { moveCursor(p: Point): void } {
  let at = cursor;
  return {
    displays: () => displays,
    cursor: () => at,
    moveCursor(p) {
      at = p;
    },
  };
}

const area = (r: Rectangle) => Math.max(0, r.width) * Math.max(0, r.height);

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceTo(r: Rectangle, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width - 1));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height - 1));
  return Math.hypot(dx, dy);
}

export interface ScreenEvents {
  "display-added": [event: object, display: Display];
  "display-removed": [event: object, display: Display];
}

export interface ScreenOptions {
  log: DesktopLog;
  /** Default: x11Provider over `env`. */
  provider?: DisplayProvider;
  /** Default: process.env. */
  env?: NodeJS.ProcessEnv;
}

export class Screen extends DesktopEmitter<ScreenEvents> {
  private provider: DisplayProvider;

  constructor(opts: ScreenOptions) {
    super();
    this.provider = opts.provider ?? x11Provider(opts.env ?? process.env, opts.log);
  }

  setProvider(provider: DisplayProvider): void {
    const before = this.getAllDisplays();
    this.provider = provider;
    const after = this.getAllDisplays();
    for (const d of after) if (!before.some((b) => b.id === d.id)) this.emit("display-added", {}, d);
    for (const d of before) if (!after.some((a) => a.id === d.id)) this.emit("display-removed", {}, d);
  }

  getAllDisplays(): Display[] {
    return this.provider.displays();
  }

  getPrimaryDisplay(): Display {
    const all = this.getAllDisplays();
    return all.find((d) => d.primary) ?? all[0] ?? FALLBACK[0]!;
  }

  getCursorScreenPoint(): Point {
    return this.provider.cursor();
  }

  getDisplayNearestPoint(p: Point): Display {
    const all = this.getAllDisplays();
    let best = all[0] ?? FALLBACK[0]!;
    let bestDistance = Infinity;
    for (const d of all) {
      const dist = distanceTo(d.bounds, p);
      if (dist < bestDistance) {
        best = d;
        bestDistance = dist;
      }
    }
    return best;
  }

  /** The display that holds most of the rectangle (the nearest one when it holds none). */
  getDisplayMatching(rect: Rectangle): Display {
    let best: Display | null = null;
    let bestArea = 0;
    for (const d of this.getAllDisplays()) {
      const a = overlap(d.bounds, rect);
      if (a > bestArea) {
        best = d;
        bestArea = a;
      }
    }
    if (best && area(rect) > 0) return best;
    return this.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }
}

