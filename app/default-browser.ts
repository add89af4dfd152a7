// The installer of the profiles' desktop shortcuts and of the default browser, over
// the launchers' folder, the shortcut store, the settings store (the companion file
// the launcher reads) and the launcher updater, with this user's folders.
import { $t, logger } from "../core/index.ts";
import { DefaultBrowserInstaller, type ShortcutsStore } from "../shell/index.ts";
import type { Core } from "./core.ts";
import type { LauncherParts } from "./launchers.ts";

export function buildDefaultBrowserInstaller(core: Core, shortcutsStore: ShortcutsStore, launchers: Pick<LauncherParts, "resourceUpdater">) {
  const { app, appConfig } = core;
  return new DefaultBrowserInstaller({
    platform: app.platform,
    home: () => app.getPath("home"),
    desktopDir: () => app.getPath("desktop"),
    xdgDataHome: () => process.env.XDG_DATA_HOME,
    toolEnv: () => process.env,
    binDir: () => appConfig.defaultBrowserBinDir,
    resourcesDir: () => appConfig.staticResourceDir,
    tempDir: () => appConfig.tempDir,
    appData: () => app.getPath("appData"),
    appName: () => app.getName(),
    isDevEnv: () => core.appModeManager.isDevEnv,
    t: (key, values) => $t(key, values),
    shortcuts: shortcutsStore,
    settings: { store: core.store, saveConfig: () => core.settings.saveConfig() },
    resourceUpdater: launchers.resourceUpdater,
    shell: core.shell,
    log: logger,
  });
}
