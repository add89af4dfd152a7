// Leaving the cloud-phone client: the exit stop of the phones this computer started,
// the exit procedure that shuts the client's windows and child process, the list
// window's close behaviour with its remembered choice, and the logout signal through
// which the main process tells an independent cloud-phone process to end.
import fs from "node:fs";
import path from "node:path";
import { $t, ignoreError, logger } from "../core/index.ts";
import type { CloudPhoneCredentials } from "./endpoints.ts";
import type { CloseWindowChoice, CloudPhoneExitPrefsStore } from "./exit-prefs.ts";

export const LOGOUT_SIGNAL_FILE = "cloud-phone.logout-signal";

/** What the close handling needs of the list window. */
export interface CloudPhoneListWindow {
  isDestroyed(): boolean;
  setEnabled(enabled: boolean): void;
  focus(): void;
  setSkipTaskbar(skip: boolean): void;
  hide(): void;
}

export interface CloseRequest {
  preventDefault(): void;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export interface CloudPhoneExitDeps {
  prefs: CloudPhoneExitPrefsStore;
  stopPhone: (phoneId: string, credentials: CloudPhoneCredentials) => Promise<boolean>;
  killCloudPhoneChild: () => unknown;
  /** Every player window, the list window and the cloud-phone tray of this process. */
  shutdownCloudPhoneWindowsInThisProcess: () => unknown;
  isCloudPhoneMode: () => boolean;
  /** The main mode's user-data folder ("" when not available). */
  mainUserDataPath: () => string;
  /** The process's one way out. */
  exitProcess: (code: number) => void;
  showMessageBox: (win: CloudPhoneListWindow, options: {
    type: "info";
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
    checkboxLabel: string;
    checkboxChecked: boolean;
  }) => Promise<MessageBoxAnswer>;
  /** Sets `lastLoginTime` to now and saves the settings, when a user is logged in. */
  touchLastLoginTime: () => unknown;
  /** Tells the pages the remembered close choice changed. */
  sendCloseWindowChanged: (value: CloseWindowChoice) => void;
  /** The quit request of the application, for the cloud-phone process's before-quit hook. */
  onBeforeQuit?: (listener: (e: { preventDefault(): void }) => void) => () => void;
  /** macOS, cloud-phone mode: hides the Dock icon along with the list window. */
  hideDockIcon?: () => void;
  platform?: NodeJS.Platform;
}

export interface PrepareExitOptions {
  /** The process goes on running afterwards. */
  resumeAfter?: boolean;
}

export class CloudPhoneExit {
  private exiting = false;
  private promptSuppressed = false;
  private exitRun: Promise<void> | null = null;
  private logoutExitInProgress = false;
  private signalWatch: fs.FSWatcher | null = null;
  private beforeQuitOff: (() => void) | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly d: CloudPhoneExitDeps) {
    this.platform = d.platform ?? process.platform;
  }

  isCloudPhoneExiting(): boolean {
    return this.exiting;
  }
  markCloudPhoneExiting(): void {
    this.exiting = true;
  }
  clearCloudPhoneExiting(): void {
    this.exiting = false;
  }
  suppressCloudPhoneClosePrompt(): void {
    this.promptSuppressed = true;
  }
  isClosePromptSuppressed(): boolean {
    return this.promptSuppressed;
  }

  /** Stops the listed phones when the policy says so; a phone whose stop failed stays listed. */
  async stopRunningPhonesOnExit(): Promise<void> {
    const running = await this.d.prefs.reloadForExit();
    if (this.d.prefs.getCloseClientPref() !== "syncClose") return;
    if (running.length === 0) return;
    const results = await Promise.all(
      running.map(async (r) => {
        const creds: CloudPhoneCredentials = {};
        if (r.userId) creds.userId = r.userId;
        if (r.teamId) creds.teamId = r.teamId;
        return (await this.d.stopPhone(r.phoneId, creds).catch(() => false)) ? r.phoneId : null;
      }),
    );
    const stopped = results.filter((id): id is string => id !== null);
    // Removed under the lock from the file as it is now: a phone another process
    // listed meanwhile stays.
    if (stopped.length) await this.d.prefs.removeRunningPhones(stopped);
  }

  /** The exit procedure; one run at a time, a call during a run gets that run. */
  prepareCloudPhoneClientExit(opts: PrepareExitOptions = {}): Promise<void> {
    this.exitRun ??= this.runExit(!!opts.resumeAfter).finally(() => {
      this.exitRun = null;
    });
    return this.exitRun;
  }

  private async runExit(resumeAfter: boolean): Promise<void> {
    try {
      if (!resumeAfter) this.suppressCloudPhoneClosePrompt();
      this.markCloudPhoneExiting();
      const step = async (failure: string, fn: () => unknown) => {
        try {
          await fn();
        } catch (err) {
          logger.error(failure, err);
        }
      };
      await step("[CloudPhone] stop running phones on client exit failed", () => this.stopRunningPhonesOnExit());
      await step("[CloudPhone] destroy spawned cloud phone failed", () => this.d.killCloudPhoneChild());
      await step("[CloudPhone] shutdown windows on client exit failed", () => this.d.shutdownCloudPhoneWindowsInThisProcess());
    } finally {
      if (resumeAfter) this.clearCloudPhoneExiting();
    }
  }

  /** Leaves the client: the cloud-phone process ends; inside the main process the main process goes on. */
  async exitCloudPhoneClient(): Promise<void> {
    if (this.d.isCloudPhoneMode()) {
      await this.prepareCloudPhoneClientExit();
      this.d.exitProcess(0);
      return;
    }
    await this.prepareCloudPhoneClientExit({ resumeAfter: true });
  }

  /** The list window's close request. */
  handleCloudPhoneWindowClose(e: CloseRequest, win: CloudPhoneListWindow): void {
    if (this.promptSuppressed && !this.d.isCloudPhoneMode()) return;
    try {
      this.d.touchLastLoginTime();
    } catch (err) {
      logger.error("[CloudPhone] saving the last login time failed:", err);
    }
    const choice = this.d.prefs.getCloseWindowPref();
    e.preventDefault();
    if (choice === "min") this.hideToTray(win);
    else if (choice === "exit") void this.exitFromWindow();
    else void this.askOnClose(win);
  }

  private async askOnClose(win: CloudPhoneListWindow): Promise<void> {
    const keepRunning = this.d.prefs.getCloseClientPref() === "keepRunning";
    let answer: MessageBoxAnswer;
    try {
      answer = await this.d.showMessageBox(win, {
        type: "info",
        title: $t("提示"),
        message: $t("你点击了关闭按钮，你确定："),
        detail: keepRunning
          ? $t("您已选择【云手机继续运行】，退出程序后已启动云手机将继续运行")
          : $t("您已选择【同步关闭云手机】，退出程序后将关闭已启动云手机"),
        buttons: [$t("最小化到托盘"), $t("退出云手机"), $t("取消")],
        defaultId: 0,
        cancelId: 2,
        checkboxLabel: $t("记住我的选择"),
        checkboxChecked: false,
      });
    } catch (err) {
      logger.error("[CloudPhone] close prompt failed:", err);
      return;
    }
    if (win.isDestroyed()) return;
    win.setEnabled(true);
    win.focus();
    if (answer.checkboxChecked) {
      const remembered: CloseWindowChoice = answer.response === 0 ? "min" : answer.response === 1 ? "exit" : "pop";
      await this.d.prefs.setCloudPhoneExitPrefs({ closeWindow: remembered });
      try {
        this.d.sendCloseWindowChanged(remembered);
      } catch (err) {
        logger.error("[CloudPhone] telling the pages the close choice failed:", err);
      }
    }
    if (answer.response === 0) this.hideToTray(win);
    else if (answer.response === 1) await this.exitFromWindow();
  }

  private hideToTray(win: CloudPhoneListWindow): void {
    if (win.isDestroyed()) return;
    win.setSkipTaskbar(true);
    win.hide();
    if (this.platform === "darwin" && this.d.isCloudPhoneMode()) this.d.hideDockIcon?.();
  }

  private async exitFromWindow(): Promise<void> {
    try {
      await this.exitCloudPhoneClient();
    } catch (err) {
      logger.error("[CloudPhone] leaving the client failed:", err);
    }
  }

  /** The cloud-phone process's quit request: the exit procedure runs first, then the process ends. */
  registerCloudPhoneBeforeQuit(): void {
    if (this.beforeQuitOff || !this.d.onBeforeQuit) return;
    this.beforeQuitOff = this.d.onBeforeQuit((e) => {
      if (this.exiting) return;
      e.preventDefault();
      this.markCloudPhoneExiting();
      void this.prepareCloudPhoneClientExit()
        .catch((err) => logger.error("[CloudPhone] client exit cleanup failed", err))
        .finally(() => this.d.exitProcess(0));
    });
  }

  private async runLogoutExit(resumeAfter: boolean): Promise<void> {
    if (this.logoutExitInProgress) return;
    this.logoutExitInProgress = true;
    try {
      await this.prepareCloudPhoneClientExit({ resumeAfter });
    } finally {
      this.logoutExitInProgress = false;
    }
  }

  private signalFile(): string {
    const dir = this.d.mainUserDataPath();
    return dir ? path.join(dir, LOGOUT_SIGNAL_FILE) : "";
  }

  /** Logout or session take-over: the client's phones and windows go; an independent cloud-phone process is told. */
  async shutdownCloudPhoneForLogout(): Promise<void> {
    await this.runLogoutExit(true);
    if (this.d.isCloudPhoneMode()) {
      this.d.exitProcess(0);
      return;
    }
    if (this.platform !== "darwin") return;
    const file = this.signalFile();
    if (!file) return;
    try {
      fs.writeFileSync(file, String(Date.now()));
      logger.info("[CloudPhone] wrote logout signal for independent process");
    } catch (err) {
      logger.error("[CloudPhone] write logout signal failed:", err);
    }
  }

  /** The cloud-phone process watches for the main process's logout signal. */
  watchCloudPhoneLogoutSignal(): void {
    if (!this.d.isCloudPhoneMode()) return;
    const file = this.signalFile();
    if (!file) return;
    try {
      fs.rmSync(file, { force: true });
    } catch (err) {
      ignoreError("removing an old logout signal")(err);
    }
    this.stopLogoutSignalWatch();
    const name = path.basename(file);
    try {
      const watch = fs.watch(path.dirname(file), (_event, changed) => {
        if (changed && changed.toString() !== name) return;
        if (this.logoutExitInProgress || !fs.existsSync(file)) return;
        logger.info("[CloudPhone] logout signal received, shutting down");
        // Stays set: later signals are ignored while the process ends.
        this.logoutExitInProgress = true;
        try {
          fs.rmSync(file, { force: true });
        } catch (err) {
          ignoreError("removing the logout signal")(err);
        }
        void this.prepareCloudPhoneClientExit()
          .catch((err) => logger.error("[CloudPhone] shutdown on logout failed:", err))
          .finally(() => this.d.exitProcess(0));
      });
      watch.on("error", (err) => logger.error("[CloudPhone] logout signal watch failed:", err));
      this.signalWatch = watch;
    } catch (err) {
      logger.error("[CloudPhone] start logout signal watch failed:", err);
    }
  }

  stopLogoutSignalWatch(): void {
    this.signalWatch?.close();
    this.signalWatch = null;
  }

  /** Releases the watch and the quit hook (tests, and a process that goes on without them). */
  close(): void {
    this.stopLogoutSignalWatch();
    this.beforeQuitOff?.();
    this.beforeQuitOff = null;
  }
}
