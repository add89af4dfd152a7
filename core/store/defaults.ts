// The settings record and its defaults. The record is a deep copy of the defaults
// made before anything is loaded; keys that only exist at run time are optional.

export type NetworkModeName = "local" | "system" | "custom";

export interface SimulationSettings {
  delayRange: number[];
  enable: boolean;
  humanNoise: boolean;
  shortcutKey: string;
  [key: string]: unknown;
}

export interface UserInfo {
  username: string;
  email: string;
  [key: string]: unknown;
}

export interface DefaultSettings {
  lastLoginTime: number;
  language: string;
  closeSoft: "min" | "pop" | "exit";
  autoUpdateKernel: boolean;
  memoryLimit: number;
  diskLimit: number;
  autoClearCache: boolean;
  clearCachePeriod: number;
  clearCacheType: string;
  browserCacheRootDir: string;
  defaultBrowserDirId: string;
  systemProxySwitch: boolean;
  networkMode: NetworkModeName;
  v2raySwitch: boolean;
  appPort: number;
  appWsPort: number;
  apiAllowLan: boolean;
  ipBlackList: string[];
  blockDomainList: string[];
  ipChecker: string;
  allWorkspaceId: unknown[];
  sharedWorkspaceList: unknown[];
  openWorkbench: number;
  subLevel: string;
  token: string;
  userInfo: UserInfo;
  simulation: SimulationSettings;
  googleLoginEnable: boolean;
  ipChangeModal: boolean;
  showNewFeatureTips: boolean;
  browserColorScheme: string;
  ipv6CheckUrl: string;
  bookText: Record<string, unknown>;
  visitorId: string;
  hasLoggedIn: boolean;
  autoStart: boolean;
  autoUpdateAppOnLaunch: boolean;
  autoRestoreWindow: 0 | 1 | 2;
  restoreWindowNetworkChange: string;
  dashboardTourGuide: boolean;
  appNormalExit: boolean;
  taskbarIconDisplay: string;
  taskbarTabDisplay: string;
  windowIdentifier: string[];
  lastWebDomain: string;
  isFirstClearWebCache: boolean;
  lastSelectedNetworkNode: unknown;
  appNetwork: NetworkModeName;
  proxyProtocol: string;
  proxyHost: string;
  proxyPort: number;
  proxyUsername: string;
  proxyPassword: string;
}

/** Keys that appear once loaded from the file or assigned at run time. */
export interface RuntimeSettings {
  userId?: string;
  lastUserId?: string;
  workspaceId?: string;
  workspaceType?: number;
  apiKey?: string;
  apiPort?: number;
  appWsToken?: string;
  localDeviceSecret?: string;
  deviceId?: string;
  mac?: string;
  nextUpdateTimestamp?: number;
  showLongTimeNotLoginTips?: boolean;
  needRestoreWindow?: unknown;
  waitingRestoreWindow?: unknown;
  waitingRestoreWindowBounds?: Record<string, unknown>;
  lastRestoreClientNetwork?: unknown;
  defaultBrowserWorkspaceId?: string;
  defaultBrowserLauncherPid?: number;
  pendingAppUpdateFeedUrl?: string;
  pendingAppUpdateForceUpgrade?: boolean;
  pendingAppUpdateVersion?: string;
  vornnetLocalHttpPort?: number;
  vornnetProxyPort?: number;
  /** Former name of autoUpdateAppOnLaunch, read only by the migration. */
  autoUpdateApp?: boolean;
}

export type SoftConfig = DefaultSettings & RuntimeSettings & { [key: string]: unknown };

export const DEFAULT_DELAY_RANGE: readonly number[] = Object.freeze([100, 1000]);

export function defaultSimulation(): SimulationSettings {
  return { delayRange: [...DEFAULT_DELAY_RANGE], enable: false, humanNoise: true, shortcutKey: "Shift E" };
}

/** The IPv6 lookup service; its key is a deployment value. */
export const IPV6_LOOKUP_URL = "https://api.ip2location.io/";

export function ipv6CheckUrlFor(key: string): string {
  const url = new URL(IPV6_LOOKUP_URL);
  url.searchParams.set("key", key);
  return url.toString();
}

export interface DefaultSettingsOptions {
  /** When the process loaded (ms since the epoch). */
  loadTime: number;
  defaultBrowserCacheRootDir: string;
  ipv6LookupKey: string;
}

export function createDefaultSettings(opts: DefaultSettingsOptions): DefaultSettings {
  return {
    lastLoginTime: opts.loadTime,
    language: "",
    closeSoft: "pop",
    autoUpdateKernel: false,
    memoryLimit: 95,
    diskLimit: 8,
    autoClearCache: false,
    clearCachePeriod: 30,
    clearCacheType: "partial",
    browserCacheRootDir: opts.defaultBrowserCacheRootDir,
    defaultBrowserDirId: "",
    systemProxySwitch: true,
    networkMode: "system",
    v2raySwitch: false,
    appPort: 45535,
    appWsPort: 45536,
    apiAllowLan: false,
    ipBlackList: [],
    blockDomainList: [],
    ipChecker: "",
    allWorkspaceId: [],
    sharedWorkspaceList: [],
    openWorkbench: 1,
    subLevel: "",
    token: "",
    userInfo: { username: "", email: "" },
    simulation: defaultSimulation(),
    googleLoginEnable: false,
    ipChangeModal: false,
    showNewFeatureTips: true,
    browserColorScheme: "system",
    ipv6CheckUrl: ipv6CheckUrlFor(opts.ipv6LookupKey),
    bookText: {},
    visitorId: "",
    hasLoggedIn: false,
    autoStart: false,
    autoUpdateAppOnLaunch: true,
    autoRestoreWindow: 2,
    restoreWindowNetworkChange: "prompt",
    dashboardTourGuide: false,
    appNormalExit: false,
    taskbarIconDisplay: "windowName",
    taskbarTabDisplay: "windowName",
    windowIdentifier: ["windowNum"],
    lastWebDomain: "",
    isFirstClearWebCache: true,
    lastSelectedNetworkNode: "auto",
    appNetwork: "local",
    proxyProtocol: "SOCKS5",
    proxyHost: "127.0.0.1",
    proxyPort: 0,
    proxyUsername: "",
    proxyPassword: "",
  };
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Older files kept a single `delay`; pages may send anything. A usable range has
 * at least two entries.
 */
export function normalizeSimulation(value: unknown): SimulationSettings {
  if (!isRecord(value)) return defaultSimulation();
  const out = { ...value } as SimulationSettings;
  if (Array.isArray(value.delayRange) && value.delayRange.length >= 2) return out;
  const delay = value.delay;
  out.delayRange = delay !== undefined && delay !== null ? [delay as number, delay as number] : [...DEFAULT_DELAY_RANGE];
  return out;
}
