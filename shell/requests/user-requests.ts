// The user request group: log-in and log-out, the workspace in use, the answer of
// a workspace switch, and the image uploads. Uploads send only files this process
// handed to the pages (picker results, chosen files, its temporary folder); the
// pages name the path, so any other path would let them send any file of the user.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { IPC_REQUESTS } from "../../desktop/index.ts";

const U = IPC_REQUESTS.user;

export const WORKSPACE_IMAGE_MAX_BYTES = 1048576;
export const WORKSPACE_IMAGE_EXTENSIONS: readonly string[] = Object.freeze([".png", ".jpg", ".jpeg", ".bmp"]);

type Log = { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };

export interface LoginRequest {
  token?: unknown;
  userId?: unknown;
  lastUserId?: unknown;
  userName?: unknown;
  email?: unknown;
  workspaceId?: unknown;
}

export interface UserRequestDeps {
  settings: Record<string, unknown>;
  saveSettings(): Promise<unknown>;
  errorScope: { setUser(user: { id?: unknown; email?: unknown; username?: unknown }): void; setTag(name: string, value: string): void };
  reportWindowOpenStatus(): Promise<unknown>;
  /** The dictionary version check; started, not awaited. */
  checkDictVersions(): Promise<unknown>;
  fetchUserConfig(): Promise<unknown>;
  /** Starts (or restarts) the OpenAPI server with the user's settings. */
  startOpenApi(): Promise<unknown>;
  stopOpenApi(): Promise<unknown> | void;
  startAgentIfEnabled(source: string, opts: { ensureOpenAPIServer: boolean }): Promise<unknown> | unknown;
  closeAgentServer(opts: { waitForExit: boolean }): Promise<unknown> | unknown;
  syncAutoStart(enabled: boolean): Promise<unknown> | unknown;
  closeAllSyncWindows(): Promise<unknown> | unknown;
  shutdownCloudPhonesForLogout(): Promise<unknown> | unknown;
  closeAllProfiles(opts: { ensureServerSync: true; syncProgressReason: "logout" }): Promise<unknown>;
  /** Whether the sender is the main window's page (its window is the main window, its top frame an app page). */
  isMainWindowPage(sender: unknown): boolean;
  completeWorkspaceSwitch(answer: { requestId?: unknown; workspaceId?: unknown; success?: unknown; error?: unknown }): boolean;
  /** Whether this process handed the file to the pages. */
  isHanded(localPath: string): boolean | Promise<boolean>;
  /** Puts a handed file under an object key; the stored object's URL. */
  uploadFile(record: unknown): Promise<string>;
  now(): number;
  log: Log;
}

export class UploadRefusedError extends Error {
  override name = "UploadRefusedError";
}

const idText = (v: unknown) => (v === undefined || v === null ? "" : String(v));

export function createUserRequestHandlers(d: UserRequestDeps) {
  const s = d.settings;

  /** Starts now, in this step's place, and is not waited for; a failure is logged. */
  function background(failure: string, run: () => unknown): void {
    try {
      void Promise.resolve(run()).catch((err) => d.log.error(failure, err));
    } catch (err) {
      d.log.error(failure, err);
    }
  }

  async function login(req: unknown): Promise<void> {
    const r = (req ?? {}) as LoginRequest;
    d.log.info("[user:login]", { userId: r.userId, workspaceId: r.workspaceId, hasToken: typeof r.token === "string" && r.token !== "" });
    if (typeof r.token !== "string" || !r.token) throw new TypeError("A log-in needs a token");
    s.token = r.token;
    s.userId = r.userId;
    s.lastUserId = r.lastUserId;
    s.hasLoggedIn = true;
    s.visitorId = "";
    s.userInfo = { username: r.userName, email: r.email };
    d.errorScope.setUser({ id: r.userId, email: r.email, username: r.userName });
    d.errorScope.setTag("process", "main");
    s.workspaceId = r.workspaceId;
    background("[user:login] reporting the open windows failed:", () => d.reportWindowOpenStatus());
    s.lastLoginTime = d.now();
    background("[user:login] the dictionary version check failed:", () => d.checkDictVersions());
    await d.fetchUserConfig();
    await d.startOpenApi();
    background("[user:login] starting the agent failed:", () => d.startAgentIfEnabled("login", { ensureOpenAPIServer: false }));
    await d.syncAutoStart(s.autoStart === true);
  }

  async function step(what: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (err) {
      d.log.error(what, err);
    }
  }

  async function logout(): Promise<void> {
    d.log.info("[user:logout]", { hasToken: typeof s.token === "string" && s.token !== "" });
    await step("[user:logout] closing the synchroniser windows failed:", () => d.closeAllSyncWindows());
    background("[user:logout] stopping the OpenAPI server failed:", () => d.stopOpenApi());
    await step("[user:logout] closing the agent server failed:", () => d.closeAgentServer({ waitForExit: true }));
    await step("[CloudPhone] shutdown on logout failed:", () => d.shutdownCloudPhonesForLogout());
    try {
      await d.closeAllProfiles({ ensureServerSync: true, syncProgressReason: "logout" });
    } finally {
      // The login goes whatever became of the profiles: a token kept here would log the next start in.
      s.token = "";
      delete s.workspaceId;
      delete s.workspaceType;
      s.allWorkspaceId = [];
      s.sharedWorkspaceList = [];
      delete s.userId;
      await d.saveSettings();
    }
  }

  function userIdForUpload(): string {
    const id = idText(s.userId);
    if (!id || /[\\/]|\.\./.test(id)) throw new UploadRefusedError("Not logged in");
    return id;
  }

  async function mustBeHanded(localPath: unknown): Promise<string> {
    if (typeof localPath !== "string" || !localPath || !(await d.isHanded(localPath))) throw new UploadRefusedError("The file to upload was not chosen by the user");
    return localPath;
  }

  async function uploadAs(localPath: unknown, key: (ext: string) => string): Promise<string> {
    const file = await mustBeHanded(localPath);
    return d.uploadFile({ localPath: file, objectKey: key(path.extname(file)) });
  }

  async function uploadWorkspaceImage(localPath: unknown, workspaceId: unknown): Promise<string> {
    const userId = userIdForUpload();
    const ext = typeof localPath === "string" ? path.extname(localPath).toLowerCase() : "";
    if (!WORKSPACE_IMAGE_EXTENSIONS.includes(ext)) throw new UploadRefusedError("Invalid workspace image type");
    const file = await mustBeHanded(localPath);
    const { size } = await fs.promises.stat(file);
    if (size > WORKSPACE_IMAGE_MAX_BYTES) throw new UploadRefusedError("Workspace image exceeds 1MB");
    const ws = idText(workspaceId ?? s.workspaceId);
    if (!ws || /[\\/]|\.\./.test(ws)) throw new UploadRefusedError("workspaceId is required");
    return d.uploadFile({ localPath: file, objectKey: `/groupdata/useravatar/${userId}/${ws}${ext}` });
  }

  return {
    [U.login]: (_s: unknown, req: unknown) => login(req),
    [U.logout]: () => logout(),
    [U.setWorkspace]: (_s: unknown, workspaceId: unknown, workspaceType?: unknown) => {
      s.workspaceId = workspaceId;
      if (workspaceType !== undefined && workspaceType !== null) s.workspaceType = workspaceType;
    },
    [U.workspaceSelectResult]: (sender: unknown, answer: unknown) => {
      const a = (answer ?? {}) as { requestId?: unknown; workspaceId?: unknown; success?: unknown; error?: unknown };
      if (!d.isMainWindowPage(sender)) {
        d.log.warn("[user:workspaceSelectResult] ignored: not from the main window's page", { requestId: a.requestId, workspaceId: a.workspaceId });
        return;
      }
      d.log.info("[user:workspaceSelectResult]", { requestId: a.requestId, workspaceId: a.workspaceId, success: a.success });
      d.completeWorkspaceSwitch(a);
    },
    [U.setAllWorkspaceIds]: (_s: unknown, list: unknown) => {
      s.allWorkspaceId = Array.isArray(list) ? list : [];
    },
    [U.setSharedWorkspaces]: (_s: unknown, list: unknown) => {
      s.sharedWorkspaceList = Array.isArray(list) ? list : [];
    },
    [U.uploadAvatar]: (_s: unknown, localPath: unknown) => {
      const userId = userIdForUpload();
      return uploadAs(localPath, (ext) => `/groupdata/useravatar/${userId}/${userId}${ext}`);
    },
    [U.uploadReviewImage]: (_s: unknown, localPath: unknown) => {
      const userId = userIdForUpload();
      return uploadAs(localPath, (ext) => `/groupdata/useravatar/${userId}/${userId}_review_${randomUUID()}${ext}`);
    },
    [U.uploadWorkspaceImage]: (_s: unknown, localPath: unknown, workspaceId?: unknown) => uploadWorkspaceImage(localPath, workspaceId),
    [U.uploadFile]: (_s: unknown, record: unknown) => d.uploadFile(record),
  };
}
