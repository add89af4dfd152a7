// The AI agent's instances: the home layout of this environment and the updater
// of the agent script, over the installation's paths, the static web domain, the
// file workers and the agent event group of the bridge.
import { AgentUpdater, agentHomeDirFor, buildAgentPaths } from "../agent/index.ts";
import { deployConfig, logger } from "../core/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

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
