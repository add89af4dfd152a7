// The process-wide single instances, created at load from this process's command
// line: the desktop application, the app mode (applied at once, because it moves
// the user-data folder) and the paths object. Tests build their own through the
// factories instead of importing this module.
import { DesktopApp } from "../desktop/app.ts";
import { AppModeManager } from "./app-mode.ts";
import { createAppConfig } from "./paths.ts";

export const app = new DesktopApp();
export const appModeManager = new AppModeManager({ app });
export const currentAppMode = appModeManager.applyMode();
export const isDevEnv = appModeManager.isDevEnv;
export const isProdEnv = appModeManager.isProdEnv;
export const appConfig = createAppConfig({ app, isProdEnv });
