// The root's agent parts over a test core: the home of this environment, and the
// start-up check that downloads the script from the web domain that the server's
// upgrade answer names, into the installation's own agent folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { startDevServer } from "../dev/server/index.ts";
import { mountDictService } from "../dev/server/dict.ts";
import { mountAgentPackages, sha512Hex } from "../dev/server/agent-packages.ts";
import { waitFor } from "../test/support/poll.ts";
import { buildAgent, checkAgentScripts } from "./agent.ts";
import { buildApi } from "./api.ts";
import { buildTestCore, idleApiLater } from "./test-support.ts";

test("the start-up check installs the compatible agent from the web domain into the session's agent folder", async (t) => {
  const server = await startDevServer();
  t.after(() => server.close());
  mountDictService(server, { prefix: "/app", webDomain: server.url });
  const packages = mountAgentPackages(server, [
    { version: "9.0.0", minimum_app_version: "99.0.0" },
    { version: "1.4.0", minimum_app_version: "0.1.0" },
  ]);
  const gateway = `${server.url}/app`;
  const { root, core } = buildTestCore(t, {
    prefix: "vorn-agent-wiring-",
    deploy: { defaultAppGateway: gateway, defaultApiGateway: gateway, gatewayConfigUrls: "", allowLoopbackHttpGateways: "1" },
  });
  t.after(() => core.fileWorkerPool.shutdown());
  const pushed: unknown[] = [];
  core.ipcSender.mcp.resourceUpdate = (record: unknown) => void pushed.push(record);
  const api = buildApi(core, idleApiLater);
  const { agentPaths, agentUpdater } = buildAgent(core, api);
  // The mode manager reads this process's own command line, which names no environment: production.
  assert.equal(agentPaths.home, path.join(root, "home", core.appModeManager.isProdEnv ? ".vorn-agent" : ".vorn-agent-dev"));
  assert.equal(process.env.AI_AGENT_VERSION_PROD, "2.2.7");

  checkAgentScripts(agentUpdater);
  const versionFile = path.join(path.dirname(core.appConfig.agentBinPath), "version");
  await waitFor(() => fs.existsSync(versionFile), { timeoutMs: 15_000, message: "the version file" });
  assert.equal(fs.readFileSync(versionFile, "utf8"), "1.4.0");
  assert.equal(sha512Hex(fs.readFileSync(core.appConfig.agentBinPath)), packages.script("1.4.0").sha512);
  assert.ok(pushed.some((r) => (r as { status?: string }).status === "downloading"));
});
