// The product server's answers that a window's configuration reads: the e-commerce
// domains that chained windows reach directly, the team permissions of each
// workspace, and the team's plug-in list, paged as the server pages it. Tests set
// the data here; the requests themselves are recorded by the server.
//
// Mount this before the window service when both are used: the first route of a
// path answers, and the window service keeps empty answers for these two lists.
import type { Request } from "express";
import { ok, type DevServer } from "./index.ts";

export type Id = string | number;

export interface DevPluginRow {
  pluginDir: string;
  pluginSwitchType?: unknown;
  [field: string]: unknown;
}

export interface ContentServiceOptions {
  /** Gateway path prefixes the routes answer under (default "/app" and "/openapi"). */
  prefixes?: string[];
  whitelistDomains?: unknown;
}

export interface ContentService {
  /** The `data` of the whitelist answer (normally a list of domains). */
  setWhitelistDomains(data: unknown): void;
  /** The permission codes granted in a workspace ("" for requests that name none); others are listed as not granted. */
  setPermissions(workspaceId: Id, granted: string[], notGranted?: string[]): void;
  /** The team plug-ins of a workspace ("" for requests that name none). */
  setPlugins(workspaceId: Id, rows: DevPluginRow[]): void;
  /** Knobs of the plug-in list: leave `data.total` out; return rows of every switch type whatever the query asks. */
  pluginList: { omitTotal: boolean; ignoreSwitchType: boolean };
}

const headerText = (req: Request, name: string): string => {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
};

/** The workspace a request names: its query member, else its header. */
function workspaceOf(req: Request): string {
  const q = (req.query as Record<string, unknown>).workspaceId;
  return typeof q === "string" && q ? q : headerText(req, "workspaceId");
}

export function mountContentService(server: DevServer, opts: ContentServiceOptions = {}): ContentService {
  const prefixes = opts.prefixes ?? ["/app", "/openapi"];
  let whitelist: unknown = opts.whitelistDomains ?? [];
  const permissions = new Map<string, { permissionCode: string; hasPermission: boolean }[]>();
  const plugins = new Map<string, DevPluginRow[]>();

  const service: ContentService = {
    setWhitelistDomains(data) {
      whitelist = structuredClone(data);
    },
    setPermissions(workspaceId, granted, notGranted = []) {
      permissions.set(String(workspaceId), [
        ...granted.map((permissionCode) => ({ permissionCode, hasPermission: true })),
        ...notGranted.map((permissionCode) => ({ permissionCode, hasPermission: false })),
      ]);
    },
    setPlugins(workspaceId, rows) {
      plugins.set(String(workspaceId), structuredClone(rows));
    },
    pluginList: { omitTotal: false, ignoreSwitchType: false },
  };

  for (const prefix of prefixes) {
    server.route("GET", `${prefix}/get_ecommerce_whitelist_domains`, (_req, res) => {
      res.json(ok(structuredClone(whitelist)));
    });

    server.route("GET", `${prefix}/user_get_team_permissions`, (req, res) => {
      const granted = permissions.get(workspaceOf(req)) ?? [];
      // The server groups permissions in rows (by module); one row serves here.
      res.json(ok({ rows: granted.length ? [{ permissions: structuredClone(granted) }] : [], total: granted.length ? 1 : 0 }));
    });

    server.route("GET", `${prefix}/user_get_plugin_list`, (req, res) => {
      const q = req.query as Record<string, unknown>;
      let rows = plugins.get(headerText(req, "workspaceId")) ?? [];
      const wanted = q.pluginSwitchType;
      if (wanted !== undefined && !service.pluginList.ignoreSwitchType) {
        rows = rows.filter((r) => r.pluginSwitchType === undefined || String(r.pluginSwitchType) === String(wanted));
      }
      const total = rows.length;
      // Without paging members the whole list comes back, as the extension download asks it.
      if (q.page_index !== undefined || q.page_size !== undefined) {
        const size = Math.max(1, Number(q.page_size) || 20);
        const index = Math.max(1, Number(q.page_index) || 1);
        rows = rows.slice((index - 1) * size, index * size);
      }
      const data: Record<string, unknown> = { rows: structuredClone(rows) };
      if (!service.pluginList.omitTotal) data.total = total;
      res.json(ok(data));
    });
  }
  return service;
}
