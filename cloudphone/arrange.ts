// Arranging the player windows on the screens: in a grid with the user's phone size,
// origin, gaps and windows per row, or adaptively, filling the displays' work areas
// at the default phone size and cascading what does not fit. Arranging also fixes
// each phone screen's size inside its window. A keyboard shortcut, held before the
// pages of the list window and of every player window, repeats the grid with the
// current settings. Settings and shortcut live in memory, one set per process.
import { logger } from "../core/index.ts";
import type { AppWindow, Display, HeldKey, Rectangle, WebFrame } from "../desktop/index.ts";

/** The vendor's side bar beside the phone screen, and our title bar above it. */
const SIDE_BAR = 42;
const TITLE_BAR = 30;
const CASCADE_STEP = 24;
const DEFAULT_WIDTH = 336;
export const DEFAULT_ARRANGE_SHORTCUT = "Ctrl + Shift + Q";

export type ArrangeSort = "open" | "env";

export interface CloudPhoneArrangeSettings {
  x: number;
  y: number;
  width: number;
  height: number;
  gapX: number;
  gapY: number;
  perRow: number;
  sort: ArrangeSort;
  displayId: number;
  enabled: boolean;
}

type NumberField = "x" | "y" | "width" | "gapX" | "gapY" | "perRow" | "displayId";

const LIMITS: Record<NumberField, readonly [min: number, max: number, fallback: number]> = {
  x: [-20000, 20000, 0],
  y: [-20000, 20000, 0],
  width: [160, 1200, DEFAULT_WIDTH],
  gapX: [0, 2000, 0],
  gapY: [0, 2000, 0],
  perRow: [1, 20, 5],
  displayId: [0, Number.MAX_SAFE_INTEGER, 0],
};

export function defaultArrangeSettings(): CloudPhoneArrangeSettings {
  return { x: 0, y: 0, width: DEFAULT_WIDTH, height: 2 * DEFAULT_WIDTH, gapX: 0, gapY: 0, perRow: 5, sort: "open", displayId: 0, enabled: false };
}

/** A number from a number or a numeric text; anything else (null, "", true…) gives none. */
function numberOf(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return Number.NaN;
}

function fieldValue(field: NumberField, v: unknown): number {
  const [min, max, fallback] = LIMITS[field];
  const n = numberOf(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/**
 * The settings with a partial record merged over them. A member that is absent or
 * undefined keeps its current value; one given with a value that is no finite number
 * takes the field's default.
 */
export function normalizeArrangeSettings(current: CloudPhoneArrangeSettings, patch: Record<string, unknown>): CloudPhoneArrangeSettings {
  const given = (k: string) => patch[k] !== undefined;
  const next = { ...current };
  for (const field of Object.keys(LIMITS) as NumberField[]) {
    next[field] = fieldValue(field, given(field) ? patch[field] : current[field]);
  }
  next.height = 2 * next.width;
  if (given("sort")) next.sort = patch.sort === "env" ? "env" : "open";
  if (given("enabled")) next.enabled = !!patch.enabled;
  return next;
}

export interface SortRecord {
  sortNum: number;
  openedAt: number;
}

/** "env": by sort number (none counts as infinitely large), then by opening time; otherwise by opening time. */
export function orderBySort<T extends { sort: SortRecord }>(list: readonly T[], sort: unknown): T[] {
  const bySortNum = sort === "env";
  return [...list].sort((a, b) => {
    if (bySortNum && a.sort.sortNum !== b.sort.sortNum) return a.sort.sortNum < b.sort.sortNum ? -1 : 1;
    return a.sort.openedAt - b.sort.openedAt;
  });
}

// ── the shortcut ─────────────────────────────────────────────────────────

export interface ArrangeShortcut {
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** The key in lower case; "space" is the space key. */
  key: string;
}

/** "Ctrl + Shift + Q" → Control, Shift and "q"; null without parts or without a key. */
export function parseArrangeShortcut(text: unknown): ArrangeShortcut | null {
  if (typeof text !== "string") return null;
  const parts = text
    .split("+")
    .map((p) => p.trim())
    .filter(Boolean);
  const s: ArrangeShortcut = { control: false, meta: false, shift: false, alt: false, key: "" };
  for (const part of parts) {
    const p = part.toLowerCase();
    if (p === "ctrl" || p === "control") s.control = true;
    else if (p === "cmd" || p === "command" || p === "meta") s.meta = true;
    else if (p === "shift") s.shift = true;
    else if (p === "alt" || p === "option") s.alt = true;
    else s.key = p;
  }
  return s.key ? s : null;
}

/** The key-down the windows hold for a shortcut: the DOM key of "space" is " ". */
export function heldKeyOf(s: ArrangeShortcut): HeldKey {
  return { key: s.key === "space" ? " " : s.key, control: s.control, meta: s.meta, shift: s.shift, alt: s.alt };
}

// ── layouts (pure) ───────────────────────────────────────────────────────

export interface Point {
  x: number;
  y: number;
}

/** The window content a phone screen of w × h needs, and the vendor frame inside it. */
export function playerSizes(width: number, height: number) {
  return { content: { width: width + SIDE_BAR, height: height + TITLE_BAR }, frame: { width: width + SIDE_BAR, height } };
}

/** Content bounds of the grid's windows, in order. */
export function gridPlaces(count: number, s: CloudPhoneArrangeSettings, origin: Point): Rectangle[] {
  const { content } = playerSizes(s.width, s.height);
  const out: Rectangle[] = [];
  for (let i = 0; i < count; i++) {
    const column = i % s.perRow;
    const row = Math.floor(i / s.perRow);
    out.push({
      x: origin.x + s.x + column * (content.width + s.gapX),
      y: origin.y + s.y + row * (content.height + s.gapY),
      width: content.width,
      height: content.height,
    });
  }
  return out;
}

/**
 * Content bounds of the adaptive layout, in order: each screen but the last takes as
 * many windows as it has slots of the default size, the last takes the rest and
 * cascades what goes beyond its slots from its last slot. Empty without screens.
 */
export function adaptivePlaces(count: number, screens: readonly Rectangle[]): Rectangle[] {
  const { content } = playerSizes(DEFAULT_WIDTH, 2 * DEFAULT_WIDTH);
  const usable = screens.filter((r) => r.width > 0 && r.height > 0);
  const out: Rectangle[] = [];
  if (!usable.length || count <= 0) return out;
  usable.forEach((screen, index) => {
    const columns = Math.max(1, Math.floor(screen.width / content.width));
    const rows = Math.max(1, Math.floor(screen.height / content.height));
    const slots = columns * rows;
    const left = count - out.length;
    const take = index === usable.length - 1 ? left : Math.min(slots, left);
    for (let n = 0; n < take; n++) {
      const k = Math.min(n, slots - 1);
      const cascade = n >= slots ? CASCADE_STEP * (n - (slots - 1)) : 0;
      out.push({
        x: screen.x + (k % columns) * content.width + cascade,
        y: screen.y + Math.floor(k / columns) * content.height + cascade,
        width: content.width,
        height: content.height,
      });
    }
  });
  return out;
}

// ── the operations ───────────────────────────────────────────────────────

export interface ArrangeDisplay {
  id: number;
  index: number;
  primary: boolean;
  width: number;
  height: number;
}

/** The arrangement request of the pages. */
export interface ArrangeRequest {
  adaptive?: unknown;
  apply?: unknown;
  enabled?: unknown;
  displayId?: unknown;
  sort?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  gapX?: unknown;
  gapY?: unknown;
  perRow?: unknown;
}

export interface OpenPlayer {
  win: AppWindow;
  sort: SortRecord;
}

export interface PlayerArrangeDeps {
  screen: { getAllDisplays(): Display[]; getPrimaryDisplay(): Display };
  /** The distinct player windows of this process that are not destroyed, with their sort records. */
  openPlayers: () => OpenPlayer[];
  /** Keeps a player's phone screen width for every later load of its vendor frame. */
  rememberPhoneWidth: (win: AppWindow, width: number) => void;
  isVendorFrame: (frame: WebFrame) => boolean;
  applyPlayerFrameWidth: (win: AppWindow, frame: WebFrame, width: number) => Promise<void>;
}

const LOG = "[CloudPhone:arrange]";

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createPlayerArrangement(d: PlayerArrangeDeps) {
  let settings = defaultArrangeSettings();
  let shortcut = parseArrangeShortcut(DEFAULT_ARRANGE_SHORTCUT);
  let recording = false;
  const keyed = new Set<AppWindow>();

  function setArrangeSettings(patch: Record<string, unknown>): CloudPhoneArrangeSettings {
    settings = normalizeArrangeSettings(settings, patch && typeof patch === "object" ? patch : {});
    return { ...settings };
  }

  function orderedDisplays(): Display[] {
    return [...d.screen.getAllDisplays()].sort((a, b) => a.bounds.x - b.bounds.x || a.bounds.y - b.bounds.y);
  }

  function listCloudPhoneArrangeDisplays(): ArrangeDisplay[] {
    return orderedDisplays().map((x, i) => ({ id: x.id, index: i + 1, primary: !!x.primary, width: x.bounds.width, height: x.bounds.height }));
  }

  const positive = (r: Rectangle) => r.width > 0 && r.height > 0;

  function allWorkAreas(): Rectangle[] {
    const areas = orderedDisplays()
      .map((x) => x.workArea)
      .filter(positive);
    return areas.length ? areas : [d.screen.getPrimaryDisplay().workArea];
  }

  function displayById(id: number): Display | undefined {
    const all = d.screen.getAllDisplays();
    const found = all.find((x) => x.id === id);
    if (found) return found;
    logger.warn(`${LOG} display missing, fallback to primary`, { displayId: id });
    return all.find((x) => x.primary) ?? all[0];
  }

  function gridOrigin(displayId: number): Point {
    if (displayId <= 0) return { x: 0, y: 0 };
    const display = displayById(displayId);
    return display ? { x: display.workArea.x, y: display.workArea.y } : { x: 0, y: 0 };
  }

  function keptPlayers(sort: unknown): OpenPlayer[] {
    const seen = new Set<AppWindow>();
    const list = d.openPlayers().filter((p) => {
      if (p.win.isDestroyed() || seen.has(p.win)) return false;
      seen.add(p.win);
      return true;
    });
    return orderBySort(list, sort);
  }

  /** Fixes a player's phone size: the shell's frame and the vendor's screen inside it. */
  async function lockPlayerSize(win: AppWindow, frameWidth: number, frameHeight: number): Promise<void> {
    const phoneWidth = Math.round(frameWidth - SIDE_BAR);
    if (phoneWidth > 0) d.rememberPhoneWidth(win, phoneWidth);
    if (win.isDestroyed() || win.webContents.isLoading()) return;
    try {
      await win.webContents.mainFrame?.callFunction(
        "function (w, h) { if (typeof window.__vornSetPlayerSize === 'function') window.__vornSetPlayerSize(w, h); }",
        [frameWidth, frameHeight],
      );
    } catch (err) {
      logger.warn(`${LOG} lock player size failed`, errorText(err));
    }
    if (!(phoneWidth > 0) || win.isDestroyed()) return;
    const frames = (win.webContents.mainFrame?.frames ?? []).filter((f) => !f.isDestroyed() && d.isVendorFrame(f));
    await Promise.all(frames.map((f) => d.applyPlayerFrameWidth(win, f, phoneWidth)));
  }

  async function place(win: AppWindow, bounds: Rectangle, frame: { width: number; height: number }): Promise<void> {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    await lockPlayerSize(win, frame.width, frame.height);
    if (!win.isDestroyed()) win.setContentBounds(bounds, false);
  }

  async function gridLayout(s: CloudPhoneArrangeSettings): Promise<number> {
    const players = keptPlayers(s.sort);
    const { content, frame } = playerSizes(s.width, s.height);
    const origin = gridOrigin(s.displayId);
    logger.info(`${LOG} layout`, { count: players.length, W: content.width, H: content.height, perRow: s.perRow, sort: s.sort, displayId: s.displayId, origin });
    const places = gridPlaces(players.length, s, origin);
    for (const [i, p] of players.entries()) await place(p.win, places[i]!, frame);
    return players.length;
  }

  async function adaptiveLayout(screens: Rectangle[], sort: unknown): Promise<number> {
    const players = keptPlayers(sort);
    const { content, frame } = playerSizes(DEFAULT_WIDTH, 2 * DEFAULT_WIDTH);
    const places = adaptivePlaces(players.length, screens);
    logger.info(`${LOG} adaptive`, { count: players.length, W: content.width, H: content.height, screens: screens.filter(positive).length });
    for (const [i, p] of players.entries()) {
      const at = places[i];
      if (at) await place(p.win, at, frame);
    }
    return players.length;
  }

  async function applyCloudPhoneWindowArrange(reqIn: unknown): Promise<number> {
    const req = (reqIn && typeof reqIn === "object" ? reqIn : {}) as ArrangeRequest;
    if (req.adaptive) {
      if (!req.apply) return 0;
      const asked = numberOf(req.displayId);
      const id = Number.isFinite(asked) ? asked : 0;
      let screens = allWorkAreas();
      if (id > 0) {
        const area = d.screen.getAllDisplays().find((x) => x.id === id)?.workArea;
        if (area && positive(area)) screens = [area];
      }
      return adaptiveLayout(screens, req.sort === "env" ? "env" : "open");
    }
    const patch: Record<string, unknown> = {};
    for (const k of ["x", "y", "width", "gapX", "gapY", "perRow", "sort", "displayId"] as const) patch[k] = req[k];
    patch.enabled = !!req.apply || !!req.enabled;
    const s = setArrangeSettings(patch);
    return req.apply ? gridLayout(s) : 0;
  }

  async function arrangeOpenedCloudPhonePlayers(enable = false): Promise<number> {
    if (enable) setArrangeSettings({ enabled: true });
    return gridLayout({ ...settings });
  }

  function heldKeys(): HeldKey[] {
    return !recording && shortcut ? [heldKeyOf(shortcut)] : [];
  }

  /** Settles once every keyed window's frames have the new list. */
  function refreshKeys(): Promise<void> {
    const keys = heldKeys();
    const pushed: Promise<void>[] = [];
    for (const win of keyed) if (!win.isDestroyed()) pushed.push(win.webContents.setHeldKeys(keys));
    return Promise.all(pushed).then(() => undefined);
  }

  function setArrangeShortcut(text: unknown): void {
    shortcut = typeof text === "string" ? parseArrangeShortcut(text) : null;
    logger.info(`${LOG} shortcut`, typeof text === "string" && text ? text : "(empty)");
    void refreshKeys();
  }

  function setArrangeShortcutRecording(flag: unknown): Promise<void> {
    recording = !!flag;
    return refreshKeys();
  }

  /** The shortcut's key handling on a window (the list window, every player window). */
  function installArrangeKeys(win: AppWindow): void {
    if (win.isDestroyed() || keyed.has(win)) return;
    keyed.add(win);
    win.webContents.setHeldKeys(heldKeys());
    win.webContents.on("held-key", () => {
      void arrangeOpenedCloudPhonePlayers(true).catch((err) => logger.error(`${LOG} shortcut arrange failed`, errorText(err)));
    });
    win.once("closed", () => keyed.delete(win));
  }

  return {
    setArrangeSettings,
    getArrangeSettings: () => ({ ...settings }),
    getArrangeShortcut: () => (shortcut ? { ...shortcut } : null),
    listCloudPhoneArrangeDisplays,
    applyCloudPhoneWindowArrange,
    arrangeOpenedCloudPhonePlayers,
    setArrangeShortcut,
    setArrangeShortcutRecording,
    lockPlayerSize,
    installArrangeKeys,
  };
}

export type PlayerArrangement = ReturnType<typeof createPlayerArrangement>;
