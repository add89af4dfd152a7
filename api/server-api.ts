// The server API catalogue: eleven group classes whose functions are built from
// the catalogue rows, each sending through the HttpClient given to its group.
import { CATALOGUE, type CatalogueRow, type EndpointShape, type GroupKey } from "./catalogue-table.ts";
import type { ApiCallParams, AppUpdateFileQuery, GroupEndpoints, JsonRecord } from "./endpoint-types.ts";
import { ContentType, type RequestParams } from "./http-client.ts";

/** What an endpoint needs of its HttpClient; tests may hand in a recorder. */
export interface RequestSender {
  request(params: RequestParams): Promise<unknown>;
}

type Builder = (path: string, args: unknown[]) => RequestParams;

const overlay = (built: RequestParams, params: unknown): RequestParams => ({ ...built, ...((params as ApiCallParams | undefined) ?? {}) });

function fileSegment(args: AppUpdateFileQuery | undefined): { segment: string; query: JsonRecord } {
  const { ymlFile, ...query } = args ?? ({} as AppUpdateFileQuery);
  if (typeof ymlFile !== "string" || !ymlFile) throw new TypeError("appUpdateDetail needs the update file's name (ymlFile)");
  // Encoding keeps "/" inside the segment, but "." and ".." are resolved by URL parsing as dot segments.
  if (ymlFile === "." || ymlFile === "..") throw new TypeError(`appUpdateDetail: "${ymlFile}" is not a file name`);
  // One path segment, whatever the name holds: "../x" must not reach another endpoint.
  return { segment: encodeURIComponent(ymlFile), query };
}

const BUILDERS: Record<EndpointShape, Builder> = {
  query: (path, [query, params]) => overlay({ path, method: "GET", query: query as JsonRecord | undefined, format: "json" }, params),
  none: (path, [params]) => overlay({ path, method: "GET", format: "json" }, params),
  body: (path, [body, params]) => overlay({ path, method: "POST", body, type: ContentType.Json, format: "json" }, params),
  untypedBody: (path, [body, params]) => overlay({ path, method: "POST", body, format: "json" }, params),
  noBody: (path, [params]) => overlay({ path, method: "POST", format: "json" }, params),
  getBody: (path, [body, params]) => overlay({ path, method: "GET", body, type: ContentType.Json, format: "json" }, params),
  queryBody: (path, [query, body, params]) =>
    overlay({ path, method: "GET", query: query as JsonRecord | undefined, body, type: ContentType.Json, format: "json" }, params),
  deleteBody: (path, [body, params]) => overlay({ path, method: "DELETE", body, type: ContentType.Json, format: "json" }, params),
  file: (path, [args, params]) => {
    const { segment, query } = fileSegment(args as AppUpdateFileQuery | undefined);
    return overlay({ path: path.replace(/\{[^}]+\}/, segment), method: "GET", query }, params);
  },
};

/** The request an endpoint function sends for these arguments. */
export function buildRequest(row: CatalogueRow, args: unknown[]): RequestParams {
  return BUILDERS[row[4]](row[3], args);
}

export const GROUP_CLASS_NAMES: Readonly<Record<GroupKey, string>> = {
  window: "WindowApi",
  proxy: "ProxyApi",
  plugins: "PluginsApi",
  logging: "LoggingApi",
  team: "TeamApi",
  base: "BaseApi",
  platform: "PlatformApi",
  limit: "LimitApi",
  api: "OpenApiVariantApi",
  pay: "PayApi",
  appTrackingEvent: "AppTrackingEventApi",
};

export const GROUP_KEYS = Object.keys(GROUP_CLASS_NAMES) as GroupKey[];

const ROWS_BY_GROUP = new Map<GroupKey, CatalogueRow[]>(GROUP_KEYS.map((g) => [g, CATALOGUE.filter((r) => r[0] === g)]));

/** One group of endpoints; its only state is the client it sends through. */
export class EndpointGroup {
  readonly http: RequestSender;

  constructor(http: RequestSender, group: GroupKey) {
    this.http = http;
    // Own, bound functions: an endpoint handed on as a callback keeps its client.
    for (const row of ROWS_BY_GROUP.get(group) ?? []) {
      const fn = (...args: unknown[]) => this.http.request(buildRequest(row, args));
      Object.defineProperty(fn, "name", { value: row[1] });
      Object.defineProperty(this, row[1], { value: fn, enumerable: true });
    }
  }
}

type GroupInstance<G extends GroupKey> = EndpointGroup & GroupEndpoints<G>;
type GroupClass<G extends GroupKey> = new (http: RequestSender) => GroupInstance<G>;

function groupClass<G extends GroupKey>(group: G): GroupClass<G> {
  const cls = class extends EndpointGroup {
    constructor(http: RequestSender) {
      super(http, group);
    }
  };
  Object.defineProperty(cls, "name", { value: GROUP_CLASS_NAMES[group] });
  return cls as unknown as GroupClass<G>;
}

export const WindowApi = groupClass("window");
export type WindowApi = GroupInstance<"window">;
export const ProxyApi = groupClass("proxy");
export type ProxyApi = GroupInstance<"proxy">;
export const PluginsApi = groupClass("plugins");
export type PluginsApi = GroupInstance<"plugins">;
export const LoggingApi = groupClass("logging");
export type LoggingApi = GroupInstance<"logging">;
export const TeamApi = groupClass("team");
export type TeamApi = GroupInstance<"team">;
export const BaseApi = groupClass("base");
export type BaseApi = GroupInstance<"base">;
export const PlatformApi = groupClass("platform");
export type PlatformApi = GroupInstance<"platform">;
export const LimitApi = groupClass("limit");
export type LimitApi = GroupInstance<"limit">;
export const OpenApiVariantApi = groupClass("api");
export type OpenApiVariantApi = GroupInstance<"api">;
export const PayApi = groupClass("pay");
export type PayApi = GroupInstance<"pay">;
export const AppTrackingEventApi = groupClass("appTrackingEvent");
export type AppTrackingEventApi = GroupInstance<"appTrackingEvent">;

export interface ServerApi {
  window: WindowApi;
  proxy: ProxyApi;
  plugins: PluginsApi;
  logging: LoggingApi;
  team: TeamApi;
  base: BaseApi;
  platform: PlatformApi;
  limit: LimitApi;
  api: OpenApiVariantApi;
  pay: PayApi;
  appTrackingEvent: AppTrackingEventApi;
}

export function createServerApi(http: RequestSender): ServerApi {
  return {
    window: new WindowApi(http),
    proxy: new ProxyApi(http),
    plugins: new PluginsApi(http),
    logging: new LoggingApi(http),
    team: new TeamApi(http),
    base: new BaseApi(http),
    platform: new PlatformApi(http),
    limit: new LimitApi(http),
    api: new OpenApiVariantApi(http),
    pay: new PayApi(http),
    appTrackingEvent: new AppTrackingEventApi(http),
  };
}
