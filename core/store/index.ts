// The settings store and its file formats. The process's store is built by the
// composition root with `createSettingsStore`.
export { AutoStartSync, type AutoStartOptions } from "./auto-start.ts";

export { randomHexToken } from "./random-token.ts";
export { createLegacyCipher, LegacyCipher, parseConfigText } from "./config-crypto.ts";
export { ensureDeviceKey } from "./device-key.ts";
export { removeStaleTempFiles, writeFileAtomic, type AtomicWriteOptions } from "./atomic-file.ts";
export { createDefaultSettings, normalizeSimulation, type SoftConfig } from "./defaults.ts";
export { protectedKeys, serverConfigExcludedKeys, unpersistedKeys } from "./keys.ts";
export { clearInstallerPath, getInstallerParams, getInstallerPath, getInviteCode, type InstallerParams } from "./installer-params.ts";
export { createSettingsStore, type SettingsStore, type StoreOperations } from "./settings-store.ts";

