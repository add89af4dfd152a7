// The product server's users, workspaces and window records, in memory, behind the
// endpoints a window launch calls: the window list, the single-window change, the
// close-time sync, the open-status report time, and the team-permission and
// plug-in endpoints with their empty defaults; and those the automation interface
// calls to create, delete and check windows. Tests and the demo make records here
// and read back what the application posted.
import type { Request, Response } from "express";
import { randomUUID } from "node:crypto";
import { fail, ok, type DevServer } from "./index.ts";

export type Id = string | number;

export interface DevWindowRecord {
  id: Id;
  dirId: string;
  workspaceId?: Id;
  isDelete?: 0 | 1;
  [field: string]: unknown;
}

export interface DevUser {
  token: string;
  userId: string;
  /** Workspaces whose windows the user sees; empty: all. */
  workspaceIds: string[];
}

export interface WindowServiceOptions {
  /** Gateway path prefixes the routes answer under (default the app gateway "/app" and the OpenAPI gateway "/openapi"). */
  prefixes?: string[];
  users?: Partial<DevUser>[];
  windows?: (Partial<DevWindowRecord> & { dirId: string })[];
}

export interface WindowSyncPost {
  at: number;
  headers: Record<string, string | string[] | undefined>;
  records: Record<string, unknown>[];
}

export interface WindowService {
  addUser(user: Partial<DevUser> & { token: string }): DevUser;
  /** Adds a record; an id is given when it has none. Returns the stored record (live). */
  addWindow(record: Partial<DevWindowRecord> & { dirId: string }): DevWindowRecord;
  /** The stored record by dirId or id. */
  window(key: Id): DevWindowRecord | undefined;
  windows(): DevWindowRecord[];
  /** The bodies of the close-time syncs, in order. */
  syncPosts(): WindowSyncPost[];
  /** The id lists of the open-status reports, in order. */
  reportedIds(): Id[][];
}

/** Fields of a record the application may never change through the single-window endpoint. */
const FIXED_FIELDS = new Set(["id", "dirId", "workspaceId", "__proto__", "constructor", "prototype"]);

function mergeInto(record: DevWindowRecord, fields: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(fields)) if (!FIXED_FIELDS.has(k)) record[k] = v;
}

const dirIdsOf = (body: unknown): string[] => {
  const ids = (body as { dirIds?: unknown } | undefined)?.dirIds;
  return Array.isArray(ids) ? ids.map(String) : typeof ids === "string" ? ids.split(",") : [];
};

const headerText = (req: Request, name: string): string => {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
};

export function mountWindowService(server: DevServer, opts: WindowServiceOptions = {}): WindowService {
  const prefixes = opts.prefixes ?? ["/app", "/openapi"];
  const users = new Map<string, DevUser>();
  const records: DevWindowRecord[] = [];
  const syncs: WindowSyncPost[] = [];
  const reports: Id[][] = [];
  let nextId = 1000;

  const service: WindowService = {
    addUser(user) {
      const u: DevUser = { token: user.token, userId: user.userId ?? `user-${users.size + 1}`, workspaceIds: (user.workspaceIds ?? []).map(String) };
      users.set(u.token, u);
      return u;
    },
    addWindow(record) {
      const stored: DevWindowRecord = { isDelete: 0, ...record, id: record.id ?? nextId++ } as DevWindowRecord;
      records.push(stored);
      return stored;
    },
    window(key) {
      return records.find((r) => r.dirId === key || String(r.id) === String(key));
    },
    windows: () => [...records],
    syncPosts: () => syncs.map((s) => ({ ...s, records: [...s.records] })),
    reportedIds: () => reports.map((r) => [...r]),
  };
  for (const u of opts.users ?? []) if (u.token) service.addUser(u as DevUser);
  for (const w of opts.windows ?? []) service.addWindow(w);

  /** The caller's user, or null after answering that nobody is logged in. */
  function userOf(req: Request, res: Response): DevUser | null {
    const user = users.get(headerText(req, "token"));
    if (!user) {
      res.json(fail(403, "not logged in"));
      return null;
    }
    return user;
  }

  const visibleTo = (user: DevUser, workspaceHeader: string) => (r: DevWindowRecord) => {
    const ws = r.workspaceId === undefined ? "" : String(r.workspaceId);
    if (user.workspaceIds.length && !user.workspaceIds.includes(ws)) return false;
    return !workspaceHeader || ws === workspaceHeader;
  };

  for (const prefix of prefixes) {
    server.route("GET", `${prefix}/user_get_window_info_v2`, (req, res) => {
      const user = userOf(req, res);
      if (!user) return;
      const q = req.query as Record<string, string | undefined>;
      let rows = records.filter(visibleTo(user, headerText(req, "workspaceId")));
      if (q.isDelete !== undefined) rows = rows.filter((r) => String(r.isDelete ?? 0) === String(q.isDelete));
      if (q.dirId) rows = rows.filter((r) => r.dirId === q.dirId);
      if (q.dirIds) {
        const wanted = new Set(String(q.dirIds).split(",").map((s) => s.trim()));
        rows = rows.filter((r) => wanted.has(r.dirId));
      }
      if (q.id !== undefined) rows = rows.filter((r) => String(r.id) === String(q.id));
      if (q.projectIds) {
        const wanted = new Set(String(q.projectIds).split(","));
        rows = rows.filter((r) => wanted.has(String(r.projectId ?? "")));
      }
      const size = Math.max(1, Number(q.page_size) || 20);
      const index = Math.max(1, Number(q.page_index) || 1);
      const page = rows.slice((index - 1) * size, index * size);
      res.json(ok({ rows: page.map((r) => structuredClone(r)), total: rows.length }));
    });

    // The list the automation interface's list_v2 and list_v3 read: the same records.
    server.route("GET", `${prefix}/user_get_window_info_list`, (req, res) => {
      const user = userOf(req, res);
      if (!user) return;
      const rows = records.filter(visibleTo(user, headerText(req, "workspaceId"))).filter((r) => String(r.isDelete ?? 0) === "0");
      res.json(ok({ rows: rows.map((r) => structuredClone(r)), total: rows.length }));
    });

    server.route("POST", `${prefix}/user_add_window_info_v2`, (req, res) => {
      const user = userOf(req, res);
      if (!user) return;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const ws = headerText(req, "workspaceId") || (body.workspaceId as Id | undefined);
      const stored = service.addWindow({ dirId: `dev-${randomUUID()}`, workspaceId: ws });
      mergeInto(stored, body);
      res.json(ok({ id: stored.id, dirId: stored.dirId }));
    });

    // Soft delete: into the recycle bin.
    server.route("POST", `${prefix}/user_mdf_window_info_batch_v2`, (req, res) => {
      const user = userOf(req, res);
      if (!user) return;
      const ids = new Set(dirIdsOf(req.body));
      for (const r of records) if (ids.has(r.dirId) && visibleTo(user, "")(r)) r.isDelete = 1;
      res.json(ok(null));
    });

    server.route("POST", `${prefix}/user_del_window_info_api_v2`, (req, res) => {
      const user = userOf(req, res);
      if (!user) return;
      const ids = new Set(dirIdsOf(req.body));
      for (let i = records.length - 1; i >= 0; i--) if (ids.has(records[i]!.dirId) && visibleTo(user, "")(records[i]!)) records.splice(i, 1);
      res.json(ok(null));
    });

    // Who else has the windows open: a record's `statusInfo` (tests set it).
    server.route("POST", `${prefix}/user_get_window_status_info`, (req, res) => {
      const user = userOf(req, res);
      if (!user) return;
      const ids = new Set(dirIdsOf(req.body));
      const rows = records.filter((r) => ids.has(r.dirId) && visibleTo(user, "")(r)).map((r) => ({ dirId: r.dirId, statusInfo: structuredClone(r.statusInfo ?? []) }));
      res.json(ok({ rows, total: rows.length }));
    });

    server.route("POST", `${prefix}/user_mdf_window_info_single_v2`, (req, res) => {
      const user = userOf(req, res);
      if (!user) return;
      const body = (req.body ?? {}) as Record<string, unknown>;
      const record = records.find((r) => body.id !== undefined && String(r.id) === String(body.id) && visibleTo(user, "")(r));
      if (!record) return void res.json(fail(404, "window not found"));
      mergeInto(record, body);
      res.json(ok(null));
    });

    server.route("POST", `${prefix}/user_mdf_window_sync_v2`, (req, res) => {
      const user = userOf(req, res);
      if (!user) return;
      const list = Array.isArray(req.body) ? (req.body as Record<string, unknown>[]) : [];
      syncs.push({ at: Date.now(), headers: { ...req.headers }, records: list.map((r) => structuredClone(r)) });
      for (const item of list) {
        const record = records.find((r) => item && item.id !== undefined && String(r.id) === String(item.id) && visibleTo(user, "")(r));
        if (!record) continue;
        const { defaultOpenUrl, ...rest } = item;
        mergeInto(record, rest);
        // The server keeps the tabs open at close as the window's start URLs.
        if (Array.isArray(defaultOpenUrl)) record.allOpenUrl = defaultOpenUrl;
      }
      res.json(ok(null));
    });

    server.route("POST", `${prefix}/user_modify_window_report_time`, (req, res) => {
      if (!userOf(req, res)) return;
      const ids = (req.body as { ids?: unknown } | undefined)?.ids;
      reports.push(Array.isArray(ids) ? (ids as Id[]) : []);
      res.json(ok(null));
    });

    server.route("GET", `${prefix}/user_get_team_permissions`, (req, res) => {
      if (!userOf(req, res)) return;
      res.json(ok({ rows: [], total: 0 }));
    });

    server.route("GET", `${prefix}/user_get_plugin_list`, (req, res) => {
      if (!userOf(req, res)) return;
      res.json(ok({ rows: [], total: 0 }));
    });

    server.route("POST", `${prefix}/user_report_system_plugin_error`, (req, res) => {
      if (!userOf(req, res)) return;
      res.json(ok(null));
    });
  }
  return service;
}
