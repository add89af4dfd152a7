// The cloud-phone player vendor's page, served on "*.vendor-a.localhost" and
// "*.vendor-b.localhost" (Chromium sends every *.localhost name to loopback). The
// page shows a phone screen in its player container with a 42-pixel tool bar beside
// it, keeps a collapsed tool bar in local storage under "hideSideBar", hangs its
// player object on the container's component record the way its UI library does,
// and keeps the keys that reached it (`__vendorState.keys`).
// Knobs a test sets: resizing ignored, landscape, a slow answer, a failing load, a
// collapse remembered from an earlier visit.
import type { Request } from "express";
import type { DevServer, RecordedRequest } from "./index.ts";

export const PLAYER_VENDOR_DOMAINS = ["vendor-a.localhost", "vendor-b.localhost"] as const;
export const PLAYER_VENDOR_NAME = "VendorPlay";
export const PLAYER_VENDOR_CONTAINER = "#vendor-player-container";
const PHONE_PATH = "/phone";

export interface PlayerVendorKnobs {
  /** The player's changeWidthHeight does nothing and the container keeps its size. */
  ignoreResize: boolean;
  landscape: boolean;
  /** Wait this long before answering the page. */
  slowMs: number;
  /** Drop the connection instead of answering (a failed frame load). */
  fail: boolean;
  /** The next answer finds a collapse remembered from an earlier visit (once). */
  rememberCollapsed: boolean;
  /** The player reports "playing" this long after the page starts. */
  playingAfterMs: number;
}

export interface PlayerVendor {
  readonly domains: readonly string[];
  readonly name: string;
  readonly containerSelector: string;
  /** The phone page's address on a vendor host ("play.vendor-a.localhost" by default). */
  phoneUrl(phoneId: string, host?: string): string;
  set(knobs: Partial<PlayerVendorKnobs>): void;
  /** Requests of the phone page (their `query.w` is the width asked for). */
  requests(): RecordedRequest[];
}

const DEFAULTS: PlayerVendorKnobs = { ignoreResize: false, landscape: false, slowMs: 0, fail: false, rememberCollapsed: false, playingAfterMs: 0 };

function isVendorHost(hostname: string): boolean {
  return PLAYER_VENDOR_DOMAINS.some((d) => hostname === d || hostname.endsWith(`.${d}`));
}

function phonePage(knobs: PlayerVendorKnobs, width: number): string {
  const config = JSON.stringify({
    width,
    landscape: knobs.landscape,
    ignoreResize: knobs.ignoreResize,
    rememberCollapsed: knobs.rememberCollapsed,
    playingAfterMs: knobs.playingAfterMs,
  });
  const fixed = knobs.ignoreResize ? "!important" : "";
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${PLAYER_VENDOR_NAME} phone</title>
<style>
  html, body { margin: 0; padding: 0; overflow: hidden; background: #111; }
  .main_player_container_wrap { display: flex; flex-direction: row; align-items: flex-start; }
  #vendor-player-container { width: var(--pw) ${fixed}; height: var(--ph) ${fixed}; position: relative; background: #222; flex: none; }
  .base_phone_screen { width: 100%; height: 100%; background: #3a6; }
  .tool_bar_side { width: 42px; height: var(--ph); background: #ccc; flex: none; }
  .tool_bar_side.hidden { display: none; }
</style></head>
<body>
<div class="main_player_container_wrap">
  <div id="vendor-player-container"><div class="base_phone_screen"></div></div>
  <div class="tool_bar_side" id="vendor_toolbar"></div>
</div>
<script>
(() => {
  const config = ${config};
  const state = { changeCalls: [], collapsedAtStart: false, keys: [] };
  window.__vendorState = state;
  // Every key that reached the page's own listeners.
  for (const type of ["keydown", "keyup"]) {
    addEventListener(type, (e) => state.keys.push({ type, key: e.key, ctrl: e.ctrlKey, shift: e.shiftKey, meta: e.metaKey, alt: e.altKey, repeat: e.repeat }), true);
  }
  const root = document.documentElement;
  const w = config.width;
  const size = config.landscape ? [2 * w, w] : [w, 2 * w];
  root.style.setProperty("--pw", size[0] + "px");
  root.style.setProperty("--ph", size[1] + "px");
  if (config.rememberCollapsed) localStorage.setItem("hideSideBar", "true");
  state.collapsedAtStart = localStorage.getItem("hideSideBar") === "true";
  const toolbar = document.getElementById("vendor_toolbar");
  if (state.collapsedAtStart) toolbar.classList.add("hidden");
  const container = document.getElementById("vendor-player-container");
  const player = {
    status: config.playingAfterMs > 0 ? "connecting" : "playing",
    rotation: config.landscape ? 1 : 0,
    changeWidthHeight(req) {
      state.changeCalls.push(req);
      if (config.ignoreResize) return;
      root.style.setProperty("--pw", req.width + "px");
      root.style.setProperty("--ph", req.height + "px");
    },
  };
  if (config.playingAfterMs > 0) setTimeout(() => { player.status = "playing"; }, config.playingAfterMs);
  // The UI library's records: the container's own, and its parent component holding the player.
  const owner = { memoizedState: { memoizedState: 0, next: { memoizedState: { current: null }, next: null } }, memoizedProps: { player }, return: null };
  const own = { memoizedState: null, memoizedProps: { className: "player" }, return: owner };
  container["__reactFiber$vendor" + Math.random().toString(36).slice(2, 8)] = own;
})();
</script>
</body></html>`;
}

/** Mounts the vendor's phone page on the server (other hosts fall through to the product's routes). */
export function mountPlayerVendor(server: DevServer): PlayerVendor {
  let knobs: PlayerVendorKnobs = { ...DEFAULTS };
  server.route("GET", PHONE_PATH, async (req: Request, res, next) => {
    if (!isVendorHost(req.hostname)) return next();
    const now = { ...knobs };
    knobs.rememberCollapsed = false;
    if (now.slowMs > 0) await new Promise((r) => setTimeout(r, now.slowMs));
    if (now.fail) {
      req.socket.destroy();
      return;
    }
    const asked = Number(req.query.w);
    const width = !now.ignoreResize && Number.isFinite(asked) && asked > 0 ? Math.round(asked) : 336;
    res.type("html").send(phonePage(now, width));
  });
  return {
    domains: PLAYER_VENDOR_DOMAINS,
    name: PLAYER_VENDOR_NAME,
    containerSelector: PLAYER_VENDOR_CONTAINER,
    phoneUrl: (phoneId, host = `play.${PLAYER_VENDOR_DOMAINS[0]}`) => `http://${host}:${server.port}${PHONE_PATH}?phone=${encodeURIComponent(phoneId)}`,
    set(patch) {
      knobs = { ...knobs, ...patch };
    },
    requests: () => server.requests({ method: "GET", path: PHONE_PATH }).filter((r) => isVendorHost(String(r.headers.host ?? "").replace(/:\d+$/, ""))),
  };
}
