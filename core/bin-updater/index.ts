// The side-binary updater: seed, active and pending copies of each sidecar.
export {
  BIN_APPLY_INTERVAL_MS,
  BIN_CHECK_INTERVAL_MS,
  BIN_META_TIMEOUT_MS,
  BinUpdater,
  checkSidecarUpdates,
  ensureBinSeeds,
  killBeforeSwap,
  SIDECAR_KILL_SETTLE_MS,
  normalizeBinVersion,
  normalizeSha512,
  startSidecarUpdaters,
  type BinUpdaterDeps,
  type BinUpdaterLog,
  type BinUpdaterOptions,
  type SidecarUpdaters,
} from "./bin-updater.ts";
