// The shapes in which the OpenAPI hands the product server's records to outside
// programs: each kind of record is reduced to a fixed set of members, so the
// interface keeps its members whatever the server adds, and the server's flat
// window rows come out with nested `proxyInfo` and `fingerInfo` records.
//
// A template is written as a shape, never as sample values: `WHOLE` marks a member
// copied whole, a nested shape a nested record, and a one-element list of a shape a
// list of records. Every member of a shape counts as set.
import { AppError } from "../../core/index.ts";

export const WHOLE = "whole" as const;
export type TemplateMember = typeof WHOLE | Template | readonly [Template];
export interface Template {
  readonly [member: string]: TemplateMember;
}

export const TEMPLATE_NOT_A_LIST = "VORN_TEMPLATE_NOT_A_LIST";

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === "object" && !Array.isArray(v);
const isListMember = (m: TemplateMember): m is readonly [Template] => Array.isArray(m);
const isShape = (m: TemplateMember): m is Template => m !== WHOLE && !Array.isArray(m);
/** Own members only: a server row never lends a member from the object prototype. */
const own = (r: unknown, k: string): unknown => (isRecord(r) && Object.hasOwn(r, k) ? r[k] : undefined);
const isSet = (v: unknown) => v !== undefined && v !== null && v !== false && v !== 0 && v !== "";

function shape(names: string, nested: Record<string, TemplateMember> = {}): Template {
  const out: Record<string, TemplateMember> = {};
  for (const name of names.split(/\s+/).filter(Boolean)) out[name] = nested[name] ?? WHOLE;
  return Object.freeze(out);
}
const listOf = (t: Template): readonly [Template] => Object.freeze([t] as const);

const windowPlatformFull = shape("platformUrl platformUserName platformPassword platformEfa platformName platformRemarks");
const windowPlatformShort = shape("platformUrl platformUserName platformPassword platformEfa platformRemarks");
const cookieShape = shape("name value domain");
const labelShape = shape("labelId labelName labelColor");
const proxyBase = "proxyMethod proxyCategory ipType protocol host port proxyUserName proxyPassword refreshUrl lastIp lastCountry";
const fingerCommon =
  "isLanguageBaseIp language isDisplayLanguageBaseIp displayLanguage isTimeZone timeZone position isPositionBaseIp longitude latitude precisionPos " +
  "forbidAudio forbidImage forbidMedia isDisplayName syncTab syncCookie forbidSavePassword stopOpenNet stopOpenIP stopOpenPosition syncIndexedDb " +
  "syncLocalStorage syncBookmark syncPassword syncHistory syncExtensions clearCacheFile clearCookie clearLocalStorage clearHistory randomFingerprint " +
  "useGpu sandboxPermission";
const fingerScreen =
  "startupParam webRTC ignoreHttpsError openWidth openHeight resolutionType resolutionX resolutionY fontType canvas webGL webGLInfo " +
  "webGLManufacturer webGLRender webGpu audioContext speechVoices doNotTrack clientRects deviceInfo deviceNameSwitch macInfo portScanProtect " +
  "portScanList disableSsl disableSslList";

export const windowListTemplate: Template = shape(
  "dirId windowSortNum windowName coreVersion os osVersion userAgent cookie searchEngine windowPlatformList defaultOpenUrl windowRemark " +
    "projectId openStatus statusInfo createTime updateTime userName proxyInfo fingerInfo",
  {
    cookie: listOf(cookieShape),
    windowPlatformList: listOf(windowPlatformFull),
    statusInfo: listOf(shape("openUserName openTime")),
    proxyInfo: shape(proxyBase),
    fingerInfo: shape(`${fingerCommon} ${fingerScreen} hardwareConcurrent deviceMemory`),
  },
);

export const windowListV2Template: Template = shape(
  "dirId windowSortNum windowName coreVersion os osVersion userAgent cookie searchEngine windowPlatformList defaultOpenUrl windowRemark " +
    "projectId projectName openStatus statusInfo createTime updateTime userName openTime closeTime proxyInfo isOften labelInfo",
  {
    cookie: listOf(cookieShape),
    windowPlatformList: listOf(windowPlatformShort),
    statusInfo: listOf(shape("openTime openUserName")),
    proxyInfo: shape(`${proxyBase} checkChannel`),
    labelInfo: listOf(labelShape),
  },
);

export const windowListV3Template: Template = shape(
  "dirId windowSortNum windowName coreVersion os osVersion coreType windowRemark createTime updateTime userName workspaceName projectId " +
    "projectName labelInfo isOften proxyInfo windowPlatformList",
  {
    labelInfo: listOf(labelShape),
    proxyInfo: shape(`${proxyBase} checkChannel`),
    windowPlatformList: listOf(windowPlatformShort),
  },
);

export const windowTemplateContentTemplate: Template = shape(
  "windowName os osVersion coreType coreVersion userAgent searchEngine cookie windowPlatformList defaultOpenUrl proxyInfo fingerInfo",
  {
    windowPlatformList: listOf(windowPlatformFull),
    proxyInfo: shape("proxyMethod proxyCategory ipType host port proxyUserName proxyPassword refreshUrl moduleId checkChannel"),
    fingerInfo: shape(
      `${fingerCommon} webGLMeta webGLValue ${fingerScreen} enablePlugin enablePluginList hardwareConcurrent deviceMemory forbiddenPictureSize ` +
        "openBookmarks positionSwitch windowRatioPosition openWorkbench syncSessionStorage ipChangeRemind enableGoogleLogin openBattery openCharging " +
        "chargingTime dischargingTime level openNetwork networkType networkSpeed downloadSpeed maxDownloadSpeed latency saveFlowMode openBluetooth " +
        "bluetoothAdapter blockDomainList allowDomainList",
    ),
  },
);

export const platformAccountTemplate: Template = shape(
  "id platformUrl platformUserName platformPassword platformEfa platformCookies platformName platformRemarks createTime updateTime",
);

export const proxyModuleTemplate: Template = shape(
  "id checkStatus checkChannel checkChannelValue lastIp lastCountry lastState lastCity ipType protocol host port proxyPassword proxyUserName " +
    "refreshUrl remark checkTime createTime updateTime",
);

export const boughtProxyTemplate: Template = shape(
  "id orderNo checkStatus proxyCheckChannel checkChannelValue lastIp lastCountry lastState lastCity proxyProviderName providerType ipType " +
    "protocol host port proxyUserName proxyPassword remark checkTime createTime updateTime expireDate",
);

function pick(record: unknown, template: Template, passthrough: ReadonlySet<string> | null, path: string): Rec {
  const out: Rec = {};
  for (const [name, member] of Object.entries(template)) {
    const value = own(record, name);
    if (passthrough?.has(name) || member === WHOLE) {
      if (value !== undefined) out[name] = value;
    } else if (isListMember(member)) {
      if (!isSet(value)) {
        if (value !== undefined) out[name] = value;
      } else if (!Array.isArray(value)) {
        throw new AppError(TEMPLATE_NOT_A_LIST, `${path}${name} is not a list`);
      } else {
        out[name] = value.map((el, i) => pick(el, member[0], null, `${path}${name}[${i}].`));
      }
    } else {
      // A nested record over a flat row collects the row's own top-level members.
      out[name] = pick(isRecord(value) ? value : record, member, null, `${path}${name}.`);
    }
  }
  return out;
}

/** One record reduced to a template; `passthroughKeys` are top-level members copied whole. Fails when a list-of-records member holds a set non-list. */
export function pickByTemplate(record: unknown, template: Template, passthroughKeys?: readonly string[]): Rec {
  return pick(record, template, passthroughKeys?.length ? new Set(passthroughKeys) : null, "");
}

export function pickListByTemplate(rows: readonly unknown[], template: Template, passthroughKeys?: readonly string[]): Rec[] {
  return rows.map((row) => pickByTemplate(row, template, passthroughKeys));
}

/** One record, or every record of a list, keeping only the template's members; lists inside are copied whole. */
export function projectOnTemplate(template: Template, data: unknown): unknown {
  if (Array.isArray(data)) return data.map((el) => projectOnTemplate(template, el));
  if (!isRecord(data)) return data;
  const out: Rec = {};
  for (const [name, member] of Object.entries(template)) {
    const value = own(data, name);
    if (value === undefined) continue;
    out[name] = isShape(member) && isRecord(value) ? projectOnTemplate(member, value) : value;
  }
  return out;
}
