// The app server: the loopback HTTP server of the system's own pages and helpers.
// It serves the dashboard routes, the routes other subsystems mount on it (the
// network sidecar's reports, the cloud-phone brand list), and forwards everything
// else to the web user interface through the forwarding cache. It starts once and
// listens on 127.0.0.1 from `appPort` upward; the port it got becomes `appPort`.
import http from "node:http";
import type { AddressInfo } from "node:net";
import express, { type Express } from "express";
import { errorCode, logger } from "../../core/index.ts";
import { setupAppServerBase } from "../local/app-server-base.ts";
import { errorMiddleware } from "../local/response.ts";
import { appPortOf } from "./app-urls.ts";
import { registerDashboardRoutes, type DashboardRouteDeps } from "./dashboard-routes.ts";

export const APP_SERVER_HOST = "127.0.0.1";

/** Routes another subsystem mounts on the app server, in the order given. */
export interface AppServerRouteInstaller {
  /** Names it in the start-up log. */
  name: string;
  install(app: Express): void;
}

export type AppServerLog = Pick<typeof logger, "info" | "warn" | "error">;

export interface AppServerDeps {
  settings: DashboardRouteDeps["settings"] & { appPort?: unknown };
  dashboard: Omit<DashboardRouteDeps, "settings" | "log">;
  /** The network sidecar's report routes ("/tunnel", behind `rejectBrowserRequests`). */
  reportRoutes: readonly AppServerRouteInstaller[];
  /** The cloud-phone brand-list route. */
  brandListRoutes: readonly AppServerRouteInstaller[];
  /** The forwarding cache of the web pages: restores its index, installs its middleware, starts its warm-up. */
  setupWebForward(app: Express): Promise<void> | void;
  /** Tells the network sidecar that its report routes are served here (no report server of its own). */
  markReportServerProvided(): void;
  /** The launcher WebSocket server's start. */
  startAppWebSocketServer(): Promise<unknown> | unknown;
  log?: AppServerLog;
}

export interface RunningAppServer {
  app: Express;
  port: number;
  /** Tests only: the product keeps the server until the process ends. */
  close(): Promise<void>;
}

/** Listens on the first port from `from` upward that is free when the bind happens. */
export function listenUpward(server: http.Server, from: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let port = from;
    const onError = (err: unknown) => {
      // The port was free a moment ago, or never was: either way the next one may be.
      if (errorCode(err) === "EADDRINUSE" && port < 65535) {
        port += 1;
        server.listen(port, APP_SERVER_HOST);
        return;
      }
      server.off("listening", onListening);
      server.off("error", onError);
      reject(err);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.on("error", onError);
    server.once("listening", onListening);
    server.listen(port, APP_SERVER_HOST);
  });
}

export function createAppServer(deps: AppServerDeps) {
  const log = deps.log ?? logger;
  let started: Promise<RunningAppServer> | null = null;

  async function start(): Promise<RunningAppServer> {
    const app = express();
    app.disable("x-powered-by");
    setupAppServerBase(app);
    for (const installer of [...deps.reportRoutes, ...deps.brandListRoutes]) {
      log.info(`[AppServer] mounting ${installer.name}`);
      installer.install(app);
    }
    registerDashboardRoutes(app, { ...deps.dashboard, settings: deps.settings, log });
    await deps.setupWebForward(app);
    app.use(errorMiddleware);

    // Without a Host header a request still reaches the guard, which refuses it in the envelope.
    const server = http.createServer({ requireHostHeader: false }, app);
    try {
      const listened = listenUpward(server, appPortOf(deps.settings)).then((port) => {
        // A fault of the listener later (out of descriptors on accept) is logged, never thrown at the process.
        server.on("error", (err) => log.error("[AppServer] listener error:", err));
        log.info(`App server is running at http://${APP_SERVER_HOST}:${port}`);
        deps.settings.appPort = port;
        deps.markReportServerProvided();
        return port;
      });
      // Asked for right after the listener, not once it is up. A failure of it fails the
      // start but leaves the listener serving the windows' dashboards.
      const ws = Promise.resolve().then(() => deps.startAppWebSocketServer());
      const [port] = await Promise.all([listened, ws]);
      return {
        app,
        port,
        close: () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      };
    } catch (err) {
      log.error("setupAppServer", err);
      throw err;
    }
  }

  return {
    /** Starts the app server once; a second call gets the same start. Fails with the binding error. */
    setupAppServer(): Promise<RunningAppServer> {
      started ??= start();
      return started;
    },
  };
}

export type AppServer = ReturnType<typeof createAppServer>;
