// The process's kernel managers over this process's kernel stores, server API,
// file workers and settings. What they need from modules built later (the
// versions that windows run, the page event senders) is wired by the composition
// root through `wireKernels`; until then each is a logged no-op. The start-up
// rule runs when the composition root calls `startCoreManagers()`.
import { serverApi } from "../../api/server-api-instance.ts";
import { notYetWired } from "../../core/app-events.ts";
import { deployConfig } from "../../core/deploy-config.ts";
import { unzipFile } from "../../core/file-workers/index.ts";
import { appConfig } from "../../core/instances.ts";
import { findProcessByHandle, killProcessForce, osInfo } from "../../core/os/index.ts";
import { CoreType } from "../../core/platform.ts";
import { store } from "../../core/store/index.ts";
import { CoreManager, type CoreManagerOptions } from "./core-manager.ts";
import { createCoreVersionHeaderWatcher } from "./header-watcher.ts";
import { CoreManagerRegistry } from "./registry.ts";
import { coreServerCallsFrom } from "./server-calls.ts";
import type { CoreDownloadPayload, CoreListItem, CoreUpdateNotice } from "./types.ts";

export interface KernelWiring {
  /** coreVersions of a kernel type run by open windows and by launches that hold their executable path. */
  usingCores: (coreType: CoreType) => Iterable<string> | undefined | void;
  sendCoreListUpdate: (list: CoreListItem[]) => void;
  sendResourceUpdate: (payload: CoreDownloadPayload | CoreUpdateNotice) => void;
}

const wiring: KernelWiring = {
  usingCores: notYetWired("kernel versions in use (browser manager)"),
  sendCoreListUpdate: notYetWired("coreListUpdate event"),
  sendResourceUpdate: notYetWired("resourceUpdate event"),
};

export function wireKernels(patch: Partial<KernelWiring>): void {
  Object.assign(wiring, patch);
}

const serverCalls = coreServerCallsFrom(serverApi.base);

function managerFor(coreType: CoreType, binDir: string): CoreManager {
  const opts: CoreManagerOptions = {
    coreType,
    binDir,
    server: serverCalls,
    osInfo: () => ({ ...osInfo }),
    unzip: (zip, dest, { signal }) => unzipFile(zip, dest, { signal }),
    usingCores: () => wiring.usingCores(coreType),
    autoUpdateKernel: () => store.autoUpdateKernel === true,
    sendCoreListUpdate: (list) => wiring.sendCoreListUpdate(list),
    sendResourceUpdate: (payload) => wiring.sendResourceUpdate(payload),
    findHolders: (dir) => findProcessByHandle(dir),
    killProcess: (pid) => killProcessForce(pid),
    allowLoopbackHttp: () => deployConfig().allowLoopbackHttpGateways === "1",
  };
  return new CoreManager(opts);
}

export const chromeCoreManager = managerFor(CoreType.Chrome, appConfig.chromeBinDir);
export const firefoxCoreManager = managerFor(CoreType.Firefox, appConfig.firefoxBinDir);
export const coreManagerRegistry = new CoreManagerRegistry({ chromeCoreManager, firefoxCoreManager, startUp: false });

/** Fetches both kernel lists on the next turn and installs a first Chromium kernel when none is. */
export function startCoreManagers(): Promise<void> {
  return coreManagerRegistry.scheduleStartUp();
}

/** Response watchers for the dictionary module's answer check. */
export const checkChromeCoreVersion = createCoreVersionHeaderWatcher({
  logPrefix: "[CoreManager:Chrome]",
  headerName: "r-core_last_version_list",
  getLastCoreVersionList: () => chromeCoreManager.lastCoreVersionList,
  fetchAvailableCoreList: () => chromeCoreManager.fetchAvailableCoreList(),
});

export const checkFirefoxCoreVersion = createCoreVersionHeaderWatcher({
  logPrefix: "[CoreManager:Firefox]",
  headerName: "r-firefox_core_last_version_list",
  getLastCoreVersionList: () => firefoxCoreManager.lastCoreVersionList,
  fetchAvailableCoreList: () => firefoxCoreManager.fetchAvailableCoreList(),
});
