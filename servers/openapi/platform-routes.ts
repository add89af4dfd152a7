// The user, platform-account, project and workspace routes of the automation
// interface. Each forwards one call to the product's server on the caller's behalf
// (the request's `workspaceId` travels as the header) and answers the server's
// answer, some with their rows reduced to a fixed set of members.
import { Router, type RequestHandler } from "express";
import type { BaseEndpoints, LimitEndpoints, PlatformEndpoints } from "../../api/index.ts";
import { logger } from "../../core/index.ts";
import { apiCallParams, inputOf, isRecord, refuse, routeWrapper, withoutWorkspace, withRows, workspaceParams, type Rec, type RouteLog } from "./route-kit.ts";
import { platformAccountTemplate, projectOnTemplate } from "./templates.ts";

/** The members a workspace row of `/workspace/list` may carry. */
export const workspaceFields: readonly string[] = Object.freeze([
  "email",
  "id",
  "maxWindowCount",
  "role",
  "totalMemberCount",
  "totalWindowCount",
  "useMemberCount",
  "useWindowCount",
  "workspaceName",
  "workspaceNo",
]);

export const PROJECT_LIST_DEFAULTS: Readonly<Rec> = Object.freeze({ page_index: 1, page_size: 10, default: 2 });

export interface PlatformRoutesDeps {
  api: {
    base: Pick<BaseEndpoints, "userSetUserConfigCreate">;
    platform: PlatformEndpoints;
    limit: Pick<LimitEndpoints, "userGetWorkspaceListList" | "userGetProjectInfoByWorkspaceList">;
  };
  /** The setting `userInfo`: the logged-in user's `username` and `email`. */
  userInfo(): unknown;
  log?: RouteLog;
}

export interface PlatformRouters {
  userInfo: RequestHandler;
  userConfig: RequestHandler;
  platformRouter: Router;
  projectRouter: Router;
  workspaceRouter: Router;
}

const pickFields = (row: unknown, fields: readonly string[]) => {
  if (!isRecord(row)) return row;
  const out: Rec = {};
  for (const key of fields) if (Object.hasOwn(row, key)) out[key] = row[key];
  return out;
};

export function platformRouters(deps: PlatformRoutesDeps): PlatformRouters {
  const { base, platform, limit } = deps.api;
  const route = routeWrapper(deps.log ?? logger, "OpenAPI:platform");

  const userInfo = route((_req, res) => res.success(deps.userInfo()));
  // Written on the server as asked; the local settings never take the login, the
  // workspace, the key or the ports from the server's copy.
  const userConfig = route(async (req, res) => {
    res.json(await base.userSetUserConfigCreate(withoutWorkspace(isRecord(req.body) ? req.body : {}), workspaceParams(req)));
  });

  const platformRouter = Router();
  platformRouter.get("/list", route(async (req, res) => {
    const answer = await platform.userGetPlatformInfoV2List(withoutWorkspace(inputOf(req)), apiCallParams(req));
    res.json(withRows(answer, (rows) => projectOnTemplate(platformAccountTemplate, rows) as unknown[]));
  }));
  platformRouter.post("/create", route(async (req, res) => {
    res.json(await platform.userAddPlatformInfoCreate(withoutWorkspace(inputOf(req)), apiCallParams(req)));
  }));
  platformRouter.post("/batch_create", route(async (req, res) => {
    const { accountList } = inputOf(req);
    if (!Array.isArray(accountList)) refuse("accountList is required");
    res.json(await platform.userAddPlatformInfoBatchCreate(accountList as Rec[], apiCallParams(req)));
  }));
  platformRouter.post("/modify", route(async (req, res) => {
    res.json(await platform.userMdfPlatformInfoCreate({ platformList: [withoutWorkspace(inputOf(req))] }, apiCallParams(req)));
  }));
  platformRouter.post("/delete", route(async (req, res) => {
    const { ids } = inputOf(req);
    if (!Array.isArray(ids)) refuse("ids is required");
    res.json(await platform.userDelPlatformInfoCreate({ ids }, apiCallParams(req)));
  }));

  const projectRouter = Router();
  projectRouter.get("/list", route(async (req, res) => {
    res.json(await limit.userGetProjectInfoByWorkspaceList({ ...PROJECT_LIST_DEFAULTS, ...withoutWorkspace(inputOf(req)) }, apiCallParams(req)));
  }));

  const workspaceRouter = Router();
  workspaceRouter.get("/list", route(async (req, res) => {
    const answer = await limit.userGetWorkspaceListList(workspaceParams(req));
    res.json(withRows(answer, (rows) => rows.map((row) => pickFields(row, workspaceFields))));
  }));

  return { userInfo, userConfig, platformRouter, projectRouter, workspaceRouter };
}
