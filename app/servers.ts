// The local servers' instances: the OpenAPI server over the settings store and the
// server API, with its window routes over the browser manager and the kernel
// registry, and the routers that do not exist yet standing in as placeholders.
// It starts with the user's API settings after a log-in, stops at log-out, and
// stops when the application quits.
import { AppError, logger, notYetWired } from "../core/index.ts";
import type { GenRandomFingerprint } from "../launch/index.ts";
import {
  OpenApiServer,
  browserRouter,
  notYetMountedRouter,
  type AgentOpenOperations,
  type BrowserRouterDeps,
  type LeaseOperations,
  type OpenApiStartResult,
  type WorkspaceOperations,
  type WriteAgentApiConfig,
} from "../servers/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

export interface ServersWindows {
  browserManager: BrowserRouterDeps["browserManager"];
  kernels: BrowserRouterDeps["kernels"];
}

export interface ServersLater {
  /** The agent's credentials writer (agent process manager). */
  writeAgentApiConfig: WriteAgentApiConfig;
  /** The random fingerprint generator with its server client, MAC source and font list bound. */
  genRandomFingerprint?: GenRandomFingerprint;
  /** The automation-control leases. */
  leases?: LeaseOperations;
  /** The workspace-switch broker. */
  workspaces?: WorkspaceOperations;
  /** The agent's batch open. */
  agent?: AgentOpenOperations;
}

export const OPERATION_NOT_AVAILABLE = "VORN_OPERATION_NOT_AVAILABLE";

/** A route's operation that is not built yet: the caller gets the route's error saying so, never a success. */
function notAvailableYet(what: string): () => never {
  return () => {
    throw new AppError(OPERATION_NOT_AVAILABLE, `${what} is not available in this version yet`);
  };
}

export function buildServers(core: Core, api: Api, windows: ServersWindows, later: ServersLater) {
  const leasesMissing = notAvailableYet("the automation lease");
  const workspaceMissing = notAvailableYet("the workspace switch");
  const agentMissing = notAvailableYet("the agent open");
  const windowRoutes = browserRouter({
    api: api.serverApi,
    browserManager: windows.browserManager,
    kernels: windows.kernels,
    genRandomFingerprint: later.genRandomFingerprint ?? notYetWired("random fingerprint generation for OpenAPI create"),
    currentWorkspaceId: () => core.store.workspaceId,
    leases: later.leases ?? { acquire: leasesMissing, sync: leasesMissing, release: leasesMissing },
    workspaces: later.workspaces ?? { select: workspaceMissing, active: workspaceMissing },
    agent: later.agent ?? { open: agentMissing, openStatus: agentMissing },
  });
  const openApiServer = new OpenApiServer({
    store: core.store,
    api: api.serverApi,
    routers: {
      userInfo: notYetMountedRouter("OpenAPI /user/info routes"),
      userConfig: notYetMountedRouter("OpenAPI /user/config routes"),
      platformRouter: notYetMountedRouter("OpenAPI /account routes (platformRouter)"),
      browserRouter: windowRoutes,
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
