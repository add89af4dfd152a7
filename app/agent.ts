// The AI agent's instances: the home layout of this environment and the updater
// of the agent script, over the installation's paths, the static web domain, the
// file workers and the agent event group of the bridge.
import path from "node:path";
import {
  AgentUpdater,
  McpServerManager,
  McpWindowController,
  agentHomeDirFor,
  buildAgentPaths,
  getRunningAgentVersion,
  isLocalTokenTrustedPage,
  LOCAL_TOKEN_HEADER,
  mcpRequestHandlers,
  writeAgentApiConfig,
  type AgentApiConfigInput,
} from "../agent/index.ts";
import { LoopbackTokenHeader, type AppWindow } from "../desktop/index.ts";
import { MCP_WINDOW_ID, getWindowId } from "../shell/index.ts";
import { pinnedNode } from "../api/index.ts";
import { buildMode, deployConfig, logger } from "../core/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";
import type { ShellParts } from "./shell.ts";

export function buildAgent(core: Core, api: Api) {
  const { app, appConfig } = core;
  const agentPaths = buildAgentPaths(agentHomeDirFor(app.getPath("home"), core.appModeManager.isProdEnv));
  // Also writes the built-in agent versions into the environment the agent process inherits.
  const agentUpdater = new AgentUpdater({
    agentBinPath: appConfig.agentBinPath,
    skillsBuiltinDir: agentPaths.skillsBuiltinDir,
    appVersion: () => app.getVersion(),
    getWebDomain: (force) => api.webDomain.getWebDomain(force),
    unzipFile: (zip, dest) => core.fileWorkerPool.unzipFile(zip, dest),
    sendUpdate: (record) => core.ipcSender.mcp.resourceUpdate(record),
    allowLoopbackHttp: () => deployConfig().allowLoopbackHttpGateways === "1",
  });
  return { agentPaths, agentUpdater };
}

export type AgentParts = ReturnType<typeof buildAgent>;

/** Start-up's resource check: the agent script is checked, and downloaded when due, without being waited for. */
export function checkAgentScripts(agentUpdater: Pick<AgentUpdater, "checkForUpdates">): void {
  agentUpdater.checkForUpdates({ allowDownload: true }).catch((err: unknown) => logger.error("checkVornagent scripts error", err));
}

/** The credentials writer over this installation's home folder. */
export function agentCredentialsWriter(core: Core) {
  return (values: AgentApiConfigInput, options: { isProduction: boolean }) =>
    writeAgentApiConfig(values, { isProduction: options.isProduction, homeDir: core.app.getPath("home") });
}

export interface McpLater {
  startOpenApiServer: () => Promise<unknown>;
  trustedWebOrigins: () => string[];
  isTrustedWebHost: (host: string) => boolean;
}

/** The agent process manager; it is ended with the application by the quit sequence. */
export function buildMcpServerManager(core: Core, api: Api, agent: AgentParts, later: McpLater): McpServerManager {
  const { app, appConfig, store } = core;
  // The app windows' requests to the agent carry its local token; the agent window's WebSockets too.
  const tokenHeader = new LoopbackTokenHeader(core.appWindows, logger);
  const installLocalTokenHeader = (port: number, token: string) =>
    tokenHeader.install({
      port,
      header: LOCAL_TOKEN_HEADER,
      token,
      isTrustedPage: (url) => isLocalTokenTrustedPage(url, port, later.isTrustedWebHost),
      carriesWebSocketHeader: (win) => getWindowId(win) === MCP_WINDOW_ID,
    });
  const manager = new McpServerManager({
    isProdEnv: core.appModeManager.isProdEnv,
    buildMode,
    agentBinPath: appConfig.agentBinPath,
    devScriptPath: path.join(path.dirname(app.getPath("module")), "agent.mjs"),
    settings: () => store,
    serverBaseUrl: async () => {
      const node = pinnedNode(store.lastSelectedNetworkNode);
      if (node) return `https://${node.gate}`;
      return api.gatewaySelector.getBaseUrl() || (await api.gatewaySelector.getGatewayConfig());
    },
    commonHeaders: () => ({ ...api.commonHeaders() }),
    trustedWebOrigins: later.trustedWebOrigins,
    getPath: (role) => (role === "assets" ? appConfig.staticResourceDir : app.getPath(role)),
    rgBinPath: appConfig.rgBinPath,
    updater: agent.agentUpdater,
    appEvents: core.appEvents,
    installLocalTokenHeader,
    removeLocalTokenHeader: () => tokenHeader.uninstall(),
    userGetVornClawList: () => api.serverApi.base.userGetVornClawList(),
    startOpenApiServer: later.startOpenApiServer,
  });
  // A forked agent outlives its parent: the application's end must end it.
  core.quit.join("stop-processes", { name: "stop the AI agent", run: () => manager.closeMcpServer({ waitForExit: true }) });
  return manager;
}

export interface McpWindowLater {
  ensureOpenApiStarted: () => Promise<{ success: boolean; reason?: string; port?: number }>;
  bindActionBarMoveHandlers: (win: AppWindow) => void;
}

/** The agent window and the agent request group. */
export function buildMcpWindow(core: Core, shell: Pick<ShellParts, "appWindowFactory" | "webDomains">, agent: AgentParts, manager: McpServerManager, later: McpWindowLater) {
  const deps = {
    createWindow: (options: Parameters<typeof shell.appWindowFactory.createAppWindow>[0]) => shell.appWindowFactory.createAppWindow(options),
    findWindow: (id: string) => shell.appWindowFactory.findWindowById(id),
    webRouteUrl: (route: string) => shell.webDomains.webRouteUrl(route),
    sendToWindow: (win: AppWindow, name: string, ...args: unknown[]) => core.ipcBridge.sendTo(core.desktopBridge.endpointFor(win), name, ...args),
    manager,
    updater: agent.agentUpdater,
    runningAgentVersion: () => getRunningAgentVersion(agent.agentUpdater, buildMode()),
    ensureOpenApiStarted: later.ensureOpenApiStarted,
    bindActionBarMoveHandlers: later.bindActionBarMoveHandlers,
    isDevelopment: () => buildMode() === "development",
  };
  const controller = new McpWindowController(deps);
  return { controller, handlers: mcpRequestHandlers(controller, deps) };
}
