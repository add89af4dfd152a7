// Operating-system utilities: process lookup and kill, system facts, device identity.
export { CommandError, runCommand, runCommandSync, osDeps, type OsDeps, type RunCommand, type RunCommandSync } from "./exec.ts";
export { getProcessIdsByExeDir, getProcessIdsByExePath, listProcesses } from "./process-list.ts";
export { findProcessByHandle, isWhiteListedProcess, processWhiteList, type FindProcessByHandleOptions, type HandleHolder } from "./process-handle.ts";
export { appProcessRoots, findAppProcessesByName, killAppProcessesByName, killProcessByName, killProcessForce, type KillByNameOptions } from "./process-kill.ts";
export { isProcessExists, isProcessRunning, pidExists } from "./process-probe.ts";
export {
  computeOsInfo,
  getDiskInfoByPath,
  getMacAddress,
  getOSVersion,
  getSystemUserName,
  getUTCOffsetHours,
  osInfo,
  type DiskInfo,
  type OsInfo,
} from "./system-info.ts";
export {
  DeviceIdentity,
  DEVICE_ID_FALLBACK_MS,
  formatLocalDateTime,
  type DeviceIdentityOptions,
  type DeviceIdStore,
  type DeviceIdentityRecord,
  type DeviceRecord,
} from "./device-id.ts";
export { getProcessIdsUnderDirs, isProcessUnderDir, listPrograms, type ProcessProgram } from "./processes-under.ts";
