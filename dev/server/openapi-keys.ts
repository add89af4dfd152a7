// The product server's OpenAPI settings per workspace and the user's workspace
// list: what the local automation interface reads to start and to check the keys
// of its callers. Every call is kept with the headers that tell on whose behalf it
// was made (`source`, `r-api-token`, `workspaceId`), so a test can see that the
// caller's key travelled with it.
import type { Request } from "express";
import { fail, ok, type DevServer } from "./index.ts";

export type Id = string | number;

export interface DevApiSettings {
  open: boolean;
  port: number;
  apiAllowLan: boolean;
  apiKey: string;
}

export interface DevApiWorkspace {
  id: Id;
  name?: string;
  api: DevApiSettings;
  /** Further members of the workspace's row in the user's workspace list. */
  record?: Record<string, unknown>;
}

export interface DevApiUser {
  token: string;
  userId: string;
  workspaces: DevApiWorkspace[];
}

export interface DevApiCall {
  path: string;
  /** The `source` header: "api" for calls made on behalf of an automation caller. */
  source: string;
  /** The `r-api-token` header: the automation caller's key. */
  apiToken: string;
  workspaceId: string;
  at: number;
}

export interface OpenApiKeyServiceOptions {
  /** Gateway path prefixes the routes answer under (default "/app" and "/openapi"). */
  prefixes?: string[];
  users?: (Omit<Partial<DevApiUser>, "workspaces"> & { token: string; workspaces?: DevApiWorkspaceInput[] })[];
}

export type DevApiWorkspaceInput = { id: Id; name?: string; api?: Partial<DevApiSettings>; record?: Record<string, unknown> };

export interface OpenApiKeyService {
  addUser(user: { token: string; userId?: string; workspaces?: DevApiWorkspaceInput[] }): DevApiUser;
  /** Adds a workspace to a user, or changes the OpenAPI settings of one it has. */
  setWorkspace(token: string, workspace: DevApiWorkspaceInput): DevApiWorkspace;
  removeWorkspace(token: string, id: Id): void;
  /** The calls made so far, in order; filter by path ending ("/user_get_user_api"). */
  calls(pathEnding?: string): DevApiCall[];
  clearCalls(): void;
}

const DEFAULT_SETTINGS: DevApiSettings = { open: true, port: 0, apiAllowLan: false, apiKey: "" };

const headerText = (req: Request, name: string): string => {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
};

export function mountOpenApiKeyService(server: DevServer, opts: OpenApiKeyServiceOptions = {}): OpenApiKeyService {
  const prefixes = opts.prefixes ?? ["/app", "/openapi"];
  const users = new Map<string, DevApiUser>();
  const calls: DevApiCall[] = [];

  const service: OpenApiKeyService = {
    addUser(user) {
      const u: DevApiUser = { token: user.token, userId: user.userId ?? `user-${users.size + 1}`, workspaces: [] };
      users.set(u.token, u);
      for (const w of user.workspaces ?? []) service.setWorkspace(u.token, w);
      return u;
    },
    setWorkspace(token, workspace) {
      const user = users.get(token);
      if (!user) throw new Error("setWorkspace: no such user");
      let w = user.workspaces.find((x) => String(x.id) === String(workspace.id));
      if (!w) {
        w = { id: workspace.id, name: workspace.name ?? `workspace ${workspace.id}`, api: { ...DEFAULT_SETTINGS } };
        user.workspaces.push(w);
      }
      if (workspace.name !== undefined) w.name = workspace.name;
      if (workspace.record !== undefined) w.record = { ...w.record, ...workspace.record };
      Object.assign(w.api, workspace.api ?? {});
      return w;
    },
    removeWorkspace(token, id) {
      const user = users.get(token);
      if (user) user.workspaces = user.workspaces.filter((w) => String(w.id) !== String(id));
    },
    calls: (ending) => calls.filter((c) => !ending || c.path.endsWith(ending)).map((c) => ({ ...c })),
    clearCalls() {
      calls.length = 0;
    },
  };
  for (const u of opts.users ?? []) service.addUser(u);

  const record = (req: Request) =>
    calls.push({
      path: req.path,
      source: headerText(req, "source"),
      apiToken: headerText(req, "r-api-token"),
      workspaceId: headerText(req, "workspaceId"),
      at: Date.now(),
    });

  for (const prefix of prefixes) {
    server.route("GET", `${prefix}/user_get_user_api`, (req, res) => {
      record(req);
      const user = users.get(headerText(req, "token"));
      if (!user) return void res.json(fail(403, "not logged in"));
      const ws = user.workspaces.find((w) => String(w.id) === headerText(req, "workspaceId"));
      if (!ws) return void res.json(fail(101, "workspace not found"));
      res.json(ok({ ...ws.api }));
    });
    server.route("GET", `${prefix}/user_get_workspace_list`, (req, res) => {
      record(req);
      const user = users.get(headerText(req, "token"));
      if (!user) return void res.json(fail(403, "not logged in"));
      res.json(ok({ rows: user.workspaces.map((w) => ({ ...w.record, id: w.id, name: w.name })), total: user.workspaces.length }));
    });
  }
  return service;
}
