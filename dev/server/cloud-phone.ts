// The cloud-phone service on the app gateway: every path of the team and phone
// groups answers `{success: true, data}`, each request recorded with its headers.
// State a test sets: the user's recent team, the brand rows per Android version, the
// phone list, and how the stop of a given phone answers (refused, HTTP 500, a reset).
import type { Request } from "express";
import { CLOUD_PHONE_API_ROOT, CLOUD_PHONE_PHONE_PATHS, CLOUD_PHONE_TEAM_PATHS } from "../../cloudphone/index.ts";
import type { DevServer, RecordedRequest } from "./index.ts";

export type StopBehaviour = "ok" | "refuse" | "http500" | "reset" | "noSuccessField";

export interface BrandRow {
  surfaceBrandName: string;
  surfaceModelName: string;
  [key: string]: unknown;
}

export interface CloudPhoneServiceOptions {
  /** The app gateway's path prefix on the server (default ""). */
  prefix?: string;
}

export interface RecordedStop {
  ids: string[];
  headers: Record<string, string | string[] | undefined>;
}

export interface CloudPhoneService {
  /** The gateway address the client should be given. */
  readonly gateway: string;
  setRecentTeam(team: Record<string, unknown> | null): void;
  setBrands(androidVer: number, rows: BrandRow[]): void;
  setPhones(phones: Record<string, unknown>[]): void;
  /** How the stop of this phone answers from now on. */
  scriptStop(phoneId: string, behaviour: StopBehaviour): void;
  /** Requests of one path under "/api/v1/" (e.g. "cloudphones/phone/stop"), or of all. */
  requests(path?: string): RecordedRequest[];
  stops(): RecordedStop[];
}

export function mountCloudPhoneService(server: DevServer, opts: CloudPhoneServiceOptions = {}): CloudPhoneService {
  const prefix = opts.prefix ?? "";
  const root = `${prefix}${CLOUD_PHONE_API_ROOT}`;
  let recentTeam: Record<string, unknown> | null = null;
  const brands = new Map<number, BrandRow[]>();
  let phones: Record<string, unknown>[] = [];
  const stopBehaviour = new Map<string, StopBehaviour>();

  const special: Record<string, (req: Request) => unknown> = {
    "cloudphones/team/recent/get": () => ({ success: true, data: recentTeam }),
    "cloudphones/phone/brand/list": (req) => {
      const ver = Number((req.body as { androidVer?: unknown } | undefined)?.androidVer);
      return { success: true, data: brands.get(ver) ?? [] };
    },
    "cloudphones/phone/list": () => ({ success: true, data: { list: phones, total: phones.length } }),
  };

  for (const [p, method] of [...CLOUD_PHONE_TEAM_PATHS, ...CLOUD_PHONE_PHONE_PATHS]) {
    const routePath = root + p.replace("{name}", ":name");
    if (p === "cloudphones/phone/stop") continue;
    server.route(method, routePath, (req, res) => {
      const answer = special[p];
      res.json(answer ? answer(req) : { success: true, data: { path: p, name: req.params.name ?? null } });
    });
  }

  server.route("POST", `${root}cloudphones/phone/stop`, (req, res) => {
    const ids = ((req.body as { ids?: unknown } | undefined)?.ids ?? []) as unknown[];
    const behaviour = stopBehaviour.get(String(ids[0] ?? "")) ?? "ok";
    switch (behaviour) {
      case "reset":
        req.socket.destroy();
        return;
      case "http500":
        res.status(500).json({ success: false, msg: "scripted failure" });
        return;
      case "refuse":
        res.json({ success: false, msg: "phone busy" });
        return;
      case "noSuccessField":
        res.json({ msg: "ok" });
        return;
      default:
        res.json({ success: true, msg: "stopped", data: null });
    }
  });

  return {
    gateway: `${server.url}${prefix}`,
    setRecentTeam(team) {
      recentTeam = team;
    },
    setBrands(androidVer, rows) {
      brands.set(androidVer, rows);
    },
    setPhones(list) {
      phones = list;
    },
    scriptStop(phoneId, behaviour) {
      stopBehaviour.set(phoneId, behaviour);
    },
    requests(path) {
      return server.requests({ path: path ? root + path : new RegExp(`^${root.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) });
    },
    stops() {
      return server.requests({ method: "POST", path: `${root}cloudphones/phone/stop` }).map((r) => ({
        ids: ((r.body as { ids?: string[] } | undefined)?.ids ?? []).map(String),
        headers: r.headers,
      }));
    },
  };
}
