// Types of the server API: the generic function of each call shape, and the
// hand-typed signatures of the endpoints the application itself calls. What the
// pages alone call keeps the generic shape; their fields are the server's business.
import type { CatalogueEntry, EndpointShape, GroupKey } from "./catalogue-table.ts";
import type { ApiResult, ListData, RequestParams } from "./http-client.ts";

/** The last argument of every endpoint function, laid over the request it builds. */
export type ApiCallParams = Partial<RequestParams>;
export type JsonRecord = Record<string, unknown>;
export type ApiCall<T = unknown> = Promise<ApiResult<T>>;
export type Id = string | number;

export interface AppUpdateFileQuery {
  /** The update-feed file's name, sent as the last path segment. */
  ymlFile: string;
  [query: string]: unknown;
}

/** The function of each call shape. */
export interface ShapeFunctions {
  query: (query?: JsonRecord, params?: ApiCallParams) => ApiCall;
  none: (params?: ApiCallParams) => ApiCall;
  body: (body: unknown, params?: ApiCallParams) => ApiCall;
  untypedBody: (body: unknown, params?: ApiCallParams) => ApiCall;
  noBody: (params?: ApiCallParams) => ApiCall;
  getBody: (body: unknown, params?: ApiCallParams) => ApiCall;
  queryBody: (query: JsonRecord | undefined, body: unknown, params?: ApiCallParams) => ApiCall;
  deleteBody: (body: unknown, params?: ApiCallParams) => ApiCall;
  /** Decoded by the HTTP client's default: the feed file is text, not an envelope. */
  file: (args: AppUpdateFileQuery, params?: ApiCallParams) => Promise<unknown>;
}

type RowsOf<G extends GroupKey> = Extract<CatalogueEntry, readonly [G, ...unknown[]]>;
export type EndpointNamesOf<G extends GroupKey> = RowsOf<G>[1];

/** Every endpoint of a group in its generic shape. */
export type GenericGroup<G extends GroupKey> = {
  [R in RowsOf<G> as R[1]]: ShapeFunctions[R[4] & EndpointShape];
};

// ---- records the application reads -------------------------------------------------

/** A window record as the server keeps it; the launch code reads many more fields. */
export interface WindowRecord extends JsonRecord {
  id?: Id;
  dirId?: string;
}

export interface ListQuery extends JsonRecord {
  page_index?: number;
  page_size?: number;
}

export interface WindowInfoQuery extends ListQuery {
  dirId?: string;
  /** Comma-separated window ids. */
  dirIds?: string;
  id?: Id;
  projectIds?: string;
  isDelete?: 0 | 1;
  sourceType?: "open";
}

export interface WindowStatusRow extends JsonRecord {
  statusInfo?: { openUserName?: string; [k: string]: unknown }[];
}

export interface DictRow {
  type: string;
  value: string;
  label: string;
}

/** The body of the upgrade and feature-tip requests: this computer's OS facts. */
export type OsInfoBody = JsonRecord;

export interface AppUpgradeInfo {
  version?: string;
  upgradeContent?: string;
  upgradeTitle?: string;
  releaseTime?: string;
  newFeatureTips?: unknown;
  webDomain?: string;
}

export interface OssCredential {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  bucket: string;
  securityToken: string;
}

export interface UserApiSettings {
  open: boolean;
  port: number;
  apiAllowLan: boolean;
  apiKey: string;
}

export interface TeamPermissionRow extends JsonRecord {
  permissions: { permissionCode: string; hasPermission: boolean | number }[];
}

export interface PluginListRow extends JsonRecord {
  pluginDir: string;
  pluginSwitchType?: unknown;
}

export interface CoreVersionRow extends JsonRecord {
  downloadUrl?: string;
}

export interface WorkspaceRow extends JsonRecord {
  id?: Id;
}

// ---- hand-typed endpoints, by group --------------------------------------------------

export interface WindowEndpoints {
  userGetWindowInfoV2List(query: WindowInfoQuery, params?: ApiCallParams): ApiCall<ListData<WindowRecord>>;
  userMdfWindowInfoSingleV2Create(body: { id: Id } & JsonRecord, params?: ApiCallParams): ApiCall;
  /** Sync and open-status records of windows. */
  userMdfWindowSyncV2Create(body: JsonRecord[], params?: ApiCallParams): ApiCall;
  userModifyWindowReportTimeCreate(body: { ids: Id[] }, params?: ApiCallParams): ApiCall;
  userGetUaWebglV2List(
    query: { os: string; osVersion: string; coreVersion: string; coreType: string; count: number } & JsonRecord,
    params?: ApiCallParams,
  ): ApiCall;
  userGetDeviceNameV2List(query: { os: string; coreType: string; count: number } & JsonRecord, params?: ApiCallParams): ApiCall;
  userGetMacAddrV2List(query: { count: number; coreType: string } & JsonRecord, params?: ApiCallParams): ApiCall;
  userAddWindowInfoV2Create(body: JsonRecord | JsonRecord[], params?: ApiCallParams): ApiCall;
  userMdfWindowInfoBatchV2Create(body: { dirIds: string[] | string; isDelete: true } & JsonRecord, params?: ApiCallParams): ApiCall;
  userGetWindowStatusInfoCreate(body: { dirIds: string[] | string }, params?: ApiCallParams): ApiCall<ListData<WindowStatusRow> | WindowStatusRow[]>;
  userGetWindowInfoListList(query?: ListQuery, params?: ApiCallParams): ApiCall<ListData<WindowRecord>>;
  userGetWindowTemplateListList(params?: ApiCallParams): ApiCall;
}

export interface ProxyEndpoints {
  userGetProxyModuleList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
  userGetProxyListMergedList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
  userGetProxyDetailMergedList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
  userGetUserBuyProxyListList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
  userAddProxyModuleCreate(body: JsonRecord | JsonRecord[], params?: ApiCallParams): ApiCall;
  userMdfProxyModuleCreate(body: JsonRecord, params?: ApiCallParams): ApiCall;
  userDelProxyModuleV2Create(body: JsonRecord, params?: ApiCallParams): ApiCall;
  userGetProxyVendorListList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
  userGetProxyBusinessSceneListList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
  userGetProxyCountryListByBusinessSceneList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
  userGetProxyProvidersByBusinessSceneCountryList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
}

export interface PluginsEndpoints {
  userGetPluginListList(
    query: { page_index: number; page_size: number; pluginSwitchType?: unknown } & JsonRecord,
    params?: ApiCallParams,
  ): ApiCall<ListData<PluginListRow>>;
  userReportSystemPluginErrorCreate(body: { pluginDir: string }, params?: ApiCallParams): ApiCall;
}

export interface TeamEndpoints {
  userGetTeamPermissionsList(query: { workspaceId: Id } & JsonRecord, params?: ApiCallParams): ApiCall<ListData<TeamPermissionRow>>;
}

export interface BaseEndpoints {
  userGetUserConfigList(params?: ApiCallParams): ApiCall<JsonRecord>;
  userGetOssCredentialV2List(params?: ApiCallParams): ApiCall<OssCredential>;
  /** Dictionary type → version. */
  userGetDictVersionList(params?: ApiCallParams): ApiCall<Record<string, string | number>>;
  /** Answers `data` as the list of rows itself. */
  userGetSystemDictV2Create(body: { type: string[] }, params?: ApiCallParams): ApiCall<DictRow[]>;
  getAppUpgradeCreate(body: OsInfoBody, params?: ApiCallParams): ApiCall<AppUpgradeInfo>;
  getCoreUpgradeCreate(body: { coreType: string } & JsonRecord, params?: ApiCallParams): ApiCall<ListData<CoreVersionRow>>;
  getCoreDownloadUrlsCreate(
    body: { coreType: string; coreVersions: string } & JsonRecord,
    params?: ApiCallParams,
  ): ApiCall<ListData<CoreVersionRow>>;
  getEcommerceWhitelistDomainsList(params?: ApiCallParams): ApiCall;
  userGetUserApiList(params?: ApiCallParams): ApiCall<UserApiSettings>;
  userSetUserConfigCreate(body: JsonRecord, params?: ApiCallParams): ApiCall;
  userGetAppUpgradeCreate(body: OsInfoBody, params?: ApiCallParams): ApiCall<AppUpgradeInfo>;
  userGetAppFeatureTipsCreate(body: OsInfoBody, params?: ApiCallParams): ApiCall;
  userGetVornClawList(params?: ApiCallParams): ApiCall<{ enabled?: number | boolean } & JsonRecord>;
}

export interface PlatformEndpoints {
  userGetPlatformInfoV2List(query?: ListQuery, params?: ApiCallParams): ApiCall<ListData<JsonRecord>>;
  userAddPlatformInfoCreate(body: JsonRecord, params?: ApiCallParams): ApiCall;
  userAddPlatformInfoBatchCreate(body: JsonRecord | JsonRecord[], params?: ApiCallParams): ApiCall;
  userMdfPlatformInfoCreate(body: JsonRecord, params?: ApiCallParams): ApiCall;
  userDelPlatformInfoCreate(body: JsonRecord, params?: ApiCallParams): ApiCall;
}

export interface LimitEndpoints {
  userGetWorkspaceListList(params?: ApiCallParams): ApiCall<ListData<WorkspaceRow>>;
  userGetProjectInfoByWorkspaceList(query?: JsonRecord, params?: ApiCallParams): ApiCall;
}

export interface OpenApiVariantEndpoints {
  userGetWorkspaceListApiList(query?: ListQuery, params?: ApiCallParams): ApiCall<ListData<WorkspaceRow>>;
  userDelWindowInfoApiV2Create(body: { dirIds: string[] | string }, params?: ApiCallParams): ApiCall;
  userMdfWindowInfoRandomV2Create(body: { dirId: string } & JsonRecord, params?: ApiCallParams): ApiCall;
  userClearWindowCacheApiV2Create(body: { dirIds: string[] | string } & JsonRecord, params?: ApiCallParams): ApiCall;
  userGetLabelInfoApiList(query?: ListQuery, params?: ApiCallParams): ApiCall;
}

export interface PayEndpoints {
  userGetUserPayInfoList(params?: ApiCallParams): ApiCall<{ proxyDiscount?: unknown } & JsonRecord>;
}

export interface AppTrackingEventEndpoints {
  appTrackingEventCreate(body: { uuid: string; eventType: string } & JsonRecord, params?: ApiCallParams): ApiCall;
}

/** The hand-typed signatures of each group (empty where the application calls nothing). */
export interface TypedEndpoints {
  window: WindowEndpoints;
  proxy: ProxyEndpoints;
  plugins: PluginsEndpoints;
  logging: Record<never, never>;
  team: TeamEndpoints;
  base: BaseEndpoints;
  platform: PlatformEndpoints;
  limit: LimitEndpoints;
  api: OpenApiVariantEndpoints;
  pay: PayEndpoints;
  appTrackingEvent: AppTrackingEventEndpoints;
}

/** A group's functions: the hand-typed ones, and the generic shape for the rest. */
export type GroupEndpoints<G extends GroupKey> = Omit<GenericGroup<G>, keyof TypedEndpoints[G]> & TypedEndpoints[G];

// A hand-typed name that is not in its group's rows, or whose arity does not fit
// the row's call shape, fails to compile here.
type RowOf<G extends GroupKey, N> = Extract<RowsOf<G>, readonly [G, N, ...unknown[]]>;
interface ShapeArity {
  query: 2;
  none: 1;
  body: 2;
  untypedBody: 2;
  noBody: 1;
  getBody: 2;
  queryBody: 3;
  deleteBody: 2;
  file: 2;
}
type FitsRow<G extends GroupKey, N> = N extends EndpointNamesOf<G>
  ? TypedEndpoints[G][N & keyof TypedEndpoints[G]] extends (...args: infer P) => unknown
    ? Required<P>["length"] extends ShapeArity[RowOf<G, N>[4] & EndpointShape]
      ? true
      : false
    : false
  : false;
type GroupFits<G extends GroupKey> = [{ [N in keyof TypedEndpoints[G]]: FitsRow<G, N> }[keyof TypedEndpoints[G]]] extends [true] ? true : false;
type Expect<T extends true> = T;
export type HandTypedEndpointsFitTheCatalogue = Expect<{ [G in GroupKey]: GroupFits<G> }[GroupKey]>;
