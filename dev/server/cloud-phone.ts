// The cloud-phone service on the app gateway: every path of the team and phone
// groups answers `{success: true, data}`, each request recorded with its headers.
// State a test sets: the user's recent team, the brand rows per Android version (in
// each shape the service answers with, or failing), the phone list, and how the stop of a given phone answers (refused, HTTP 500, a reset).
import type { Request } from "express";
import { CLOUD_PHONE_API_ROOT, CLOUD_PHONE_PHONE_PATHS, CLOUD_PHONE_TEAM_PATHS } from "../../cloudphone/index.ts";
import type { DevServer, RecordedRequest } from "./index.ts";
import type { PlayerVendor } from "./player-vendor.ts";

export type StopBehaviour = "ok" | "refuse" | "http500" | "reset" | "noSuccessField";

export interface BrandRow {
  surfaceBrandName: string;
  surfaceModelName: string;
  [key: string]: unknown;
}

/** How the service hands a version's rows over: as `data` itself, or as its `list` or `value`. */
export type BrandShape = "array" | "list" | "value";

/**
 * Brand lists for the Android versions in every shape the service answers with:
 * 16 a plain array, 15 under `list` (with a row that has no model), 14 under `value`
 * (with a pair listed twice), 13 empty, 12 failing; 11 and 10 plain arrays.
 */
export const SAMPLE_BRANDS: ReadonlyArray<readonly [number, BrandRow[] | "fail", BrandShape]> = [
  [16, [{ surfaceBrandName: "Vorn", surfaceModelName: "V16 Pro" }, { surfaceBrandName: " Nova ", surfaceModelName: " N6 " }], "array"],
  [15, [{ surfaceBrandName: "Vorn", surfaceModelName: "V15" }, { surfaceBrandName: "Lone", surfaceModelName: "" }, { surfaceBrandName: "Nova", surfaceModelName: "N5" }], "list"],
  [14, [{ surfaceBrandName: "Vorn", surfaceModelName: "V14" }, { surfaceBrandName: "Vorn", surfaceModelName: "V14" }, { surfaceBrandName: "Nova", surfaceModelName: "N4" }], "value"],
  [13, [], "array"],
  [12, "fail", "array"],
  [11, [{ surfaceBrandName: "Vorn", surfaceModelName: "V11" }], "array"],
  [10, [{ surfaceBrandName: "Vorn", surfaceModelName: "V10" }], "array"],
];

export interface CloudPhoneServiceOptions {
  /** The app gateway's path prefix on the server (default ""). */
  prefix?: string;
  /** The player vendor whose phone page a listed phone without an address gets. */
  vendor?: PlayerVendor;
}

export interface RecordedStop {
  ids: string[];
  headers: Record<string, string | string[] | undefined>;
}

export interface CloudPhoneService {
  /** The gateway address the client should be given. */
  readonly gateway: string;
  setRecentTeam(team: Record<string, unknown> | null): void;
  /** A version's rows ("fail": the call answers HTTP 500), in the given shape (default a plain array). */
  setBrands(androidVer: number, rows: BrandRow[] | "fail", shape?: BrandShape): void;
  /** Every version of SAMPLE_BRANDS. */
  useSampleBrands(): void;
  setPhones(phones: Record<string, unknown>[]): void;
  /** How the stop of this phone answers from now on. */
  scriptStop(phoneId: string, behaviour: StopBehaviour): void;
  /** Requests of one path under "/api/v1/" (e.g. "cloudphones/phone/stop"), or of all. */
  requests(path?: string): RecordedRequest[];
  stops(): RecordedStop[];
}

const FAIL = Symbol("fail");

export function mountCloudPhoneService(server: DevServer, opts: CloudPhoneServiceOptions = {}): CloudPhoneService {
  const prefix = opts.prefix ?? "";
  const root = `${prefix}${CLOUD_PHONE_API_ROOT}`;
  let recentTeam: Record<string, unknown> | null = null;
  const brands = new Map<number, { rows: BrandRow[] | "fail"; shape: BrandShape }>();
  let phones: Record<string, unknown>[] = [];
  const stopBehaviour = new Map<string, StopBehaviour>();

  const special: Record<string, (req: Request) => unknown> = {
    "cloudphones/team/recent/get": () => ({ success: true, data: recentTeam }),
    "cloudphones/phone/brand/list": (req) => {
      const ver = Number((req.body as { androidVer?: unknown } | undefined)?.androidVer);
      const entry = brands.get(ver) ?? { rows: [], shape: "array" };
      if (entry.rows === "fail") return FAIL;
      const data = entry.shape === "array" ? entry.rows : { [entry.shape]: entry.rows, total: entry.rows.length };
      return { success: true, data };
    },
    "cloudphones/phone/list": () => ({ success: true, data: { list: phones, total: phones.length } }),
  };

  for (const [p, method] of [...CLOUD_PHONE_TEAM_PATHS, ...CLOUD_PHONE_PHONE_PATHS]) {
    const routePath = root + p.replace("{name}", ":name");
    if (p === "cloudphones/phone/stop") continue;
    server.route(method, routePath, (req, res) => {
      const answer = special[p];
      const body = answer ? answer(req) : { success: true, data: { path: p, name: req.params.name ?? null } };
      if (body === FAIL) return void res.status(500).json({ success: false, msg: "scripted failure" });
      res.json(body);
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
    setBrands(androidVer, rows, shape = "array") {
      brands.set(androidVer, { rows, shape });
    },
    useSampleBrands() {
      for (const [ver, rows, shape] of SAMPLE_BRANDS) brands.set(ver, { rows, shape });
    },
    setPhones(list) {
      const vendor = opts.vendor;
      phones = vendor ? list.map((p) => (p.url ? p : { ...p, url: vendor.phoneUrl(String(p.id ?? "")) })) : list;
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
