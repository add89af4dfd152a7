// The app server, its dashboard routes and the addresses of the app's own pages.
// Re-exports only.
export { APP_SERVER_HOST, createAppServer, listenUpward, type AppServer, type AppServerDeps, type AppServerLog, type AppServerRouteInstaller, type RunningAppServer } from "./app-server.ts";
export { DEFAULT_APP_PORT, appPortOf, appUrlPrefixes, dashboardUrl, isAppUrl, type AppUrlSettings } from "./app-urls.ts";
export {
  TOTP_PERIOD_S,
  dashboardBrowserFields,
  dashboardPlatformFields,
  dashboardView,
  isClaudeTab,
  openTabUrls,
  registerDashboardRoutes,
  twoFactorToken,
  type DashboardBrowser,
  type DashboardLog,
  type DashboardPage,
  type DashboardRouteDeps,
  type DashboardSettings,
  type DashboardWindow,
} from "./dashboard-routes.ts";
