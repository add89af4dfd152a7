// The one place every subsystem takes its file and folder locations from.
// Members hanging off the session folder are computed on each access, so they
// follow the folder wherever the app mode moved it; nothing here creates folders.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopApp } from "../desktop/index.ts";

export interface AppConfigOptions {
  app: DesktopApp;
  isProdEnv: boolean;
  platform?: NodeJS.Platform;
  /** Folder of the application's main code; default: the package root. */
  codeDir?: string;
  /** The package's resources folder; default: <codeDir>/resources in development. */
  resourcesDir?: string;
}

export type AppConfig = ReturnType<typeof createAppConfig>;

const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export function createAppConfig(opts: AppConfigOptions) {
  const { app, isProdEnv } = opts;
  const platform = opts.platform ?? process.platform;
  const p = platform === "win32" ? path.win32 : path.posix;
  const exe = platform === "win32" ? ".exe" : "";
  const packaged = app.isPackaged;
  const codeDir = opts.codeDir ?? packageRoot;
  const resourcesDir = opts.resourcesDir ?? (packaged ? p.join(p.dirname(process.execPath), "resources") : p.join(codeDir, "resources"));
  // Fixed at load: shared by all modes and by outside programs.
  const vornDataDir = p.join(app.getPath("home"), isProdEnv ? ".vornbrowser" : ".vornbrowser-dev");
  const lang = app.getLocale();
  const unpackedFilePath = packaged ? p.join(resourcesDir, "app.unpacked") : codeDir;
  const staticResourceDir = packaged ? p.join(unpackedFilePath, "resources") : p.join(codeDir, "resources");

  const config = {
    get sessionDir() {
      return app.getPath("sessionData");
    },
    vornDataDir,
    lang,
    staticResourceDir,
    unpackedFilePath,
    get chromeBinDir() {
      return p.join(config.sessionDir, "chrome-bin");
    },
    get firefoxBinDir() {
      return p.join(config.sessionDir, "firefox-bin");
    },
    get tempDir() {
      return p.join(config.sessionDir, "temp");
    },
    get logsDir() {
      return app.getPath("logs");
    },
    get vornnetBinPath() {
      return p.join(config.sessionDir, "vornnet-bin", "vornnet" + exe);
    },
    get vornSyncBinPath() {
      return p.join(config.sessionDir, "vorn-sync-bin", "vorn-sync" + exe);
    },
    get vornnetSeedDir() {
      return p.join(resourcesDir, "vornnet-seed");
    },
    get vornSyncSeedDir() {
      return p.join(resourcesDir, "vorn-sync-seed");
    },
    get rgBinPath() {
      return packaged ? p.join(resourcesDir, "rg", "rg" + exe) : p.join(codeDir, "dev", "bin", "rg" + exe);
    },
    /** "Uninstall <executable file name>" beside the executable; the harness's stand-in in development. */
    get uninstallerPath() {
      if (!packaged) return p.join(codeDir, "dev", "bin", `Uninstall ${app.getName()}`);
      const exePath = app.getPath("exe");
      return p.join(p.dirname(exePath), `Uninstall ${p.basename(exePath)}`);
    },
    get agentBinPath() {
      return p.join(config.sessionDir, "agent-bin", "vorn-agent.mjs");
    },
    get defaultBrowserBinDir() {
      return p.join(config.sessionDir, "default-browser-bin");
    },
    get configFile() {
      return p.join(config.sessionDir, "config.json");
    },
    get defaultBrowserCacheRootDir() {
      return p.join(config.sessionDir, "browser-cache");
    },
    get bridgeScriptPath() {
      return p.join(codeDir, "desktop", "page", "bridge.js");
    },
    get externalWebDir() {
      return p.join(config.sessionDir, "web");
    },
    get buildInWebDir() {
      return p.join(unpackedFilePath, "dist", "web");
    },
    get handleExePath() {
      return packaged ? p.join(unpackedFilePath, "dist", "bin", "handle.exe") : p.join(p.dirname(codeDir), "bin", "handle.exe");
    },
    get currentWebDir() {
      // There is no separate web project here: development uses the built-in files too.
      return config.buildInWebDir;
    },
    get htmlTemplateDir() {
      return p.join(config.currentWebDir, "html-template");
    },
    get localesDir() {
      return p.join(config.buildInWebDir, "locales");
    },
    get shortcutsConfigFile() {
      return p.join(vornDataDir, "shortcuts.json");
    },
    get vornConfigFile() {
      return p.join(vornDataDir, "config.json");
    },
    get launcherLogFile() {
      return p.join(vornDataDir, "logs", "launcher.log");
    },
  };
  return config;
}

/** A plain record of every member, for the one debug line at start. */
export function describeAppConfig(config: AppConfig): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(Object.getOwnPropertyDescriptors(config))) {
    out[key] = String((config as Record<string, unknown>)[key]);
  }
  return out;
}
