// The default-browser launchers kept in the session-data folder.
export {
  LAUNCHER_STATIC_PATH,
  RESOURCE_CHECK_INTERVAL_MS,
  ResourceUpdater,
  coerceVersion,
  launcherArtifacts,
  localArtifactName,
  type LauncherArtifact,
  type LauncherFileDigest,
  type LauncherVersionRecord,
  type ResourceUpdaterDeps,
} from "./resource-updater.ts";
