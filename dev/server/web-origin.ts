// The web user interface's origins as the forwarding cache sees them: an origin
// serving the entry page, the dashboard page and hashed build assets with validators
// and cache headers, and an origin that fails (503) or never answers.
import { createHash } from "node:crypto";
import type { Request, Response } from "express";
import type { DevServer } from "./index.ts";

export interface WebOriginAsset {
  /** "/assets/index-3fa9c2b1.js" */
  path: string;
  type: string;
  body: string;
}

export interface WebOriginOptions {
  /** Shown in the pages, so a test can tell which origin served them. */
  label?: string;
  /** Extra hashed assets the entry page names (beyond its own script and style). */
  extraAssets?: number;
  /** Delay of every asset answer, so parallel fetches overlap. */
  assetDelayMs?: number;
}

export interface WebOrigin {
  assets: WebOriginAsset[];
  /** Assets being answered right now, and the most at once. */
  inFlight: { now: number; max: number };
}

const hash8 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 8);
const etagOf = (body: string) => `"${createHash("sha1").update(body).digest("hex").slice(0, 16)}"`;

/**
 * The dashboard page: reads `id` and `t` from its address, calls the dashboard
 * routes of its own origin with them, and leaves the answers in `window.dashboardCalls`
 * (read by tests over the DevTools protocol) and in the document.
 */
export function dashboardPageHtml(label: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${label} dashboard</title></head>
<body><pre id="out">loading</pre>
<script>
(async () => {
  const q = new URLSearchParams(location.search);
  const dirId = q.get("id") || "";
  const headers = { "x-vorn-dashboard-token": q.get("t") || "" };
  const get = (p) => fetch(p + "?dirId=" + encodeURIComponent(dirId), { headers }).then((r) => r.json());
  const post = (p) => fetch(p, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify({ dirId }) }).then((r) => r.json());
  const calls = {};
  try {
    calls.config = await get("/api/app/config");
    calls.list = await get("/api/browser/list");
    calls.coreInfo = await get("/api/browser/core-info");
    calls.tourGuide = await post("/api/dashboard/close-tour-guide");
  } catch (err) {
    calls.error = String(err);
  }
  window.dashboardCalls = calls;
  document.getElementById("out").textContent = JSON.stringify(calls);
})();
</script></body></html>`;
}

function entryPageHtml(label: string, assets: WebOriginAsset[]): string {
  const links = assets
    .map((a) => (a.path.endsWith(".css") ? `<link rel="stylesheet" href="${a.path}">` : a.path.endsWith(".js") ? `<script type="module" src="${a.path}?v=1"></script>` : `<img src='${a.path}#x'>`))
    .join("\n");
  return `<!doctype html>\n<html><head><meta charset="utf-8">\n<title>${label}</title>\n${links}\n</head><body>${label}</body></html>`;
}

/** Answers with validators: a matching `if-none-match` gets 304. */
function sendWithEtag(req: Request, res: Response, type: string, body: string, cacheControl: string): void {
  const etag = etagOf(body);
  res.setHeader("etag", etag);
  res.setHeader("cache-control", cacheControl);
  if (req.headers["if-none-match"] === etag) {
    res.status(304).end();
    return;
  }
  res.type(type).send(body);
}

export function mountWebOrigin(server: DevServer, opts: WebOriginOptions = {}): WebOrigin {
  const label = opts.label ?? "web";
  const make = (name: string, ext: string, type: string, body: string): WebOriginAsset => ({ path: `/assets/${name}-${hash8(label + body)}.${ext}`, type, body });
  const assets: WebOriginAsset[] = [
    make("index", "js", "text/javascript", `console.log(${JSON.stringify(label)});`),
    make("index", "css", "text/css", `body { color: #123; } /* ${label} */`),
  ];
  for (let i = 0; i < (opts.extraAssets ?? 0); i++) assets.push(make(`chunk${i}`, "svg", "image/svg+xml", `<svg xmlns="http://www.w3.org/2000/svg"><!-- ${label} ${i} --></svg>`));
  const state: WebOrigin = { assets, inFlight: { now: 0, max: 0 } };

  const pages: [string, () => string][] = [
    ["/index.html", () => entryPageHtml(label, assets)],
    ["/", () => entryPageHtml(label, assets)],
    ["/dashboard.html", () => dashboardPageHtml(label)],
  ];
  for (const [path, html] of pages) server.route("GET", path, (req, res) => sendWithEtag(req, res, "text/html; charset=utf-8", html(), "no-cache"));
  for (const asset of assets) {
    server.route("GET", asset.path, async (req, res) => {
      state.inFlight.now++;
      state.inFlight.max = Math.max(state.inFlight.max, state.inFlight.now);
      try {
        if (opts.assetDelayMs) await new Promise((r) => setTimeout(r, opts.assetDelayMs));
        sendWithEtag(req, res, asset.type, asset.body, "public, max-age=31536000, immutable");
      } finally {
        state.inFlight.now--;
      }
    });
  }
  return state;
}

/** Every request fails: "503" answers Service Unavailable, "hang" never answers (the connection goes with the server). */
export function mountFailingWebOrigin(server: DevServer, mode: "503" | "hang"): void {
  server.route("ALL", "/{*rest}", (_req, res) => {
    if (mode === "503") res.status(503).type("text/plain").send("unavailable");
  });
  server.route("ALL", "/", (_req, res) => {
    if (mode === "503") res.status(503).type("text/plain").send("unavailable");
  });
}
