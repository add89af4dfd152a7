// How the main mode opens the cloud-phone client, and the start-up of the cloud-phone
// app mode. On macOS the client runs in a process of its own (its own Dock identity);
// elsewhere it lives in the main process.
import { logger } from "../core/index.ts";
import type { LifecycleEvent } from "../desktop/index.ts";
import type { CloudPhoneWindows } from "./list-window.ts";

export interface CloudPhoneEntryDeps {
  platform: NodeJS.Platform;
  windows: CloudPhoneWindows;
  /** Registers the cloud-phone request group; does nothing after the first time. */
  registerCloudPhoneIpc: () => void;
  launchSubApp: (mode: "cloud-phone") => unknown;
  killCloudPhoneChild: () => void;
  isCloudPhoneExiting: () => boolean;
  suppressCloudPhoneClosePrompt: () => void;
  onBeforeQuit: (listener: (e: LifecycleEvent) => void) => void;
  /** The cloud-phone mode's own start-up parts. */
  setup: {
    emptyTempDir: () => Promise<unknown>;
    whenReady: () => Promise<void>;
    /** Crypto helpers, the settings (with the main mode's login keys) and the store. */
    initSettings: () => Promise<void>;
    setParentExitHandler: (hook: () => unknown) => void;
    prepareCloudPhoneClientExit: () => Promise<void>;
    /** The standard application, edit and window menus on macOS; no menu elsewhere. */
    setApplicationMenu: () => void;
    watchCloudPhoneLogoutSignal: () => void;
    registerCloudPhoneBeforeQuit: () => void;
    onSecondInstance: (listener: () => void) => void;
    onActivate: (listener: () => void) => void;
  };
}

export function createCloudPhoneEntryPoints(d: CloudPhoneEntryDeps) {
  const state = { cloudPhoneBridgeRegistered: false };
  const w = d.windows;

  async function createTrayLogged(): Promise<void> {
    try {
      await w.createCloudPhoneTray();
    } catch (err) {
      logger.error("[CloudPhone] create tray failed, continue opening window:", err);
    }
  }

  async function openCloudPhoneInMainProcess(): Promise<void> {
    logger.info("[CloudPhone] Opening list window in main process");
    d.registerCloudPhoneIpc();
    await createTrayLogged();
    await w.createCloudPhoneWindow();
  }

  async function launchCloudPhoneApp(): Promise<void> {
    if (d.platform === "darwin") {
      logger.info("[CloudPhone] Launching subsidiary process for macOS Dock identity");
      d.launchSubApp("cloud-phone");
      return;
    }
    await openCloudPhoneInMainProcess();
  }

  function registerCloudPhoneMainProcessBridge(): void {
    if (state.cloudPhoneBridgeRegistered) return;
    state.cloudPhoneBridgeRegistered = true;
    d.registerCloudPhoneIpc();
    d.onBeforeQuit(() => {
      if (d.isCloudPhoneExiting()) return;
      d.suppressCloudPhoneClosePrompt();
      try {
        d.killCloudPhoneChild();
      } catch (err) {
        logger.error("[CloudPhone] killing the cloud-phone process failed:", err);
      }
      w.shutdownCloudPhoneWindowsInThisProcess();
    });
  }

  async function setupCloudPhone(): Promise<void> {
    const s = d.setup;
    logger.info("[CloudPhone] Starting cloud-phone module setup in current process...");
    void s.emptyTempDir().catch((err) => logger.warn("[CloudPhone] emptying the temporary folder failed:", err));
    await s.whenReady();
    try {
      await w.applyCloudPhoneMacDockIcon();
    } catch (err) {
      logger.error("[CloudPhone] apply dock icon failed, continue opening window:", err);
    }
    await s.initSettings();
    d.registerCloudPhoneIpc();
    s.setParentExitHandler(() => s.prepareCloudPhoneClientExit());
    s.setApplicationMenu();
    s.watchCloudPhoneLogoutSignal();
    await createTrayLogged();
    s.registerCloudPhoneBeforeQuit();
    const show = () => void w.createCloudPhoneWindow().catch((err) => logger.error("[CloudPhone] showing the list failed:", err));
    s.onSecondInstance(show);
    s.onActivate(show);
    await w.createCloudPhoneWindow();
    logger.info("[CloudPhone] Setup complete.");
  }

  return {
    state,
    cloudPhoneEntryPoints: { launchCloudPhoneApp, openCloudPhoneInMainProcess, registerCloudPhoneMainProcessBridge, setupCloudPhone },
  };
}

export type CloudPhoneEntryPoints = ReturnType<typeof createCloudPhoneEntryPoints>["cloudPhoneEntryPoints"];
