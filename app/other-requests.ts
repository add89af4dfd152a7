// The utility, user and dialog request groups with the dictionary, web, deep-link
// and constants requests, built over the landed parts; the synchroniser windows
// arrive later as a typed argument. Also the sources of the files the pages may
// upload: the pickers, the pages' file inputs and the temporary folder.
import {
  ErrorScope,
  clearInstallerPath,
  getInviteCode,
  getMacAddress,
  getUTCOffsetHours,
  logger,
  osInfo,
  uploadOssFile,
} from "../core/index.ts";
import { createRandomFingerprintHandlers } from "../content/index.ts";
import { createDialogRequestHandlers, createSmallRequestHandlers, createUserRequestHandlers, createUtilRequestHandlers } from "../shell/index.ts";
import type { Api } from "./api.ts";
import type { Core } from "./core.ts";
import type { Launch } from "./launch.ts";
import type { ShellParts } from "./shell.ts";

export interface OtherRequestParts {
  launch: Pick<Launch, "localFonts">;
  shell: Pick<ShellParts, "hiddenPage" | "mainWindow">;
  browserManager: {
    reportWindowOpenStatus(): Promise<unknown>;
    closeAll(opts: { ensureServerSync: true; syncProgressReason: "logout" }): Promise<unknown>;
    removeLocalData(dirId: string): Promise<unknown>;
  };
  openApiServer: { start(): Promise<unknown>; stop(): Promise<unknown> };
  workspaceSwitchBroker: { complete(answer: Record<string, unknown>): boolean };
  agent: {
    startVornClawIfEnabled(source: string, opts: { ensureOpenAPIServer?: boolean }): Promise<unknown>;
    closeMcpServer(opts: { waitForExit?: boolean }): Promise<unknown>;
  };
  cloudPhone: { shutdownCloudPhoneForLogout(): Promise<unknown> };
}

export interface OtherRequestsLater {
  closeAllSyncWindows: () => unknown;
}

export function buildOtherRequests(core: Core, api: Api, parts: OtherRequestParts, later: OtherRequestsLater) {
  const { app, store, settings } = core;
  const store_ = store as unknown as Record<string, unknown>;
  const errorScope = new ErrorScope();
  const handed = api.handedFiles;
  // Files the pages create go there; the pages' file inputs hand out what the user chose.
  handed.allowFolder(core.appConfig.tempDir);
  core.appWindows.onFilesChosen(async (_win, paths) => handed.add(paths));
  const installer = { userDataDir: app.getPath("userData"), setVisitorId: (id: string) => void (store.visitorId = id) };

  const util = createUtilRequestHandlers({
    settings: store_,
    locale: () => app.getLocale(),
    utcOffsetHours: () => getUTCOffsetHours(),
    platform: app.platform,
    listWindows: (query, params) => api.serverApi.window.userGetWindowInfoV2List(query, params),
    removeLocalData: (dirId) => parts.browserManager.removeLocalData(dirId),
    fingerprints: createRandomFingerprintHandlers({
      API: api.serverApi.window,
      getMacAddress: () => getMacAddress(),
      getLocalFonts: () => parts.launch.localFonts.getLocalFonts(),
    }),
    encrypt: (text) => core.textCrypto.encryptAESGCM(text),
    decrypt: (text) => core.textCrypto.decryptAESGCM(text),
    fetchHiddenPageHtml: (url, options) => parts.shell.hiddenPage.fetchHiddenPageHtml(url, options),
    commonRequestHeaders: () => api.commonHeaders(),
    deviceId: () => core.deviceIdentity.getDeviceId(),
    inviteCode: () => getInviteCode(installer),
    deviceInfo: () => core.deviceIdentity.getDeviceInfo(),
    clearInstallerPath: () => clearInstallerPath(installer.userDataDir),
    shortcuts: core.globalShortcut,
    log: logger,
  });

  const user = createUserRequestHandlers({
    settings: store_,
    saveSettings: () => settings.saveConfig(),
    errorScope,
    reportWindowOpenStatus: () => parts.browserManager.reportWindowOpenStatus(),
    checkDictVersions: () => api.dictionaries.refreshDict(),
    fetchUserConfig: () => settings.fetchUserConfig(),
    startOpenApi: () => parts.openApiServer.start(),
    stopOpenApi: () => parts.openApiServer.stop(),
    startAgentIfEnabled: (source, opts) => parts.agent.startVornClawIfEnabled(source, opts),
    closeAgentServer: (opts) => parts.agent.closeMcpServer(opts),
    syncAutoStart: (enabled) => core.autoStart.sync(enabled),
    closeAllSyncWindows: () => later.closeAllSyncWindows(),
    shutdownCloudPhonesForLogout: () => parts.cloudPhone.shutdownCloudPhoneForLogout(),
    closeAllProfiles: (opts) => parts.browserManager.closeAll(opts),
    isMainWindowPage: (sender) => {
      const from = sender as { url?: unknown } | null;
      const win = core.appWindows.fromSender(sender as never);
      const main = parts.shell.mainWindow.getMainWindow();
      return !!win && !!main && win === main && typeof from?.url === "string" && core.isAppUrl(from.url);
    },
    completeWorkspaceSwitch: (answer) => parts.workspaceSwitchBroker.complete(answer),
    isHanded: (localPath) => handed.has(localPath),
    uploadFile: (record) => uploadOssFile(api.aliOss, (p) => handed.has(p), record as never),
    now: () => Date.now(),
    log: logger,
  });

  const dialog = createDialogRequestHandlers({
    platform: app.platform,
    windowOf: (sender) => core.appWindows.fromSender(sender as never),
    showOpenDialog: (win, options) => (win ? core.dialog.showOpenDialog(win, options) : core.dialog.showOpenDialog(options)),
    handedToPages: (paths) => handed.add(paths),
    log: logger,
  });

  const small = createSmallRequestHandlers({
    fetchSystemDicts: (types) => api.dictionaries.fetchSystemDicts(types),
    setup: core.setupState,
    osInfo: () => osInfo,
    log: logger,
  });

  return { util, user, dialog: { ...dialog, ...small }, errorScope };
}

export type OtherRequests = ReturnType<typeof buildOtherRequests>;
