// The two endpoint groups of the cloud-phone service, built from their path tables.
// A function is named "v1" plus the path's words after "/api/v1/" in PascalCase
// (words split at "/" and "-", inner capitals kept) plus a suffix by method; the
// type of each group is derived from the same table, so a row and its name cannot
// drift apart.
import { ContentType, type RequestParams, type RequestSender } from "../api/index.ts";
import { logger } from "../core/index.ts";

type Arg = "none" | "body" | "query" | "name";
type Row = readonly [path: string, method: "GET" | "POST", arg: Arg];

export const CLOUD_PHONE_API_ROOT = "/api/v1/";

/** Paths of the team group, under "/api/v1/cloudphones/team/". */
export const CLOUD_PHONE_TEAM_PATHS = [
  ["cloudphones/team/info", "POST", "none"],
  ["cloudphones/team/update", "POST", "body"],
  ["cloudphones/team/members/list", "POST", "none"],
  ["cloudphones/team/members/add", "POST", "body"],
  ["cloudphones/team/members/update", "POST", "body"],
  ["cloudphones/team/members/remove", "POST", "body"],
  ["cloudphones/team/list", "POST", "none"],
  ["cloudphones/team/recent/set", "POST", "body"],
  ["cloudphones/team/recent/get", "POST", "none"],
  ["cloudphones/team/invites/list", "POST", "none"],
  ["cloudphones/team/invites/resolve", "GET", "query"],
  ["cloudphones/team/invites/accept", "POST", "body"],
  ["cloudphones/team/invites/reject", "POST", "body"],
  ["cloudphones/team/members/batch-add", "POST", "body"],
] as const satisfies readonly Row[];

const phone = <const P extends string>(p: P) => [`cloudphones/phone/${p}`, "POST", "body"] as const;

/** Paths of the phone group: all POST with a JSON body but the metadata lookup. */
export const CLOUD_PHONE_PHONE_PATHS = [
  phone("settings/get"),
  phone("settings/update"),
  phone("brand/list"),
  phone("status-info"),
  phone("brand/teamList"),
  ["cloudphones/phone/meta/{name}", "GET", "name"],
  phone("bind-proxy"),
  phone("unbind-proxy"),
  phone("bootLogs"),
  phone("list"),
  phone("detail"),
  phone("create"),
  phone("update"),
  phone("delete"),
  phone("restore"),
  phone("purge"),
  phone("recycleList"),
  phone("start"),
  phone("stop"),
  phone("status"),
  phone("clone"),
  phone("newOne"),
  phone("screenshot"),
  phone("screenshot/result"),
  phone("gps/set"),
  phone("gps/get"),
  phone("root/set"),
  phone("root/get"),
  phone("adb/get"),
  phone("adb/set"),
  phone("shell"),
  phone("moveGroup"),
  phone("net/set"),
  phone("netConfig/set"),
  phone("netConfig/get"),
  phone("transfer"),
  phone("importContacts"),
  phone("importContacts/result"),
  phone("hideAccessibility"),
  phone("uploadFile"),
  phone("uploadFile/result"),
  phone("batch-proxy-check"),
  ["cloudphones/proxy/phones", "POST", "body"],
] as const satisfies readonly Row[];

// ---- names, at run time and in the types alike ----

type Capital<S extends string> = S extends `${infer F}${infer R}` ? `${Uppercase<F>}${R}` : S;
type Pascal<S extends string> = S extends `${infer A}/${infer B}`
  ? `${Pascal<A>}${Pascal<B>}`
  : S extends `${infer A}-${infer B}`
    ? `${Pascal<A>}${Pascal<B>}`
    : S extends `{${string}}`
      ? ""
      : Capital<S>;
type Suffix<M extends string, A extends Arg> = M extends "POST" ? "Create" : A extends "name" ? "Detail" : "List";
export type EndpointName<R extends Row> = `v1${Pascal<R[0]>}${Suffix<R[1], R[2]>}`;

const isPathParameter = (word: string) => word.startsWith("{") && word.endsWith("}");

/** "cloudphones/team/members/batch-add", POST → "v1CloudphonesTeamMembersBatchAddCreate". */
export function cloudPhoneEndpointName(path: string, method: "GET" | "POST", arg: Arg): string {
  const words = path.split(/[/-]/).filter((w) => w && !isPathParameter(w));
  const suffix = method === "POST" ? "Create" : arg === "name" ? "Detail" : "List";
  return `v1${words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join("")}${suffix}`;
}

// ---- the functions ----

type Params = Partial<RequestParams>;
type JsonRecord = Record<string, unknown>;
export interface MetaQuery extends JsonRecord {
  name: string;
}
type Fn<A extends Arg> = A extends "none"
  ? (params?: Params) => Promise<unknown>
  : A extends "body"
    ? (body?: unknown, params?: Params) => Promise<unknown>
    : A extends "query"
      ? (query?: JsonRecord, params?: Params) => Promise<unknown>
      : (query: MetaQuery, params?: Params) => Promise<unknown>;

type Group<T extends readonly Row[]> = { readonly http: RequestSender } & { readonly [R in T[number] as EndpointName<R>]: Fn<R[2]> };

/** "" and the dot segments would name another endpoint once the address is parsed. */
function metaSegment(name: unknown): string {
  if (typeof name !== "string" || name === "" || name === "." || name === "..") {
    throw new TypeError(`the metadata lookup needs a name that is one path segment, not ${JSON.stringify(name)}`);
  }
  return encodeURIComponent(name);
}

function buildRequest(row: Row, args: unknown[]): RequestParams {
  const [path, method, arg] = row;
  const full = CLOUD_PHONE_API_ROOT + path;
  const base = { method, format: "json" as const };
  switch (arg) {
    case "none":
      return { ...base, path: full, ...((args[0] as Params | undefined) ?? {}) };
    case "body":
      return { ...base, path: full, body: args[0], type: ContentType.Json, ...((args[1] as Params | undefined) ?? {}) };
    case "query":
      return { ...base, path: full, query: args[0] as JsonRecord | undefined, ...((args[1] as Params | undefined) ?? {}) };
    case "name": {
      const { name, ...query } = (args[0] ?? {}) as MetaQuery;
      return { ...base, path: full.replace("{name}", metaSegment(name)), query, ...((args[1] as Params | undefined) ?? {}) };
    }
  }
}

function defineEndpoints(target: object, http: RequestSender, rows: readonly Row[]): void {
  for (const row of rows) {
    const name = cloudPhoneEndpointName(...row);
    // Own, bound functions: one handed on as a callback keeps its client.
    const fn = async (...args: unknown[]) => http.request(buildRequest(row, args));
    Object.defineProperty(fn, "name", { value: name });
    Object.defineProperty(target, name, { value: fn, enumerable: true });
  }
}

export type CloudPhoneTeamApi = Group<typeof CLOUD_PHONE_TEAM_PATHS>;
export type CloudPhonePhoneApi = Group<typeof CLOUD_PHONE_PHONE_PATHS>;

export const CloudPhoneTeamApi = class CloudPhoneTeamApi {
  constructor(readonly http: RequestSender) {
    defineEndpoints(this, http, CLOUD_PHONE_TEAM_PATHS);
  }
} as unknown as new (http: RequestSender) => CloudPhoneTeamApi;

export const CloudPhonePhoneApi = class CloudPhonePhoneApi {
  constructor(readonly http: RequestSender) {
    defineEndpoints(this, http, CLOUD_PHONE_PHONE_PATHS);
  }
} as unknown as new (http: RequestSender) => CloudPhonePhoneApi;

export interface CloudPhoneApi {
  phone: CloudPhonePhoneApi;
}

export function createCloudPhoneApi(http: RequestSender): CloudPhoneApi {
  return { phone: new CloudPhonePhoneApi(http) };
}

// ---- the stop the main process itself sends ----

/** On whose behalf a phone was started; sent as X-User-Id and X-Team-Id. */
export interface CloudPhoneCredentials {
  userId?: string;
  teamId?: string;
}

interface StopAnswer {
  success?: unknown;
  msg?: unknown;
}

/** Stops a phone on the service; false for an empty id, a failed request or `success: false`. Never throws. */
export async function stopCloudPhoneAfterPlayerClosed(
  api: Pick<CloudPhonePhoneApi, "v1CloudphonesPhoneStopCreate">,
  phoneId: string,
  credentials: CloudPhoneCredentials = {},
): Promise<boolean> {
  if (!phoneId) return false;
  const headers: Record<string, string> = {};
  const userId = String(credentials.userId ?? "").trim();
  const teamId = String(credentials.teamId ?? "").trim();
  if (userId) headers["X-User-Id"] = userId;
  if (teamId) headers["X-Team-Id"] = teamId;
  try {
    const answer = (await api.v1CloudphonesPhoneStopCreate({ ids: [phoneId] }, { headers })) as StopAnswer | null;
    const success = answer && typeof answer === "object" ? answer.success : undefined;
    const msg = answer && typeof answer === "object" ? answer.msg : undefined;
    logger.info("[CloudPhone] stop after player closed", { phoneId, success, msg });
    return success !== false;
  } catch (err) {
    logger.error("[CloudPhone] stop after player closed failed:", err);
    return false;
  }
}
