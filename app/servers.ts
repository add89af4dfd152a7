// The local servers' instances: the OpenAPI server over the settings store and the
// server API, with the routers that do not exist yet standing in as placeholders.
// It starts with the user's API settings after a log-in, stops at log-out, and
// stops when the application quits.
import { logger, notYetWired } from "../core/index.ts";
import { OpenApiServer, notYetMountedRouter, type OpenApiStartResult, type WriteAgentApiConfig } from "../servers/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

export interface ServersLater {
  /** The agent's credentials writer (agent process manager). */
  writeAgentApiConfig: WriteAgentApiConfig;
}

export function buildServers(core: Core, api: Api, later: ServersLater) {
  const openApiServer = new OpenApiServer({
    store: core.store,
    api: api.serverApi,
    routers: {
      userInfo: notYetMountedRouter("OpenAPI /user/info routes"),
      userConfig: notYetMountedRouter("OpenAPI /user/config routes"),
      platformRouter: notYetMountedRouter("OpenAPI /account routes (platformRouter)"),
      browserRouter: notYetMountedRouter("OpenAPI /browser routes (browserRouter)"),
      projectRouter: notYetMountedRouter("OpenAPI /project routes (projectRouter)"),
      proxyRouter: notYetMountedRouter("OpenAPI /proxy routes (proxyRouter)"),
      workspaceRouter: notYetMountedRouter("OpenAPI /workspace routes (workspaceRouter)"),
    },
    writeAgentApiConfig: (values, options) => later.writeAgentApiConfig(values, options),
    isProduction: () => core.appModeManager.isProdEnv,
  });
  // After the windows' data is synced: automation callers may watch the windows close until then.
  core.quit.join("close-ui", { name: "stop the OpenAPI server", run: () => openApiServer.stop() });

  /** What the user group's log-in and log-out requests do to the automation interface. */
  const session = {
    /** After a log-in (the user's configuration fetched): start with that user's API settings, and wait. */
    loggedIn: (): Promise<OpenApiStartResult> => openApiServer.start(),
    /** At log-out: stop, not waited for. */
    loggedOut: (): void => void openApiServer.stop(),
  };
  return { openApiServer, session };
}

export type Servers = ReturnType<typeof buildServers>;

/**
 * Until the pages' log-in request is wired, a login kept from the last run stands
 * for it: once the store is set up (the user's configuration fetched), the
 * automation interface starts with that user's API settings.
 */
export function startServersForKeptLogin(core: Core, servers: Servers): void {
  if (core.appModeManager.isSubAppMode()) return;
  void core.settings.storeReady.then(() => {
    if (typeof core.store.token !== "string" || core.store.token === "") return;
    return servers.session.loggedIn();
  }).catch((err) => logger.error("[OpenAPI:server] start for the kept login failed:", err));
}

export const noAgentCredentialsWriter: WriteAgentApiConfig = notYetWired("the agent's credentials writer (writeAgentApiConfig)");
