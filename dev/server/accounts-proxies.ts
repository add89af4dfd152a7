// The product server's platform accounts, projects, saved and bought proxies, the
// proxy store and the user's configuration, in memory, behind the endpoints the
// automation interface forwards to. Records belong to the workspace named by the
// `workspaceId` header. The store's partial endpoints (scenes, countries,
// providers) can be slowed down, and the most calls they ever served at once is
// kept, so a test can see the application's limiter at work.
import type { Request, Response } from "express";
import { fail, ok, type DevServer } from "./index.ts";

type Rec = Record<string, unknown>;
type Id = string | number;

export interface StoreVendor extends Rec {
  id: Id;
  scenes?: (Rec & { id: Id; countries?: (Rec & { country_code: string; providers?: Rec[] })[] })[];
}

export interface AccountProxyServiceOptions {
  prefixes?: string[];
  accounts?: Rec[];
  projects?: Rec[];
  proxies?: Rec[];
  boughtProxies?: Rec[];
  vendors?: StoreVendor[];
  payInfo?: Rec;
}

export interface AccountProxyService {
  accounts(): Rec[];
  proxies(): Rec[];
  userConfig(token: string): Rec;
  setStore(vendors: StoreVendor[], payInfo?: Rec): void;
  /** Each partial store call waits this long before it answers. */
  setStoreDelay(ms: number): void;
  /** A partial store call of that path ending and key answers a failure. */
  failStoreCall(pathEnding: string, key: string, msg: string): void;
  /** The most partial store calls that were in progress at once. */
  maxStoreInFlight(): number;
}

const headerText = (req: Request, name: string): string => {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
};
const bodyOf = (req: Request): unknown => req.body;
const recordOf = (v: unknown): Rec => (v !== null && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : {});
const SAFE = (key: string) => key !== "__proto__" && key !== "constructor" && key !== "prototype";
const copyIn = (target: Rec, src: Rec) => {
  for (const [k, v] of Object.entries(src)) if (SAFE(k) && k !== "id" && k !== "workspaceId") target[k] = v;
  return target;
};

export function mountAccountProxyService(server: DevServer, opts: AccountProxyServiceOptions = {}): AccountProxyService {
  const prefixes = opts.prefixes ?? ["/app", "/openapi"];
  const accounts: Rec[] = (opts.accounts ?? []).map((a) => ({ ...a }));
  const projects: Rec[] = (opts.projects ?? []).map((p) => ({ ...p }));
  const proxies: Rec[] = (opts.proxies ?? []).map((p) => ({ ...p }));
  const bought: Rec[] = (opts.boughtProxies ?? []).map((p) => ({ ...p }));
  let vendors: StoreVendor[] = structuredClone(opts.vendors ?? []);
  let payInfo: Rec = { ...(opts.payInfo ?? { proxyDiscount: 0, balance: 0, subLevel: 0, identity: 0 }) };
  const configs = new Map<string, Rec>();
  const storeFailures = new Map<string, string>();
  let storeDelay = 0;
  let inFlight = 0;
  let maxInFlight = 0;
  let nextId = 5000;

  const ws = (req: Request) => headerText(req, "workspaceId");
  const inWorkspace = (req: Request) => (r: Rec) => !ws(req) || String(r.workspaceId ?? "") === ws(req);
  const loggedIn = (req: Request, res: Response) => {
    if (headerText(req, "token")) return true;
    res.json(fail(403, "not logged in"));
    return false;
  };
  const list = (rows: Rec[]) => ok({ rows: rows.map((r) => ({ ...r })), total: rows.length });
  const idsOf = (body: unknown) => (Array.isArray(recordOf(body).ids) ? (recordOf(body).ids as unknown[]).map(String) : []);

  /** A partial store call: counted, slowed down when asked, failed when scripted. */
  const storeCall = (pathEnding: string, keyOf: (q: Rec) => string, answer: (q: Rec) => Rec[]) => async (req: Request, res: Response) => {
    if (!loggedIn(req, res)) return;
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    try {
      if (storeDelay) await new Promise((r) => setTimeout(r, storeDelay));
      const q = recordOf(req.query);
      const failure = storeFailures.get(`${pathEnding}:${keyOf(q)}`);
      if (failure) return void res.json(fail(101, failure));
      res.json(list(answer(q)));
    } finally {
      inFlight--;
    }
  };
  const sceneOf = (id: unknown) => vendors.flatMap((v) => v.scenes ?? []).find((s) => String(s.id) === String(id));
  const strip = <T extends Rec>(row: T, ...keys: string[]): Rec => Object.fromEntries(Object.entries(row).filter(([k]) => !keys.includes(k)));

  for (const prefix of prefixes) {
    const route = (method: "GET" | "POST", path: string, handler: (req: Request, res: Response) => unknown) =>
      server.route(method, `${prefix}${path}`, (req, res) => {
        if (loggedIn(req, res)) void handler(req, res);
      });

    route("GET", "/user_get_user_config", (req, res) => res.json(ok({ ...(configs.get(headerText(req, "token")) ?? {}) })));
    route("POST", "/user_set_user_config", (req, res) => {
      const token = headerText(req, "token");
      configs.set(token, copyIn({ ...(configs.get(token) ?? {}) }, recordOf(bodyOf(req))));
      res.json(ok(null));
    });

    route("GET", "/user_get_platform_info_v2", (req, res) => {
      const id = recordOf(req.query).id;
      res.json(list(accounts.filter(inWorkspace(req)).filter((a) => id === undefined || String(a.id) === String(id))));
    });
    const addAccounts = (req: Request, rows: unknown[]) => {
      for (const row of rows) accounts.push(copyIn({ id: nextId++, workspaceId: ws(req) }, recordOf(row)));
    };
    route("POST", "/user_add_platform_info", (req, res) => (addAccounts(req, [bodyOf(req)]), res.json(ok(null))));
    route("POST", "/user_add_platform_info_batch", (req, res) => {
      const body = bodyOf(req);
      addAccounts(req, Array.isArray(body) ? body : []);
      res.json(ok(null));
    });
    route("POST", "/user_mdf_platform_info", (req, res) => {
      const changes = recordOf(bodyOf(req)).platformList;
      for (const change of Array.isArray(changes) ? changes : []) {
        const target = accounts.find((a) => String(a.id) === String(recordOf(change).id));
        if (target) copyIn(target, recordOf(change));
      }
      res.json(ok(null));
    });
    route("POST", "/user_del_platform_info", (req, res) => {
      const ids = idsOf(bodyOf(req));
      for (let i = accounts.length - 1; i >= 0; i--) if (ids.includes(String(accounts[i]!.id))) accounts.splice(i, 1);
      res.json(ok(null));
    });

    route("GET", "/user_get_project_info_by_workspace", (req, res) => {
      const q = recordOf(req.query);
      const size = Number(q.page_size ?? 10);
      const page = Number(q.page_index ?? 1);
      const rows = projects.filter(inWorkspace(req));
      res.json(ok({ rows: rows.slice((page - 1) * size, page * size), total: rows.length }));
    });

    route("GET", "/user_get_proxy_module", (req, res) => {
      const id = recordOf(req.query).id;
      res.json(list(proxies.filter(inWorkspace(req)).filter((p) => id === undefined || String(p.id) === String(id))));
    });
    route("GET", "/user_get_proxy_list_merged", (req, res) => res.json(list(proxies.filter(inWorkspace(req)))));
    route("GET", "/user_get_proxy_detail_merged", (req, res) => {
      const id = recordOf(req.query).id;
      const row = proxies.filter(inWorkspace(req)).find((p) => String(p.id) === String(id));
      res.json(row ? ok({ ...row }) : fail(101, "proxy not found"));
    });
    route("POST", "/user_add_proxy_module", (req, res) => {
      const body = bodyOf(req);
      for (const row of Array.isArray(body) ? body : []) proxies.push(copyIn({ id: nextId++, workspaceId: ws(req) }, recordOf(row)));
      res.json(ok(null));
    });
    route("POST", "/user_mdf_proxy_module", (req, res) => {
      const changes = recordOf(bodyOf(req)).proxyList;
      for (const change of Array.isArray(changes) ? changes : []) {
        const target = proxies.find((p) => String(p.id) === String(recordOf(change).id));
        if (target) copyIn(target, recordOf(change));
      }
      res.json(ok(null));
    });
    route("POST", "/user_del_proxy_module_v2", (req, res) => {
      const ids = idsOf(bodyOf(req));
      for (let i = proxies.length - 1; i >= 0; i--) if (ids.includes(String(proxies[i]!.id))) proxies.splice(i, 1);
      res.json(ok(null));
    });
    route("GET", "/user_get_user_buy_proxy_list", (req, res) => {
      const type = String(recordOf(req.query).type ?? "list_use");
      res.json(list(bought.filter(inWorkspace(req)).filter((b) => (type === "available_list" ? b.available === true : true))));
    });

    route("GET", "/user_get_proxy_vendor_list", (_req, res) => res.json(list(vendors.map((v) => strip(v, "scenes")))));
    route("GET", "/user_get_user_pay_info", (_req, res) => res.json(ok({ ...payInfo })));
    server.route(
      "GET",
      `${prefix}/user_get_proxy_business_scene_list`,
      storeCall("scene", (q) => String(q.vendorId), (q) => (vendors.find((v) => String(v.id) === String(q.vendorId))?.scenes ?? []).map((s) => strip(s, "countries"))),
    );
    server.route(
      "GET",
      `${prefix}/user_get_proxy_country_list_by_business_scene`,
      storeCall("country", (q) => String(q.sceneId), (q) => (sceneOf(q.sceneId)?.countries ?? []).map((c) => strip(c, "providers"))),
    );
    server.route(
      "GET",
      `${prefix}/user_get_proxy_providers_by_business_scene_country`,
      storeCall(
        "provider",
        (q) => `${String(q.sceneId)}/${String(q.countryCode)}`,
        (q) => (sceneOf(q.sceneId)?.countries ?? []).find((c) => c.country_code === q.countryCode)?.providers ?? [],
      ),
    );
  }

  return {
    accounts: () => accounts.map((a) => ({ ...a })),
    proxies: () => proxies.map((p) => ({ ...p })),
    userConfig: (token) => ({ ...(configs.get(token) ?? {}) }),
    setStore(next, pay) {
      vendors = structuredClone(next);
      if (pay) payInfo = { ...pay };
    },
    setStoreDelay(ms) {
      storeDelay = ms;
    },
    failStoreCall(pathEnding, key, msg) {
      storeFailures.set(`${pathEnding}:${key}`, msg);
    },
    maxStoreInFlight: () => maxInFlight,
  };
}
