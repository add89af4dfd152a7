// The window routes of the automation interface, under "/browser": outside programs
// and the agent list, create, change, delete, open and close windows, read their
// connection data and clear their caches here. Server calls made for the caller
// carry the API mark and the request's workspace; everything about running kernels
// goes through the browser manager. Leases, the workspace switch and the agent's
// batch open are operations handed in by the composition root.
import os from "node:os";
import { Router, type Request } from "express";
import type { ApiResult, OpenApiVariantEndpoints, PlatformEndpoints, WindowEndpoints } from "../../api/index.ts";
import { $t, apiSourceHeader, getErrorMessage, logger, type MessageValues } from "../../core/index.ts";
import { isCoreUnsupportedOnOldMac, isSafeDirId, type GenRandomFingerprint, type LaunchInfo, type WinInfo } from "../../launch/index.ts";
import { normalizeTemplateContent } from "./check-channels.ts";
import { apiCallParams, headerText, inputOf, isRecord, overlay, present, refuse, RouteRefusal, rowsOf, routeWrapper, withRows, type Rec } from "./route-kit.ts";
import {
  pickListByTemplate,
  platformAccountTemplate,
  projectOnTemplate,
  windowListTemplate,
  windowListV2Template,
  windowListV3Template,
  type Template,
} from "./templates.ts";

type Log = Pick<typeof logger, "info" | "warn" | "error">;

export const HEADLESS_SWITCH = "--headless=new";
export const ALREADY_OPEN_MSG = "browser is already opened";
export const CLOSE_WINDOWS_FIRST = "请先关闭窗口";
export const CORE_UNSUPPORTED_TEXT = "当前系统不支持使用{version}内核";

/** The window-creation defaults, in the order the payload is laid out. */
export const WINDOW_CREATE_DEFAULTS: Readonly<Rec> = Object.freeze({
  windowName: "",
  createCount: 1,
  openMult: true,
  clearHistory: false,
  allowRunApplication: true,
  ignoreHttpsError: false,
  webGLMeta: true,
  enablePlugin: false,
  enablePluginList: [],
  mediaDevice: false,
  disableSslList: [],
  mediaDeviceList: [{ deviceType: "audioinput", deviceId: "", label: "", groupId: "" }],
  canvasValue: "",
  canvasContextNoiseValueV2: 13413,
  webGLValue: "",
  audioContextValue: "",
  speechVoicesValue: { enable: true, voices: [] },
  clientRectsValue: { enable: true, clientRectsNoiseFactorX: 0.2262297882505191, clientRectsNoiseFactorY: 0.7369761378980133 },
  userAgent: "",
  webGLManufacturer: "",
  webGLRender: "",
  deviceName: "",
  macAddr: "",
  host: "",
  ipType: "",
  port: "",
  proxyPassword: "",
  proxyUserName: "",
  refreshUrl: "",
  proxyCategory: "noproxy",
  proxyMethod: "custom",
  proxyInfoList: [],
  platformUrlIds: [],
  windowPlatformList: [],
  defaultOpenUrl: [],
  cookie: [],
  isLanguageBaseIp: true,
  isDisplayLanguageBaseIp: true,
  isTimeZone: true,
  position: 1,
  isPositionBaseIp: true,
  precisionPos: "1000",
  forbidAudio: true,
  forbidImage: true,
  forbidMedia: true,
  openWidth: 1000,
  openHeight: 1000,
  resolutionType: false,
  fontType: false,
  webRTC: 2,
  webGL: true,
  webGLInfo: 1,
  webGpu: "webgl",
  canvas: true,
  audioContext: true,
  speechVoices: true,
  doNotTrack: true,
  clientRects: true,
  deviceInfo: true,
  deviceNameSwitch: true,
  macInfo: true,
  hardwareConcurrent: "",
  deviceMemory: "",
  disableSsl: false,
  portScanProtect: true,
  portScanList: "",
  useGpu: true,
  sandboxPermission: false,
  startupParam: "",
  isDisplayName: false,
  syncBookmark: false,
  syncHistory: false,
  syncTab: true,
  syncCookie: true,
  syncExtensions: false,
  syncPassword: true,
  syncIndexedDb: false,
  syncLocalStorage: true,
  clearCacheFile: false,
  clearCookie: false,
  clearLocalStorage: false,
  randomFingerprint: false,
  forbidSavePassword: true,
  stopOpenNet: false,
  stopOpenIP: false,
  stopOpenPosition: false,
});

/** What the routes use of the browser manager. */
export interface BrowserRouterManager {
  isOpen(dirId: string): boolean;
  readonly openedBrowserMap: { get(dirId: string): { readonly launchInfo: LaunchInfo } | undefined; values(): Iterable<{ readonly dirId: string; readonly launchInfo: LaunchInfo }> };
  readonly registry: { isLaunching(dirId: string): boolean };
  launch(winInfo: WinInfo, launchBy: "api"): Promise<LaunchInfo>;
  batchClose(dirIds: string[]): Promise<unknown>;
  removeLocalData(dirId: string): Promise<{ success: boolean }>;
  removeLocalDataExcludeExtension(dirId: string): Promise<void>;
}

export interface CoreParamsAnswer {
  ok: boolean;
  coreType?: string;
  coreVersion?: string;
  error?: string;
}

/** The automation leases of open windows. */
export interface LeaseOperations {
  acquire(input: { dirId: string; executionId: string; label?: string }): unknown;
  sync(input: { dirId: string; executionId: string; targetId: string; label?: string }): unknown;
  release(input: { dirId: string; executionId: string }): unknown;
}

/** The workspace switch: the credentials to answer, and what to do once that answer has been sent. */
export interface WorkspaceOperations {
  select(input: { workspaceId: string | number; force?: boolean; token: string }): Promise<{ data: unknown; afterSent?: () => void }>;
  active(input: { token: string }): unknown;
}

/** The agent's batch open and its status. */
export interface AgentOpenOperations {
  open(body: Rec, context: { osversion?: string }): unknown;
  openStatus(query: Rec): unknown;
}

export interface BrowserRouterDeps {
  api: {
    window: Pick<
      WindowEndpoints,
      | "userGetWindowInfoV2List"
      | "userGetWindowInfoListList"
      | "userAddWindowInfoV2Create"
      | "userMdfWindowInfoSingleV2Create"
      | "userMdfWindowInfoBatchV2Create"
      | "userMdfWindowSyncV2Create"
      | "userGetWindowStatusInfoCreate"
      | "userGetWindowTemplateListList"
    >;
    api: Pick<
      OpenApiVariantEndpoints,
      "userGetWorkspaceListApiList" | "userDelWindowInfoApiV2Create" | "userMdfWindowInfoRandomV2Create" | "userClearWindowCacheApiV2Create" | "userGetLabelInfoApiList"
    >;
    platform: Pick<PlatformEndpoints, "userGetPlatformInfoV2List">;
  };
  browserManager: BrowserRouterManager;
  kernels: { resolveCoreParams(coreType: unknown, coreVersion: unknown, opts: { fillDefaults: boolean }): Promise<CoreParamsAnswer> };
  /** The random fingerprint generator with its server client, MAC source and font list bound. */
  genRandomFingerprint: GenRandomFingerprint;
  /** The store's workspace, for the workspace list. */
  currentWorkspaceId: () => unknown;
  leases: LeaseOperations;
  workspaces: WorkspaceOperations;
  agent: AgentOpenOperations;
  /** This computer, for the kernel-support rule: platform and the kernel release (Darwin version on macOS). */
  host?: { platform: NodeJS.Platform; release: string };
  t?: (key: string, values?: MessageValues) => string;
  log?: Log;
}

const isText = (v: unknown): v is string => typeof v === "string";
const nonBlank = (v: unknown): v is string => typeof v === "string" && v.trim() !== "";

function refuseUnsafeDirIds(dirIds: readonly unknown[]): void {
  const at = dirIds.findIndex((id) => !isSafeDirId(id));
  if (at >= 0) refuse(`dirId ${JSON.stringify(dirIds[at]) ?? "undefined"} is not a valid window id`);
}

/** "[a, b] is using this browser\ndirId: x" when any row says the window is open elsewhere. */
function occupiedText(answer: ApiResult<unknown>, dirId: string): string | null {
  const names: string[] = [];
  let occupied = false;
  for (const row of rowsOf(answer) ?? []) {
    const info = isRecord(row) ? row.statusInfo : undefined;
    if (!Array.isArray(info) || info.length === 0) continue;
    occupied = true;
    for (const entry of info) names.push(String(isRecord(entry) ? (entry.openUserName ?? "") : ""));
  }
  return occupied ? `[${names.join(", ")}] is using this browser\ndirId: ${dirId}` : null;
}

/** Accounts that exist already go by id; those without one are new and stay in the list. */
function splitPlatformAccounts(body: Rec): { platformUrlIds: unknown[]; windowPlatformList: unknown[] } {
  const list = Array.isArray(body.windowPlatformList) ? body.windowPlatformList : [];
  const platformUrlIds: unknown[] = [];
  const windowPlatformList: unknown[] = [];
  for (const item of list) {
    if (isRecord(item) && present(item.id)) platformUrlIds.push(item.id);
    else windowPlatformList.push(item);
  }
  return { platformUrlIds, windowPlatformList };
}

/** `proxyInfo` of the body with the `moduleId` rule applied: a saved proxy is "choose", module 0 is "custom". */
function proxyInfoOf(body: Rec): Rec {
  const proxyInfo = overlay({}, body.proxyInfo);
  if (Object.hasOwn(proxyInfo, "moduleId")) proxyInfo.proxyMethod = proxyInfo.moduleId === 0 ? "custom" : "choose";
  return proxyInfo;
}

export function browserRouter(deps: BrowserRouterDeps): Router {
  const { api, browserManager: manager } = deps;
  const t = deps.t ?? $t;
  const log = deps.log ?? logger;
  const router = Router();

  const callParams = apiCallParams;

  const unsupportedCoreMessage = (version: unknown) => t(CORE_UNSUPPORTED_TEXT, { version: String(version ?? "") });

  /** Refuses a kernel this computer cannot run. */
  const checkCoreSupported = (req: Request, coreType: unknown, coreVersion: unknown) => {
    const host = deps.host ?? { platform: process.platform, release: os.release() };
    if (host.platform !== "darwin") return;
    const osVersion = headerText(req, "osversion") ?? String(Number.parseInt(host.release, 10));
    if (isCoreUnsupportedOnOldMac("mac", osVersion, coreType, coreVersion)) refuse(unsupportedCoreMessage(coreVersion));
  };

  const route = routeWrapper(log, "OpenAPI:browser");

  const listRoute = (path: string, call: (query: Rec, req: Request) => Promise<ApiResult<unknown>>, template: Template, passthrough?: string[]) => {
    router.get(
      path,
      route(async (req, res) => {
        const { workspaceId: _ws, ...query } = inputOf(req);
        const answer = await call(query, req);
        res.json(withRows(answer, (rows) => pickListByTemplate(rows, template, passthrough)));
      }, "list error"),
    );
  };

  // ── automation leases ───────────────────────────────────────────────────
  const leaseInput = (body: Rec, kind: "acquire" | "sync" | "release") => {
    if (!nonBlank(body.dirId)) refuse("dirId is required");
    if (!nonBlank(body.executionId)) refuse("executionId is required");
    if (kind === "sync" && !nonBlank(body.targetId)) refuse("targetId is required");
    if (kind !== "release" && body.label !== undefined) {
      if (!nonBlank(body.label)) refuse("label must be a non-empty string");
      if ([...body.label.trim()].length > 16) refuse("label must not exceed 16 characters");
    }
    return body as { dirId: string; executionId: string; targetId: string; label?: string };
  };
  router.post("/automation/acquire", route(async (req, res) => {
    const b = leaseInput(inputOf(req), "acquire");
    res.success(await deps.leases.acquire({ dirId: b.dirId, executionId: b.executionId, label: b.label }));
  }));
  router.post("/automation/sync", route(async (req, res) => {
    const b = leaseInput(inputOf(req), "sync");
    res.success(await deps.leases.sync({ dirId: b.dirId, executionId: b.executionId, targetId: b.targetId, label: b.label }));
  }));
  router.post("/automation/release", route(async (req, res) => {
    const b = leaseInput(inputOf(req), "release");
    res.success(await deps.leases.release({ dirId: b.dirId, executionId: b.executionId }));
  }));

  // ── accounts, labels, workspaces ────────────────────────────────────────
  router.get("/account", route(async (req, res) => {
    const { workspaceId: _ws, accountId, ...rest } = inputOf(req);
    const answer = await api.platform.userGetPlatformInfoV2List({ ...rest, id: accountId }, callParams(req));
    res.json(withRows(answer, (rows) => projectOnTemplate(platformAccountTemplate, rows) as unknown[]));
  }));
  router.get("/label", route(async (req, res) => {
    const { workspaceId: _ws, ...rest } = inputOf(req);
    res.json(await api.api.userGetLabelInfoApiList(rest, callParams(req)));
  }));
  router.get("/workspace", route(async (req, res) => {
    const ws = deps.currentWorkspaceId();
    const headers = { ...apiSourceHeader, ...(present(ws) ? { workspaceId: String(ws) } : {}) };
    const answer = await api.api.userGetWorkspaceListApiList(inputOf(req), { headers });
    res.json(withRows(answer, (rows) => rows.map((row) => (isRecord(row) ? (({ userId: _u, ...kept }) => kept)(row) : row))));
  }));
  router.post("/workspace/select", route(async (req, res) => {
    const { workspaceId, force } = inputOf(req);
    if (!present(workspaceId)) refuse("workspaceId is required");
    if (typeof workspaceId !== "string" && typeof workspaceId !== "number") refuse("workspaceId must be a text or a number");
    if (force !== undefined && typeof force !== "boolean") refuse("force must be a boolean");
    const token = headerText(req, "token")?.trim();
    if (!token) refuse("token is required");
    const { data, afterSent } = await deps.workspaces.select({ workspaceId, force: force as boolean | undefined, token });
    // The page hears of the finished switch only once the caller has its credentials.
    if (afterSent) res.once("finish", afterSent);
    res.success(data);
  }));
  router.get("/workspace/active", route(async (req, res) => {
    const token = headerText(req, "token")?.trim();
    if (!token) refuse("token is required");
    res.success(await deps.workspaces.active({ token }));
  }));

  // ── window records ──────────────────────────────────────────────────────
  router.post("/create", route(async (req, res) => {
    const body = inputOf(req);
    const core = await deps.kernels.resolveCoreParams(body.coreType, body.coreVersion, { fillDefaults: true });
    if (!core.ok) refuse(core.error ?? "the kernel cannot be resolved");
    checkCoreSupported(req, core.coreType, core.coreVersion);
    const accounts = splitPlatformAccounts(body);
    const proxyInfo = proxyInfoOf(body);
    const payload = overlay({ ...WINDOW_CREATE_DEFAULTS }, body);
    if (isRecord(body.proxyInfo)) payload.proxyInfo = proxyInfo;
    payload.coreType = core.coreType;
    payload.coreVersion = core.coreVersion;
    overlay(payload, proxyInfo);
    overlay(payload, body.fingerInfo);
    payload.platformUrlIds = accounts.platformUrlIds;
    payload.windowPlatformList = accounts.windowPlatformList;
    if (payload.precisionPos === false || payload.precisionPos === "" || payload.precisionPos == null) payload.precisionPos = "1000";
    const generated = await deps.genRandomFingerprint({ payload: payload as WinInfo, count: 1, genType: "api" });
    const fingerprint = Array.isArray(generated) ? generated[0] : undefined;
    if (!isRecord(fingerprint)) refuse("random fingerprint generation is not available");
    const fp: Rec = overlay({}, fingerprint);
    if (payload.webGLInfo === 2) {
      if (nonBlank(payload.webGLRender)) fp.webGLRender = payload.webGLRender;
      if (nonBlank(payload.webGLManufacturer)) fp.webGLManufacturer = payload.webGLManufacturer;
    }
    res.json(await api.window.userAddWindowInfoV2Create(overlay(payload, fp), callParams(req)));
  }));

  router.post("/mdf", route(async (req, res) => {
    const body = inputOf(req);
    checkCoreSupported(req, body.coreType, body.coreVersion);
    const accounts = splitPlatformAccounts(body);
    const proxyInfo = proxyInfoOf(body);
    const payload = overlay({}, body);
    if (isRecord(body.proxyInfo)) payload.proxyInfo = proxyInfo;
    overlay(payload, proxyInfo);
    overlay(payload, body.fingerInfo);
    payload.platformUrlIds = accounts.platformUrlIds;
    payload.windowPlatformList = accounts.windowPlatformList;
    res.json(await api.window.userMdfWindowInfoSingleV2Create(payload as Rec & { id: string | number }, callParams(req)));
  }));

  listRoute("/list", (query, req) => api.window.userGetWindowInfoV2List(query, callParams(req)), windowListTemplate, ["cookie"]);
  listRoute("/list_v2", (query, req) => api.window.userGetWindowInfoListList(query, callParams(req)), windowListV2Template);
  listRoute("/list_v3", (query, req) => api.window.userGetWindowInfoListList(query, callParams(req)), windowListV3Template);
  listRoute("/detail", (query, req) => api.window.userGetWindowInfoV2List(query, callParams(req)), windowListV2Template, ["cookie"]);

  router.post("/delete", route(async (req, res) => {
    const { dirIds, isSoftDelete = false } = inputOf(req);
    if (!Array.isArray(dirIds)) refuse("dirIds is required");
    refuseUnsafeDirIds(dirIds);
    const ids = dirIds as string[];
    // A window being launched counts as open: its profile is in use.
    if (ids.some((id) => manager.isOpen(id) || manager.registry.isLaunching(id))) refuse(t(CLOSE_WINDOWS_FIRST));
    await api.window.userMdfWindowSyncV2Create(ids.map((dirId) => ({ dirId, openStatus: false })));
    const answer =
      isSoftDelete === true
        ? await api.window.userMdfWindowInfoBatchV2Create({ dirIds: ids, isDelete: true }, callParams(req))
        : await api.api.userDelWindowInfoApiV2Create({ dirIds: ids }, callParams(req));
    // The profiles stay while the server still has the windows.
    if (answer?.code === 0) await Promise.allSettled(ids.map((id) => manager.removeLocalData(id)));
    res.json(answer);
  }));

  router.get("/template", route(async (req, res) => {
    const answer = await api.window.userGetWindowTemplateListList(callParams(req));
    if (answer?.code !== 0 || !Array.isArray(answer.data)) return void res.json(answer);
    const data = answer.data.filter((e) => isRecord(e) && present(e.id)).map((e: Rec) => ({ ...e, content: normalizeTemplateContent(e.content) }));
    res.json({ ...answer, data });
  }));

  // ── running windows ─────────────────────────────────────────────────────
  router.post("/open", route(async (req, res) => {
    const { dirId, args = [], forceOpen = false, headless = false } = inputOf(req);
    if (!present(dirId)) refuse("dirId is required");
    if (!Array.isArray(args)) refuse("args is not array");
    if (!args.every(isText)) refuse("every element of args must be a text");
    if (!isSafeDirId(dirId)) refuse(`dirId ${JSON.stringify(dirId)} is not a valid window id`);
    const open = manager.openedBrowserMap.get(dirId);
    if (open) return void res.success(open.launchInfo, ALREADY_OPEN_MSG);
    const switches = [...(args as string[])];
    if (headless === true && !switches.includes(HEADLESS_SWITCH)) switches.push(HEADLESS_SWITCH);
    const params = callParams(req);
    if (forceOpen !== true) {
      const status = await api.window.userGetWindowStatusInfoCreate({ dirIds: [dirId] }, params);
      if (status?.code !== 0) refuse(String(status?.msg ?? "error"));
      const occupied = occupiedText(status, dirId);
      if (occupied) refuse(occupied);
    }
    const list = await api.window.userGetWindowInfoV2List({ dirId, sourceType: "open" }, params);
    if (list?.code !== 0) refuse(String(list?.msg ?? "error"));
    const record = rowsOf(list)?.find((row) => isRecord(row) && row.dirId === dirId) as WinInfo | undefined;
    if (!record) refuse("window not found");
    checkCoreSupported(req, record.coreType, record.coreVersion);
    record.startupParam = [record.startupParam, ...switches].filter((s) => typeof s === "string" && s !== "").join(";");
    let info: LaunchInfo;
    try {
      info = await manager.launch(record, "api");
    } catch (err) {
      log.error("[OpenAPI:browser] launch error", err);
      throw new RouteRefusal(getErrorMessage(err));
    }
    res.success(info);
  }, "open error"));

  router.post("/agent/open", route(async (req, res) => {
    res.success(await deps.agent.open(inputOf(req), { osversion: headerText(req, "osversion") }));
  }));
  router.get("/agent/open_status", route(async (req, res) => {
    res.success(await deps.agent.openStatus(inputOf(req)));
  }));

  router.post("/close", route(async (req, res) => {
    const { dirId } = inputOf(req);
    if (!present(dirId)) refuse("dirId is required");
    await manager.batchClose([String(dirId)]);
    res.success();
  }));

  router.post("/random_env", route(async (req, res) => {
    const { dirId } = inputOf(req);
    res.json(await api.api.userMdfWindowInfoRandomV2Create({ dirId: dirId as string }, callParams(req)));
  }));

  router.post("/clear_local_cache", route(async (req, res) => {
    const { dirIds, type = "all", workspaceId } = inputOf(req);
    if (!Array.isArray(dirIds)) refuse("dirIds is required");
    if (type !== "partial" && type !== "all" && type !== "cloud") refuse("type must be one of: partial, all, cloud");
    if (type === "cloud" && !present(workspaceId)) refuse("workspaceId is required when type is cloud");
    refuseUnsafeDirIds(dirIds);
    const ids = dirIds as string[];
    if (type === "partial") await Promise.allSettled(ids.map((id) => manager.removeLocalDataExcludeExtension(id)));
    else await Promise.allSettled(ids.map((id) => manager.removeLocalData(id)));
    if (type === "cloud") {
      const answer = await api.api.userClearWindowCacheApiV2Create({ dirIds: ids }, callParams(req));
      if (answer?.code !== 0) refuse(String(answer?.msg ?? "error"));
    }
    res.success();
  }, "clear_local_cache error"));

  router.post("/clear_server_cache", route(async (req, res) => {
    const { dirIds } = inputOf(req);
    if (!Array.isArray(dirIds)) refuse("dirIds is required");
    const answer = await api.api.userClearWindowCacheApiV2Create({ dirIds: dirIds as string[] }, callParams(req));
    if (answer?.code !== 0) refuse(String(answer?.msg ?? "error"));
    res.success();
  }));

  router.get("/connection_info", route((req, res) => {
    const { dirIds } = inputOf(req);
    const wanted = typeof dirIds === "string" ? new Set(dirIds.split(",").filter((s) => s !== "")) : null;
    const list: LaunchInfo[] = [];
    for (const item of manager.openedBrowserMap.values()) {
      if (!wanted?.size || wanted.has(item.dirId)) list.push(item.launchInfo);
    }
    res.success(list);
  }));

  return router;
}
