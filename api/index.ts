// What other subsystems may use of the server API client.
export { ContentType, HttpClient, fullUrlOf, type ApiResult, type ListData, type RequestParams } from "./http-client.ts";
export { getCommonRequestHeaders, type CommonRequestHeaders } from "./common-headers.ts";
export {
  createGatewaySelector,
  debounce,
  isUsableGatewayUrl,
  makeOnGatewayChanged,
  pinnedNode,
  type GateConf,
  type GatewaySelector,
  type NetworkNode,
  type NetworkNodeChoice,
} from "./gateway.ts";
export { createApiHttpClient, isConnectionReset, type ApiSettings, type SessionTakeOverActions } from "./api-client.ts";
export { CATALOGUE, type CatalogueEntry, type CatalogueRow, type EndpointShape, type GroupKey } from "./catalogue-table.ts";
export { nameEndpoints, ruleNameOf } from "./catalogue-naming.ts";
export {
  AppTrackingEventApi,
  BaseApi,
  createServerApi,
  EndpointGroup,
  LimitApi,
  LoggingApi,
  OpenApiVariantApi,
  PayApi,
  PlatformApi,
  PluginsApi,
  ProxyApi,
  TeamApi,
  WindowApi,
  type RequestSender,
  type ServerApi,
} from "./server-api.ts";
export type * from "./endpoint-types.ts";
export {
  builtinNetworkNodesOf,
  createDictionaries,
  DICT_CACHE_FILE,
  DICT_KEYS,
  DICT_VERSION_HEADER,
  parseNetworkNodeList,
  type ApiAnswer,
  type DictCache,
  type DictKey,
  type Dictionaries,
  type KernelHeaderWatchers,
  type TextCipher,
} from "./dict-cache.ts";
export { createWebDomainCache, WEB_DOMAIN_MAX_AGE_MS, type WebDomainCache } from "./web-domain.ts";
