// Application request dependencies for tests: every part records its calls and does
// nothing else unless a test replaces it.
import type { AppRequestDeps } from "./app-requests.ts";

export type Calls = string[];

export function recordingDeps(calls: Calls, settings: Record<string, unknown>, over: Partial<AppRequestDeps> = {}): AppRequestDeps {
  const rec =
    <T>(name: string, value?: T) =>
    async () => {
      calls.push(name);
      return value as T;
    };
  const deps: AppRequestDeps = {
    settings,
    applySettings: (patch) => {
      for (const [k, v] of Object.entries(patch as object)) if (k !== "appWsToken" && k !== "localDeviceSecret") settings[k] = v;
    },
    fetchUserConfig: rec("fetchUserConfig"),
    appVersion: () => "4.1.0",
    platform: "linux",
    appModeIds: () => ["main", "cloud-phone", "cloud-phone-player"],
    launchSubApp: (mode) => calls.push(`launchSubApp ${mode}`),
    launchCloudPhoneApp: rec("launchCloudPhoneApp"),
    windowOf: () => null,
    mainWindow: () => null,
    windowIdOf: () => undefined,
    workAreaFor: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    setThemeSource: (t) => calls.push(`theme ${t}`),
    getGPUFeatureStatus: async () => ({}),
    startWindowDrag: () => calls.push("startWindowDrag"),
    stopWindowDrag: () => calls.push("stopWindowDrag"),
    openApiStart: rec("openApiStart"),
    applyAppNetwork: rec("applyAppNetwork"),
    tray: { exists: () => true, rebuildMenu: () => calls.push("rebuildTrayMenu") },
    autoDownloadCore: rec("autoDownloadCore"),
    getNetworkMode: () => String(settings.networkMode ?? "local"),
    startVornnet: rec("startVornnet"),
    setSystemProxy: rec("setSystemProxy"),
    updater: {
      init: rec("updater.init"),
      checkForUpdates: rec("updater.checkForUpdates"),
      hasUpdate: rec("updater.hasUpdate", false),
      upgradeNow: rec("updater.upgradeNow"),
      refreshUpgradePayload: rec("updater.refreshUpgradePayload", { code: 0, data: {} }),
      fetchAppFeatureTips: rec("updater.fetchAppFeatureTips", { code: 0, data: {} }),
      getLastUpdateFeature: rec("updater.getLastUpdateFeature", {}),
      installUpdateWhenIdle: rec("updater.installUpdateWhenIdle"),
      serverVersion: () => "4.1.0",
    },
    kernels: {
      getCoreList: rec("getCoreList", []),
      managerFor: (type) => ({
        fetchAvailableCoreList: rec(`${type}.fetchAvailableCoreList`),
        downloadCore: rec(`${type}.downloadCore`),
        cancelDownloadCore: rec(`${type}.cancelDownloadCore`, true),
        deleteCore: rec(`${type}.deleteCore`),
      }),
    },
    getMacAddress: () => "00:00:00:00:00:00",
    ensureBrowserCacheRootDir: rec("ensureBrowserCacheRootDir"),
    getDiskInfoByPath: rec("getDiskInfoByPath"),
    getFolderSize: rec("getFolderSize", 0),
    logsDir: () => "/logs",
    shell: {
      openPath: async (p) => (calls.push(`openPath ${p}`), ""),
      openExternal: async (u) => void calls.push(`openExternal ${u}`),
    },
    showSaveDialog: async () => ({ canceled: true }),
    appProxy: { configure: rec("appProxy.configure"), enable: rec("appProxy.enable"), disable: rec("appProxy.disable") },
    getSystemProxyInfo: rec("getSystemProxyInfo"),
    getProdWebDomain: async () => "http://127.0.0.1:1",
    uninstall: { confirm: rec("uninstall.confirm"), cancel: rec("uninstall.cancel") },
    restore: { waitForPreparation: rec("restore.wait"), isPending: () => false, runNow: rec("restore.run"), cancel: () => undefined },
    detectClientNetwork: async () => undefined,
    macOwnership: { status: () => ({ needFix: false, justFixed: false }), fix: rec("macOwnership.fix") },
    log: { info: (...a) => calls.push(`log ${a.map(String).join(" ")}`), warn: () => undefined, error: (...a) => calls.push(`error ${String(a[0])}`) },
  };
  return { ...deps, ...over };
}
