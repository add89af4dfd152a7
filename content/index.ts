// What the other folders may use of window configuration and content. Re-exports
// only: importing this builds nothing; the composition root builds the instances.
export { buildAutofillSites, countryTldPattern, type AutofillEntry, type AutofillOptions } from "./autofill.ts";
export {
  badgeBox,
  badgeTextFits,
  estimateBadgeTextWidth,
  fitBadgeFontSize,
  fitBadgeText,
  minBadgeFontSize,
  type BadgeBox,
  type BadgeTextMeasure,
  type FitBadgeTextOptions,
} from "./badge-text.ts";
export { EcommerceWhitelist, ECOMMERCE_WHITELIST_MAX_AGE_MS, type EcommerceWhitelistOptions } from "./ecommerce-whitelist.ts";
export { copyCrxZipPayload, crxZipOffset, CrxFormatError, INVALID_CRX } from "./crx.ts";
export {
  INVALID_PLUGIN_DIR,
  INVALID_PLUGIN_VERSION,
  InvalidPluginDirError,
  InvalidPluginVersionError,
  PLUGIN_FAILED,
  PLUGIN_ROUTE_REFUSED,
  PLUGIN_UPLOAD_REFUSED,
  PLUGIN_VERIFY_FAILED,
  PluginError,
  PluginVerifyError,
} from "./extension-errors.ts";
export {
  createExtensionManagers,
  EXTENSIONS_FOLDER,
  ExtensionManager,
  MAX_PICKED_EXTENSION_BYTES,
  MAX_UNPACKED_EXTENSION_BYTES,
  type ExtensionManagerDeps,
  type ExtensionManagerFactory,
  type PickResult,
  type PluginListRow,
  type PutObject,
  type UploadExtensionRequest,
  type UploadExtensionResult,
} from "./extension-manager.ts";
export {
  extensionIdFromBytes,
  extensionPathBytes,
  findManifestDir,
  generateExtensionPublicKey,
  getExtensionIDByPath,
  isValidExtensionVersion,
  readExtensionInfo,
  readExtensionManifest,
  type ExtensionInfo,
  type ExtensionManifest,
} from "./extension-manifest.ts";
export { isPathSegment } from "./extension-paths.ts";
export { EXTENSION_REQUESTS, extensionRequestHandlers, type ExtensionRequestName } from "./extension-requests.ts";
export {
  BLOCK_DOMAIN_PAGE,
  FingerprintConfigBuilder,
  isEcommerceWorkspace,
  TASKBAR_ICON_COLOR,
  type FingerprintConfigDeps,
  type FingerprintSettings,
} from "./fingerprint-config.ts";
export { buildFproxy, throughSidecar, type FproxyForm, type FproxyInputs } from "./fproxy.ts";
export {
  browserIconVariants,
  createDynamicIconGenerator,
  createKernelIconGenerators,
  defaultKernelIconGenerators,
  defaultKernelIconPath,
  kernelIconFormat,
  normalizeIconBadge,
  type BrowserIconVariant,
  type DefaultIconOptions,
  type DynamicIconDeps,
  type KernelIconGenerator,
  type KernelIconGenerators,
  type KernelIconKind,
} from "./kernel-icons.ts";
export {
  badgeOrangeColor,
  badgeRedColor,
  ICON_CACHE_VERSION,
  IconFileErrorCode,
  icnsBadgeSlots,
  icoFrameSizes,
  isIconCacheValid,
  type BrowserIconFileOptions,
  type IconMeta,
  type IconPackFormat,
  type IconRenderReply,
  type IconRenderTask,
} from "./icon-files.ts";
export {
  BrowserIconRenderWorker,
  ICON_RENDER_FAILED_MESSAGE,
  ICON_WORKER_EXITED_MESSAGE,
  ICON_WORKER_SERVICE_NAME,
  ICON_WORKER_TERMINATED_MESSAGE,
  IconRenderErrorCode,
  iconRenderWorkerEntry,
  type BrowserIconRenderWorkerOptions,
} from "./icon-render-worker.ts";
export {
  FingerprintAccessResolver,
  permissionGatedFields,
  PLUGIN_PAGE_LIMIT,
  PLUGIN_PAGE_SIZE,
  THIRD_PARTY_EXTENSIONS,
  type ExtensionManagerFor,
  type ExtensionWhitelist,
  type FingerprintAccess,
  type FingerprintAccessContext,
  type FingerprintAccessDeps,
  type GatedFieldContext,
  type PermissionGatedField,
  type TeamExtensionManager,
} from "./permission-gates.ts";
export { chromeSpeechVoices, firefoxSpeechVoices, isFirefoxCore, preferSpeechVoiceForLanguage, type SpeechVoice } from "./speech-voices.ts";
export { allowFontCandidates, knownFontList, windowsDefaultFonts } from "./font-tables.ts";
export { cleanLocalFontNames, LocalFontLister, type LocalFontListerDeps } from "./local-fonts.ts";
export {
  callFingerprintFunctions,
  createRandomFingerprintHandlers,
  FINGERPRINT_POOL_REFUSED,
  genRandomFingerprint,
  genRandomFonts,
  getAllowFontList,
  getCanvasContextNoiseValue,
  getClientRectsValue,
  getRandomInt,
  getSpeechSynthesis,
  getwebGLNoiseValue,
  intersectFontNames,
  pickRandomFonts,
  randomFingerprintFuncs,
  randomIntBelow,
  type FingerprintPoolApi,
  type RandomFingerprint,
  type RandomFingerprintHandlerDeps,
  type RandomFingerprintOptions,
  type RandomSource,
} from "./random-fingerprint.ts";
export { parseBookmarkImport, type BookmarkImport, type BookmarkNode } from "./bookmarks/bookmark-set.ts";
export { importProfileBookmarks, type BookmarkSource, type ProfileBookmarksOptions } from "./bookmarks/import.ts";
export { createFirefoxPlacesDatabase, importFirefoxBookmarks, PLACES_BUSY, type PlacesOptions } from "./bookmarks/firefox.ts";
export { mergeChromiumBookmarkNodes } from "./bookmarks/chromium.ts";
export { buildTaskBarIconText, windowIdentifierParts } from "./taskbar-text.ts";
export { isWindowIdentifier, parseLooseUrl, toNumberOr, WINDOW_IDENTIFIERS, withTrailingSlash, type WindowIdentifier } from "./values.ts";
export {
  LANGUAGE_TABLE_DIR,
  LANGUAGE_TABLE_FILE,
  LanguageTable,
  WEB_CONFIG_FILE,
  WEB_CONFIG_MAX_AGE_MS,
  WebConfigFile,
  type ContentLog,
  type LanguageTableEntry,
  type LanguageTableOptions,
  type WebConfigOptions,
  type WebDataPaths,
} from "./web-data.ts";
export type { FingerprintConfig } from "../launch/index.ts";
