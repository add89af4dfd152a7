// What other subsystems may use of the server API client.
export { ContentType, HttpClient, fullUrlOf, type ApiResult, type ListData, type RequestParams } from "./http-client.ts";
export { getCommonRequestHeaders, type CommonRequestHeaders } from "./common-headers.ts";
export {
  createGatewaySelector,
  debounce,
  isUsableGatewayUrl,
  pinnedNode,
  type GateConf,
  type GatewaySelector,
  type NetworkNode,
  type NetworkNodeChoice,
} from "./gateway.ts";
export { createApiHttpClient, isConnectionReset, type ApiSettings, type SessionTakeOverActions } from "./api-client.ts";
