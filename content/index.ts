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
  defaultKernelIconGenerators,
  defaultKernelIconPath,
  kernelIconFormat,
  type DefaultIconOptions,
  type KernelIconGenerator,
  type KernelIconGenerators,
  type KernelIconKind,
} from "./kernel-icons.ts";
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
