// The saved and bought proxies and the proxy store of the automation interface,
// under "/proxy". Most routes forward one call on the caller's behalf; creating and
// changing a proxy check it first, and `/detect` re-checks a saved one. A check runs
// the proxy detection with a temporary window id, whose route through the network
// sidecar is released whatever the outcome.
import { randomUUID } from "node:crypto";
import { Router } from "express";
import type { LimitFunction } from "p-limit";
import type { ApiResult, BaseEndpoints, PayEndpoints, ProxyEndpoints } from "../../api/index.ts";
import { formatLocalDateTime, getErrorMessage, ignoreError, logger } from "../../core/index.ts";
import { assembleProxyStore } from "./proxy-store.ts";
import { apiCallParams, inputOf, isRecord, present, refuse, routeWrapper, rowsOf, withoutWorkspace, withRows, workspaceParams, type Rec, type RouteLog } from "./route-kit.ts";
import { boughtProxyTemplate, projectOnTemplate, proxyModuleTemplate } from "./templates.ts";

export const PROXY_DETECTION_UNAVAILABLE = "proxy detection is not available in this version yet";

/** The proxy detection and the release of a window's temporary sidecar route. */
export interface ProxyChecker {
  detect(params: Rec & { dirId: string }): Promise<Rec | undefined | null>;
  releaseProxy(dirId: string): unknown;
}

export interface ProxyCheckResult {
  checkStatus: 0 | 1 | 2;
  lastIp: string;
  lastCity: string;
  lastCountry: string;
  timezone: string;
  checkTime: string;
}

export interface ProxyCheckOutcome {
  result: ProxyCheckResult;
  /** The detection's failure, for `/proxy/detect`. */
  failure?: unknown;
}

const textOf = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

/** Checks one proxy; never fails (a failed detection is `checkStatus` 2 with its failure kept). */
export async function checkProxyForApi(proxy: Rec, checker: ProxyChecker, now: () => Date = () => new Date()): Promise<ProxyCheckOutcome> {
  const dirId = randomUUID();
  const result: ProxyCheckResult = { checkStatus: 0, lastIp: "", lastCity: "", lastCountry: "", timezone: "", checkTime: "" };
  let failure: unknown;
  try {
    const found = await checker.detect({ ...proxy, dirId });
    const ip = textOf(found?.ip);
    result.checkStatus = ip ? 1 : 2;
    result.lastIp = ip;
    result.lastCity = textOf(found?.city);
    result.lastCountry = textOf(found?.country_code);
    result.timezone = textOf(found?.timezone);
  } catch (err) {
    result.checkStatus = 2;
    failure = err;
  } finally {
    result.checkTime = formatLocalDateTime(now());
    try {
      await checker.releaseProxy(dirId);
    } catch (err) {
      ignoreError(`releasing the temporary proxy route ${dirId}`)(err);
    }
  }
  return failure === undefined ? { result } : { result, failure };
}

export interface ProxyRouterDeps {
  api: {
    proxy: ProxyEndpoints;
    base: Pick<BaseEndpoints, "userGetSystemDictV2Create">;
    pay: Pick<PayEndpoints, "userGetUserPayInfoList">;
  };
  /** The proxy detection; absent until the network sidecar offers it. */
  checker?: ProxyChecker;
  /** The process's one limiter of the proxy store's partial calls. */
  storeLimit: LimitFunction;
  now?: () => Date;
  log?: RouteLog;
}

export function proxyRouter(deps: ProxyRouterDeps): Router {
  const { proxy, base } = deps.api;
  const route = routeWrapper(deps.log ?? logger, "OpenAPI:proxy");
  const router = Router();

  const check = async (record: Rec): Promise<ProxyCheckOutcome> => {
    if (!deps.checker) refuse(PROXY_DETECTION_UNAVAILABLE);
    return checkProxyForApi(record, deps.checker, deps.now);
  };

  router.get("/detect_channel", route(async (req, res) => {
    res.json(await base.userGetSystemDictV2Create({ type: ["checkChannel"] }, apiCallParams(req)));
  }));
  router.get("/list_merged", route(async (req, res) => {
    res.json(await proxy.userGetProxyListMergedList(withoutWorkspace(inputOf(req)), apiCallParams(req)));
  }));
  router.get("/detail", route(async (req, res) => {
    res.json(await proxy.userGetProxyDetailMergedList(withoutWorkspace(inputOf(req)), apiCallParams(req)));
  }));
  router.get("/list", route(async (req, res) => {
    const answer = await proxy.userGetProxyModuleList(withoutWorkspace(inputOf(req)), apiCallParams(req));
    res.json(withRows(answer, (rows) => projectOnTemplate(proxyModuleTemplate, rows) as unknown[]));
  }));
  router.get("/bought_list", route(async (req, res) => {
    const query = withoutWorkspace(inputOf(req));
    const type = Number(query.type) === 1 ? "available_list" : "list_use";
    const answer = await proxy.userGetUserBuyProxyListList({ ...query, type }, apiCallParams(req));
    res.json(withRows(answer, (rows) => projectOnTemplate(boughtProxyTemplate, rows) as unknown[]));
  }));
  router.get("/store_list", route(async (req, res) => {
    const store = await assembleProxyStore({ api: deps.api, limit: deps.storeLimit }, withoutWorkspace(inputOf(req)), workspaceParams(req));
    if (store.kind === "server") return void res.json(store.answer);
    res.success(store.data);
  }, "store_list error"));

  router.post("/create", route(async (req, res) => {
    const record = withoutWorkspace(inputOf(req));
    const { result } = await check(record);
    res.json(await proxy.userAddProxyModuleCreate([{ ...record, ...result }], apiCallParams(req)));
  }, "create error"));
  router.post("/batch_create", route(async (req, res) => {
    const { proxyList, checkChannel } = inputOf(req);
    if (!Array.isArray(proxyList)) refuse("proxyList is required");
    const list = proxyList.map((p) => {
      const record: Rec = isRecord(p) ? { ...p } : {};
      return { ...record, checkStatus: 0, checkChannel: present(record.checkChannel) ? record.checkChannel : checkChannel };
    });
    res.json(await proxy.userAddProxyModuleCreate(list, apiCallParams(req)));
  }));
  router.post("/modify", route(async (req, res) => {
    const record = withoutWorkspace(inputOf(req));
    const { result } = await check(record);
    res.json(await proxy.userMdfProxyModuleCreate({ proxyList: [{ ...record, ...result }] }, apiCallParams(req)));
  }, "modify error"));
  router.post("/detect", route(async (req, res) => {
    const { id } = inputOf(req);
    const params = apiCallParams(req);
    const found: ApiResult<unknown> = await proxy.userGetProxyModuleList({ id }, params);
    if (found?.code !== 0) refuse(typeof found?.msg === "string" && found.msg ? found.msg : "error");
    const row = rowsOf(found)?.find(isRecord);
    if (!row) refuse("proxy not found");
    const outcome = await check(row);
    if (outcome.failure !== undefined) refuse(getErrorMessage(outcome.failure));
    const changed = await proxy.userMdfProxyModuleCreate({ proxyList: [{ ...row, ...outcome.result }] }, params);
    res.json({ ...changed, data: outcome.result });
  }, "detect error"));
  router.post("/delete", route(async (req, res) => {
    const { ids } = inputOf(req);
    if (!Array.isArray(ids)) refuse("ids is required");
    res.json(await proxy.userDelProxyModuleV2Create({ ids }, apiCallParams(req)));
  }));
  return router;
}
