// The forwarding cache of the web pages. Re-exports only.
export { INDEX_FILE_NAME, WebForwardCacheIndex, type WebForwardCacheEntry, type WebForwardCacheLog } from "./cache-index.ts";
export {
  CACHE_STATE_HEADER,
  DASHBOARD_TITLE_KEY,
  FAILURE_PAGE_BUTTON_KEY,
  FAILURE_PAGE_TEXT_KEY,
  WEB_FORWARD_CACHE_DIR_NAME,
  createWebForward,
  fetchUpstreamDirect,
  type FetchUpstream,
  type UpstreamAnswer,
  type WebForward,
  type WebForwardDeps,
  type WebForwardDomains,
  type WebForwardSettings,
} from "./web-forward.ts";
export {
  IMMUTABLE_ASSET_TTL_MS,
  WEB_FORWARD_MAX_BODY_BYTES,
  WEB_FORWARD_MAX_ENTRIES,
  computeExpiresAt,
  filterForwardHeaders,
  isImmutableAsset,
  isWebForwardCacheable,
  webForwardCacheKey,
} from "./rules.ts";
