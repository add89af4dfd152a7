// The installer's tests: a private home with its own XDG folders (no tool run by a
// test ever reads or writes the user's own), a real settings store and shortcut
// store on it, the stand-in launchers, and a log that keeps its lines.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestContext } from "node:test";
import { makeStore } from "../../core/store/test-support.ts";
import { writeLauncherStandIn } from "../../dev/launcher/index.ts";
import { alive, processesUnder } from "../../test/support/processes.ts";
import { ShortcutsStore } from "../shortcuts/index.ts";
import { DefaultBrowserInstaller, type DefaultBrowserInstallerDeps } from "./installer.ts";
import { spawnWait } from "./spawn-wait.ts";

export const repoResources = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "resources");

export interface FixtureOptions {
  platform?: NodeJS.Platform;
  /** Folder name of the launchers below the session folder (a blank tests quoting). */
  binName?: string;
  /** Write the stand-in launchers (default true). */
  launchers?: boolean;
  over?: Partial<DefaultBrowserInstallerDeps>;
}

export function captureLines() {
  const lines: string[] = [];
  const put = (level: string) => (...args: unknown[]) => void lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : typeof a === "string" ? a : JSON.stringify(a))).join(" ")}`);
  return { lines, log: { info: put("info"), warn: put("warn"), error: put("error"), debug: put("debug") } };
}

export async function installerFixture(t: TestContext, opts: FixtureOptions = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-default-browser-"));
  const home = path.join(root, "home");
  const xdgConfig = path.join(root, "xdg-config");
  const xdgData = path.join(root, "xdg-data");
  const session = path.join(root, "session");
  const binDir = path.join(session, opts.binName ?? "default-browser-bin");
  const desktopDir = path.join(home, "Desktop");
  const vornDataDir = path.join(home, ".vornbrowser-dev");
  fs.mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: xdgConfig, XDG_DATA_HOME: xdgData, XDG_CACHE_HOME: path.join(root, "xdg-cache") };
  // No tool may reach the session of whoever runs the tests.
  for (const k of ["DBUS_SESSION_BUS_ADDRESS", "XDG_CURRENT_DESKTOP", "DESKTOP_SESSION", "KDE_FULL_SESSION", "GNOME_DESKTOP_SESSION_ID"]) delete env[k];
  env.DISPLAY = "";

  const { settings, store } = await makeStore(t, {
    dir: root,
    paths: {
      configFile: path.join(session, "config.json"),
      vornDataDir,
      vornConfigFile: path.join(vornDataDir, "config.json"),
      defaultBrowserCacheRootDir: path.join(session, "browser-cache"),
    },
  });
  await settings.initLocalConfig();

  const shortcuts = new ShortcutsStore({
    file: () => path.join(vornDataDir, "shortcuts.json"),
    executable: () => "/opt/vorn/vornbrowser",
    workspaceId: () => store.workspaceId,
    t: (k) => k,
    platform: "linux",
    whenReady: async () => undefined,
    jumpList: { set: () => undefined },
    runCommandLineAction: () => undefined,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
  t.after(async () => {
    await shortcuts.flush();
    // A launcher started detached may still be running from its folder.
    for (const pid of processesUnder(root)) if (alive(pid)) process.kill(pid, "SIGKILL");
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  if (opts.launchers !== false) {
    for (const exeName of ["VornChrome", "VornFirefox"] as const) writeLauncherStandIn(binDir, { exeName, version: "1.0.0", home });
  }
  const updates = { calls: 0 };
  const logs = captureLines();
  const detached: { command: string; args: string[] }[] = [];
  const deps: DefaultBrowserInstallerDeps = {
    platform: opts.platform ?? "linux",
    home: () => home,
    desktopDir: () => desktopDir,
    xdgDataHome: () => xdgData,
    toolEnv: () => env,
    binDir: () => binDir,
    resourcesDir: () => repoResources,
    tempDir: () => path.join(session, "temp"),
    appData: () => path.join(home, "AppData", "Roaming"),
    appName: () => "VornBrowser",
    isDevEnv: () => true,
    t: (key, values = {}) => key.replace(/\{(\w+)\}/g, (_m, k: string) => values[k] ?? ""),
    shortcuts,
    settings: { store, saveConfig: () => settings.saveConfig() },
    resourceUpdater: {
      checkForUpdates: async () => {
        updates.calls++;
        return false;
      },
    },
    shell: { writeShortcutLink: () => false },
    run: spawnWait,
    log: logs.log,
    ...opts.over,
  };
  const installer = new DefaultBrowserInstaller(deps);
  const applicationsDir = path.join(xdgData, "applications");
  const launcherLog = path.join(vornDataDir, "logs", "launcher.log");
  return { root, home, xdgConfig, xdgData, applicationsDir, desktopDir, binDir, session, vornDataDir, env, settings, store, shortcuts, installer, deps, updates, logs, detached, launcherLog };
}

export type InstallerFixture = Awaited<ReturnType<typeof installerFixture>>;

/** What a tool says about files of the fixture, run in the fixture's environment. */
export const tool = (f: InstallerFixture, command: string, args: string[]) => spawnWait(command, args, { env: f.env });
