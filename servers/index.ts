// What other folders may use of the local servers and the automation interface.
// Re-exports only: importing this builds nothing and listens on nothing.
export {
  ROUTE_FAILURE_CODE,
  SUCCESS_TEXT_KEY,
  errorMiddleware,
  installResponseHelpers,
  sendRefusal,
  type LocalApiResponse,
} from "./local/response.ts";
export {
  LOOPBACK_HOSTS,
  createLocalServerGuard,
  hostPartOf,
  isAllowedLocalHost,
  isBrowserOriginRequest,
  pathForLog,
  rejectBrowserRequests,
  safeEqual,
  type GuardLog,
  type HostRule,
  type LocalServerGuardOptions,
} from "./local/guards.ts";
export {
  DASHBOARD_TOKEN_HEADER,
  requireDashboardToken,
  setupAppServerBase,
  signDashboardToken,
  type DashboardTokenOptions,
} from "./local/app-server-base.ts";
export {
  KEY_LIST_RETRY_MS,
  KEY_LIST_TRUST_MS,
  createApiKeyVerifier,
  type ApiKeyVerifier,
  type ApiKeyVerifierOptions,
} from "./openapi/api-key-verifier.ts";
export {
  OPENAPI_STOP_WAIT_MS,
  OpenApiServer,
  notYetMountedRouter,
  workspaceExemptPaths,
  type AgentApiConfigValues,
  type OpenApiRouters,
  type OpenApiServerApi,
  type OpenApiServerDeps,
  type OpenApiSettingsStore,
  type OpenApiStartFailure,
  type OpenApiStartResult,
  type WriteAgentApiConfig,
} from "./openapi/openapi-server.ts";
export {
  ALREADY_OPEN_MSG,
  HEADLESS_SWITCH,
  WINDOW_CREATE_DEFAULTS,
  browserRouter,
  type AgentOpenOperations,
  type BrowserRouterDeps,
  type BrowserRouterManager,
  type CoreParamsAnswer,
  type LeaseOperations,
  type WorkspaceOperations,
} from "./openapi/browser-router.ts";
export { createAgentOpenOperations, type AgentOpenDeps, type AgentOpenPending } from "./openapi/agent-open.ts";
export {
  WHOLE,
  TEMPLATE_NOT_A_LIST,
  boughtProxyTemplate,
  pickByTemplate,
  pickListByTemplate,
  platformAccountTemplate,
  projectOnTemplate,
  proxyModuleTemplate,
  windowListTemplate,
  windowListV2Template,
  windowListV3Template,
  windowTemplateContentTemplate,
  type Template,
  type TemplateMember,
} from "./openapi/templates.ts";
export { checkChannelUrls, normalizeCheckChannel, normalizeTemplateContent, type CheckChannel } from "./openapi/check-channels.ts";
export { PROJECT_LIST_DEFAULTS, platformRouters, workspaceFields, type PlatformRouters, type PlatformRoutesDeps } from "./openapi/platform-routes.ts";
export {
  PROXY_DETECTION_UNAVAILABLE,
  checkProxyForApi,
  proxyRouter,
  type ProxyChecker,
  type ProxyCheckOutcome,
  type ProxyCheckResult,
  type ProxyRouterDeps,
} from "./openapi/proxy-router.ts";
export {
  PROXY_STORE_CONCURRENCY,
  assembleProxyStore,
  buildSettlementPriceList,
  combineDiscounts,
  dropEmpty,
  flattenPriceRows,
  pickVendorFields,
  roundTo6,
} from "./openapi/proxy-store.ts";
export * from "./automation/index.ts";
export {
  WORKSPACE_SELECT_FAILED,
  WORKSPACE_SWITCH_TIMEOUT_MS,
  createWorkspaceRouteOperations,
  createWorkspaceSelectService,
  createWorkspaceSelector,
  createWorkspaceSwitchBroker,
  keySuffix,
  type WorkspaceCredentials,
  type WorkspaceRouteDeps,
  type WorkspaceRouteOperations,
  type WorkspaceSelectResult,
  type WorkspaceSelectService,
  type WorkspaceSelector,
  type WorkspaceSwitchAnswer,
  type WorkspaceSwitchBroker,
  type WorkspaceSwitchRequest,
} from "./workspace/workspace-select.ts";
export * from "./app-server/index.ts";
export * from "./web-forward-cache/index.ts";
