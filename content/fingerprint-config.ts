// The record a kernel reads at start to present its window's identity. Member names,
// their order and their value forms are the kernels' file format, so both variants
// are written out member by member in the order the kernels expect; an absent value
// leaves its member out, and a number that cannot be read is written as null.
import path from "node:path";
import { $t, normalizeSimulation, platformInfo, type SoftConfig } from "../core/index.ts";
import type { FingerprintConfig, ProxyDetectionResult, WinInfo } from "../launch/index.ts";
import { buildAutofillSites, type AutofillEntry } from "./autofill.ts";
import { fitBadgeText, type BadgeTextMeasure } from "./badge-text.ts";
import type { EcommerceWhitelist } from "./ecommerce-whitelist.ts";
import { buildFproxy } from "./fproxy.ts";
import { defaultKernelIconPath, type KernelIconGenerators, type KernelIconKind } from "./kernel-icons.ts";
import type { FingerprintAccessResolver } from "./permission-gates.ts";
import { preferSpeechVoiceForLanguage } from "./speech-voices.ts";
import { buildTaskBarIconText } from "./taskbar-text.ts";
import { dropAbsent, isRecord, textOf, toNumberOr } from "./values.ts";
import type { LanguageTable, WebConfigFile } from "./web-data.ts";

/** The settings keys a configuration reads (values as the store may hold them). */
export type FingerprintSettings = Partial<Pick<SoftConfig, "taskbarIconDisplay" | "taskbarTabDisplay" | "appPort" | "googleLoginEnable">> & {
  /** A list of parts, the JSON text of one, or a comma-separated text. */
  windowIdentifier?: unknown;
  ipBlackList?: unknown;
  blockDomainList?: unknown;
  simulation?: unknown;
  vornnetProxyPort?: unknown;
  workspaceType?: unknown;
  [key: string]: unknown;
};

export interface FingerprintConfigDeps {
  store: FingerprintSettings;
  paths: { readonly buildInWebDir: string; readonly staticResourceDir: string };
  platform?: NodeJS.Platform;
  /** The development environment (`--vorn-env dev`). */
  isDevEnv: () => boolean;
  whitelist: Pick<EcommerceWhitelist, "getEcommerceDirectWhiteList">;
  webConfig: Pick<WebConfigFile, "getWebConfig">;
  languages: Pick<LanguageTable, "languageCodeForCountry">;
  access: Pick<FingerprintAccessResolver, "resolveFingerprintAccess">;
  icons: KernelIconGenerators;
  /** Text widths for fitting the window name to the icon's badge; default the estimate. */
  measureBadgeText?: BadgeTextMeasure;
  /** The network sidecar process runs. */
  isSidecarRunning: () => unknown;
  /** An upstream proxy applies to the windows' traffic (for the current system-proxy address). */
  hasUpstreamProxy: () => unknown;
  t?: (key: string) => string;
}

export const TASKBAR_ICON_COLOR = "FF6000d7";
export const BLOCK_DOMAIN_PAGE = "blockDomain.html";
/** What a desktop's taskbar takes of the screen height; mobiles have none. */
const TASKBAR_HEIGHT = 38;

const CHROMIUM_GEO_MODES: Record<number, string> = { 0: "prompt", 1: "allow", 2: "block" };
const FIREFOX_GEO_MODES: Record<number, string> = { 0: "prompt", 1: "allow", 2: "disable" };
const CHROMIUM_WEBRTC_MODES: Record<number, string> = { 0: "altered", 1: "real", 2: "disableOk" };
const FIREFOX_WEBRTC_MODES: Record<number, string> = { 0: "altered", 1: "real", 2: "disable" };

const PDF_PLUGIN_NAMES = ["PDF Viewer", "Chrome PDF Viewer", "Chromium PDF Viewer", "Microsoft Edge PDF Viewer", "WebKit built-in PDF"];

function chromiumPlugins(enabled: boolean): Record<string, unknown>[] {
  if (!enabled) return [];
  return PDF_PLUGIN_NAMES.map((name) => ({
    name,
    path: "internal-pdf-viewer",
    desc: "Portable Document Format|Portable Document Format",
    version: "",
    mime: [
      { mime_type: "application/pdf", file_extensions: "pdf" },
      { mime_type: "text/pdf", file_extensions: "pdf" },
    ],
  }));
}

const modeOf = (table: Record<number, string>, value: unknown): string | undefined =>
  typeof value === "number" && Object.hasOwn(table, value) ? table[value] : undefined;

/** The record's value when present and not null, else the given default. */
const orDefault = (value: unknown, fallback: unknown) => (value === undefined || value === null ? fallback : value);

/** The lines of a domain list text, without blanks and without a leading scheme. */
function domainLines(text: unknown): string[] {
  return textOf(text)
    .split("\n")
    .map((line) => line.trim().replace(/^https?:\/\//, ""))
    .filter(Boolean);
}

export class FingerprintConfigBuilder {
  private readonly platform: NodeJS.Platform;
  private readonly t: (key: string) => string;

  constructor(private readonly deps: FingerprintConfigDeps) {
    this.platform = deps.platform ?? process.platform;
    this.t = deps.t ?? ((key) => $t(key));
  }

  /** True when the store's workspace is an e-commerce one (type 2; absent counts as 0). */
  isEcommerceWorkspace(): boolean {
    return isEcommerceWorkspace(this.deps.store);
  }

  buildAutofillSites(windowPlatformList: unknown = []): AutofillEntry[] {
    return buildAutofillSites(windowPlatformList, { ecommerce: this.isEcommerceWorkspace() });
  }

  buildTaskBarIconText(winInfo: Record<string, unknown>, proxyInfo: Record<string, unknown> = {}): string {
    return buildTaskBarIconText(winInfo, proxyInfo, this.deps.store.windowIdentifier);
  }

  /** The record of one launch: the Firefox variant for a Firefox kernel, else the Chromium one. */
  async buildFingerprintConfig(winInfo: WinInfo, proxyInfo: ProxyDetectionResult = {}, userDataDir = ""): Promise<FingerprintConfig> {
    const record = winInfo as Record<string, unknown>;
    const proxy = (isRecord(proxyInfo) ? proxyInfo : {}) as Record<string, unknown>;
    const config = record.coreType === "Firefox" ? await this.firefox(record, proxy, userDataDir) : await this.chromium(record, proxy, userDataDir);
    return dropAbsent(config);
  }

  // ---- values both variants use ------------------------------------------------

  private isSameOs(record: Record<string, unknown>): boolean {
    return textOf(record.os).toLowerCase() === platformInfo(this.platform).platformName;
  }

  private async languages(record: Record<string, unknown>, proxy: Record<string, unknown>) {
    const byIp = () => this.deps.languages.languageCodeForCountry(proxy.country_code);
    const appLocale = record.isLanguageBaseIp === true ? await byIp() : record.language;
    const acceptLang = record.isDisplayLanguageBaseIp === true ? await byIp() : record.displayLanguage;
    return { appLocale, acceptLang };
  }

  private timeZone(record: Record<string, unknown>, proxy: Record<string, unknown>): string | undefined {
    const fromIp = textOf(proxy.timezone);
    if (record.isTimeZone === true && fromIp) return fromIp;
    // A record keeps its zone as shown to the user, "(GMT+08:00) Asia/Shanghai".
    const own = textOf(record.timeZone).trim();
    return own ? own.split(" ").pop() : undefined;
  }

  private async whitelistDomains(record: Record<string, unknown>): Promise<string[]> {
    return record.isDirect === true ? this.deps.whitelist.getEcommerceDirectWhiteList() : [];
  }

  private allowList(record: Record<string, unknown>, whitelist: string[]): string[] | undefined {
    const lines = domainLines(record.allowDomainList);
    if (lines.length) return [...lines, ...whitelist];
    return whitelist.length ? whitelist : undefined;
  }

  private blockList(record: Record<string, unknown>): unknown[] | undefined {
    const lines = domainLines(record.blockDomainList);
    if (lines.length) return lines;
    const stored = this.deps.store.blockDomainList;
    return Array.isArray(stored) ? stored.filter((d) => d !== "" && d !== null && d !== undefined) : undefined;
  }

  private portScan(record: Record<string, unknown>) {
    const appPort = this.deps.store.appPort ?? 45535;
    return { enablePortScanWhiteList: record.portScanProtect, portScanWhiteList: `${appPort};${textOf(record.portScanList).replaceAll(",", ";")}` };
  }

  private cipherSuiteBlacklist(record: Record<string, unknown>): string {
    return record.disableSsl === true && Array.isArray(record.disableSslList) ? record.disableSslList.join(",") : "";
  }

  private simulation(): Record<string, unknown> {
    const sim = normalizeSimulation(this.deps.store.simulation);
    const modifier = this.platform === "darwin" ? "Command" : "Ctrl";
    return { ...sim, shortcutKey: `${modifier} ${textOf(sim.shortcutKey)}` };
  }

  private speechSynthesis(record: Record<string, unknown>, acceptLang: unknown, kernel: "Chrome" | "Firefox"): Record<string, unknown> {
    const value = isRecord(record.speechVoicesValue) ? record.speechVoicesValue : {};
    return { ...value, voices: preferSpeechVoiceForLanguage(value.voices, acceptLang, kernel), enable: record.speechVoices };
  }

  private clientRects(record: Record<string, unknown>) {
    const v = isRecord(record.clientRectsValue) ? record.clientRectsValue : {};
    return { enable: record.clientRects, clientRectsNoiseFactorX: v.clientRectsNoiseFactorX, clientRectsNoiseFactorY: v.clientRectsNoiseFactorY };
  }

  private webGLNames(record: Record<string, unknown>) {
    const shown = record.webGLInfo === true;
    return { webglRenderer: shown ? record.webGLRender : "", webglVendor: shown ? record.webGLManufacturer : "" };
  }

  /** The window name on the kernel's tabs, when the settings show names there. */
  private windowName(record: Record<string, unknown>): unknown {
    return this.deps.store.taskbarTabDisplay === "windowName" ? record.windowName : undefined;
  }

  private async iconPath(kind: KernelIconKind, record: Record<string, unknown>, userDataDir: string): Promise<string> {
    const fitted =
      this.deps.store.taskbarIconDisplay === "windowName" ? fitBadgeText(textOf(record.windowName), { platform: this.platform, measure: this.deps.measureBadgeText }) : "";
    const badge = fitted || record.windowSortNum;
    try {
      return await this.deps.icons[kind](badge, userDataDir);
    } catch {
      // Generators fall back by themselves; this only guards one that does not.
      return defaultKernelIconPath(kind, this.deps.paths.staticResourceDir, this.platform);
    }
  }

  private get blockDomainPageFile(): string {
    return path.join(this.deps.paths.buildInWebDir, BLOCK_DOMAIN_PAGE);
  }

  private fproxy(record: Record<string, unknown>, form: "chromium" | "firefox") {
    return buildFproxy(form, {
      record,
      vornnetProxyPort: this.deps.store.vornnetProxyPort,
      ipBlackList: this.deps.store.ipBlackList,
      upstreamThroughSidecar: !!this.deps.isSidecarRunning() && !!this.deps.hasUpstreamProxy(),
    });
  }

  // ---- the variants ------------------------------------------------------------

  private async chromium(record: Record<string, unknown>, proxy: Record<string, unknown>, userDataDir: string): Promise<Record<string, unknown>> {
    const { appLocale, acceptLang } = await this.languages(record, proxy);
    const whitelist = await this.whitelistDomains(record);
    const browserIconPath = await this.iconPath("chrome", record, userDataDir);
    const webConfig = await this.deps.webConfig.getWebConfig();

    const sameOs = this.isSameOs(record);
    const mobile = record.os === "Android" || record.os === "IOS";
    const fontType = record.fontType === true;
    const webRtcMode = modeOf(CHROMIUM_WEBRTC_MODES, record.webRTC);
    const exitIp = textOf(proxy.ip);

    const geoSource = record.isPositionBaseIp === true ? proxy : record;
    const geoMode = modeOf(CHROMIUM_GEO_MODES, record.position) ?? "";
    const blocked = geoMode === "block";
    const accuracy = toNumberOr(geoSource.precisionPos);

    const height = toNumberOr(record.resolutionY);
    const width = toNumberOr(record.resolutionX) ?? 0;
    const availHeight = height === null ? 0 : Math.max(0, height - (mobile ? 0 : TASKBAR_HEIGHT));

    const googleApi = isRecord(webConfig.googleApi) ? webConfig.googleApi : {};
    const networkSpeed = orDefault(record.networkSpeed, "");

    const config: Record<string, unknown> = {
      computerName: record.computerName,
      macAddress: record.macAddress,
      searchEngine: { name: record.searchEngine },
      windowName: this.windowName(record),
      appLocale,
      acceptLang,
      timeZone: this.timeZone(record, proxy),
      chromeVersion: record.userAgentVersion,
      chromeType: "Google Chrome",
      userAgent: record.userAgentNew,
      audioBuffer: {
        version: "2",
        enableAudioBufferNoise: record.audioContext,
        audioBufferNoiseValue: toNumberOr(record.audioContextValue),
        audioBufferNoiseInterval: 100,
      },
      canvasContext: {
        enableCanvasContextNoise: record.canvas,
        canvasContextNoiseValue: record.canvasValue,
        canvasContextNoiseValueV2: toNumberOr(record.canvasValueV2),
      },
      clientRects: this.clientRects(record),
      WebGL: {
        ...this.webGLNames(record),
        enableWebGLRendererNoise: record.webGL,
        webGLRendererNoiseInterval: 1,
        webGLRendererNoiseValue: record.webGLValue,
      },
      WebGPU: { mode: record.webGpu, vendor: record.webGpuVendor, architecture: record.webGpuArchitecture },
      disableFontListV2: fontType ? record.font : undefined,
      allowFontList: fontType ? record.allowFontList : undefined,
      doNotTrack: record.doNotTrack,
      geoLocation: {
        mode: geoMode,
        enableFakeLocationData: true,
        locationLatitude: blocked ? null : toNumberOr(geoSource.latitude),
        locationLongitude: blocked ? null : toNumberOr(geoSource.longitude),
        locationAccuracy: blocked ? null : accuracy === null || accuracy === 0 ? 1000 : accuracy,
        locationAltitude: null,
      },
      blockImages: !record.forbidImage,
      ignoreCertificateErrors: record.ignoreHttpsError,
      disablePlayVideo: !record.forbidMedia,
      disablePlaySound: !record.forbidAudio,
      disablePasswordSaveTips: !record.forbidSavePassword,
      navigator: {
        platform: record.navigatorPlatform,
        hardwareConcurrency: toNumberOr(record.hardwareConcurrent),
        maxTouchPoints: mobile ? 5 : 0,
        deviceMemory: toNumberOr(record.deviceMemory),
        plugins: chromiumPlugins(record.enablePlugin === true),
      },
      userAgentMetadata: {
        platform: record.platform,
        mobile,
        platformVersion: record.platformVersion,
        architecture: record.os === "macOS" && record.webGLInfo === true ? record.architecture : undefined,
        model: record.os === "Android" ? record.model : undefined,
      },
      portScan: this.portScan(record),
      screen: {
        pixelDepth: sameOs ? 0 : 24,
        colorDepth: sameOs ? 0 : 24,
        width,
        height: height ?? 0,
        availWidth: width,
        availHeight,
        devicePixelRatio: sameOs ? undefined : record.devicePixelRatio,
      },
      speechSynthesis: this.speechSynthesis(record, acceptLang, "Chrome"),
      webRtcMode,
      webRtcRemoteIp: exitIp && webRtcMode === "altered" ? exitIp : undefined,
      ssl: { cipherSuiteBlacklist: this.cipherSuiteBlacklist(record) },
      fproxy: this.fproxy(record, "chromium"),
      autofillWebSite: { url: record.platformUrl, username: record.platformUserName, password: record.platformPassword },
      autofillWebSiteMult: this.buildAutofillSites(record.windowPlatformList),
      browserIconPath,
      taskBarIcon: { color: TASKBAR_ICON_COLOR, text: this.buildTaskBarIconText(record, proxy) },
      allowDomainList: this.allowList(record, whitelist),
      blockDomainList: this.blockList(record),
      blockDomainPageFile: this.blockDomainPageFile,
      imageSizeLimit: record.forbidImage ? undefined : toNumberOr(record.forbiddenPictureSize),
      simulation: this.simulation(),
      googleApi: { ...googleApi, enable: record.enableGoogleLogin === 2 ? this.deps.store.googleLoginEnable : !!record.enableGoogleLogin },
      SessionStorageSyncConfig: { enable: record.syncSessionStorage, list: record.sessionStorages },
      virtualCameraInfo: { enable: this.deps.isDevEnv() === true, uploadToolTipText: this.t("上传视频"), selectFileDialogTitle: this.t("选择视频") },
      battery: {
        enable: orDefault(record.openBattery, false),
        charging: orDefault(record.openCharging, false),
        chargingTime: orDefault(record.chargingTime, ""),
        dischargingTime: orDefault(record.dischargingTime, ""),
        level: orDefault(record.level, ""),
      },
      network: {
        enable: orDefault(record.openNetwork, false),
        nettype: record.networkType === "cellular" ? String(networkSpeed).replace(/slow-2g/gi, "2G") : record.networkType,
        effectiveType: record.networkSpeed,
        downlink: orDefault(record.downloadSpeed, ""),
        downlinkMax: orDefault(record.maxDownloadSpeed, ""),
        rtt: orDefault(record.latency, ""),
        saveData: orDefault(record.saveFlowMode, false),
      },
      bluetooth: { enable: orDefault(record.openBluetooth, false), bluetoothAdapter: orDefault(record.bluetoothAdapter, false) },
    };
    const access = await this.deps.access.resolveFingerprintAccess({ workspaceId: record.workspaceId, usePluginList: record.usePluginList });
    config.enableDevTools = access.enableDevTools;
    config.extensionWhitelist = access.extensionWhitelist;
    return config;
  }

  private async firefox(record: Record<string, unknown>, proxy: Record<string, unknown>, userDataDir: string): Promise<Record<string, unknown>> {
    const { appLocale, acceptLang } = await this.languages(record, proxy);
    const whitelist = await this.whitelistDomains(record);
    const browserIconPath = await this.iconPath("firefox", record, userDataDir);

    const sameOs = this.isSameOs(record);
    const mobile = record.os === "Android" || record.os === "IOS";
    const rtcMode = modeOf(FIREFOX_WEBRTC_MODES, record.webRTC) ?? "disable";
    const exitIp = textOf(proxy.ip);
    const rtcIp = exitIp && rtcMode === "altered" ? exitIp : undefined;

    const geoSource = record.isPositionBaseIp === true ? proxy : record;
    const geoMode = modeOf(FIREFOX_GEO_MODES, record.position) ?? "disable";
    const disabled = geoMode === "disable";
    const accuracy = toNumberOr(geoSource.precisionPos, 0);

    const width = toNumberOr(record.resolutionX, 0);
    const height = toNumberOr(record.resolutionY, 0);

    return {
      userAgent: record.userAgentNew,
      navigator: {
        platform: textOf(record.navigatorPlatform) ? record.navigatorPlatform : firefoxPlatformFor(record.os),
        hardwareConcurrency: toNumberOr(record.hardwareConcurrent),
        maxTouchPoints: mobile ? 5 : 0,
        deviceMemory: toNumberOr(record.deviceMemory),
        mobile,
      },
      windowNum: record.windowSortNum,
      timeZone: this.timeZone(record, proxy),
      browserIconPath,
      appLocale,
      acceptLang,
      audioBuffer: { enableAudioBufferNoise: record.audioContext, audioBufferNoiseValue: toNumberOr(record.audioContextValue, 0) },
      canvasContext: { enableCanvasContextNoise: record.canvas, canvasContextNoiseValue: toNumberOr(record.canvasValueV2, 0) },
      clientRects: this.clientRects(record),
      webGL: { enableWebGLRendererNoise: record.webGL, ...this.webGLNames(record), webGLRendererNoiseValue: toNumberOr(record.webGLValue, 0) },
      geoLocation: {
        mode: geoMode,
        enableFakeLocationData: true,
        locationLatitude: disabled ? 0 : toNumberOr(geoSource.latitude, 0),
        locationLongitude: disabled ? 0 : toNumberOr(geoSource.longitude, 0),
        locationAccuracy: disabled ? 0 : accuracy === 0 ? 1000 : accuracy,
        locationAltitude: 0,
      },
      doNotTrack: record.doNotTrack,
      imageSizeLimit: record.forbidImage ? -1 : toNumberOr(record.forbiddenPictureSize, 0),
      disablePlayVideo: !record.forbidMedia,
      fproxy: this.fproxy(record, "firefox"),
      portScan: this.portScan(record),
      screen: {
        pixelDepth: sameOs ? 0 : 24,
        colorDepth: sameOs ? 0 : 24,
        width,
        height,
        availWidth: width,
        availHeight: height,
        devicePixelRatio: sameOs ? 1 : record.devicePixelRatio,
      },
      speechSynthesis: this.speechSynthesis(record, acceptLang, "Firefox"),
      webrtc: { mode: rtcMode, loaclIP: rtcIp, remoteIP: rtcIp },
      ssl: { cipherSuiteBlacklist: this.cipherSuiteBlacklist(record) },
      allowDomains: this.allowList(record, whitelist) ?? [],
      disableDomains: this.blockList(record) ?? [],
      blockDomainPageFile: this.blockDomainPageFile,
      autofillWebSiteMult: this.buildAutofillSites(record.windowPlatformList),
      disablePlaySound: !record.forbidAudio,
      disablePasswordSaveTips: !record.forbidSavePassword,
      allowFontList: record.fontType === true ? record.allowFontList : undefined,
      windowName: this.windowName(record),
      simulation: this.simulation(),
      sessionStorageSync: { enable: record.syncSessionStorage, allowDomains: record.sessionStorages },
    };
  }
}

function firefoxPlatformFor(os: unknown): string {
  switch (os) {
    case "Windows":
      return "Win32";
    case "macOS":
      return "MacIntel";
    case "Android":
      return "Linux armv81";
    case "IOS":
      return "iPhone";
    default:
      return "Linux x86_64";
  }
}

/** True when the store's workspace type is 2 (e-commerce); an absent type counts as 0. */
export function isEcommerceWorkspace(store: { workspaceType?: unknown }): boolean {
  return (store.workspaceType ?? 0) === 2;
}

declare module "../core/index.ts" {
  interface UtilsExtensions {
    isEcommerceWorkspace: () => boolean;
  }
}
