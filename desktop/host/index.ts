// The app-window host: one Chromium per app mode, driven over the DevTools pipe.
export { ChromiumHost, hostProcessIds, hostProcessIdsSync, type ChromiumHostEvents, type ChromiumHostOptions, type HostCompanion, type HostLog } from "./host.ts";
export { findChromiumExecutable, hostLaunchArgs, shouldRunHeadless, isRunningAsRoot, CHROMIUM_NAMES, HOST_EXECUTABLE_ENV } from "./launch-options.ts";
export { ProtocolRegistry, type ProtocolHandler, type ProtocolRequest } from "./protocol.ts";
export { processTree, processTreeSync } from "./process-tree.ts";
