// The kernel's command line and profile files of one launch, as the before-launch
// task asks for them: the settings, the dashboard page, the workspace's extensions
// and the display under the cursor are read at each launch.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { logger } from "../../core/index.ts";
import type { DisplayWorkArea } from "../arrange/cursor-display.ts";
import { realClock, type Clock } from "../browser/clock.ts";
import { translate, type Translate } from "../before-launch/texts.ts";
import type { KernelProfileFiles, ProfileContext } from "../before-launch/types.ts";
import {
  cleanupChromiumSingletonFiles,
  modifyLocalStateFile,
  restoreMinimizedStartupPref,
  updateBrowserPreferences,
  type ChromeProfileInput,
} from "./chrome-profile.ts";
import { colorSchemeOf } from "./color-scheme.ts";
import { loadExtensionFolders, usedPlugins, type ExtensionStoreFor } from "./extensions.ts";
import { prepareFirefoxProfile } from "./firefox-profile.ts";
import { genChromeLaunchCLIArgs, genFirefoxLaunchCLIArgs, wantsDashboard, type CommandLineInput } from "./kernel-args.ts";
import { clearChromeCache, clearFirefoxCache, PROFILE_WARNINGS, writeLoginData, type WarningSink } from "./login-and-cache.ts";

/** The settings keys read at each launch. */
export interface KernelProfileSettings {
  apiAllowLan?: unknown;
  openWorkbench?: unknown;
  browserColorScheme?: unknown;
}

export interface KernelProfileDeps {
  store: KernelProfileSettings;
  /** The address of a window's dashboard page; nothing while the app server offers none. */
  dashboardUrl(dirId: string): string | undefined | void;
  extensions: ExtensionStoreFor;
  /** Extension folders every Chromium window loads (the automation-control extension); a folder without a manifest is skipped. */
  builtInExtensionDirs?: () => readonly string[];
  /** The work area of the display under the mouse pointer. */
  cursorWorkArea(): DisplayWorkArea;
  /** Default: the process's user id is 0. */
  runsAsRoot?: () => boolean;
  clock?: Clock;
  t?: Translate;
}

const DASHBOARD_TOKEN = /(\/dashboard\.html\?(?:[^#]*&)?t=)[^&#]*/;

/** The arguments as they may be logged: the dashboard page's token masked. */
export function maskDashboardToken(args: readonly string[]): string[] {
  return args.map((a) => a.replace(DASHBOARD_TOKEN, "$1***"));
}

export function createKernelProfileFiles(deps: KernelProfileDeps): KernelProfileFiles {
  const t = deps.t ?? translate;
  const clock = deps.clock ?? realClock;
  const runsAsRoot = deps.runsAsRoot ?? (() => process.getuid?.() === 0);
  const sink = (ctx: ProfileContext): WarningSink => ({ warn: (key) => ctx.addWarning(t(key)) });

  function commandLineInput(ctx: ProfileContext): CommandLineInput {
    const { item } = ctx;
    const dashboardUrl = wantsDashboard(item.winInfo, deps.store.openWorkbench) ? deps.dashboardUrl(item.dirId) : undefined;
    return {
      winInfo: item.winInfo,
      userDataDir: item.userDataDir,
      platform: ctx.platform,
      exePath: ctx.exePath,
      isValidURL: (u) => item.isValidURL(u),
      apiAllowLan: deps.store.apiAllowLan === true,
      dashboardUrl: dashboardUrl || undefined,
      cursorWorkArea: () => deps.cursorWorkArea(),
    };
  }

  async function builtInFolders(): Promise<string[]> {
    const dirs = deps.builtInExtensionDirs?.() ?? [];
    const present = await Promise.all(
      dirs.map((dir) =>
        fsp.access(path.join(dir, "manifest.json")).then(
          () => true,
          () => (logger.warn(`[BeforeLaunchTask] built-in extension missing, not loaded: ${dir}`), false),
        ),
      ),
    );
    return dirs.filter((_, i) => present[i]);
  }

  async function extensionFolders(ctx: ProfileContext): Promise<string[]> {
    const builtIn = await builtInFolders();
    return [...builtIn, ...(await workspaceExtensionFolders(ctx))];
  }

  async function workspaceExtensionFolders(ctx: ProfileContext): Promise<string[]> {
    const plugins = usedPlugins(ctx.item.winInfo.usePluginList);
    if (!plugins.length) return [];
    try {
      return await loadExtensionFolders(deps.extensions(ctx.item.winInfo.workspaceId), plugins, ctx, clock);
    } catch (err) {
      logger.warn(`[BeforeLaunchTask] extensions of ${ctx.item.dirId} not obtained; the kernel starts without them:`, err);
      ctx.addWarning(t(PROFILE_WARNINGS.extensionsFailed));
      return [];
    }
  }

  function chromeInput(ctx: ProfileContext): ChromeProfileInput {
    const { item } = ctx;
    return {
      winInfo: item.winInfo,
      userDataDir: item.userDataDir,
      preferencesPath: item.paths.preferencesPath,
      localStatePath: item.paths.vornLocalStatePath,
      colorScheme: colorSchemeOf(deps.store.browserColorScheme),
      extensions: usedPlugins(item.winInfo.usePluginList).length ? deps.extensions(item.winInfo.workspaceId) : undefined,
      cursorWorkArea: () => deps.cursorWorkArea(),
      get savedRestoreOnStartup() {
        return ctx.savedRestoreOnStartup;
      },
      set savedRestoreOnStartup(v) {
        ctx.savedRestoreOnStartup = v;
      },
    };
  }

  return {
    async clearBrowserCache(ctx) {
      const { item } = ctx;
      await (item.isFirefox ? clearFirefoxCache : clearChromeCache)(item.winInfo, item.userDataDir, sink(ctx));
    },

    async genLaunchCLIArgs(ctx) {
      const input = commandLineInput(ctx);
      if (ctx.item.isFirefox) return genFirefoxLaunchCLIArgs(input);
      return genChromeLaunchCLIArgs({ ...input, runsAsRoot: runsAsRoot(), isMobile: ctx.item.isMobile, extensionDirs: await extensionFolders(ctx) });
    },

    maskArgsForLog: maskDashboardToken,

    async writeProfileFiles(ctx) {
      const { item } = ctx;
      const colorScheme = colorSchemeOf(deps.store.browserColorScheme);
      if (item.isFirefox) {
        await prepareFirefoxProfile({ winInfo: item.winInfo, userDataDir: item.userDataDir, colorScheme, cursorWorkArea: () => deps.cursorWorkArea() });
        await writeLoginData(item.winInfo, item.paths.zembLoginPath, sink(ctx));
        return;
      }
      const input = chromeInput(ctx);
      await updateBrowserPreferences(input);
      await writeLoginData(item.winInfo, item.paths.zembLoginPath, sink(ctx));
      await modifyLocalStateFile(input);
    },

    async cleanupChromiumSingletonFiles(ctx) {
      await cleanupChromiumSingletonFiles(ctx.item.userDataDir);
    },

    async restoreMinimizedStartupPref(ctx) {
      await restoreMinimizedStartupPref({
        preferencesPath: ctx.item.paths.preferencesPath,
        get savedRestoreOnStartup() {
          return ctx.savedRestoreOnStartup;
        },
        set savedRestoreOnStartup(v) {
          ctx.savedRestoreOnStartup = v;
        },
      });
    },
  };
}
