// The product server's fingerprint pools (user agent with WebGL renderer, device
// name, MAC address) and the user configuration with the user's bookmark set.
// Pool rows are deterministic: row i of a pool carries i in every value, so a test
// can tell which row went where. Each pool can be made to answer a code other than
// 0; a failing request is scripted with the server's own `script`.
import type { Request } from "express";
import { fail, ok, type DevServer } from "./index.ts";

export type FingerprintPool = "uaWebgl" | "deviceName" | "macAddr";

export const FINGERPRINT_POOL_PATHS: Readonly<Record<FingerprintPool, string>> = Object.freeze({
  uaWebgl: "/user_get_ua_webgl_v2",
  deviceName: "/user_get_device_name_v2",
  macAddr: "/user_get_mac_addr_v2",
});

export interface FingerprintPoolOptions {
  /** Gateway path prefixes the routes answer under (default "/app" and "/openapi"). */
  prefixes?: string[];
  /** The user configuration's members (bookText among them). */
  userConfig?: Record<string, unknown>;
}

export interface FingerprintPoolService {
  /** Answer this pool with `{code, msg}` instead of rows; undefined answers normally again. */
  refuse(pool: FingerprintPool, answer: { code: number; msg: string } | undefined): void;
  /** The members the user configuration answers with. */
  setUserConfig(config: Record<string, unknown>): void;
  /** The user's bookmark set (a record or JSON text) in the user configuration. */
  setBookText(bookText: unknown): void;
}

/** Row i of each pool, as the server sends it. */
export function poolRow(pool: FingerprintPool, i: number, coreType = "Chrome"): Record<string, unknown> {
  switch (pool) {
    case "uaWebgl":
      return {
        userAgent: `Mozilla/5.0 (pool ${i}; ${coreType})`,
        webGLRender: `ANGLE (Pool Renderer ${i})`,
        webGLManufacturer: `Pool Vendor ${i}`,
      };
    case "deviceName":
      return { deviceName: `POOL-DEVICE-${i}` };
    case "macAddr":
      return { macAddr: `02-00-00-00-00-${i.toString(16).padStart(2, "0").toUpperCase()}` };
  }
}

const countOf = (req: Request) => {
  const n = Number((req.query as Record<string, unknown>).count ?? 1);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 100) : 1;
};

export function mountFingerprintPools(server: DevServer, opts: FingerprintPoolOptions = {}): FingerprintPoolService {
  const prefixes = opts.prefixes ?? ["/app", "/openapi"];
  const refusals = new Map<FingerprintPool, { code: number; msg: string }>();
  let userConfig: Record<string, unknown> = structuredClone(opts.userConfig ?? {});

  for (const prefix of prefixes) {
    for (const [pool, p] of Object.entries(FINGERPRINT_POOL_PATHS) as [FingerprintPool, string][]) {
      server.route("GET", `${prefix}${p}`, (req, res) => {
        const refusal = refusals.get(pool);
        if (refusal) {
          res.json(fail(refusal.code, refusal.msg));
          return;
        }
        const coreType = String((req.query as Record<string, unknown>).coreType ?? "Chrome");
        const rows = Array.from({ length: countOf(req) }, (_, i) => poolRow(pool, i, coreType));
        res.json(ok({ rows, total: rows.length }));
      });
    }
    server.route("GET", `${prefix}/user_get_user_config`, (_req, res) => {
      res.json(ok(structuredClone(userConfig)));
    });
  }

  return {
    refuse(pool, answer) {
      if (answer) refusals.set(pool, answer);
      else refusals.delete(pool);
    },
    setUserConfig(config) {
      userConfig = structuredClone(config);
    },
    setBookText(bookText) {
      userConfig = { ...userConfig, bookText: structuredClone(bookText) };
    },
  };
}
