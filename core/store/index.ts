// The process's settings store, wired to this process's paths, app mode and
// translator. Tests build their own with `createSettingsStore` instead.
import { app, appConfig, appModeManager, isDevEnv } from "../instances.ts";
import { translator } from "../i18n.ts";
import { AutoStartSync } from "./auto-start.ts";
import { getInstallerParams as readInstallerParams, type InstallerParams } from "./installer-params.ts";
import { createSettingsStore } from "./settings-store.ts";

export { randomHexToken } from "./random-token.ts";
export { decryptLegacyConfig, encryptLegacyConfig, parseConfigText } from "./config-crypto.ts";
export { ensureDeviceKey } from "./device-key.ts";
export { createDefaultSettings, normalizeSimulation, type SoftConfig } from "./defaults.ts";
export { protectedKeys, serverConfigExcludedKeys, unpersistedKeys } from "./keys.ts";
export { getInstallerPath, type InstallerParams } from "./installer-params.ts";
export { createSettingsStore, type SettingsStore, type StoreOperations } from "./settings-store.ts";

export const autoStart = new AutoStartSync({
  isPackaged: app.isPackaged,
  platform: app.platform,
  whenReady: () => app.whenReady(),
  homeDir: () => app.getPath("home"),
  appName: () => app.getName(),
  exePath: () => app.getPath("exe"),
});

export function syncAutoStart(enabled: boolean): Promise<void> {
  return autoStart.sync(enabled);
}

export const settings = createSettingsStore({
  paths: appConfig,
  mainUserDataPath: () => appModeManager.getMainUserDataPath(),
  mode: () => appModeManager.getCurrentAppMode().id,
  syncAutoStart,
  getInstallerParams: () => getInstallerParams(),
  initLanguage: async () => {
    await app.whenReady();
    translator.initLanguage();
  },
});

export const store = settings.store;
export const configRead = settings.configRead;
export const storeReady = settings.storeReady;
export const scheduleSaveConfig = settings.scheduleSaveConfig;
export const saveConfig = settings.saveConfig;
export const initLocalConfig = settings.initLocalConfig;
export const setupStore = settings.setupStore;
export const fetchUserConfig = settings.fetchUserConfig;
export const applySettings = settings.applySettings;

export function getInstallerParams(): InstallerParams | null {
  return readInstallerParams({
    userDataDir: app.getPath("userData"),
    setVisitorId: (visitorId) => {
      store.visitorId = visitorId;
    },
  });
}

translator.configure({
  getLanguage: () => (typeof store.language === "string" ? store.language : ""),
  setLanguage: (lang) => {
    store.language = lang;
  },
  localesDir: () => appConfig.localesDir,
  isDevEnv: () => isDevEnv,
  systemLocale: () => appConfig.lang,
});
