// The local servers' instances: the OpenAPI server over the settings store and the
// server API, with its window routes over the browser manager and the kernel
// registry, the automation leases over the kernels' automation-control extension,
// the workspace switch through the main window's page, and the account, project,
// workspace and proxy routes. It starts with the user's API settings after a
// log-in, stops at log-out, and stops when the application quits.
import pLimit from "p-limit";
import { AppError, logger, notYetWired } from "../core/index.ts";
import type { GenRandomFingerprint } from "../launch/index.ts";
import {
  AutomationControlBridge,
  AutomationLeaseManager,
  OpenApiServer,
  PROXY_STORE_CONCURRENCY,
  automationExtensionDir,
  browserRouter,
  createAgentOpenOperations,
  type AgentOpenDeps,
  createLeaseSurface,
  createWorkspaceRouteOperations,
  createWorkspaceSelectService,
  createWorkspaceSelector,
  createWorkspaceSwitchBroker,
  platformRouters,
  proxyRouter,
  readAutomationExtensionId,
  registerOpenedWindows,
  type AgentOpenOperations,
  type BrowserRouterDeps,
  type LeaseWindow,
  type OpenApiStartResult,
  type ProxyChecker,
  type WriteAgentApiConfig,
} from "../servers/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

type OpenWindow = LeaseWindow & { readonly dirId: string };

export interface ServersWindows {
  browserManager: BrowserRouterDeps["browserManager"] & {
    getOpenedBrowser(dirId: string): Promise<OpenWindow | undefined>;
    readonly openingBrowserMap: { keys(): Iterable<string> };
    readonly openedBrowserMap: {
      keys(): Iterable<string>;
      watch(watcher: (change: { kind: "set" | "delete"; key: string; value: OpenWindow }) => void): () => void;
    };
  };
  kernels: BrowserRouterDeps["kernels"];
}

export interface ServersLater {
  /** The agent's credentials writer (agent process manager). */
  writeAgentApiConfig: WriteAgentApiConfig;
  /** The random fingerprint generator with its server client, MAC source and font list bound. */
  genRandomFingerprint?: GenRandomFingerprint;
  /** The agent's batch open. */
  agent?: AgentOpenOperations;
  /** The proxy detection with the network sidecar's temporary routes; until then proxy checks answer that they are not available. */
  proxyChecker?: ProxyChecker;
  /** The main window exists and is not destroyed (the workspace switch runs in its page). */
  hasMainWindow?: () => boolean;
}

/** The agent's batch open over the browser manager, the kernel managers and the window arrangement. */
export function buildAgentOpen(api: Api, parts: Pick<AgentOpenDeps, "browserManager" | "kernels" | "arrangement">): AgentOpenOperations {
  return createAgentOpenOperations({ api: api.serverApi, ...parts });
}

export const OPERATION_NOT_AVAILABLE = "VORN_OPERATION_NOT_AVAILABLE";

/** A route's operation that is not built yet: the caller gets the route's error saying so, never a success. */
function notAvailableYet(what: string): () => never {
  return () => {
    throw new AppError(OPERATION_NOT_AVAILABLE, `${what} is not available in this version yet`);
  };
}

/** The automation leases of open windows, shown by the automation-control extension of their Chromium kernels. */
function buildAutomation(core: Core, manager: ServersWindows["browserManager"]) {
  const bridge = new AutomationControlBridge();
  const leaseManager = new AutomationLeaseManager({
    isBrowserOpen: async (dirId) => (await manager.getOpenedBrowser(dirId)) !== undefined,
    surface: createLeaseSurface({ getOpenedBrowser: (dirId) => manager.getOpenedBrowser(dirId), bridge }),
  });
  // Every Chromium window loads the extension, whose fixed key gives it the same id everywhere.
  const extensionId = readAutomationExtensionId(automationExtensionDir(core.appConfig.staticResourceDir)).catch((err: unknown) => {
    logger.error("[automation-control] the automation-control extension cannot be read; leases will fail:", err);
    return undefined;
  });
  registerOpenedWindows(manager.openedBrowserMap, bridge, extensionId);
  return { bridge, leaseManager };
}

export function buildServers(core: Core, api: Api, windows: ServersWindows, later: ServersLater) {
  const agentMissing = notAvailableYet("the agent open");
  const manager = windows.browserManager;
  const automation = buildAutomation(core, manager);
  const openCount = () => new Set([...manager.openedBrowserMap.keys(), ...manager.openingBrowserMap.keys()]).size;
  const workspaceSwitchBroker = createWorkspaceSwitchBroker({
    sendRequest: (request) => core.ipcSender.user.workspaceSelectRequested(request),
    hasMainWindow: () => later.hasMainWindow?.() === true,
  });
  const workspaceSelector = createWorkspaceSelector({ api: api.serverApi, storeWorkspaceId: () => core.store.workspaceId });
  const workspaceSelectService = createWorkspaceSelectService({
    getActiveWorkspaceId: () => core.store.workspaceId,
    getOpenedBrowserCount: openCount,
    hasWorkspace: (key, workspaceId) => workspaceSelector.hasWorkspace(key, workspaceId),
    getCredentials: (key, workspaceId) => workspaceSelector.select(key, workspaceId),
    requestFrontendSwitch: (workspaceId) => workspaceSwitchBroker.request(workspaceId),
  });
  const workspaces = createWorkspaceRouteOperations({
    service: workspaceSelectService,
    selector: workspaceSelector,
    storeWorkspaceId: () => core.store.workspaceId,
    getOpenedBrowserCount: openCount,
    ensureOpenApiStarted: () => openApiServer.ensureStarted(),
    writeAgentApiConfig: (values, options) => later.writeAgentApiConfig(values, options),
    isProduction: () => core.appModeManager.isProdEnv,
    sendSwitchCompleted: (info) => core.ipcSender.user.workspaceSelectCompleted(info),
  });
  const platform = platformRouters({ api: api.serverApi, userInfo: () => core.store.userInfo });
  const windowRoutes = browserRouter({
    api: api.serverApi,
    browserManager: windows.browserManager,
    kernels: windows.kernels,
    genRandomFingerprint: later.genRandomFingerprint ?? notYetWired("random fingerprint generation for OpenAPI create"),
    currentWorkspaceId: () => core.store.workspaceId,
    leases: automation.leaseManager,
    workspaces,
    agent: later.agent ?? { open: agentMissing, openStatus: agentMissing },
  });
  const openApiServer = new OpenApiServer({
    store: core.store,
    api: api.serverApi,
    routers: {
      userInfo: platform.userInfo,
      userConfig: platform.userConfig,
      platformRouter: platform.platformRouter,
      browserRouter: windowRoutes,
      projectRouter: platform.projectRouter,
      // One limiter for the whole process: every store request's partial calls share it.
      proxyRouter: proxyRouter({ api: api.serverApi, checker: later.proxyChecker, storeLimit: pLimit(PROXY_STORE_CONCURRENCY) }),
      workspaceRouter: platform.workspaceRouter,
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
  return { openApiServer, session, automation, workspaceSwitchBroker };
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
