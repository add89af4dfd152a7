// The network subsystem's instances of this process: the system-proxy resolver
// (its own session follows the operating system's configuration) and the
// application session's proxy manager with its watcher; the network sidecar and
// the proxy detection over it.
import { isEcommerceWorkspace } from "../content/index.ts";
import { logger, requireDeployValue } from "../core/index.ts";
import {
  AppProxyManager,
  ProxyDetector,
  SystemProxyResolver,
  VornnetSidecar,
  getUpstreamProxyConfig,
  hasUpstreamProxy,
  parseProbeTarget,
  probeTargetUrl,
  type DetectionDicts,
} from "../network/index.ts";
import type { Core } from "./core.ts";

export const RESOLVE_PROXY_PARTITION = "persist:resolveProxy";

export interface NetworkLater {
  /** The side-binary updater's seed install of the sidecar executable. */
  ensureVornnetSeed: () => Promise<unknown>;
  /** The browser manager's open-window registry. */
  isWindowOpen: (dirId: string) => boolean;
  /** The server dictionaries the checks read their endpoints from. */
  dictionaries: { dictCache: DetectionDicts; fetchSystemDicts(types: readonly string[]): Promise<void> };
}

export function buildNetwork(core: Core, later: NetworkLater) {
  const { store, sessions } = core;
  const probeTarget = () => parseProbeTarget(requireDeployValue("proxyProbeHost", "Resolving the system proxy"));
  const systemProxy = new SystemProxyResolver({
    settings: store,
    resolveProxy: (url) => sessions.fromPartition(RESOLVE_PROXY_PARTITION).resolveProxy(url),
    probeTarget,
    setSystemProxy: (): Promise<unknown> => vornnet.setSystemProxy(),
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
  const vornnet: VornnetSidecar = new VornnetSidecar({
    settings: store,
    binPath: () => core.appConfig.vornnetBinPath,
    ensureActiveFromSeed: () => later.ensureVornnetSeed(),
    getUpstreamProxyConfig: () => getUpstreamProxyConfig(store, { getSystemProxy: (force) => systemProxy.getSystemProxy(force), log: logger }),
    isWindowOpen: (dirId) => later.isWindowOpen(dirId),
    desKey: () => requireDeployValue("sidecarDesKey", "Starting the network sidecar"),
    log: logger,
  });
  core.quit.join("stop-processes", { name: "kill the network sidecar", run: () => vornnet.killVornnet() });
  const detector = new ProxyDetector({
    settings: store,
    dicts: later.dictionaries.dictCache,
    fetchSystemDicts: (types) => later.dictionaries.fetchSystemDicts(types),
    getSystemProxy: (force) => systemProxy.getSystemProxy(force),
    sidecar: vornnet,
    isEcommerceWorkspace: () => isEcommerceWorkspace(store),
    log: logger,
  });
  return {
    systemProxy,
    appProxyManager,
    vornnet,
    detector,
    /** The chained rule's upstream half, for the last known system proxy address. */
    hasUpstreamProxy: () => hasUpstreamProxy(store, systemProxy.getSystemProxyAddress()),
  };
}

export type AppNetwork = ReturnType<typeof buildNetwork>;
