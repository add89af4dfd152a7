// Making another of the user's workspaces the active one on an automation caller's
// behalf. The switch itself is the main window page's work (it reloads everything
// that depends on the workspace), so the page is asked and its answer awaited, one
// switch at a time; only then are the target workspace's OpenAPI credentials read
// and handed out. Keys never reach a log: only their last four characters do.
import { randomUUID } from "node:crypto";
import type { BaseEndpoints, LimitEndpoints } from "../../api/index.ts";
import { AppError, getErrorMessage, logger } from "../../core/index.ts";
import { safeEqual } from "../local/guards.ts";

export const WORKSPACE_SWITCH_TIMEOUT_MS = 30_000;
export const WORKSPACE_SELECT_FAILED = "VORN_WORKSPACE_SELECT_FAILED";

type Rec = Record<string, unknown>;
type Log = Pick<typeof logger, "info" | "warn" | "error">;

function fail(message: string): never {
  throw new AppError(WORKSPACE_SELECT_FAILED, message);
}

const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const idText = (v: unknown) => (v === undefined || v === null ? "" : String(v));

/** The last four characters of a key, never more. */
export function keySuffix(key: unknown): string {
  return typeof key === "string" ? key.slice(-4) : "";
}

// ── broker ───────────────────────────────────────────────────────────────

export interface WorkspaceSwitchRequest {
  requestId: string;
  workspaceId: string | number;
}

export interface WorkspaceSwitchAnswer {
  requestId?: unknown;
  workspaceId?: unknown;
  success?: unknown;
  error?: unknown;
}

export interface WorkspaceSwitchBrokerDeps {
  sendRequest(request: WorkspaceSwitchRequest): unknown;
  hasMainWindow(): boolean;
  createRequestId?: () => string;
  timeoutMs?: number;
  log?: Log;
}

export interface WorkspaceSwitchBroker {
  /** Asks the page to switch; completes with the request id once the page reports success. */
  request(workspaceId: string | number): Promise<string>;
  /** Settles the pending request the answer names; false when it names none. */
  complete(answer: WorkspaceSwitchAnswer): boolean;
  /** Whether a switch waits for the page. */
  readonly pending: boolean;
}

export function createWorkspaceSwitchBroker(deps: WorkspaceSwitchBrokerDeps): WorkspaceSwitchBroker {
  const log = deps.log ?? logger;
  const timeoutMs = deps.timeoutMs ?? WORKSPACE_SWITCH_TIMEOUT_MS;
  const createRequestId = deps.createRequestId ?? randomUUID;
  let pending: { requestId: string; workspaceId: string | number; timer: ReturnType<typeof setTimeout>; settle: (err: Error | null) => void } | null = null;

  return {
    get pending() {
      return pending !== null;
    },
    async request(workspaceId) {
      if (pending) fail("workspace switch is already in progress");
      if (!deps.hasMainWindow()) fail("main window is unavailable");
      const requestId = createRequestId();
      log.info("[workspace-select] ipc request:start", { workspaceId, requestId });
      const settled = new Promise<void>((resolve, reject) => {
        const entry = {
          requestId,
          workspaceId,
          timer: setTimeout(() => {
            if (pending === entry) pending = null;
            reject(new AppError(WORKSPACE_SELECT_FAILED, "workspace switch timed out"));
          }, timeoutMs),
          settle: (err: Error | null) => (err ? reject(err) : resolve()),
        };
        pending = entry;
      });
      // Settled by the time-out or the page even when nobody awaits it yet.
      settled.catch(() => undefined);
      const mine = pending!;
      try {
        await deps.sendRequest({ requestId, workspaceId });
      } catch (err) {
        clearTimeout(mine.timer);
        if (pending === mine) pending = null;
        throw err;
      }
      log.info("[workspace-select] ipc request:sent", { workspaceId, requestId });
      await settled;
      return requestId;
    },
    complete(answer) {
      log.info("[workspace-select] ipc result", { requestId: answer?.requestId, workspaceId: answer?.workspaceId, success: answer?.success, error: answer?.error });
      if (!pending || !isRecord(answer) || answer.requestId !== pending.requestId) return false;
      const entry = pending;
      pending = null;
      clearTimeout(entry.timer);
      if (answer.success === true && idText(answer.workspaceId) === idText(entry.workspaceId)) entry.settle(null);
      else if (answer.success === true) entry.settle(new AppError(WORKSPACE_SELECT_FAILED, "workspace switch returned an unexpected workspace"));
      else entry.settle(new AppError(WORKSPACE_SELECT_FAILED, typeof answer.error === "string" && answer.error !== "" ? answer.error : "workspace switch failed"));
      return true;
    },
  };
}

// ── selector ─────────────────────────────────────────────────────────────

export interface WorkspaceSelectorDeps {
  api: { limit: Pick<LimitEndpoints, "userGetWorkspaceListList">; base: Pick<BaseEndpoints, "userGetUserApiList"> };
  /** The store's active workspace, for the log lines. */
  storeWorkspaceId(): unknown;
  log?: Log;
}

/** A target workspace's OpenAPI settings and its record. */
export interface WorkspaceCredentials extends Rec {
  open?: unknown;
  port?: unknown;
  apiAllowLan?: unknown;
  apiKey: string;
  workspace: Rec;
}

export interface WorkspaceSelector {
  hasWorkspace(apiKey: string, workspaceId: unknown): Promise<boolean>;
  select(apiKey: string, workspaceId: unknown): Promise<WorkspaceCredentials>;
  getActive(apiKey: string): Promise<Rec>;
}

const withoutUserId = (row: Rec): Rec => {
  const { userId: _u, ...kept } = row;
  return kept;
};

export function createWorkspaceSelector(deps: WorkspaceSelectorDeps): WorkspaceSelector {
  const log = deps.log ?? logger;

  async function listWorkspaces(apiKey: string): Promise<Rec[]> {
    log.info("[workspace-select] list workspaces:start", { apiKeySuffix: keySuffix(apiKey), workspaceId: deps.storeWorkspaceId() });
    const answer = await deps.api.limit.userGetWorkspaceListList();
    const rows: unknown[] = isRecord(answer?.data) && Array.isArray(answer.data.rows) ? answer.data.rows : [];
    const list = rows.filter(isRecord);
    log.info("[workspace-select] list workspaces:result", {
      code: answer?.code,
      msg: answer?.msg,
      ids: list.map((w) => w.id),
      workspaceId: deps.storeWorkspaceId(),
    });
    if (answer?.code !== 0) fail(typeof answer?.msg === "string" && answer.msg ? answer.msg : "the workspace list failed");
    return list;
  }

  async function apiSettings(workspaceId: unknown) {
    const id = idText(workspaceId);
    log.info("[workspace-select] get target api key:start", { workspaceId: id, storeWorkspaceId: deps.storeWorkspaceId() });
    const answer = await deps.api.base.userGetUserApiList({ headers: { workspaceId: id } });
    const data: Rec = isRecord(answer?.data) ? answer.data : {};
    log.info("[workspace-select] get target api key:result", {
      workspaceId: id,
      code: answer?.code,
      msg: answer?.msg,
      hasApiKey: typeof data.apiKey === "string" && data.apiKey !== "",
      storeWorkspaceId: deps.storeWorkspaceId(),
    });
    return { answer, data };
  }

  return {
    async hasWorkspace(apiKey, workspaceId) {
      const list = await listWorkspaces(apiKey);
      return list.some((w) => idText(w.id) === idText(workspaceId));
    },
    async select(apiKey, workspaceId) {
      const list = await listWorkspaces(apiKey);
      const record = list.find((w) => idText(w.id) === idText(workspaceId));
      if (!record) fail("workspace not found or inaccessible");
      const { answer, data } = await apiSettings(record.id);
      if (answer?.code !== 0) fail(typeof answer?.msg === "string" && answer.msg ? answer.msg : "the workspace's API settings failed");
      if (typeof data.apiKey !== "string" || data.apiKey === "") fail("workspace API key is unavailable");
      return { ...data, apiKey: data.apiKey, workspace: withoutUserId(record) };
    },
    async getActive(apiKey) {
      const list = await listWorkspaces(apiKey);
      for (const record of list) {
        if (record.id === undefined || record.id === null || record.id === "") continue;
        const { answer, data } = await apiSettings(record.id);
        if (answer?.code === 0 && safeEqual(data.apiKey, apiKey)) return { ...withoutUserId(record), port: data.port };
      }
      fail("active workspace not found");
    },
  };
}

// ── select service ───────────────────────────────────────────────────────

export interface WorkspaceSelectServiceDeps {
  getActiveWorkspaceId(): unknown;
  getOpenedBrowserCount(): number;
  hasWorkspace(apiKey: string, workspaceId: unknown): Promise<boolean>;
  getCredentials(apiKey: string, workspaceId: unknown): Promise<WorkspaceCredentials>;
  requestFrontendSwitch(workspaceId: string | number): Promise<string>;
  log?: Log;
}

export interface WorkspaceSelectResult {
  credentials: WorkspaceCredentials;
  switched: boolean;
  requestId?: string;
}

export function createWorkspaceSelectService(deps: WorkspaceSelectServiceDeps) {
  const log = deps.log ?? logger;
  return {
    async select(apiKey: string, workspaceId: string | number, opts: { force?: boolean } = {}): Promise<WorkspaceSelectResult> {
      if (!(await deps.hasWorkspace(apiKey, workspaceId))) fail("workspace not found or inaccessible");
      const alreadyActive = idText(deps.getActiveWorkspaceId()) === idText(workspaceId);
      const openCount = deps.getOpenedBrowserCount();
      log.info("[workspace-select] service select", { workspaceId, alreadyActive, force: opts.force === true, openedBrowserCount: openCount });
      if (!alreadyActive && opts.force !== true && openCount > 0) fail("cannot switch workspace while browser windows are open");
      if (alreadyActive) return { credentials: await deps.getCredentials(apiKey, workspaceId), switched: false };
      const requestId = await deps.requestFrontendSwitch(workspaceId);
      log.info("[workspace-select] frontend switch acknowledged", { workspaceId, requestId });
      // Read after the page has switched.
      return { credentials: await deps.getCredentials(apiKey, workspaceId), requestId, switched: true };
    },
  };
}

export type WorkspaceSelectService = ReturnType<typeof createWorkspaceSelectService>;

// ── the two routes' operations ───────────────────────────────────────────

export interface AgentCredentialValues {
  apiKey: string;
  workspaceId: unknown;
  apiHost: string;
}

export interface WorkspaceRouteDeps {
  service: Pick<WorkspaceSelectService, "select">;
  selector: Pick<WorkspaceSelector, "getActive">;
  storeWorkspaceId(): unknown;
  getOpenedBrowserCount(): number;
  /** Makes sure the OpenAPI server runs after a switch; its bound port is what the caller gets. */
  ensureOpenApiStarted(): Promise<{ success: boolean; port?: number }>;
  writeAgentApiConfig(values: AgentCredentialValues, options: { isProduction: boolean }): unknown;
  isProduction(): boolean;
  /** The switch-completed message to the main window's page. */
  sendSwitchCompleted(info: { requestId: string; workspaceId: string | number }): unknown;
  log?: Log;
}

/** What the window routes call for `POST /browser/workspace/select` and `GET /browser/workspace/active`. */
export function createWorkspaceRouteOperations(deps: WorkspaceRouteDeps) {
  const log = deps.log ?? logger;
  return {
    /** The credentials to answer, and what to do once the answer has been sent. */
    async select(input: { workspaceId: string | number; force?: boolean; token: string }): Promise<{ data: WorkspaceCredentials; afterSent?: () => void }> {
      const { workspaceId, force, token } = input;
      log.info("[workspace-select] request", { workspaceId, force, storeWorkspaceId: deps.storeWorkspaceId(), openedBrowserCount: deps.getOpenedBrowserCount() });
      try {
        const result = await deps.service.select(token, workspaceId, { force });
        const credentials = { ...result.credentials };
        if (result.switched) {
          // The page switched: the server runs for the new workspace, on the port it really listens on.
          const started = await deps.ensureOpenApiStarted();
          const port = started.success ? started.port : undefined;
          if (typeof port !== "number" || !Number.isInteger(port) || port < 0) fail("OpenAPI server port is unavailable");
          credentials.port = port;
          const written = await deps.writeAgentApiConfig(
            { apiKey: credentials.apiKey, workspaceId, apiHost: `http://127.0.0.1:${port}` },
            { isProduction: deps.isProduction() },
          );
          if (written === false) fail("failed to persist workspace API credentials");
        }
        log.info("[workspace-select] selection complete", {
          workspaceId,
          switched: result.switched,
          storeWorkspaceId: deps.storeWorkspaceId(),
          hasApiKey: typeof credentials.apiKey === "string" && credentials.apiKey !== "",
        });
        const requestId = result.requestId;
        const afterSent = result.switched && requestId ? () => void deps.sendSwitchCompleted({ requestId, workspaceId }) : undefined;
        return { data: credentials, afterSent };
      } catch (err) {
        log.warn("[workspace-select] selection failed", { workspaceId, storeWorkspaceId: deps.storeWorkspaceId(), error: getErrorMessage(err) });
        throw err;
      }
    },
    active(input: { token: string }): Promise<Rec> {
      return deps.selector.getActive(input.token);
    },
  };
}

export type WorkspaceRouteOperations = ReturnType<typeof createWorkspaceRouteOperations>;
