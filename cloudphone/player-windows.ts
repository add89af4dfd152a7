// Player windows: one frameless window per cloud phone, showing our shell page around
// the vendor's phone page. The shell draws the title bar and frames the vendor page;
// our logic in the vendor frame measures the phone screen and asks for the window
// size, toggles the vendor's side bar and resizes the screen to a width the
// arrangement asks for. This module opens, finds, closes and destroys the players,
// tracks which phone runs in which window, and decides on close whether the phone is
// stopped on the service.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { deployList, deployConfig, logger } from "../core/index.ts";
import type { AppWindow, NativeImage, WebFrame } from "../desktop/index.ts";
import { cloudPhonePlayerWindowId, getWindowId, type AppWindowOptions } from "../shell/index.ts";
import type { CloudPhoneCredentials } from "./endpoints.ts";
import { bringWindowToFront } from "./list-window.ts";

export const PLAYER_WINDOW_ID_PREFIX = "VORN:CLOUD_PHONE_PLAYER:";
export const PLAYER_SHELL_PAGE = "cloud-phone-player.html";
export const DEFAULT_PLAYER_TITLE = "云手机";
/** Content of the default phone screen (336 × 672) with the vendor's side bar and our title bar. */
export const PLAYER_CONTENT_SIZE = { width: 378, height: 702 } as const;
const ABORTED_LOAD = -3;
const FIT_CHECK_MS = 4500;
/** The unpacked resources' folder of a packaged build, and the packed one beside it. */
const UNPACKED_DIR = "app.unpacked";
const PACKED_DIR = "app";

/** The player request of the pages. */
export interface PlayerRequest {
  phoneId?: unknown;
  serialNo?: unknown;
  serialName?: unknown;
  url?: unknown;
  title?: unknown;
  sortNum?: unknown;
  userId?: unknown;
  teamId?: unknown;
}

export interface PlayerVendorProfile {
  domains: string[];
  name: string;
  containerSelector: string;
}

/** Timings of the logic in the vendor frame (tests shorten them). */
export interface PlayerPageTimings {
  tryMs?: number;
  maxTries?: number;
  waitMs?: number;
  pollMs?: number;
  settleMs?: number;
  togglePauseMs?: number;
}

export interface PlayerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const text = (v: unknown) => (typeof v === "string" ? v.trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "");

/** An http or https address, else "" (nothing else is a phone address). */
export function httpAddress(v: unknown): string {
  const s = text(v);
  if (!s || !URL.canParse(s)) return "";
  const u = new URL(s);
  return u.protocol === "http:" || u.protocol === "https:" ? u.href : "";
}

export function playerWindowId(phoneId: string): string {
  return cloudPhonePlayerWindowId(phoneId);
}

/** The trimmed title, else the trimmed serial name, else the default. */
export function playerWindowTitle(title: unknown, serialName?: unknown): string {
  return text(title) || text(serialName) || DEFAULT_PLAYER_TITLE;
}

export function playerWindowOptions(icon?: string): AppWindowOptions {
  return {
    show: false,
    frame: false,
    resizable: false,
    useContentSize: true,
    autoHideMenuBar: true,
    center: true,
    ...(icon ? { icon } : {}),
    width: PLAYER_CONTENT_SIZE.width,
    height: PLAYER_CONTENT_SIZE.height,
    backgroundColor: "#F2F3F5",
    roundedCorners: true,
    minimizable: true,
    closable: true,
    fullscreenable: false,
  };
}

export interface ShellUrlDeps {
  currentWebDir: () => string;
  getProdWebDomain: () => Promise<string>;
}

/** The shell page's address around a phone address: our local file, else the web origin's copy. */
export async function buildPlayerShellUrl(d: ShellUrlDeps, playerUrl: string, title: string): Promise<string> {
  const query = new URLSearchParams({ playerUrl, title }).toString();
  const local = path.join(d.currentWebDir(), PLAYER_SHELL_PAGE);
  const packed = local
    .split(path.sep)
    .map((part) => (part === UNPACKED_DIR ? PACKED_DIR : part))
    .join(path.sep);
  for (const file of [local, packed]) {
    if (fs.existsSync(file)) return `${pathToFileURL(file).href}?${query}`;
  }
  const origin = (await d.getProdWebDomain()).replace(/\/+$/, "");
  logger.warn("[CloudPhonePlayer] local shell html missing, fallback to remote web", { expected: local, origin });
  return `${origin}/${PLAYER_SHELL_PAGE}?${query}`;
}

/** The vendor of the phone pages, from the deployment values; null when they are not set. */
export function playerVendorProfile(): PlayerVendorProfile | null {
  const domains = deployList("playerVendorDomains").map((d) => d.toLowerCase().replace(/^\.+/, ""));
  const cfg = deployConfig();
  if (!domains.length || !cfg.playerVendorContainer) return null;
  return { domains, name: cfg.playerVendorName, containerSelector: cfg.playerVendorContainer };
}

/** Whether an address's host is one of the vendor's domains or below one. */
export function isVendorUrl(url: string, domains: readonly string[]): boolean {
  if (!URL.canParse(url)) return false;
  const u = new URL(url);
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  const host = u.hostname.toLowerCase();
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** A player log line: our prefix, the text, the error's text with the vendor's name replaced. */
export function playerLogLine(line: string, err: unknown, vendorName: string): string {
  let detail = err === undefined ? "" : err instanceof Error ? err.message : String(err);
  if (vendorName) detail = detail.replace(new RegExp(vendorName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "gi"), "player");
  return `[CloudPhone:player] ${line}${detail ? ` ${detail}` : ""}`;
}

/**
 * A failed shell load for the log: its address's query holds the phone address,
 * which may carry the vendor's signed parameters, so every query is cut off.
 */
export function loadErrorForLog(err: unknown): { message: string; code?: unknown; errno?: unknown } {
  const e = (err ?? {}) as { message?: unknown; code?: unknown; errno?: unknown };
  const message = String(err instanceof Error ? err.message : e.message ?? err).replace(/\?[^'"\s]*/g, "?…");
  return { message, ...(e.code !== undefined ? { code: e.code } : {}), ...(e.errno !== undefined ? { errno: e.errno } : {}) };
}

let sizingSource: string | null = null;

/** The logic run in the vendor frame: one function expression (read on first use). */
export function playerSizingScript(): string {
  if (sizingSource === null) {
    const file = fileURLToPath(new URL("./page/player-sizing.js", import.meta.url));
    const source = fs.readFileSync(file, "utf8");
    sizingSource = source.slice(source.indexOf("(function"));
  }
  return sizingSource;
}

export interface RunningPhones {
  isCloudPhoneExiting(): boolean;
  shouldStopPhoneOnClose(): boolean;
  addRunningPhone(phoneId: string, credentials?: CloudPhoneCredentials): Promise<void>;
  removeRunningPhone(phoneId: string): Promise<void>;
  getRunningPhoneCredentials(phoneId: string): CloudPhoneCredentials | undefined;
}

export interface PlayerWindowDeps extends ShellUrlDeps {
  platform: NodeJS.Platform;
  createAppWindow: (options: AppWindowOptions) => AppWindow;
  findWindowById: (id: string) => AppWindow | undefined;
  allWindows: () => AppWindow[];
  /** The badged icon file of a phone (Part of the client's icons). */
  createPlayerBadgeIcon: (input: { phoneId: string; serialNo: string; serialName: string; sortNum?: unknown }) => Promise<string>;
  /** The taskbar image of an icon file for the primary display. */
  taskbarImage: (iconPath: string) => Promise<NativeImage>;
  isEmptyImage: (image: NativeImage) => boolean;
  applyTaskbarIdentity: (win: AppWindow, identity: { appId: string; iconPath: string; displayName: string }) => Promise<void>;
  playerAppUserModelId: (phoneId: string) => string;
  focusApp: () => void;
  phones: RunningPhones;
  stopPhone: (phoneId: string, credentials: CloudPhoneCredentials) => Promise<unknown>;
  sendPlayerClosed: (phoneId: string, info: { stopRemote: boolean; userId?: string; teamId?: string }) => void;
  installArrangeKeys: (win: AppWindow) => void;
  vendor?: () => PlayerVendorProfile | null;
  timers?: PlayerTimers;
  pageTimings?: PlayerPageTimings;
}

interface PlayerState {
  phoneId: string;
  sort: { sortNum: number; openedAt: number };
  /** The phone screen width asked of the vendor frame. */
  phoneWidth: number;
  /** The width of the last frame reload. */
  lastReloadWidth: number;
  timers: Set<unknown>;
}

const defaultTimers: PlayerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function createPlayerWindows(d: PlayerWindowDeps) {
  const players = new Map<string, AppWindow>();
  const closedOnRequest = new Set<string>();
  const firstLoadFailed = new Set<string>();
  const credentials = new Map<string, CloudPhoneCredentials>();
  const states = new WeakMap<AppWindow, PlayerState>();
  const timers = d.timers ?? defaultTimers;
  const vendor = d.vendor ?? playerVendorProfile;
  const isMac = d.platform === "darwin";
  let warnedNoVendor = false;

  function vendorOrWarn(): PlayerVendorProfile | null {
    const v = vendor();
    if (!v && !warnedNoVendor) {
      warnedNoVendor = true;
      logger.error("[CloudPhone:player] the player vendor's deployment values (playerVendorDomains, playerVendorContainer) are not set; players are not sized");
    }
    return v;
  }

  function log(level: "info" | "warn" | "error", line: string, err?: unknown): void {
    logger[level](playerLogLine(line, err, vendor()?.name ?? ""));
  }

  function credentialsOf(req: PlayerRequest): CloudPhoneCredentials {
    const userId = text(req.userId);
    const teamId = text(req.teamId);
    return { ...(userId ? { userId } : {}), ...(teamId ? { teamId } : {}) };
  }

  function rememberCredentials(phoneId: string, c: CloudPhoneCredentials): void {
    if (c.userId || c.teamId) credentials.set(phoneId, c);
  }

  function alive(win: AppWindow | undefined | null): win is AppWindow {
    return !!win && !win.isDestroyed();
  }

  function keysOf(win: AppWindow): string[] {
    return [...players].filter(([, w]) => w === win).map(([k]) => k);
  }

  /** A phone's windows: by phone id (a key equal to it, or its window id), else by serial number. */
  function findPhoneWindows(phoneId: string, serialNo = ""): AppWindow[] {
    const found = new Set<AppWindow>();
    for (const w of [players.get(phoneId), d.findWindowById(playerWindowId(phoneId))]) if (alive(w)) found.add(w);
    if (!found.size && serialNo) {
      const w = players.get(serialNo);
      if (alive(w)) found.add(w);
    }
    return [...found];
  }

  function recordSort(win: AppWindow, sortNum: unknown): void {
    const s = states.get(win);
    if (!s) return;
    if (typeof sortNum === "number" && Number.isFinite(sortNum)) s.sort.sortNum = sortNum;
  }

  function bringToFront(win: AppWindow): void {
    if (alive(win)) bringWindowToFront(win, isMac ? d.focusApp : undefined);
  }

  async function retitle(win: AppWindow, title: string): Promise<void> {
    win.setTitle(title);
    if (win.webContents.isLoading()) return;
    try {
      // The title enters the shell only as an argument value, and as text.
      await win.webContents.mainFrame?.callFunction(
        "function (t) { var el = document.getElementById('windowTitle'); if (el) el.textContent = t; document.title = t; }",
        [title],
      );
    } catch (err) {
      logger.warn("[CloudPhonePlayerWindow] update title failed", err);
    }
  }

  function identity(phoneId: string, iconPath: string, title: string) {
    return { appId: d.playerAppUserModelId(phoneId), iconPath, displayName: title };
  }

  async function createCloudPhonePlayerWindow(req: PlayerRequest): Promise<boolean> {
    const phoneId = text(req?.phoneId);
    if (!phoneId) return false;
    const serialNo = text(req.serialNo);
    const serialName = text(req.serialName);
    const url = httpAddress(req.url);
    const creds = credentialsOf(req);

    const [existing] = findPhoneWindows(phoneId, serialNo);
    if (existing) {
      if (url) {
        rememberCredentials(phoneId, creds);
        await d.phones.addRunningPhone(phoneId, creds);
      }
      const title = text(req.title);
      if (title) await retitle(existing, title);
      recordSort(existing, req.sortNum);
      bringToFront(existing);
      return true;
    }
    if (!url) {
      logger.warn("[CloudPhonePlayerWindow] focus missed, player window not found", { phoneId, serialNo, keys: [...players.keys()] });
      return false;
    }

    // A new window starts the phone's close accounting afresh.
    for (const k of [phoneId, serialNo].filter(Boolean)) {
      closedOnRequest.delete(k);
      firstLoadFailed.delete(k);
    }
    rememberCredentials(phoneId, creds);
    const iconPath = await d.createPlayerBadgeIcon({ phoneId, serialNo, serialName, sortNum: req.sortNum });
    const image = iconPath ? await d.taskbarImage(iconPath).catch(() => null) : null;

    const win = d.createAppWindow({ ...playerWindowOptions(iconPath || undefined), vornWindowId: playerWindowId(phoneId) });
    if (image && !d.isEmptyImage(image)) win.setIcon(image);
    const state: PlayerState = { phoneId, sort: { sortNum: Number.POSITIVE_INFINITY, openedAt: Date.now() }, phoneWidth: 0, lastReloadWidth: 0, timers: new Set() };
    states.set(win, state);
    // From here on a close, whenever it comes, is accounted for.
    win.once("closed", () => void onPlayerClosed(win, state));
    recordSort(win, req.sortNum);
    d.installArrangeKeys(win);

    const title = playerWindowTitle(req.title, serialName);
    let shellUrl: string;
    try {
      await d.applyTaskbarIdentity(win, identity(phoneId, iconPath, title));
      if (!alive(win)) return false;
      win.setTitle(title);
      win.on("page-title-updated", (e) => e.preventDefault());
      win.setSkipTaskbar(false);

      await d.phones.addRunningPhone(phoneId, creds);
      if (!alive(win)) return false;
      players.set(phoneId, win);
      if (serialNo) players.set(serialNo, win);

      shellUrl = await buildPlayerShellUrl(d, url, title);
    } catch (err) {
      // Kept, a window without its page would be found again by id and only focused from then on.
      firstLoadFailed.add(phoneId);
      if (alive(win)) win.destroy();
      throw err;
    }
    installFrameLoadHook(win);
    logger.info("[CloudPhonePlayerWindow] Loading player shell:", shellUrl.split("?")[0]);

    const ok = await firstLoad(win, shellUrl);
    if (!alive(win)) return false;
    if (ok) {
      await d.applyTaskbarIdentity(win, identity(phoneId, iconPath, title));
      bringToFront(win);
      return true;
    }
    logger.error("[CloudPhonePlayerWindow] first load failed, close window");
    firstLoadFailed.add(phoneId);
    win.destroy();
    return false;
  }

  /** Resolves true when the shell page loaded; false when its top frame failed or the window went. */
  function firstLoad(win: AppWindow, url: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const wc = win.webContents;
      const finish = (ok: boolean) => {
        if (settled) return;
        settled = true;
        wc.off("did-finish-load", onLoaded);
        wc.off("did-fail-load", onFailed);
        win.off("closed", onClosed);
        resolve(ok);
      };
      const onLoaded = () => finish(true);
      const onFailed = (_e: unknown, code: number, description: string, _url: string, isMainFrame: boolean) => {
        // A frame inside the shell (the vendor page) failing is the shell's to show.
        if (!isMainFrame || code === ABORTED_LOAD) return;
        logger.error("[CloudPhonePlayerWindow] did-fail-load", { code, description });
        finish(false);
      };
      const onClosed = () => finish(false);
      wc.on("did-finish-load", onLoaded);
      wc.on("did-fail-load", onFailed);
      win.once("closed", onClosed);
      wc.loadURL(url).then(
        () => finish(true),
        (err) => {
          // A failure already told by did-fail-load has ended the wait; an aborted load is followed by the one that replaced it.
          if (settled || ((err as { errno?: number })?.errno === ABORTED_LOAD && alive(win))) return;
          logger.error("[CloudPhonePlayerWindow] loadURL error:", loadErrorForLog(err));
          finish(false);
        },
      );
    });
  }

  async function onPlayerClosed(win: AppWindow, state: PlayerState): Promise<void> {
    for (const t of state.timers) timers.clearTimeout(t);
    state.timers.clear();
    const phoneId = state.phoneId;
    const keys = keysOf(win);
    for (const k of keys) players.delete(k);
    const ids = [...new Set([phoneId, ...keys])];
    const byRequest = ids.some((k) => closedOnRequest.has(k));
    const failed = ids.some((k) => firstLoadFailed.has(k));
    // The marks belong to this close only.
    for (const k of ids) {
      closedOnRequest.delete(k);
      firstLoadFailed.delete(k);
    }
    const creds = credentials.get(phoneId) ?? d.phones.getRunningPhoneCredentials(phoneId) ?? {};
    credentials.delete(phoneId);
    try {
      if (d.phones.isCloudPhoneExiting()) {
        d.sendPlayerClosed(phoneId, { stopRemote: false });
      } else if (byRequest) {
        await d.phones.removeRunningPhone(phoneId);
        d.sendPlayerClosed(phoneId, { stopRemote: false });
      } else if (failed || d.phones.shouldStopPhoneOnClose()) {
        await d.phones.removeRunningPhone(phoneId);
        d.sendPlayerClosed(phoneId, { stopRemote: true, ...creds });
        await d.stopPhone(phoneId, creds);
      } else {
        d.sendPlayerClosed(phoneId, { stopRemote: false });
      }
    } catch (err) {
      logger.error("[CloudPhonePlayerWindow] close accounting failed:", err);
    }
  }

  function installFrameLoadHook(win: AppWindow): void {
    win.webContents.on("did-frame-finish-load", (_e, isMainFrame, frameId) => {
      if (isMainFrame || !alive(win)) return;
      const frame = win.webContents.mainFrame?.frames.find((f) => f.frameId === frameId);
      const v = vendorOrWarn();
      if (!frame || frame.isDestroyed() || !v || !isVendorUrl(frame.url, v.domains)) return;
      void installPlayerSizingScript(frame).then(() => {
        const w = states.get(win)?.phoneWidth ?? 0;
        if (w > 0) return applyPlayerFrameWidth(win, frame, w);
      });
    });
  }

  /** Installs the sizing logic in a vendor frame (it keeps itself to once per document). */
  async function installPlayerSizingScript(frame: WebFrame): Promise<unknown> {
    const v = vendorOrWarn();
    if (!v || frame.isDestroyed()) return undefined;
    try {
      return await frame.callFunction(playerSizingScript(), [{ containerSelector: v.containerSelector, timings: d.pageTimings ?? {} }]);
    } catch (err) {
      log("warn", "install phone script failed", err);
      return undefined;
    }
  }

  async function applyPlayerFrameWidth(win: AppWindow, frame: WebFrame, width: number): Promise<void> {
    if (frame.isDestroyed()) return;
    const w = Math.round(width);
    if (!(w > 0)) return;
    const state = states.get(win);
    if (state) state.phoneWidth = w;
    await installPlayerSizingScript(frame);
    try {
      await frame.callFunction("function (w) { if (typeof window.__vornApplyPhoneWidth === 'function') window.__vornApplyPhoneWidth(w); }", [w]);
    } catch (err) {
      log("warn", "apply width failed", err);
    }
    if (!state) return;
    const handle = timers.setTimeout(() => {
      state.timers.delete(handle);
      void checkFit(win, frame, w);
    }, FIT_CHECK_MS);
    state.timers.add(handle);
  }

  async function checkFit(win: AppWindow, frame: WebFrame, w: number): Promise<void> {
    if (!alive(win) || frame.isDestroyed()) return;
    let fit = "";
    try {
      fit = String((await frame.callFunction("function () { return window.__vornPhoneFit || ''; }")) ?? "");
    } catch (err) {
      log("warn", "fit check failed", err);
      return;
    }
    const result = fit || "pending";
    log("info", `fit ${result}`);
    if (result === "miss" || result === "pending") return reloadPlayerFrameWithWidth(win, frame, w);
    // A fit ends the row of reloads for this width.
    const state = states.get(win);
    if (state) state.lastReloadWidth = 0;
  }

  async function reloadPlayerFrameWithWidth(win: AppWindow, frame: WebFrame, w: number): Promise<void> {
    const v = vendor();
    if (!alive(win) || frame.isDestroyed() || !v || !isVendorUrl(frame.url, v.domains)) return;
    const state = states.get(win);
    if (!state) return;
    if (state.lastReloadWidth === w) {
      log("warn", `screen ${w} still missed after reload`);
      return;
    }
    if (!URL.canParse(frame.url)) return;
    const u = new URL(frame.url);
    u.searchParams.set("w", String(w));
    state.lastReloadWidth = w;
    log("info", `reload player with w=${w}`);
    try {
      await frame.callFunction("function (u) { location.replace(u); }", [u.href]);
    } catch (err) {
      log("warn", "reload player failed", err);
    }
  }

  function destroyQuietly(win: AppWindow, failText: string): void {
    try {
      win.removeAllListeners("close");
      if (!win.isDestroyed()) {
        win.hide();
        win.destroy();
      }
    } catch (err) {
      logger.error(failText, err);
    }
  }

  function closeCloudPhonePlayerWindow(phoneIdIn: unknown): void {
    const phoneId = text(phoneIdIn);
    if (!phoneId) return;
    void d.phones.removeRunningPhone(phoneId).catch((err) => logger.error("[CloudPhonePlayerWindow] removing the running phone failed:", err));
    const found = findPhoneWindows(phoneId);
    logger.info("[CloudPhonePlayerWindow] closePlayer", { phoneId, found: found.length, keys: [...players.keys()] });
    for (const win of found) {
      closedOnRequest.add(phoneId);
      for (const k of keysOf(win)) closedOnRequest.add(k);
      const own = states.get(win)?.phoneId;
      if (own) closedOnRequest.add(own);
      destroyQuietly(win, "[CloudPhonePlayerWindow] destroy failed");
    }
    if (!found.length) players.delete(phoneId);
  }

  function destroyAllCloudPhonePlayerWindows(): void {
    const all = new Set<AppWindow>([...players.values()]);
    for (const w of d.allWindows()) if ((getWindowId(w) ?? "").startsWith(PLAYER_WINDOW_ID_PREFIX)) all.add(w);
    for (const w of all) destroyQuietly(w, "[CloudPhonePlayerWindow] destroy-all failed");
  }

  return {
    createCloudPhonePlayerWindow,
    closeCloudPhonePlayerWindow,
    /** The cloud-phone group's "open a player" and "close players" (one id or a list). */
    requestHandlers: {
      openPlayer: (_sender: unknown, req: unknown) => createCloudPhonePlayerWindow(req && typeof req === "object" ? (req as PlayerRequest) : {}),
      closePlayers: (_sender: unknown, ids: unknown) => {
        for (const id of Array.isArray(ids) ? ids : [ids]) closeCloudPhonePlayerWindow(id);
      },
    },
    destroyAllCloudPhonePlayerWindows,
    installPlayerSizingScript,
    applyPlayerFrameWidth,
    reloadPlayerFrameWithWidth,
    findPhoneWindows,
    /** The sort record of a player window (for the arrangement). */
    sortRecordOf: (win: AppWindow) => (states.get(win) ? { ...states.get(win)!.sort } : undefined),
    /** The distinct player windows that are not destroyed, each with its sort record. */
    openPlayers: () =>
      [...new Set(players.values())].filter(alive).map((win) => ({ win, sort: { ...(states.get(win)?.sort ?? { sortNum: Number.POSITIVE_INFINITY, openedAt: 0 }) } })),
    /** The phone screen width the frame-load hook applies to every later load of the window's vendor frame. */
    rememberPhoneWidth: (win: AppWindow, width: number) => {
      const state = states.get(win);
      const w = Math.round(width);
      if (state && w > 0) state.phoneWidth = w;
    },
    isVendorFrame: (frame: WebFrame) => {
      const v = vendorOrWarn();
      return !!v && isVendorUrl(frame.url, v.domains);
    },
  };
}

export type PlayerWindows = ReturnType<typeof createPlayerWindows>;
