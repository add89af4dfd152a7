// The app server's instance: the dashboard routes over the settings store and the
// browser manager, the forwarding cache over the web-domain choice, and the lists
// of routes that later subsystems mount on it (the network sidecar's report routes,
// the cloud-phone brand list). It starts as the main mode's "setupAppServer" step
// and lives until the process ends.
import { AppError, deployConfig, notYetWired } from "../core/index.ts";
import {
  appUrlPrefixes,
  createAppServer,
  createWebForward,
  dashboardUrl,
  isAppUrl,
  type AppServerRouteInstaller,
  type DashboardRouteDeps,
  type WebForwardDomains,
} from "../servers/index.ts";
import type { Core } from "./core.ts";
import { OPERATION_NOT_AVAILABLE } from "./servers.ts";

export interface AppServerLater {
  /** The browser manager: the open window items the dashboard reads. */
  browserManager: DashboardRouteDeps["browserManager"];
  /** The web-domain choice of the desktop shell. */
  webDomains: WebForwardDomains;
  /** The network sidecar's report routes, once it exists. */
  reportRoutes?: AppServerRouteInstaller[];
  /** The cloud-phone brand-list route, once it exists. */
  brandListRoutes?: AppServerRouteInstaller[];
  markReportServerProvided?: () => void;
  startAppWebSocketServer?: () => Promise<unknown> | unknown;
  /** The proxy address-rotation link call of the proxy detection. */
  tryRefreshUrl?: (url: string) => Promise<boolean> | boolean;
}

export function buildAppServer(core: Core, later: AppServerLater) {
  const webForward = createWebForward({
    sessionDir: () => core.appConfig.sessionDir,
    settings: core.store,
    webDomains: later.webDomains,
    isPackaged: () => core.app.isPackaged,
  });
  const appServer = createAppServer({
    settings: core.store,
    dashboard: {
      applySettings: (patch) => core.settings.applySettings(patch),
      browserManager: later.browserManager,
      // Not built yet: the route answers its failure envelope saying so, never a made-up result.
      tryRefreshUrl:
        later.tryRefreshUrl ??
        (() => {
          throw new AppError(OPERATION_NOT_AVAILABLE, "the proxy refresh link is not available in this version yet");
        }),
      claudeCheckSiteHost: () => deployConfig().claudeCheckSiteHost,
    },
    // Later subsystems add theirs here, in this order.
    reportRoutes: later.reportRoutes ?? [],
    brandListRoutes: later.brandListRoutes ?? [],
    setupWebForward: (app) => webForward.setupWebForward(app),
    markReportServerProvided: later.markReportServerProvided ?? notYetWired("markReportServerProvided (network sidecar)"),
    startAppWebSocketServer: later.startAppWebSocketServer ?? notYetWired("startAppWebSocketServer (launcher WebSocket server)"),
  });
  return {
    appServer,
    webForward,
    // Read at call time: `appPort` follows the port the server got.
    dashboardUrl: (dirId: string) => dashboardUrl(core.store, dirId),
    appUrlPrefixes: () => appUrlPrefixes(core.store),
    isAppUrl: (url: string) => isAppUrl(core.store, url),
  };
}

export type AppServerParts = ReturnType<typeof buildAppServer>;
