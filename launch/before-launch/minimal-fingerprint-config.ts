// The least kernel configuration that keeps a launch honest until the full
// fingerprint configuration exists: the record's own user agent and time zone, and
// the window's proxy. A proxy that only the network sidecar can reach (SSH, a
// chained tunnel) is refused rather than dropped: a window must never open on the
// bare network when its record names a proxy.
import { AppError } from "../../core/index.ts";
import type { ProxyDetectionResult, WinInfo } from "../window-item/types.ts";
import type { FingerprintConfig } from "./types.ts";

export const PROXY_NEEDS_SIDECAR = "VORN_PROXY_NEEDS_SIDECAR";

function toNumberOr(value: unknown, fallback: number | null = null): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value === "string") {
    if (!value.trim()) return 0;
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : fallback;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return fallback;
}

function timeZoneOf(winInfo: WinInfo, proxyInfo: ProxyDetectionResult): string | undefined {
  if (winInfo.isTimeZone === true && typeof proxyInfo.timezone === "string" && proxyInfo.timezone) return proxyInfo.timezone;
  const tz = typeof winInfo.timeZone === "string" ? winInfo.timeZone.trim() : "";
  return tz ? tz.split(" ").pop() : undefined;
}

function fproxyOf(winInfo: WinInfo, firefox: boolean): Record<string, unknown> | undefined {
  const type = String(winInfo.protocol ?? "").toLowerCase() || "noproxy";
  if (type === "ssh" || winInfo.isDirect === true) {
    throw new AppError(PROXY_NEEDS_SIDECAR, "This window's proxy is reached through the network sidecar, which is not available yet; the window is not opened without its proxy");
  }
  if (type === "noproxy") return undefined;
  const bypass = Array.isArray(winInfo.proxyByPassList) && winInfo.proxyByPassList.length ? winInfo.proxyByPassList.join(firefox ? "," : ";") : undefined;
  const host = winInfo.host;
  const port = toNumberOr(winInfo.port);
  const username = winInfo.proxyUserName;
  const password = winInfo.proxyPassword;
  return firefox ? { host, port, username, password, type, proxyByPassList: bypass } : { type, host, port, username, password, proxyByPassList: bypass };
}

/** Drops absent members, as the file format wants. */
function compact(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    if (v === undefined) continue;
    out[k] = v && typeof v === "object" && !Array.isArray(v) ? compact(v as Record<string, unknown>) : v;
  }
  return out;
}

export async function minimalFingerprintConfig(winInfo: WinInfo, proxyInfo: ProxyDetectionResult = {}, _userDataDir = ""): Promise<FingerprintConfig> {
  const firefox = winInfo.coreType === "Firefox";
  return compact({
    timeZone: timeZoneOf(winInfo, proxyInfo),
    userAgent: typeof winInfo.userAgentNew === "string" && winInfo.userAgentNew ? winInfo.userAgentNew : undefined,
    fproxy: fproxyOf(winInfo, firefox),
  });
}
