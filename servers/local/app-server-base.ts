// The per-window dashboard token and the base every app server is built on. The
// token ties a dashboard page to one window: the page gets it in its URL and sends
// it back, so another local page or program cannot read a window it was not shown.
import { createHmac } from "node:crypto";
import express, { type Express, type RequestHandler } from "express";
import { safeEqual, createLocalServerGuard } from "./guards.ts";
import { installResponseHelpers, sendRefusal } from "./response.ts";

export const DASHBOARD_TOKEN_HEADER = "x-vorn-dashboard-token";

/**
 * HMAC-SHA256 keyed with the secret's own UTF-8 text (not the bytes its hex
 * spells) over "dashboard:<dirId>", in base64url without padding (43 characters).
 */
export function signDashboardToken(secret: string, dirId: string): string {
  return createHmac("sha256", Buffer.from(secret, "utf8")).update(`dashboard:${dirId}`, "utf8").digest("base64url");
}

export interface DashboardTokenOptions {
  /** The settings' `localDeviceSecret`, read on every request. */
  secret: () => unknown;
}

/** Lets a request through only with the dashboard token of the window it names. */
export function requireDashboardToken(opts: DashboardTokenOptions): RequestHandler {
  return (req, res, next) => {
    const header = req.headers[DASHBOARD_TOKEN_HEADER];
    const token = typeof header === "string" ? header : "";
    const fromQuery = (req.query as Record<string, unknown> | undefined)?.dirId;
    const body = req.body as unknown;
    const fromBody = body !== null && typeof body === "object" && Object.hasOwn(body, "dirId") ? (body as { dirId?: unknown }).dirId : undefined;
    const dirId = fromQuery !== undefined ? fromQuery : fromBody;
    // The token vouches for one window: a body naming another one may not ride on it.
    if (fromQuery !== undefined && fromBody !== undefined && fromBody !== fromQuery) return sendRefusal(res, 401, "unauthorized");
    const secret = opts.secret();
    if (typeof secret === "string" && secret !== "" && typeof dirId === "string" && dirId !== "" && token !== "" && safeEqual(signDashboardToken(secret, dirId), token)) {
      return next();
    }
    sendRefusal(res, 401, "unauthorized");
  };
}

/**
 * The app server's front: loopback Host names only (never the LAN), the JSON body
 * parser, the response helpers. The app server adds `errorMiddleware` after its
 * last route, so a failure of any route is answered in the envelope.
 */
export function setupAppServerBase(app: Express): void {
  app.use(createLocalServerGuard({ tag: "appServer" }));
  app.use(express.json());
  app.use(installResponseHelpers);
}
