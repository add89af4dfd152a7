// The JSON routes a window's dashboard page calls. Each runs behind the dashboard
// token of the window it names, and reads that window from the open window item,
// never from the server. A route never fails the server: every failure becomes the
// failure envelope.
import type { Express, Request, RequestHandler, Response } from "express";
import { Secret, TOTP } from "otpauth";
import { logger } from "../../core/index.ts";
import { requireDashboardToken } from "../local/app-server-base.ts";

/** The window record's members the dashboard shows. */
export const dashboardBrowserFields = [
  "dirId",
  "workspaceName",
  "windowSortNum",
  "windowName",
  "windowRemark",
  "projectName",
  "labelInfo",
  "lastIp",
  "refreshUrl",
  "checkChannel",
  "os",
  "coreType",
  "coreVersion",
  "isLanguageBaseIp",
  "language",
  "userAgent",
  "defaultOpenUrl",
  "allOpenUrl",
  "isAiExclusive",
  "isAiExclusiveFirstOpen",
] as const;

/** The members of each item of the record's `windowPlatformList` the dashboard shows. */
export const dashboardPlatformFields = ["id", "platformIcon", "platformIconDark", "platformUrl", "platformUserName", "platformEfa"] as const;

export const TOTP_PERIOD_S = 30;

export interface DashboardPage {
  url(): string;
  bringToFront(): Promise<void>;
}

/** What the routes use of a kernel's browser handle. */
export interface DashboardBrowser {
  pages?: () => Promise<DashboardPage[]>;
}

/** What the routes use of an open window item. */
export interface DashboardWindow {
  readonly winInfo: object;
  getBrowser(): DashboardBrowser | undefined;
  /** The window's proxy check with the dashboard flag. */
  proxyDetection(dashboard: boolean): Promise<unknown>;
  readonly coreVersion: { version?: string; coreVersion?: string; releaseTime?: string };
}

export interface DashboardSettings {
  appPort?: unknown;
  language?: unknown;
  ipChecker?: unknown;
  lastUseIp2locationUrl?: unknown;
  dashboardTourGuide?: unknown;
  workspaceType?: unknown;
  localDeviceSecret?: unknown;
}

export type DashboardLog = Pick<typeof logger, "warn" | "error">;

export interface DashboardRouteDeps {
  settings: DashboardSettings;
  /** The settings store's partial update. */
  applySettings(patch: Record<string, unknown>): void;
  /** The open window item; waits for a launch of the window in progress. */
  browserManager: { getOpenedBrowser(dirId: string): Promise<DashboardWindow | undefined> };
  /** GET a proxy's address-rotation link: true when it answered with the status text "OK". */
  tryRefreshUrl(url: string): Promise<boolean> | boolean;
  /** The host of the outside IP-check site whose "/claude-ai" page the focus route brings forward. */
  claudeCheckSiteHost(): string;
  now?: () => number;
  log?: DashboardLog;
}

/** A copy of the members `obj` has of `fields`. */
function pick(obj: unknown, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!obj || typeof obj !== "object") return out;
  for (const f of fields) if (Object.hasOwn(obj, f)) out[f] = (obj as Record<string, unknown>)[f];
  return out;
}

/** The dashboard's view of a window record. */
export function dashboardView(winInfo: object): Record<string, unknown> {
  const view = pick(winInfo, dashboardBrowserFields);
  const list = (winInfo as { windowPlatformList?: unknown }).windowPlatformList;
  view.windowPlatformList = Array.isArray(list) ? list.map((item) => pick(item, dashboardPlatformFields)) : [];
  return view;
}

/** The addresses of the kernel's pages in their order, without empty ones and blank pages; [] when they cannot be listed. */
export async function openTabUrls(browser: DashboardBrowser | undefined, log: DashboardLog = logger): Promise<string[]> {
  if (!browser || typeof browser.pages !== "function") return [];
  try {
    const pages = await browser.pages();
    return pages.map((p) => p.url()).filter((u) => typeof u === "string" && u !== "" && u !== "about:blank");
  } catch (err) {
    log.warn("[Dashboard] Failed to list open tabs", err);
    return [];
  }
}

/**
 * The current RFC 6238 password (SHA-1, six digits, 30-second step) of a base32
 * secret as users copy it from a site: spaces and lower case allowed. Undefined
 * when the secret holds no key.
 */
export function twoFactorToken(code: string, nowMs: number): { token: string; remainingTime: number } | undefined {
  const secret = Secret.fromBase32(code.replace(/[\s-]+/g, "").toUpperCase());
  if (secret.bytes.length === 0) return undefined;
  const token = new TOTP({ secret, algorithm: "SHA1", digits: 6, period: TOTP_PERIOD_S }).generate({ timestamp: nowMs });
  if (!token) return undefined;
  return { token, remainingTime: TOTP_PERIOD_S - (Math.floor(nowMs / 1000) % TOTP_PERIOD_S) };
}

/** Whether a page is the IP-check site's Claude page: "<host>/…/claude-ai", with or without "www." and trailing "/". */
export function isClaudeTab(url: string, host: string): boolean {
  if (!host) return false;
  try {
    const u = new URL(url);
    return u.hostname.replace(/^www\./, "") === host.toLowerCase().replace(/^www\./, "") && u.pathname.replace(/\/+$/, "").endsWith("/claude-ai");
  } catch {
    return false;
  }
}

const queryText = (req: Request, name: string): string | undefined => {
  const v = (req.query as Record<string, unknown>)[name];
  return typeof v === "string" ? v : undefined;
};

const bodyText = (req: Request, name: string): string | undefined => {
  const body = req.body as unknown;
  if (!body || typeof body !== "object" || !Object.hasOwn(body, name)) return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === "string" ? v : undefined;
};

/** The window a call names: the query's `dirId`, else the body's (the token guard checked the same one). */
const dirIdOf = (req: Request) => queryText(req, "dirId") ?? bodyText(req, "dirId") ?? "";

export function registerDashboardRoutes(app: Express, deps: DashboardRouteDeps): void {
  const log = deps.log ?? logger;
  const now = deps.now ?? Date.now;
  const guard = requireDashboardToken({ secret: () => deps.settings.localDeviceSecret });
  const route = (handler: (req: Request, res: Response) => Promise<void>): RequestHandler[] => [
    guard,
    (req, res) => {
      handler(req, res).catch((err: unknown) => res.error(err));
    },
  ];
  const opened = (dirId: string) => (dirId ? deps.browserManager.getOpenedBrowser(dirId) : Promise.resolve(undefined));

  app.get(
    "/api/app/config",
    ...route(async (req, res) => {
      const item = await opened(dirIdOf(req));
      const s = deps.settings;
      const ipv6 = (item?.winInfo as { ipType?: unknown } | undefined)?.ipType === "IPV6";
      res.success({
        appPort: s.appPort,
        language: s.language,
        ipChecker: ipv6 ? s.lastUseIp2locationUrl : s.ipChecker,
        dashboardTourGuide: s.dashboardTourGuide,
        workspaceType: s.workspaceType ?? 0,
      });
    }),
  );

  app.post(
    "/api/dashboard/close-tour-guide",
    ...route(async (_req, res) => {
      deps.applySettings({ dashboardTourGuide: true });
      res.success({ code: 0, msg: "success" });
    }),
  );

  app.get(
    "/api/proxy/detection",
    ...route(async (req, res) => {
      const dirId = queryText(req, "dirId");
      if (!dirId) return res.error("dirId is required");
      const item = await opened(dirId);
      if (!item) return res.error("browser not found");
      try {
        res.success(await item.proxyDetection(true));
      } catch (err) {
        log.error("proxyDetection error", err);
        res.error("proxy detection failed");
      }
    }),
  );

  app.post(
    "/api/proxy/refresh-url",
    ...route(async (req, res) => {
      const item = await opened(dirIdOf(req));
      const url = (item?.winInfo as { refreshUrl?: unknown } | undefined)?.refreshUrl;
      if (typeof url !== "string" || url === "") return res.error("refresh url not configured");
      res.success(await deps.tryRefreshUrl(url));
    }),
  );

  app.get(
    "/api/browser/list",
    ...route(async (req, res) => {
      const item = await opened(dirIdOf(req));
      if (!item) return res.success();
      res.success({ ...dashboardView(item.winInfo), openTabUrls: await openTabUrls(item.getBrowser(), log) });
    }),
  );

  app.post(
    "/api/browser/focus-claude-tab",
    ...route(async (req, res) => {
      const item = await opened(dirIdOf(req));
      const browser = item?.getBrowser();
      if (!browser || typeof browser.pages !== "function") return res.error("browser not found");
      try {
        const host = deps.claudeCheckSiteHost();
        const page = (await browser.pages()).find((p) => isClaudeTab(p.url(), host));
        if (!page) return res.error("claude tab not found");
        await page.bringToFront();
        res.success({ focused: true });
      } catch (err) {
        log.warn("[Dashboard] Failed to focus Claude tab", err);
        res.error("focus claude tab failed");
      }
    }),
  );

  app.get(
    "/api/browser/two-factor-token",
    ...route(async (req, res) => {
      const answer = twoFactorToken(queryText(req, "code") ?? "", now());
      if (!answer) return res.error("two factor token generate failed");
      res.success(answer);
    }),
  );

  app.get(
    "/api/browser/core-info",
    ...route(async (req, res) => {
      const item = await opened(dirIdOf(req));
      if (!item) return res.success();
      const { version, coreVersion, releaseTime } = item.coreVersion;
      res.success({ version, coreVersion, releaseTime });
    }),
  );
}
