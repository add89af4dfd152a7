// The window request group of this process, over the browser manager, the window
// arrangement, the last-bounds files and the default-browser installer; without an
// installer its requests fail, so the page hears that nothing was made.
import { logger } from "../core/index.ts";
import { createWindowRequestHandlers, type InstallRequest } from "../shell/index.ts";
import { notYetBuilt } from "./app-requests.ts";
import type { Core } from "./core.ts";
import type { AppBrowserManager, Launch } from "./launch.ts";

export interface WindowRequestsLater {
  installer?: { installAndRegister(request: InstallRequest): Promise<unknown> };
}

export const pendingInstaller = { installAndRegister: notYetBuilt("DefaultBrowserInstaller.installAndRegister") };

export function buildWindowRequests(
  core: Core,
  parts: { browserManager: AppBrowserManager; launch: Pick<Launch, "windowArrangement" | "lastWindowBounds" | "chromeCoreManager" | "firefoxCoreManager"> },
  later: WindowRequestsLater = {},
) {
  const { browserManager, launch } = parts;
  return createWindowRequestHandlers({
    browserManager,
    arrangement: {
      watchReflowLifetime: () => launch.windowArrangement.watchReflowLifetime(browserManager),
      saveChunkLayout: (layout) => launch.windowArrangement.saveChunkLayout(layout),
      registerReflowShortcut: () => launch.windowArrangement.registerReflowShortcut(),
    },
    displays: () => core.screen.getAllDisplays(),
    loadLastWindowBounds: (dirId) => launch.lastWindowBounds.loadLastWindowBounds(dirId),
    usingCores: () => ({ chrome: launch.chromeCoreManager.usingCores, firefox: launch.firefoxCoreManager.usingCores }),
    installer: later.installer ?? pendingInstaller,
    settings: core.store,
    appName: () => core.app.getName(),
    log: logger,
  });
}
