// The cloud-phone list window, the cloud-phone tray and the taskbar and Dock identity
// of the client. At most one list window and one tray live in a process; the same
// code serves the main process and the cloud-phone process.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { logger } from "../core/index.ts";
import type { AppWindow, Menu, MenuItemConstructorOptions, NativeImage, Rectangle, Tray, WindowEvent } from "../desktop/index.ts";
import { CLOUD_PHONE_WINDOW_ID, type AppWindowOptions } from "../shell/index.ts";
import { buildTaskbarIcon, relaunchCommand, type CloudPhoneIconName } from "./icons.ts";

/**
 * Doubles as a translation key: the window title uses it as it stands, while the tray tooltip and
 * the relaunch display name pass it through `translate`.
 */
export const CLOUD_PHONE_TITLE = "Vorn 云手机";
/**
 * Chromium's net error code for a cancelled navigation, which happens for instance when a reload
 * or another load replaces one still running. It does not mean the page is broken.
 */
const ABORTED_LOAD = -3;

export interface CloudPhoneImages {
  fromPath: (file: string) => Promise<NativeImage>;
  fromBuffer: (data: Buffer) => Promise<NativeImage>;
  isEmpty: (image: NativeImage) => boolean;
  empty: () => NativeImage;
}

export interface CloudPhoneWindowDeps {
  platform: NodeJS.Platform;
  /** This process runs the cloud-phone app mode (the macOS branch). */
  isCloudPhoneMode: () => boolean;
  createAppWindow: (options: AppWindowOptions) => AppWindow;
  primaryWorkArea: () => Rectangle;
  /**
   * Feeds the choice of ".ico" frame: a factor of 1.5 asks for the frame nearest 48 pixels.
   */
  scaleFactorOf: (win: AppWindow | null) => number;
  webRouteUrl: (route: string) => Promise<string>;
  buildInWebDir: () => string;
  /** Folders searched for resource icons, in order: installed resources, static resources, "resources" beside the program. */
  resourceDirs: () => string[];
  images: CloudPhoneImages;
  app: {
    focus(opts?: { steal?: boolean }): void;
    setActivationPolicy(policy: "regular"): void;
  };
  dock: { show(): Promise<void> | void; setIcon(image: NativeImage): void };
  createTray: (image: NativeImage) => Tray;
  buildMenu: (items: MenuItemConstructorOptions[]) => Menu;
  translate: (key: string) => string;
  /** The list's Windows application id ("<main id>.cloudphone"). */
  cloudPhoneAppUserModelId: () => string;
  execPath: () => string;
  /** The application folder, passed again on relaunch in a development run. */
  devAppDir: () => string | undefined;
  handleCloseRequest: (e: WindowEvent, win: AppWindow) => void;
  exitCloudPhoneClient: () => Promise<void>;
  installArrangeKeys: (win: AppWindow) => void;
  bindActionBarMoveHandlers: (win: AppWindow) => void;
  destroyAllPlayers: () => void;
}

/** Shown in the taskbar, restored, shown and focused; on macOS the application comes forward too (`focusApp`). */
export function bringWindowToFront(win: AppWindow, focusApp?: () => void): void {
  // Undoes the two states in which showing alone would not be enough: a window kept off the
  // taskbar and a minimized one.
  win.setSkipTaskbar(false);
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  focusApp?.();
}

/**
 * The returned functions share the window, the tray, the close listener and the pending creation
 * through this closure. The limit of one window and one tray therefore holds per call, so a
 * process should call this once.
 */
export function createCloudPhoneWindows(d: CloudPhoneWindowDeps) {
  let listWindow: AppWindow | null = null;
  let tray: Tray | null = null;
  // Kept because `off` needs the very function that was given to `on`; `destroyCloudPhoneWindow`
  // detaches it.
  let closeListener: ((e: WindowEvent) => void) | null = null;
  const isMac = d.platform === "darwin";
  const isWin = d.platform === "win32";

  // The first folder that has the file wins. With folders A and B and the file only in B, the
  // result is B's path; with the file in neither, it is A's path although nothing is there; with
  // no folders, the bare name. A returned path is thus no proof that the file exists.
  function resolveCloudPhoneResource(name: CloudPhoneIconName): string {
    const candidates = d.resourceDirs().map((dir) => path.join(dir, name));
    return candidates.find((p) => fs.existsSync(p)) ?? candidates[0] ?? name;
  }

  // Resources are plain files in this package: every path can be used as found.
  const materializeCloudPhoneIcon = (name: CloudPhoneIconName) => resolveCloudPhoneResource(name);

  // Missing files are passed over silently, files that load as an empty image with a warning. When
  // no name works, the result is an empty path with an empty image, so callers test those and
  // never get null. A rejected `fromPath` is not caught here and ends the search.
  async function firstLoadable(names: CloudPhoneIconName[], failText: string): Promise<{ iconPath: string; image: NativeImage }> {
    for (const name of names) {
      const iconPath = materializeCloudPhoneIcon(name);
      if (!fs.existsSync(iconPath)) continue;
      const image = await d.images.fromPath(iconPath);
      if (!d.images.isEmpty(image)) return { iconPath, image };
      logger.warn(failText, iconPath);
    }
    return { iconPath: "", image: d.images.empty() };
  }

  // On Windows the ".ico" comes first because `buildTaskbarIcon` can pick a frame by scale factor
  // only from that format; a PNG is loaded whole.
  function resolveCloudPhoneListIcon() {
    const names: CloudPhoneIconName[] = isWin ? ["cloud-phone.ico", "cloud-phone.png"] : ["cloud-phone.icns", "cloud-phone.png"];
    return firstLoadable(names, "[CloudPhone] list icon failed to load:");
  }

  // Does nothing outside macOS or outside the cloud-phone app mode, so the main process keeps its
  // own Dock icon. Errors end in the log, and showing the window goes on without the icon.
  async function applyCloudPhoneMacDockIcon(): Promise<void> {
    if (!isMac || !d.isCloudPhoneMode()) return;
    try {
      d.app.setActivationPolicy("regular");
      await d.dock.show();
      const { image } = await firstLoadable(["cloud-phone.icns", "cloud-phone.png"], "[CloudPhone] dock.setIcon failed");
      if (!d.images.isEmpty(image)) d.dock.setIcon(image);
    } catch (err) {
      logger.error("[CloudPhone] apply dock icon failed", err);
    }
  }

  // Windows only. The application id and relaunch details are set first and do not depend on an
  // icon; the image follows once it has been built for the window's display.
  async function applyTaskbarIdentity(win: AppWindow, identity: { appId: string; iconPath: string; displayName: string }): Promise<void> {
    if (!isWin || win.isDestroyed()) return;
    win.setAppDetails({
      appId: identity.appId,
      appIconPath: identity.iconPath,
      appIconIndex: 0,
      relaunchCommand: relaunchCommand(d.execPath(), d.devAppDir()),
      relaunchDisplayName: identity.displayName,
    });
    // An empty path means that no icon file could be loaded; the window then keeps the image it
    // has.
    if (identity.iconPath) {
      const image = await buildTaskbarIcon(d.images, d.platform, identity.iconPath, d.scaleFactorOf(win));
      // The window may have been closed while the image was being built, so the check at the top
      // has to be repeated.
      if (!win.isDestroyed()) win.setIcon(image);
    }
    logger.info("[CloudPhone] taskbar identity", { appId: identity.appId, iconPath: identity.iconPath });
  }

  const listIdentity = (iconPath: string) => ({ appId: d.cloudPhoneAppUserModelId(), iconPath, displayName: d.translate(CLOUD_PHONE_TITLE) });

  const bringToFront = (win: AppWindow) => bringWindowToFront(win, isMac ? () => d.app.focus({ steal: true }) : undefined);

  function loadFallback(win: AppWindow): void {
    if (win.isDestroyed()) return;
    const url = pathToFileURL(path.join(d.buildInWebDir(), "500.html")).href;
    win.webContents.loadURL(url).catch((err) => logger.error("[CloudPhoneWindow] fallback page failed:", err));
  }

  // Must be built exactly as in `loadFallback`, since the load-failure handler compares it with
  // the failed address as a string.
  const errorPageUrl = () => pathToFileURL(path.join(d.buildInWebDir(), "500.html")).href;

  // Two quick asks (a tray click while the list is still being made) share one window.
  let creating: Promise<AppWindow> | null = null;
  function createCloudPhoneWindow(): Promise<AppWindow> {
    if (creating) return creating;
    // Cleared on failure as well as on success, so a failed creation does not block the next
    // request.
    const run = showOrCreate().finally(() => {
      if (creating === run) creating = null;
    });
    creating = run;
    return run;
  }

  async function showOrCreate(): Promise<AppWindow> {
    const existing = getCloudPhoneWindow();
    if (existing) {
      // Read before `bringToFront`, which makes the window visible and would lose the answer.
      const wasHidden = !existing.isVisible();
      await applyCloudPhoneMacDockIcon();
      bringToFront(existing);
      if (isWin && wasHidden) await applyTaskbarIdentity(existing, listIdentity((await resolveCloudPhoneListIcon()).iconPath));
      return existing;
    }
    const work = d.primaryWorkArea();
    const icon = await resolveCloudPhoneListIcon();
    // Created hidden and shown only after the first load has settled. Sizes are capped by the work
    // area: on 1280x720 the window opens at 1280x720 with a minimum of 960x640.
    const win = d.createAppWindow({
      vornWindowId: CLOUD_PHONE_WINDOW_ID,
      show: false,
      resizable: true,
      autoHideMenuBar: true,
      center: true,
      width: Math.min(1440, work.width),
      height: Math.min(960, work.height),
      minWidth: Math.min(960, work.width),
      minHeight: Math.min(640, work.height),
      title: CLOUD_PHONE_TITLE,
      ...(icon.iconPath ? { icon: icon.iconPath } : {}),
    });
    // Registered before the page loads, so `getCloudPhoneWindow` and `destroyCloudPhoneWindow`
    // already reach the window while it is still hidden.
    listWindow = win;
    if (!d.images.isEmpty(icon.image)) win.setIcon(icon.image);
    await applyTaskbarIdentity(win, listIdentity(icon.iconPath));
    win.setTitle(CLOUD_PHONE_TITLE);
    // Keeps the title of the loaded document from replacing the fixed one.
    win.on("page-title-updated", (e: WindowEvent) => e.preventDefault());
    d.installArrangeKeys(win);

    const url = await d.webRouteUrl("cloud-phone.html");
    logger.info("[CloudPhoneWindow] Loading webUrl:", url);
    // Attached before `loadURL` so that a failure of the first load is caught too. Failures of
    // embedded frames and cancelled loads leave the page in place.
    win.webContents.on("did-fail-load", (_e: unknown, code: number, description: string, failedUrl: string, isMainFrame: boolean) => {
      if (!isMainFrame || code === ABORTED_LOAD) return;
      logger.error("[CloudPhoneWindow] Page load failed:", { code, description, url: failedUrl });
      // Without this stop, a missing error page would load itself again and again.
      if (failedUrl === errorPageUrl()) return;
      loadFallback(win);
    });
    // A failed load has already been answered by the did-fail-load handler above.
    await win.webContents.loadURL(url).catch((err) => logger.error("[CloudPhoneWindow] loadURL error:", err));
    // The window can be destroyed during the load. The caller then gets the destroyed window, and
    // none of the steps below touch it.
    if (win.isDestroyed()) return win;

    win.setTitle(CLOUD_PHONE_TITLE);
    d.bindActionBarMoveHandlers(win);
    closeListener = (e: WindowEvent) => d.handleCloseRequest(e, win);
    win.on("close", closeListener);
    // The tray goes with the list window. The comparison protects a newer window that may have
    // been registered by then.
    win.once("closed", () => {
      if (listWindow === win) listWindow = null;
      destroyCloudPhoneTray();
    });
    win.setSkipTaskbar(false);
    await applyCloudPhoneMacDockIcon();
    await applyTaskbarIdentity(win, listIdentity(icon.iconPath));
    win.show();
    win.focus();
    if (isMac && d.isCloudPhoneMode()) d.app.focus({ steal: true });
    return win;
  }

  function getCloudPhoneWindow(): AppWindow | null {
    return listWindow && !listWindow.isDestroyed() ? listWindow : null;
  }

  // The reference is dropped and the close listener removed before `destroy`, so
  // `handleCloseRequest` has no say in this path.
  function destroyCloudPhoneWindow(): void {
    const win = listWindow;
    listWindow = null;
    if (!win || win.isDestroyed()) return;
    if (closeListener) win.off("close", closeListener);
    closeListener = null;
    win.destroy();
  }

  // Gives the living tray if there is one, and null when no usable image is found; callers must
  // allow for null.
  async function createCloudPhoneTray(): Promise<Tray | null> {
    if (tray && !tray.isDestroyed()) return tray;
    let image: NativeImage;
    if (isMac) {
      image = await d.images.fromPath(materializeCloudPhoneIcon("cloud-phone-trayTemplate.png"));
      // macOS draws a template image from its alpha channel alone and adapts the colour to the
      // menu bar.
      image.setTemplateImage(true);
    } else {
      image = await d.images.fromPath(materializeCloudPhoneIcon("cloud-phone-tray.png"));
      if (d.images.isEmpty(image)) image = await d.images.fromPath(materializeCloudPhoneIcon("cloud-phone.ico"));
    }
    if (d.images.isEmpty(image)) {
      logger.warn("[CloudPhoneTray] icon is empty, skip tray");
      return null;
    }
    // Another call may have made it while the images loaded.
    if (tray && !tray.isDestroyed()) return tray;
    const t = d.createTray(image);
    tray = t;
    t.setToolTip(d.translate(CLOUD_PHONE_TITLE));
    // Event handlers cannot await, so a rejection is logged here instead of going unhandled. A
    // click during creation joins the pending one through `createCloudPhoneWindow`.
    const show = () => void createCloudPhoneWindow().catch((err) => logger.error("[CloudPhoneTray] show failed:", err));
    t.setContextMenu(
      d.buildMenu([
        { id: "refresh", label: d.translate("刷新"), click: () => getCloudPhoneWindow()?.webContents.reload() },
        { id: "show", label: d.translate("显示"), click: show },
        {
          id: "exit",
          label: d.translate("退出"),
          click: () => void d.exitCloudPhoneClient().catch((err) => logger.error("[CloudPhoneTray] exit failed:", err)),
        },
      ]),
    );
    t.on("click", show);
    // Only this tray's own entry is cleared; a later tray stays registered.
    t.once("destroyed", () => {
      if (tray === t) tray = null;
    });
    return t;
  }

  // Clearing the variable first means that the "destroyed" listener finds nothing left to reset.
  // Repeated calls are harmless, which matters because both the window's "closed" handler and the
  // shutdown come here.
  function destroyCloudPhoneTray(): void {
    const t = tray;
    tray = null;
    if (t && !t.isDestroyed()) t.destroy();
  }

  // Players go first, then the list, then the tray. An exception from the players is logged so
  // that the list and the tray are still removed.
  function shutdownCloudPhoneWindowsInThisProcess(): void {
    try {
      d.destroyAllPlayers();
    } catch (err) {
      logger.error("[CloudPhone] destroying the player windows failed:", err);
    }
    destroyCloudPhoneWindow();
    destroyCloudPhoneTray();
  }

  return {
    resolveCloudPhoneResource,
    materializeCloudPhoneIcon,
    resolveCloudPhoneListIcon,
    applyCloudPhoneMacDockIcon,
    applyTaskbarIdentity,
    createCloudPhoneWindow,
    getCloudPhoneWindow,
    destroyCloudPhoneWindow,
    createCloudPhoneTray,
    destroyCloudPhoneTray,
    getCloudPhoneTray: () => (tray && !tray.isDestroyed() ? tray : null),
    shutdownCloudPhoneWindowsInThisProcess,
  };
}

/**
 * Derived from the factory, so a function added to its returned object appears here without a
 * second declaration.
 */
export type CloudPhoneWindows = ReturnType<typeof createCloudPhoneWindows>;
