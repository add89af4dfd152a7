// The three ways a proxy is checked: through an HTTP(S) proxy, through a SOCKS5
// proxy, or directly. Each posts the IP-check request to the dictionary's check
// endpoints, three at a time in list order; the first answer wins and the
// requests not yet started are dropped.
import http from "node:http";
import https from "node:https";
import axios, { type AxiosRequestConfig } from "axios";
import { HttpsProxyAgent } from "https-proxy-agent";
import pLimit from "p-limit";
import { SocksProxyAgent } from "socks-proxy-agent";
import type { NetworkLog } from "../modes.ts";

export const CHECK_REQUEST_TIMEOUT_MS = 20000;
export const CHECK_CONCURRENCY = 3;
const MAX_SOCKETS = 10;

/** The dictionary entries a detection reads. */
export interface DetectionDicts {
  "ip-check-domains": string[];
  checkChannel: Record<string, string>;
  "ipv6-check-domains": string[];
  "ipv6-query-channels": Record<string, string>;
}

export const DETECTION_DICT_KEYS = ["checkChannel", "ip-check-domains", "ipv6-query-channels", "ipv6-check-domains"] as const;

export interface CheckParams {
  ipType?: string;
  /** The check protocol: "HTTP", "HTTPS", "SOCKS5" or "noproxy". */
  protocol: string;
  host?: string;
  port?: string | number;
  proxyUserName?: string;
  proxyPassword?: string;
  channel: string;
}

export interface CheckEnv {
  dicts: DetectionDicts;
  log: NetworkLog;
  timeoutMs?: number;
}

export type LookupRecord = Record<string, unknown>;

/** The channel of an IP-lookup service URL: the dictionary's name for its host, else the default. */
export function resolveCheckChannel(dicts: DetectionDicts, url: unknown = "", ipType: unknown = "IPV4"): string {
  const v6 = ipType === "IPV6";
  const table = v6 ? dicts["ipv6-query-channels"] : dicts.checkChannel;
  const fallback = v6 ? "ip2location" : "ip-api";
  let name: string | undefined;
  try {
    name = table[new URL(String(url)).hostname];
  } catch {
    name = undefined;
  }
  return (name || fallback) + (v6 ? "-ipv6" : "");
}

function credentials(user?: string, password?: string): string {
  return user && password ? `${encodeURIComponent(user)}:${encodeURIComponent(password)}@` : "";
}

function hostForUrl(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** A proxy URL with its login replaced, for the log. */
export function maskProxyUrl(url: string): string {
  return url.replace(/^([a-z0-9]+:\/\/)[^@/]*@/i, "$1***:***@");
}

function requestConfig(agents: { http: http.Agent; https: http.Agent }, followRedirects: boolean, timeoutMs: number): AxiosRequestConfig {
  return {
    timeout: timeoutMs,
    proxy: false,
    httpAgent: agents.http,
    httpsAgent: agents.https,
    // Lookup services behind some proxies answer with headers that Node's strict parser refuses.
    insecureHTTPParser: true,
    maxRedirects: followRedirects ? 5 : 0,
    headers: { "Content-Type": "application/json", Connection: "close" },
  };
}

/**
 * Posts the check to every endpoint, at most three at a time in list order; the
 * first success wins and the queued requests never start. All failing (or none
 * given) fails with all their failures together.
 */
async function firstAnswer(endpoints: readonly string[], channel: string, config: AxiosRequestConfig): Promise<{ url: string; data: unknown }> {
  const limit = pLimit(CHECK_CONCURRENCY);
  const jobs = endpoints.map((url) =>
    limit(async () => {
      const res = await axios.post(url, { channel }, config);
      return { url, data: res.data as unknown };
    }),
  );
  const won = await Promise.any(jobs);
  limit.clearQueue();
  return won;
}

function endpointsFor(env: CheckEnv, ipType: unknown): string[] {
  return [...(ipType === "IPV6" ? env.dicts["ipv6-check-domains"] : env.dicts["ip-check-domains"])];
}

function recordOf(answer: unknown): LookupRecord | undefined {
  const data = (answer as { data?: unknown } | null)?.data;
  return data && typeof data === "object" && !Array.isArray(data) ? (data as LookupRecord) : undefined;
}

function logParams(env: CheckEnv, tag: string, check: CheckParams, proxy: string): void {
  env.log.info(tag, {
    channel: check.channel,
    username: check.proxyUserName ? "***" : "",
    password: check.proxyPassword ? "***" : "",
    host: check.host,
    port: check.port,
    proxy: proxy ? maskProxyUrl(proxy) : "",
  });
}

const plainAgents = () => ({
  http: new http.Agent({ keepAlive: false, maxSockets: MAX_SOCKETS }),
  https: new https.Agent({ keepAlive: false, maxSockets: MAX_SOCKETS }),
});

export async function checkHttpProxy(check: CheckParams, chained: boolean, env: CheckEnv): Promise<LookupRecord | undefined> {
  const scheme = chained ? "http" : check.protocol.toLowerCase() === "https" ? "https" : "http";
  let agents: { http: http.Agent; https: http.Agent };
  let proxy = "";
  if (check.host) {
    proxy = `${scheme}://${credentials(check.proxyUserName, check.proxyPassword)}${hostForUrl(check.host)}:${check.port ?? ""}`;
    env.log.info("checkHttpProxy proxyConfig", maskProxyUrl(proxy));
    // It tunnels with CONNECT whatever the target's scheme, and speaks TLS to an "https" proxy.
    const agent = new HttpsProxyAgent(proxy, { keepAlive: false, maxSockets: MAX_SOCKETS }) as unknown as http.Agent;
    agents = { http: agent, https: agent };
  } else agents = plainAgents();
  logParams(env, "checkHttpProxy", check, proxy);
  const won = await firstAnswer(endpointsFor(env, check.ipType), check.channel, requestConfig(agents, false, env.timeoutMs ?? CHECK_REQUEST_TIMEOUT_MS));
  env.log.info(`HTTP detection successful url:${check.channel}`, won.data);
  return recordOf(won.data);
}

export async function checkSocks5Proxy(check: CheckParams, _chained: boolean, env: CheckEnv): Promise<LookupRecord | undefined> {
  const proxy = `socks5h://${credentials(check.proxyUserName, check.proxyPassword)}${hostForUrl(check.host ?? "")}:${check.port ?? ""}`;
  env.log.info("SocksProxyAgent url", maskProxyUrl(proxy), check.channel);
  logParams(env, "socket5", check, proxy);
  const agent = new SocksProxyAgent(proxy, { keepAlive: false, maxSockets: MAX_SOCKETS }) as unknown as http.Agent;
  const won = await firstAnswer(endpointsFor(env, check.ipType ?? "IPV4"), check.channel, requestConfig({ http: agent, https: agent }, true, env.timeoutMs ?? CHECK_REQUEST_TIMEOUT_MS));
  env.log.info(`socket5 detection successful url:${check.channel}`, won.data);
  return recordOf(won.data);
}

export async function detectWithoutProxy(check: CheckParams, _chained: boolean, env: CheckEnv): Promise<LookupRecord | undefined> {
  const channel = check.channel || resolveCheckChannel(env.dicts);
  const won = await firstAnswer(endpointsFor(env, "IPV4"), channel, requestConfig(plainAgents(), false, env.timeoutMs ?? CHECK_REQUEST_TIMEOUT_MS));
  env.log.info(`HTTP detection successful url:${channel}`, won.data);
  return recordOf(won.data);
}

export type CheckMethod = (check: CheckParams, chained: boolean, env: CheckEnv) => Promise<LookupRecord | undefined>;

export function detectorFor(protocol: string): CheckMethod {
  switch (protocol.toUpperCase()) {
    case "SOCKS5":
    case "SSH":
      return checkSocks5Proxy;
    case "HTTP":
    case "HTTPS":
      return checkHttpProxy;
    default:
      return detectWithoutProxy;
  }
}
