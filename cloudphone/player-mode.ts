// The start-up of the cloud-phone-player app mode: one phone, named by the player
// switches of the command line, in a process of its own with one window. That window
// shows only our shell page around the phone address; the sizing logic, the arrange
// shortcut and the phone tracking belong to the players a list window opens.
import { logger, maskSecrets, type PlayerLaunchParams } from "../core/index.ts";
import type { AppWindow, NativeImage } from "../desktop/index.ts";
import { playerModeWindowId, type AppWindowOptions } from "../shell/index.ts";
import type { CloudPhoneCredentials } from "./endpoints.ts";
import { bringWindowToFront } from "./list-window.ts";
import { httpAddress, loadErrorForLog, playerWindowOptions, playerWindowTitle } from "./player-windows.ts";

const LOG = "[CloudPhonePlayerSubApp]";
/** How long a second instance keeps the window on top to bring it forward. */
const ON_TOP_MOMENT_MS = 300;

/** A command line fit for the log: a phone address may carry the vendor's signed query, so it goes without it. */
function argvForLog(argv: string[]): unknown {
  return maskSecrets(argv.map((a) => (/^--(vorn-)?phone-url=/.test(a) ? a.split("?")[0]! : a)));
}

export interface PlayerModeDeps {
  platform: NodeJS.Platform;
  whenReady: () => Promise<void>;
  params: () => PlayerLaunchParams;
  exitProcess: (code: number) => void;
  addRunningPhone: (phoneId: string, credentials: CloudPhoneCredentials) => Promise<void>;
  removeRunningPhone: (phoneId: string) => Promise<void>;
  setParentExitHandler: (hook: () => unknown) => void;
  prepareCloudPhoneClientExit: () => Promise<void>;
  isCloudPhoneExiting: () => boolean;
  shouldStopPhoneOnClose: () => boolean;
  stopPhone: (phoneId: string, credentials: CloudPhoneCredentials) => Promise<unknown>;
  requestSingleInstanceLock: (data: { phoneId: string }) => Promise<boolean>;
  emptyTempDir: () => Promise<unknown>;
  /** Crypto helpers, the settings (with the main mode's login keys) and the store. */
  initSettings: () => Promise<void>;
  setApplicationMenu: () => void;
  createPlayerBadgeIcon: (input: { phoneId: string; serialNo: string; serialName: string }) => Promise<string>;
  /** The taskbar image of an icon file for a display's scale factor. */
  taskbarImage: (iconPath: string, scaleFactor: number) => Promise<NativeImage>;
  isEmptyImage: (image: NativeImage) => boolean;
  primaryScaleFactor: () => number;
  scaleFactorOf: (win: AppWindow) => number;
  dock: { show(): Promise<void> | void; setIcon(image: NativeImage): void };
  createAppWindow: (options: AppWindowOptions) => AppWindow;
  buildShellUrl: (playerUrl: string, title: string) => Promise<string>;
  focusApp: () => void;
  onSecondInstance: (listener: (argv: string[]) => void) => void;
  onActivate: (listener: () => void) => void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}

export function createPlayerModeStartup(d: PlayerModeDeps) {
  let playerSubAppWindow: AppWindow | null = null;
  const isMac = d.platform === "darwin";
  const later = d.timers ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  const alive = () => (playerSubAppWindow && !playerSubAppWindow.isDestroyed() ? playerSubAppWindow : null);

  function bringForward(): void {
    const win = alive();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.setSkipTaskbar(false);
    const wasOnTop = win.isAlwaysOnTop();
    win.setAlwaysOnTop(true);
    win.show();
    win.focus();
    later.setTimeout(() => alive()?.setAlwaysOnTop(wasOnTop), ON_TOP_MOMENT_MS);
    if (isMac) d.focusApp();
  }

  async function onClosed(phoneId: string, credentials: CloudPhoneCredentials): Promise<void> {
    if (d.isCloudPhoneExiting() || !d.shouldStopPhoneOnClose()) return d.exitProcess(0);
    try {
      await d.removeRunningPhone(phoneId);
      await d.stopPhone(phoneId, credentials);
    } catch (err) {
      logger.error(`${LOG} stopping the phone after its window closed failed:`, err);
    }
    d.exitProcess(0);
  }

  async function setupCloudPhonePlayer(): Promise<void> {
    logger.info(`${LOG} Starting independent cloud-phone player sub-app process...`);
    await d.whenReady();

    const p = d.params();
    const userId = p.userId.trim();
    const teamId = p.teamId.trim();
    const credentials: CloudPhoneCredentials = { ...(userId ? { userId } : {}), ...(teamId ? { teamId } : {}) };
    const url = httpAddress(p.url);
    logger.info(`${LOG} parsed params:`, { phoneId: p.phoneId, serialNo: p.serialNo, serialName: p.serialName, teamId, hasUrl: !!url });
    if (!url) {
      logger.error(`${LOG} No url provided to load`);
      d.exitProcess(1);
      return;
    }
    const phoneId = p.phoneId;
    await d.addRunningPhone(phoneId, credentials);
    d.setParentExitHandler(() => d.prepareCloudPhoneClientExit());

    // The bootstrap already holds this phone's lock (its folder is the phone's); asking
    // again is how a process that was started otherwise would learn it runs twice.
    if (!(await d.requestSingleInstanceLock({ phoneId }))) {
      logger.info(`${LOG} Already running for phoneId:`, phoneId);
      d.exitProcess(0);
      return;
    }

    void d.emptyTempDir().catch((err) => logger.warn(`${LOG} emptying the temporary folder failed:`, err));
    await d.initSettings();
    d.setApplicationMenu();

    const iconPath = await d.createPlayerBadgeIcon({ phoneId, serialNo: p.serialNo, serialName: p.serialName }).catch((err) => {
      logger.error(`${LOG} drawing the player icon failed:`, err);
      return "";
    });
    const imageFor = async (scale: number): Promise<NativeImage | null> => {
      if (!iconPath) return null;
      try {
        const image = await d.taskbarImage(iconPath, scale);
        return d.isEmptyImage(image) ? null : image;
      } catch (err) {
        logger.warn(`${LOG} loading the player icon failed:`, err);
        return null;
      }
    };
    const primaryImage = await imageFor(d.primaryScaleFactor());
    if (isMac && primaryImage) {
      try {
        await d.dock.show();
        d.dock.setIcon(primaryImage);
      } catch (err) {
        logger.error(`${LOG} dock.setIcon failed, continue opening window:`, err);
      }
    }

    const title = playerWindowTitle("", p.serialName);
    const win = d.createAppWindow({ ...playerWindowOptions(iconPath || undefined), vornWindowId: playerModeWindowId(phoneId), title });
    playerSubAppWindow = win;
    if (primaryImage) win.setIcon(primaryImage);
    win.on("page-title-updated", (e) => e.preventDefault());
    win.once("closed", () => {
      if (playerSubAppWindow === win) playerSubAppWindow = null;
      void onClosed(phoneId, credentials);
    });
    d.onSecondInstance((argv) => {
      logger.info(`${LOG} second instance:`, { argv: argvForLog(argv) });
      bringForward();
    });
    d.onActivate(() => {
      const w = alive();
      if (!w) return;
      w.show();
      w.focus();
    });

    const shellUrl = await d.buildShellUrl(url, title);
    logger.info(`${LOG} Loading player shell:`, shellUrl.split("?")[0]);
    await win.webContents.loadURL(shellUrl).catch((err) => logger.error(`${LOG} loadURL error:`, loadErrorForLog(err)));
    if (!alive()) return;
    win.setTitle(title);
    const shownImage = await imageFor(d.scaleFactorOf(win));
    if (shownImage && alive()) win.setIcon(shownImage);
    if (!alive()) return;
    bringWindowToFront(win, isMac ? d.focusApp : undefined);
    logger.info(`${LOG} Independent sub-app process setup complete.`);
  }

  return { setupCloudPhonePlayer, getPlayerSubAppWindow: () => alive() };
}

export type PlayerModeStartup = ReturnType<typeof createPlayerModeStartup>;
