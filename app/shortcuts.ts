// The desktop shortcut store of the process, over the per-user `shortcuts.json`,
// with the jump list and dock menu it rebuilds. A dock item opens its profile
// through the command-line action, which arrives with the deep-link part.
import { $t, logger, notYetWired } from "../core/index.ts";
import { ShortcutsStore } from "../shell/index.ts";
import type { Core } from "./core.ts";

export interface ShortcutsLater {
  runCommandLineAction?: (argv: string[], source: string) => unknown;
}

export function buildShortcutsStore(core: Core, later: ShortcutsLater = {}) {
  const { app } = core;
  const shortcutsStore = new ShortcutsStore({
    file: () => core.appConfig.shortcutsConfigFile,
    executable: () => app.getPath("exe"),
    workspaceId: () => core.store.workspaceId,
    t: (key) => $t(key),
    platform: app.platform,
    whenReady: async () => {
      await app.whenReady();
      await core.settings.storeReady;
    },
    jumpList: core.jumpList,
    dock: () => (app.platform === "darwin" ? core.dock : null),
    runCommandLineAction: later.runCommandLineAction ?? notYetWired<[string[], string]>("the command-line action of the dock menu"),
    log: logger,
  });
  // A change made just before the quit is written before the process ends.
  core.quit.join("remove-old", { name: "write the shortcut store", run: () => shortcutsStore.flush() });
  return shortcutsStore;
}
