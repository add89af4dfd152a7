// The cloud-phone client's instances: its request client and phone group, the exit
// preferences shared with the cloud-phone processes, the hardware-acceleration
// preference (read before the host's switches are applied) and the exit procedure,
// which joins the main quit's client-exit phase.
import {
  CloudPhoneExit,
  CloudPhoneExitPrefsStore,
  HwAccelPref,
  createCloudPhoneApi,
  createCloudPhoneHttpClient,
  stopCloudPhoneAfterPlayerClosed,
  type CloudPhoneSettings,
} from "../cloudphone/index.ts";
import { logger } from "../core/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";

export interface CloudPhoneLater {
  /** Every player window, the list window and the cloud-phone tray of this process. */
  shutdownCloudPhoneWindowsInThisProcess: () => unknown;
}

/** Read synchronously at load, in every mode, before the host's switches are applied. */
export function readCloudPhoneHwAccel(core: Core): HwAccelPref {
  const pref = new HwAccelPref(() => core.appModeManager.getMainUserDataPath());
  pref.readAtLoad();
  return pref;
}

export function buildCloudPhone(core: Core, api: Api, hwAccel: HwAccelPref, later: CloudPhoneLater) {
  const { store, appModeManager } = core;
  const cloudPhoneHttpClient = createCloudPhoneHttpClient({
    settings: () => store as CloudPhoneSettings,
    gateway: api.gatewaySelector,
    commonHeaders: api.commonHeaders,
  });
  const cloudPhoneApi = createCloudPhoneApi(cloudPhoneHttpClient);
  const exitPrefs = new CloudPhoneExitPrefsStore({ dir: () => appModeManager.getMainUserDataPath() });

  const exit = new CloudPhoneExit({
    prefs: exitPrefs,
    stopPhone: (phoneId, credentials) => stopCloudPhoneAfterPlayerClosed(cloudPhoneApi.phone, phoneId, credentials),
    killCloudPhoneChild: () => appModeManager.killCloudPhoneChild(),
    shutdownCloudPhoneWindowsInThisProcess: () => later.shutdownCloudPhoneWindowsInThisProcess(),
    isCloudPhoneMode: () => appModeManager.isCloudPhoneMode(),
    mainUserDataPath: () => appModeManager.getMainUserDataPath(),
    exitProcess: (code) => core.exitProcess(code),
    showMessageBox: (win, options) => core.dialog.showMessageBox(win, options),
    touchLastLoginTime: () => {
      if (typeof store.token !== "string" || !store.token) return;
      store.lastLoginTime = Date.now();
      void core.settings.saveConfig().catch((err) => logger.error("[CloudPhone] saving the settings failed:", err));
    },
    sendCloseWindowChanged: (value) => core.ipcSender.app.cloudPhoneCloseWindowChanged(value),
    onBeforeQuit: (listener) => {
      core.app.on("before-quit", listener);
      return () => void core.app.off("before-quit", listener);
    },
  });

  // The main quit leaves the client first: the phones of the running list are
  // stopped (policy permitting) before the windows' data is synced.
  core.quit.join("client-exit", {
    name: "cloud phones",
    errorText: "[CloudPhone] client exit cleanup failed",
    run: async () => {
      exit.markCloudPhoneExiting();
      await exit.prepareCloudPhoneClientExit();
    },
  });

  return { cloudPhoneHttpClient, cloudPhoneApi, exitPrefs, hwAccel, exit };
}

export type CloudPhone = ReturnType<typeof buildCloudPhone>;
