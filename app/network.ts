// The network subsystem's instances of this process: the system-proxy resolver
// (its own session follows the operating system's configuration) and the
// application session's proxy manager with its watcher.
import { logger, requireDeployValue } from "../core/index.ts";
import { AppProxyManager, SystemProxyResolver, parseProbeTarget, probeTargetUrl } from "../network/index.ts";
import type { Core } from "./core.ts";

export const RESOLVE_PROXY_PARTITION = "persist:resolveProxy";

export interface NetworkLater {
  /** The network sidecar's upstream update, run when the operating system's proxy changes. */
  setSystemProxy: () => unknown;
}

export function buildNetwork(core: Core, later: NetworkLater) {
  const { store, sessions } = core;
  const probeTarget = () => parseProbeTarget(requireDeployValue("proxyProbeHost", "Resolving the system proxy"));
  const systemProxy = new SystemProxyResolver({
    settings: store,
    resolveProxy: (url) => sessions.fromPartition(RESOLVE_PROXY_PARTITION).resolveProxy(url),
    probeTarget,
    setSystemProxy: () => later.setSystemProxy(),
    log: logger,
  });
  const appProxyManager = new AppProxyManager({
    settings: store,
    session: sessions.defaultSession,
    getSystemProxy: (force) => systemProxy.getSystemProxy(force),
    probeUrl: () => probeTargetUrl(probeTarget()),
    log: logger,
  });
  core.quit.join("exit", { name: "stop the system proxy watcher", run: () => appProxyManager.close() });
  return { systemProxy, appProxyManager };
}

export type AppNetwork = ReturnType<typeof buildNetwork>;
