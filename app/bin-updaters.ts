// The two side-binary updaters: the network sidecar's (every platform) and the
// synchroniser's (Windows only), over the paths of this installation and the
// static web domain of the server API. What tells them a sidecar is idle, and what
// stops the network sidecar before its swap, comes from the parts built after them.
import { BinUpdater, deployConfig, isWindows, killBeforeSwap } from "../core/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

export interface BinUpdatersLater {
  /** No window is open or opening (the browser manager's registry). */
  noWindowOpenOrOpening: () => boolean;
  /** A proxy detection is in flight (it may be using the network sidecar). */
  isProxyDetectionInFlight: () => unknown;
  /** The network sidecar process, for the kill before its swap. */
  vornnet: { isRunning(): unknown; kill(): unknown };
  /** No window is being synchronised. */
  isSyncIdle: () => boolean;
}

export function buildBinUpdaters(core: Core, api: Api, later: BinUpdatersLater) {
  const { appConfig } = core;
  const deps = {
    getWebDomain: (force: false) => api.webDomain.getWebDomain(force),
    allowLoopbackHttp: () => deployConfig().allowLoopbackHttpGateways === "1",
  };
  const vornnetBinUpdater = new BinUpdater(
    {
      name: "vornnet",
      binPath: appConfig.vornnetBinPath,
      seedDir: appConfig.vornnetSeedDir,
      ossSeg: "vornnet",
      enabled: true,
      isIdle: () => later.noWindowOpenOrOpening() && !later.isProxyDetectionInFlight(),
      beforeApply: killBeforeSwap(later.vornnet),
    },
    deps,
  );
  const vornSyncBinUpdater = new BinUpdater(
    {
      name: "vornsync",
      binPath: appConfig.vornSyncBinPath,
      seedDir: appConfig.vornSyncSeedDir,
      ossSeg: "vornsync",
      enabled: isWindows,
      isIdle: () => later.isSyncIdle(),
    },
    deps,
  );
  core.quit.join("exit", {
    name: "stop the side-binary timers",
    run: () => {
      vornnetBinUpdater.stop();
      vornSyncBinUpdater.stop();
    },
  });
  return { vornnetBinUpdater, vornSyncBinUpdater };
}

export type BinUpdaters = ReturnType<typeof buildBinUpdaters>;

/** Profiles open or being launched, abandoned launches included (their kernels may still be starting). */
export function busyBrowserCount(registry: { openingBrowserMap: { size: number }; abandonedLaunches: { size: number }; openedBrowserMap: { size: number } }): number {
  return registry.openingBrowserMap.size + registry.abandonedLaunches.size + registry.openedBrowserMap.size;
}

/** The network sidecar's half of idleness: no window open, opening, or still ending an abandoned launch. */
export function noWindowOpenOrOpening(registry: {
  openingBrowserMap: { size: number };
  abandonedLaunches: { size: number };
  openedBrowserMap: { size: number };
}): boolean {
  return registry.openingBrowserMap.size === 0 && registry.abandonedLaunches.size === 0 && registry.openedBrowserMap.size === 0;
}
