// Operating-system utilities: process lookup and kill, system facts, device identity.
export { CommandError, runCommand, runCommandSync, osDeps, type OsDeps, type RunCommand, type RunCommandSync } from "./exec.ts";
export { getProcessIdsByExeDir, getProcessIdsByExePath, listProcesses } from "./process-list.ts";
export { findProcessByHandle, isWhiteListedProcess, processWhiteList, type HandleHolder } from "./process-handle.ts";
export { findAppProcessesByName, killAppProcessesByName, killProcessByName, killProcessForce } from "./process-kill.ts";
export { isProcessExists, isProcessRunning, pidExists } from "./process-probe.ts";
export {
  computeOsInfo,
  getDiskInfoByPath,
  getMacAddress,
  getOSVersion,
  getSystemUserName,
  getUTCOffsetHours,
  osInfo,
  setNativeDiskSpace,
  type DiskInfo,
  type OsInfo,
} from "./system-info.ts";
export {
  computeDeviceId,
  DeviceIdentity,
  deviceIdentity,
  getDeviceId,
  getDeviceInfo,
  type DeviceIdStore,
  type DeviceIdentityRecord,
  type DeviceRecord,
} from "./device-id.ts";
export { getProcessIdsUnderDirs, isProcessUnderDir, listPrograms, type ProcessProgram } from "./processes-under.ts";
