// The two network settings and what follows from them: the windows' network mode
// (which upstream the network sidecar puts in front of chained windows) and the
// configured custom proxy, and the upstream record the sidecar is given.
export type NetworkMode = "local" | "system" | "custom";

/** The settings keys read here; every one may be unset. */
export interface NetworkSettings {
  networkMode?: unknown;
  systemProxySwitch?: unknown;
  v2raySwitch?: unknown;
  appNetwork?: unknown;
  proxyProtocol?: unknown;
  proxyHost?: unknown;
  proxyPort?: unknown;
  proxyUsername?: unknown;
  proxyPassword?: unknown;
}

/** The operating system's proxy: "host:port" or "", and how it is spoken to. */
export interface SystemProxy {
  addr: string;
  protocol: "http" | "socks5";
}

/** The upstream through which the network sidecar sends everything (a wire record: `protocal` is spelled so). */
export interface UpstreamProxyConfig {
  addr: string;
  protocal: string;
  v2: boolean;
  user_name: string;
  password: string;
}

export type NetworkLog = Pick<Console, "info" | "warn" | "error" | "debug">;

const MODES: readonly string[] = ["local", "system", "custom"];

function isMode(v: unknown): v is NetworkMode {
  return typeof v === "string" && MODES.includes(v);
}

/** Older settings files have only the switch: off means "local". */
export function getNetworkMode(s: NetworkSettings): NetworkMode {
  if (isMode(s.networkMode)) return s.networkMode;
  return s.systemProxySwitch === false ? "local" : "system";
}

export function isProxiedNetworkMode(s: NetworkSettings): boolean {
  return getNetworkMode(s) !== "local";
}

/** The application session's mode; "local" when unset. */
export function getAppNetworkMode(s: NetworkSettings): NetworkMode {
  return isMode(s.appNetwork) ? s.appNetwork : "local";
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

export function customProxyHost(s: NetworkSettings): string {
  return text(s.proxyHost).trim();
}

export function customProxyPort(s: NetworkSettings): number {
  const raw = s.proxyPort;
  // A blank text is no port, not port 0 by number conversion.
  if (typeof raw === "string" && !raw.trim()) return NaN;
  return typeof raw === "number" || typeof raw === "string" ? Number(raw) : NaN;
}

export function isCustomProxyValid(s: NetworkSettings): boolean {
  const port = customProxyPort(s);
  return customProxyHost(s) !== "" && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function hasUpstreamProxy(s: NetworkSettings, systemProxyAddress: string | null | undefined): boolean {
  switch (getNetworkMode(s)) {
    case "local":
      return false;
    case "custom":
      return isCustomProxyValid(s);
    case "system":
      return (systemProxyAddress ?? "").trim() !== "";
  }
  return false;
}

/** "SSH" and "SOCKS5" are both spoken to as SOCKS5; unset is SOCKS5 too. */
export function normalizeProxyProtocol(protocol: unknown): string {
  const p = text(protocol).trim().toLowerCase();
  if (!p || p === "socks5" || p === "ssh") return "socks5";
  return p;
}

export interface UpstreamDeps {
  getSystemProxy: (force: boolean) => Promise<SystemProxy>;
  log: NetworkLog;
}

export const CUSTOM_UPSTREAM_MISSING = "networkMode is custom but upstream proxy is not configured";

export async function getUpstreamProxyConfig(s: NetworkSettings, deps: UpstreamDeps): Promise<UpstreamProxyConfig> {
  if (getNetworkMode(s) === "custom") {
    if (!isCustomProxyValid(s)) {
      deps.log.warn(CUSTOM_UPSTREAM_MISSING);
      return { addr: "", protocal: "http", v2: false, user_name: "", password: "" };
    }
    return {
      addr: `${customProxyHost(s)}:${customProxyPort(s)}`,
      protocal: normalizeProxyProtocol(s.proxyProtocol),
      v2: false,
      user_name: text(s.proxyUsername),
      password: text(s.proxyPassword),
    };
  }
  const sys = await deps.getSystemProxy(true);
  return { addr: sys.addr, protocal: sys.protocol, v2: s.v2raySwitch === true, user_name: "", password: "" };
}

