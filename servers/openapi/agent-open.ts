// The agent's batch open ("/browser/agent/open") and its status: every requested
// window gets a row, never a failure of the whole request; a window whose kernel
// is not installed yet is downloaded and launched in the background, and its
// pending record is what the status route reports until that ends.
import os from "node:os";
import type { ApiResult, WindowEndpoints } from "../../api/index.ts";
import { $t, apiSourceHeader, getErrorMessage, logger, type MessageValues } from "../../core/index.ts";
import {
  computeGridLayout,
  gridRectsToPlacementParams,
  isCoreUnsupportedOnOldMac,
  isSafeDirId,
  sortDisplays,
  type GridDisplay,
  type GridOptions,
  type LaunchInfo,
  type WinInfo,
} from "../../launch/index.ts";
import { isRecord, present, refuse, rowsOf, RouteRefusal, type Rec } from "./route-kit.ts";
import type { AgentOpenOperations } from "./browser-router.ts";

export const CORE_LIST_FAILED_TEXT = "获取内核信息失败";
const CORE_UNSUPPORTED = "当前系统不支持使用{version}内核";
const HEADLESS = "--headless=new";

export interface AgentOpenPending {
  dirId: string;
  status: "core_downloading" | "launching";
  coreType: string;
  coreVersion: string;
  percent: number;
  downloadStatus: string;
  updatedAt: number;
}

type Row = Rec & { dirId: string; status: string; success?: boolean };

/** What the batch open uses of one kernel type's manager. */
export interface AgentOpenCoreManager {
  readonly availableCoreList: readonly unknown[];
  fetchAvailableCoreList(): Promise<{ code: number; msg?: string }>;
  getAvailableCore(coreVersion: string): { coreVersion?: string } | undefined;
  isCoreReadyForLaunch(coreVersion: string): Promise<boolean>;
  downloadCore(opts: { coreVersion: string; silent: true }): Promise<void>;
  getCoreDownloadPayload(coreVersion: string): { percent?: number; status?: string } | undefined;
}

export interface AgentOpenDeps {
  api: { window: Pick<WindowEndpoints, "userGetWindowStatusInfoCreate" | "userGetWindowInfoV2List"> };
  browserManager: {
    readonly openedBrowserMap: {
      get(dirId: string): { readonly launchInfo: LaunchInfo; readonly coreType?: string } | undefined;
      values(): Iterable<{ readonly dirId: string; readonly launchInfo: LaunchInfo; readonly coreType?: string }>;
    };
    launchWithLimit(winInfo: WinInfo, launchBy: "api"): Promise<LaunchInfo>;
  };
  kernels: {
    getCoreManager(coreType: unknown): AgentOpenCoreManager;
    resolveCoreParams(coreType: unknown, coreVersion: unknown, opts: { fillDefaults: boolean }): Promise<{ ok: boolean; coreType?: string; coreVersion?: string; error?: string }>;
  };
  arrangement: {
    displays(): GridDisplay[];
    saveChunkLayout(layout: { orderedDirIds: string[]; gridOpts: GridOptions }): void;
    registerReflowShortcut(): boolean;
  };
  host?: { platform: NodeJS.Platform; release: string };
  t?: (key: string, values?: MessageValues) => string;
  log?: Pick<typeof logger, "info" | "warn" | "error">;
  now?: () => number;
}

function requestedIds(body: Rec): string[] {
  if (Array.isArray(body.dirIds)) return body.dirIds.filter((d): d is string => typeof d === "string" && d !== "");
  return typeof body.dirId === "string" && body.dirId !== "" ? [body.dirId] : [];
}

function statusIds(query: Rec): string[] {
  const { dirIds, dirId } = query;
  if (Array.isArray(dirIds)) return dirIds.filter((d): d is string => typeof d === "string" && d !== "");
  if (typeof dirIds === "string") return dirIds.split(",").map((d) => d.trim()).filter(Boolean);
  return typeof dirId === "string" && dirId !== "" ? [dirId] : [];
}

function gridOptionsOf(body: Rec): GridOptions {
  const raw = isRecord(body.layoutOptions) ? body.layoutOptions : isRecord(body.gridOptions) ? body.gridOptions : {};
  const out: GridOptions = {};
  for (const k of ["gap", "cols", "rows"] as const) if (typeof raw[k] === "number") out[k] = raw[k] as number;
  if (isRecord(raw.stackOffset)) {
    const so = raw.stackOffset;
    out.stackOffset = { ...(typeof so.x === "number" ? { x: so.x } : {}), ...(typeof so.y === "number" ? { y: so.y } : {}) };
  }
  return out;
}

const publicPending = ({ updatedAt: _u, ...rest }: AgentOpenPending): Rec => rest;

export function createAgentOpenOperations(deps: AgentOpenDeps): AgentOpenOperations & { pending: Map<string, AgentOpenPending> } {
  const t = deps.t ?? $t;
  const log = deps.log ?? logger;
  const now = deps.now ?? Date.now;
  const pending = new Map<string, AgentOpenPending>();
  const manager = deps.browserManager;

  /** The pending record, refreshed; dropped once the window is open. */
  function pendingState(dirId: string): AgentOpenPending | undefined {
    const record = pending.get(dirId);
    if (!record) return undefined;
    if (manager.openedBrowserMap.get(dirId)) {
      pending.delete(dirId);
      return undefined;
    }
    if (record.status === "core_downloading" && record.coreVersion) {
      const progress = deps.kernels.getCoreManager(record.coreType).getCoreDownloadPayload(record.coreVersion);
      if (progress) {
        if (typeof progress.percent === "number") record.percent = progress.percent;
        if (progress.status) record.downloadStatus = progress.status;
      }
      record.updatedAt = now();
    }
    return record;
  }

  const unsupported = (coreType: unknown, coreVersion: unknown, osversion: string | undefined) => {
    const host = deps.host ?? { platform: process.platform, release: os.release() };
    if (host.platform !== "darwin") return false;
    return isCoreUnsupportedOnOldMac("mac", osversion ?? String(Number.parseInt(host.release, 10)), coreType, coreVersion);
  };

  type Prepared = { ready: true; record: WinInfo } | { ready: false; row: Row; background?: { download: Promise<void>; record: WinInfo } };

  async function prepareKernel(record: WinInfo, osversion: string | undefined): Promise<Prepared> {
    const coreError = (error: string): Prepared => ({ ready: false, row: { dirId: record.dirId, success: false, status: "core_error", error } });
    const fetchList = async (cm: AgentOpenCoreManager, what: string) => {
      try {
        const res = await cm.fetchAvailableCoreList();
        return res?.code === 0;
      } catch (err) {
        log.error(what, err);
        return false;
      }
    };
    let coreType = String(record.coreType ?? "Chrome");
    let cm = deps.kernels.getCoreManager(coreType);
    if (!cm.availableCoreList.length && !(await fetchList(cm, "fetchAvailableCoreList error"))) return coreError(t(CORE_LIST_FAILED_TEXT));
    let coreVersion = String(record.coreVersion ?? "");
    if ((record as Rec).useLatestCore === true) {
      if (!(await fetchList(cm, "fetch latest availableCoreList error"))) return coreError(t(CORE_LIST_FAILED_TEXT));
      const resolved = await deps.kernels.resolveCoreParams(coreType, undefined, { fillDefaults: true });
      if (!resolved.ok) return coreError(resolved.error ?? t(CORE_LIST_FAILED_TEXT));
      coreType = String(resolved.coreType);
      coreVersion = String(resolved.coreVersion);
      record = { ...record, coreType: coreType as WinInfo["coreType"], coreVersion } as WinInfo;
      cm = deps.kernels.getCoreManager(coreType);
    }
    if (unsupported(coreType, coreVersion, osversion)) return coreError(t(CORE_UNSUPPORTED, { version: coreVersion }));
    const entry = cm.getAvailableCore(coreVersion);
    if (!entry?.coreVersion) return coreError(t(CORE_UNSUPPORTED, { version: coreVersion }));
    if (await cm.isCoreReadyForLaunch(coreVersion)) return { ready: true, record };

    const download = cm.downloadCore({ coreVersion, silent: true });
    download.catch((err: unknown) => log.error("agent open background core download error", getErrorMessage(err)));
    const progress = cm.getCoreDownloadPayload(coreVersion);
    const state: AgentOpenPending = {
      dirId: record.dirId,
      status: "core_downloading",
      coreType,
      coreVersion,
      percent: typeof progress?.percent === "number" ? progress.percent : 0,
      downloadStatus: progress?.status || "downloading",
      updatedAt: now(),
    };
    pending.set(record.dirId, state);
    return { ready: false, row: publicPending(state) as Row, background: { download, record } };
  }

  async function launchRow(record: WinInfo, args: string[], placement: Rec | undefined): Promise<Row> {
    const launched: WinInfo = {
      ...record,
      ...(placement ?? {}),
      startupParam: [record.startupParam, ...args].filter((s) => typeof s === "string" && s !== "").join(";"),
    } as WinInfo;
    try {
      const info = await manager.launchWithLimit(launched, "api");
      return { dirId: record.dirId, success: true, status: "opened", coreType: record.coreType, launchInfo: info };
    } catch (err) {
      return { dirId: record.dirId, success: false, status: "launch_error", error: getErrorMessage(err) };
    }
  }

  function launchAfterDownload(download: Promise<void>, record: WinInfo, args: string[], placement: Rec | undefined): void {
    void (async () => {
      try {
        try {
          await download;
        } catch (err) {
          pending.delete(record.dirId);
          log.error("agent open background core download failed", { dirId: record.dirId, coreType: record.coreType, coreVersion: record.coreVersion, error: getErrorMessage(err) });
          return;
        }
        const state = pending.get(record.dirId);
        if (state) Object.assign(state, { status: "launching", percent: 100, downloadStatus: "downloaded", updatedAt: now() });
        const row = await launchRow(record, args, placement);
        pending.delete(record.dirId);
        if (row.status !== "opened") log.error("agent open background launch failed", { dirId: record.dirId, error: row.error });
      } catch (err) {
        pending.delete(record.dirId);
        log.error("agent open background launch after core download error", getErrorMessage(err));
      }
    })();
  }

  async function open(body: Rec, context: { osversion?: string }): Promise<unknown> {
    const ids = requestedIds(body);
    if (!ids.length) refuse("dirIds is required");
    const layout = body.layout ?? body.layoutMode ?? "stack";
    if (layout !== "grid" && layout !== "stack") refuse("layout must be one of: grid, stack");
    const rawArgs = body.args ?? [];
    if (!Array.isArray(rawArgs)) refuse("args is not array");
    const args = (rawArgs as unknown[]).filter((a): a is string => typeof a === "string");
    if (body.headless === true && !args.includes(HEADLESS)) args.push(HEADLESS);
    // Window ids name profile folders: one that could climb out of the profile root opens nothing.
    const unsafe = ids.find((id) => !isSafeDirId(id));
    if (unsafe !== undefined) refuse(`dirId ${JSON.stringify(unsafe)} is not a valid window id`);
    const params = { headers: { ...apiSourceHeader, ...(present(body.workspaceId) ? { workspaceId: String(body.workspaceId) } : {}) } };

    try {
      const closed = ids.filter((id) => !manager.openedBrowserMap.get(id));
      const occupied = new Map<string, Row>();
      if (body.forceOpen !== true && closed.length) {
        const status = await deps.api.window.userGetWindowStatusInfoCreate({ dirIds: closed }, params);
        if (status?.code !== 0) refuse(String(status?.msg ?? "error"));
        for (const row of rowsOf(status as ApiResult<unknown>) ?? []) {
          if (!isRecord(row) || typeof row.dirId !== "string" || !Array.isArray(row.statusInfo) || !row.statusInfo.length) continue;
          const names = row.statusInfo.map((e) => String(isRecord(e) ? (e.openUserName ?? "") : "")).join(", ");
          occupied.set(row.dirId, { dirId: row.dirId, success: false, status: "occupied", error: `[${names}] is using this browser\ndirId: ${row.dirId}` });
        }
      }

      let placements: Record<string, Rec> = {};
      if (layout === "grid") {
        const gridOpts = gridOptionsOf(body);
        const rects = computeGridLayout(sortDisplays(deps.arrangement.displays()), ids.length, gridOpts);
        deps.arrangement.saveChunkLayout({ orderedDirIds: [...ids], gridOpts });
        deps.arrangement.registerReflowShortcut();
        placements = gridRectsToPlacementParams(ids, rects) as unknown as Record<string, Rec>;
      }

      const toFetch = closed.filter((id) => !occupied.has(id));
      const records = new Map<string, WinInfo>();
      if (toFetch.length) {
        const list = await deps.api.window.userGetWindowInfoV2List(
          { page_index: 1, page_size: 500, isDelete: 0, dirIds: toFetch.join(","), sourceType: "open" } as never,
          params,
        );
        if (list?.code !== 0) refuse(String(list?.msg ?? "error"));
        for (const row of rowsOf(list as ApiResult<unknown>) ?? []) if (isRecord(row) && typeof row.dirId === "string") records.set(row.dirId, row as unknown as WinInfo);
      }

      const rows = await Promise.all(
        ids.map(async (dirId): Promise<Row> => {
          const open = manager.openedBrowserMap.get(dirId);
          if (open) return { dirId, success: true, status: "opened", coreType: open.coreType ?? records.get(dirId)?.coreType, launchInfo: open.launchInfo };
          const waiting = pendingState(dirId);
          if (waiting) return publicPending(waiting) as Row;
          const busy = occupied.get(dirId);
          if (busy) return busy;
          const record = records.get(dirId);
          if (!record) return { dirId, success: false, status: "core_error", error: "window not found" };
          const prepared = await prepareKernel(record, context.osversion);
          if (!prepared.ready) {
            if (prepared.background) launchAfterDownload(prepared.background.download, prepared.background.record, args, placements[dirId]);
            return prepared.row;
          }
          return launchRow(prepared.record, args, placements[dirId]);
        }),
      );
      const count = (status: string) => rows.filter((r) => r.status === status).length;
      return {
        total: ids.length,
        successCount: count("opened"),
        failedCount: rows.filter((r) => r.success !== true && r.status !== "core_downloading" && r.status !== "launching").length,
        coreDownloadingCount: count("core_downloading"),
        launchingCount: count("launching"),
        rows,
      };
    } catch (err) {
      if (!(err instanceof RouteRefusal)) log.error("agent open error", getErrorMessage(err));
      throw err;
    }
  }

  function openStatus(query: Rec): unknown {
    let ids = statusIds(query);
    if (!ids.length) {
      const openIds = [...manager.openedBrowserMap.values()].map((w) => w.dirId);
      ids = [...openIds, ...[...pending.keys()].filter((id) => !openIds.includes(id))];
    }
    const out: Rec[] = [];
    for (const dirId of ids) {
      const open = manager.openedBrowserMap.get(dirId);
      if (open) {
        out.push({ ...open.launchInfo, dirId: open.launchInfo.dirId || dirId, success: true, status: "opened", coreType: open.coreType });
        continue;
      }
      const waiting = pendingState(dirId);
      if (waiting) out.push(publicPending(waiting));
    }
    return out;
  }

  return { open, openStatus, pending };
}
