// The addresses of the app's own pages: a window's dashboard page on the app
// server, and the prefixes by which the kernels' tabs and the synchroniser tell an
// app page from the identity's own pages.
import { isAppPageUrl } from "../../launch/index.ts";
import { signDashboardToken } from "../local/app-server-base.ts";

export const DEFAULT_APP_PORT = 45535;

export interface AppUrlSettings {
  appPort?: unknown;
  lastWebDomain?: unknown;
  workspaceType?: unknown;
  localDeviceSecret?: unknown;
}

/** The setting `appPort` when it names a port, else the default. */
export function appPortOf(settings: AppUrlSettings): number {
  const port = Number(settings.appPort);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : DEFAULT_APP_PORT;
}

/** "http://127.0.0.1:<appPort>/dashboard.html?id=…&workspaceType=…&t=…", read at call time. */
export function dashboardUrl(settings: AppUrlSettings, dirId: string): string {
  const secret = typeof settings.localDeviceSecret === "string" ? settings.localDeviceSecret : "";
  const workspaceType = settings.workspaceType === undefined || settings.workspaceType === null ? "0" : String(settings.workspaceType);
  const query = new URLSearchParams([
    ["id", dirId],
    ["workspaceType", workspaceType],
    ["t", signDashboardToken(secret, dirId)],
  ]);
  return `http://127.0.0.1:${appPortOf(settings)}/dashboard.html?${query.toString()}`;
}

/** The app server's two loopback origins and, when set, the web origin in use. */
export function appUrlPrefixes(settings: AppUrlSettings): string[] {
  const port = appPortOf(settings);
  const prefixes = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  if (typeof settings.lastWebDomain === "string" && settings.lastWebDomain !== "") prefixes.push(settings.lastWebDomain);
  return prefixes;
}

/**
 * Whether an address is one of the app's own pages. The same rule as the window
 * item's, so a tab the kernel keeps and a tab the synchroniser rewrites are told
 * apart alike: a prefix counts only up to the end of its origin (":45535" is not
 * a prefix of ":455350").
 */
export function isAppUrl(settings: AppUrlSettings, url: unknown): boolean {
  return isAppPageUrl(url, { appPort: appPortOf(settings), lastWebDomain: settings.lastWebDomain });
}
