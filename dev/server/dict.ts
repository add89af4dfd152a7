// The server dictionaries on the development server: the version endpoint, the
// dictionary rows, the upgrade answer that names the static web domain, and the
// version header that answers carry. Everything is scriptable by a test.
import type { DevServer } from "./index.ts";
import { ok } from "./index.ts";

export interface DevDictRow {
  type: string;
  value: string;
  label: string;
}

export interface DictServiceOptions {
  /** Path prefix of the app gateway these routes answer under ("" for the root). */
  prefix?: string;
  versions?: Record<string, string | number>;
  rows?: DevDictRow[];
  webDomain?: string;
  /** The version that every later-mounted route announces in `r-dict_version`. */
  announce?: string | number | null;
}

/** What the upgrade endpoints answer: `data` null is an answer without data. */
export interface AppUpgradeAnswer {
  code: number;
  data: Record<string, unknown> | null;
}

export interface DictService {
  /** The upgrade answer (`version`, `upgradeContent`, `upgradeTitle`, `releaseTime`, `newFeatureTips`, `forceUpgrade`); `webDomain` is added. */
  setAppUpgrade(data: Record<string, unknown> | null, code?: number): void;
  setFeatureTips(data: Record<string, unknown> | null, code?: number): void;
  setVersions(versions: Record<string, string | number>): void;
  /** Replaces the rows of the types present in `rows` (other types keep theirs). */
  setRows(rows: DevDictRow[]): void;
  setWebDomain(webDomain: string): void;
  announce(version: string | number | null): void;
  /** Holds the version answers until the returned function is called. */
  holdVersions(): () => void;
  /** The `type` lists asked of the dictionary endpoint, in order. */
  askedTypes(): unknown[];
  versionHits(): number;
  upgradeHits(): number;
}

export const DICT_VERSION_HEADER = "r-dict_version";

export function mountDictService(server: DevServer, opts: DictServiceOptions = {}): DictService {
  const prefix = opts.prefix ?? "";
  let versions = { ...(opts.versions ?? {}) };
  let rows = [...(opts.rows ?? [])];
  let webDomain = opts.webDomain ?? "";
  let announced = opts.announce ?? null;
  let hold: Promise<void> | null = null;

  // Registered first, so the routes mounted after this carry the header too.
  server.route("ALL", `${prefix}/{*any}`, (_req, res, next) => {
    if (announced !== null) res.setHeader(DICT_VERSION_HEADER, String(announced));
    next();
  });
  server.route("GET", `${prefix}/user_get_dict_version`, async (_req, res) => {
    if (hold) await hold;
    res.json(ok({ ...versions }));
  });
  server.route("POST", `${prefix}/user_get_system_dict_v2`, (req, res) => {
    const asked = (req.body as { type?: unknown } | undefined)?.type;
    const types = Array.isArray(asked) ? asked.map(String) : [];
    res.json(ok(rows.filter((r) => types.includes(r.type))));
  });
  // The upgrade answer a test sets; the logged-in endpoint answers the same.
  let upgrade: AppUpgradeAnswer = { code: 0, data: { version: "0.1.0", upgradeContent: "", upgradeTitle: "", releaseTime: "", newFeatureTips: [] } };
  let featureTips: AppUpgradeAnswer = { code: 0, data: {} };
  const upgradeAnswer = () => {
    const data = upgrade.data === null ? null : { ...upgrade.data, webDomain };
    return upgrade.code === 0 ? ok(data) : { code: upgrade.code, data, msg: "error" };
  };
  server.route("POST", `${prefix}/get_app_upgrade`, (_req, res) => void res.json(upgradeAnswer()));
  server.route("POST", `${prefix}/user_get_app_upgrade`, (_req, res) => void res.json(upgradeAnswer()));
  server.route("POST", `${prefix}/user_get_app_feature_tips`, (_req, res) => {
    res.json(featureTips.code === 0 ? ok(featureTips.data) : { code: featureTips.code, data: featureTips.data, msg: "error" });
  });

  return {
    setAppUpgrade(data, code = 0) {
      upgrade = { code, data: data === null ? null : { ...data } };
    },
    setFeatureTips(data, code = 0) {
      featureTips = { code, data };
    },
    setVersions(v) {
      versions = { ...v };
    },
    setRows(next) {
      const types = new Set(next.map((r) => r.type));
      rows = [...rows.filter((r) => !types.has(r.type)), ...next];
    },
    setWebDomain(d) {
      webDomain = d;
    },
    announce(v) {
      announced = v;
    },
    holdVersions() {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return () => {
        hold = null;
        release();
      };
    },
    askedTypes() {
      return server.requests({ method: "POST", path: `${prefix}/user_get_system_dict_v2` }).map((r) => (r.body as { type?: unknown } | undefined)?.type);
    },
    versionHits() {
      return server.requests({ method: "GET", path: `${prefix}/user_get_dict_version` }).length;
    },
    upgradeHits() {
      return server.requests({ method: "POST", path: `${prefix}/get_app_upgrade` }).length;
    },
  };
}
