// Proxy detection: a window's (or a proxy record's) proxy is checked category by
// category, through the network sidecar when it must be chained, and the lookup
// service's record comes back normalised. Also the computer's own network, the
// restore-time capture of it, and the proxy providers' rotation links.
import { AppError, asyncDebounce, createRequestClient, maskSecrets } from "../../core/index.ts";
import { getNetworkMode, hasUpstreamProxy, isCustomProxyValid, isProxiedNetworkMode, customProxyHost, customProxyPort, type NetworkLog, type NetworkMode, type NetworkSettings, type SystemProxy } from "../modes.ts";
import { vornnetParamsOf, type VornnetParams } from "../sidecar/vornnet.ts";
import { DETECTION_DICT_KEYS, detectorFor, resolveCheckChannel, type CheckEnv, type CheckParams, type DetectionDicts, type LookupRecord } from "./checks.ts";
import { getProxyEntityLabels, type ProxyEntityLabels } from "./labels.ts";

export const PROXY_DETECTION_FAILED = "PROXY_DETECTION_FAILED";
export const RESTORE_CAPTURE_DEBOUNCE_MS = 3000;

export interface ProxyDetectionParams {
  dirId?: string;
  protocol?: string;
  proxyCategory?: string;
  host?: string;
  port?: number | string;
  proxyUserName?: string;
  proxyPassword?: string;
  isDirect?: boolean;
  ipType?: string;
  checkChannel?: string;
  outerParamFirst?: boolean;
  systemProxySwitch?: boolean;
  [field: string]: unknown;
}

export type ProxyDetectionResult = Record<string, unknown> & {
  ip?: string;
  country?: string;
  country_code?: string;
  city?: string;
  region?: string;
  timezone?: string;
  protocol?: string;
  port?: number | string;
};

export interface ClientNetwork {
  ip: unknown;
  country: unknown;
  country_code: unknown;
  city: unknown;
}

export interface DetectionSettings extends NetworkSettings {
  ipChecker?: unknown;
  vornnetProxyPort?: unknown;
  autoRestoreWindow?: unknown;
  waitingRestoreWindow?: unknown;
  lastRestoreClientNetwork?: unknown;
}

/** What the detection needs of the network sidecar. */
export interface DetectionSidecar {
  startVornnet(): Promise<void>;
  /** Tracked with a known control port. */
  isReady(): boolean;
  proxyPort(): number | null;
  setVornnetProxy(dirId: string, params: VornnetParams): Promise<unknown>;
}

export interface ProxyDetectorDeps {
  settings: DetectionSettings;
  dicts: DetectionDicts;
  fetchSystemDicts: (types: readonly string[]) => Promise<void>;
  getSystemProxy: (force?: boolean) => Promise<SystemProxy>;
  sidecar: DetectionSidecar;
  isEcommerceWorkspace: () => boolean;
  log: NetworkLog;
  /** Per check request (default 20000 ms). */
  checkTimeoutMs?: number;
  restoreDebounceMs?: number;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** The lookup record with the fields filled in that services name otherwise. */
export function normalizeLookupRecord(raw: LookupRecord | undefined): ProxyDetectionResult {
  const r: ProxyDetectionResult = { ...(raw ?? {}) };
  if (r.ip === undefined || r.ip === null || r.ip === "") if (r.query !== undefined) r.ip = r.query as string;
  if (typeof r.country !== "string") r.country = (r.country_name ?? r.country_long) as string;
  if (r.country_code === undefined || r.country_code === null || r.country_code === "") r.country_code = (r.country_short ?? r.countryCode ?? r.country) as string;
  if (typeof r.city !== "string") r.city = r.city_name as string;
  if (typeof r.region !== "string") r.region = r.region_name as string;
  if (r.timezone === undefined) r.timezone = r.time_zone as string;
  if (r.latitude === undefined) r.latitude = r.lat;
  if (r.longitude === undefined) r.longitude = r.lon;
  for (const k of Object.keys(r)) if (r[k] === undefined) delete r[k];
  return r;
}

function withoutUserinfo(url: unknown): unknown {
  if (typeof url !== "string") return url;
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    return u.toString();
  } catch {
    return url.replace(/\/\/[^@/]*@/, "//");
  }
}

/** A failure as the log may hold it: the fields that explain it, secrets masked, URLs without their login. */
export function reduceFailure(err: unknown): Record<string, unknown> {
  const e = (err ?? {}) as Record<string, any>;
  const cause = e.cause as Record<string, unknown> | undefined;
  return maskSecrets({
    name: e.name,
    message: typeof e.message === "string" ? e.message.replace(/\/\/[^@/\s]*@/g, "//") : e.message,
    code: e.code,
    status: e.response?.status,
    statusText: e.response?.statusText,
    body: e.response?.data,
    url: withoutUserinfo(e.config?.url),
    cause: cause ? { name: cause.name, message: cause.message, code: cause.code } : undefined,
  });
}

export class ProxyDetector {
  private inFlight = 0;
  private dictFetch: Promise<void> | null = null;
  private readonly restoreCapture: () => Promise<void>;

  constructor(private readonly deps: ProxyDetectorDeps) {
    this.restoreCapture = asyncDebounce(() => this.captureNow(), deps.restoreDebounceMs ?? RESTORE_CAPTURE_DEBOUNCE_MS);
  }

  isProxyDetectionInFlight(): boolean {
    return this.inFlight > 0;
  }

  getProxyEntityLabels(): ProxyEntityLabels {
    return getProxyEntityLabels(this.deps.isEcommerceWorkspace);
  }

  resolveCheckChannel(url: unknown = this.deps.settings.ipChecker ?? "", ipType: unknown = "IPV4"): string {
    return resolveCheckChannel(this.deps.dicts, url, ipType);
  }

  /** One dictionary fetch at a time: the one that started it goes on with the cache, the waiters share its failure. */
  private async ensureDicts(): Promise<void> {
    const running = this.dictFetch;
    if (running) return running;
    const { dicts } = this.deps;
    const empty = DETECTION_DICT_KEYS.filter((k) => {
      const v = dicts[k] as unknown;
      return Array.isArray(v) ? v.length === 0 : !v || Object.keys(v).length === 0;
    });
    if (!empty.length) return;
    const fetch = this.deps.fetchSystemDicts(empty).finally(() => {
      if (this.dictFetch === fetch) this.dictFetch = null;
    });
    this.dictFetch = fetch;
    await fetch.catch((err) => this.deps.log.warn("[ProxyDetection] fetching the check dictionaries failed", reduceFailure(err)));
  }

  async proxyDetection(params: ProxyDetectionParams): Promise<ProxyDetectionResult> {
    this.inFlight++;
    try {
      await this.ensureDicts();
      const categories = String(params.proxyCategory ?? params.protocol ?? "noproxy").split("/").map((c) => c.trim().toUpperCase());
      const ports = text(params.port).split("/");
      let firstFailure: unknown;
      let failed = false;
      let empty = false;
      for (const [i, category] of categories.entries()) {
        const port = ports[i] !== undefined && ports[i] !== "" ? ports[i]! : ports[0]!;
        try {
          const r = await this.checkOne({ ...params, proxyCategory: category, protocol: category, port });
          if (r.ip) return { ...r, protocol: category, port: /^\d+$/.test(port) ? Number(port) : port };
          empty = true;
        } catch (err) {
          if (!failed) firstFailure = err;
          failed = true;
        }
      }
      if (failed && !empty) throw firstFailure;
      return {};
    } finally {
      this.inFlight--;
    }
  }

  private async checkOne(params: ProxyDetectionParams & { proxyCategory: string; port: string }): Promise<ProxyDetectionResult> {
    const { deps } = this;
    const { log, settings } = deps;
    const category = params.proxyCategory;
    const dirId = text(params.dirId);
    const switchOn = "systemProxySwitch" in params && params.systemProxySwitch !== undefined ? params.systemProxySwitch === true : isProxiedNetworkMode(settings);
    if (switchOn && !dirId) throw new AppError(PROXY_DETECTION_FAILED, "dirId is required when systemProxySwitch is true");
    const systemProxy = await deps.getSystemProxy(false);
    log.info("systemProxySwitch", switchOn, systemProxy.addr);
    // The window id is the sidecar login of a chained check: named only by its presence.
    log.info("dirId && proxyUserName", { dirId: dirId ? "***" : "", proxyUserName: params.proxyUserName ? "***" : "" });
    const upstream = switchOn && hasUpstreamProxy(settings, systemProxy.addr);
    const must = category === "SSH" || params.isDirect === true;
    if (must || upstream) await deps.sidecar.startVornnet().catch((err) => log.warn("[ProxyDetection] startVornnet failed", reduceFailure(err)));
    const ready = deps.sidecar.isReady();
    if (must && !ready) throw new AppError(PROXY_DETECTION_FAILED, "vornnet is not ready");
    const chained = must || (ready && upstream);

    if (chained) {
      const vp = vornnetParamsOf({ ...params, protocol: category.toLowerCase() });
      if (params.isDirect !== true) log.info("vornnetParams", maskSecrets(vp));
      if (dirId) await deps.sidecar.setVornnetProxy(dirId, vp);
      log.info("This proxy detection goes through vornnet");
    } else log.info("This proxy detection does not go through vornnet");

    let checkProtocol: string;
    if (params.outerParamFirst) checkProtocol = category;
    else if (chained) checkProtocol = category === "SOCKS5" || category === "SSH" ? "SOCKS5" : "HTTP";
    else if (category.toLowerCase() === "noproxy" && systemProxy.addr) checkProtocol = "HTTP";
    else checkProtocol = category;

    const noProxy = category.toLowerCase() === "noproxy";
    const channel = this.resolveCheckChannel(noProxy ? settings.ipChecker ?? "" : params.checkChannel ?? "", params.ipType ?? "IPV4");
    const check: CheckParams = chained
      ? { ipType: params.ipType, protocol: checkProtocol, host: "127.0.0.1", port: deps.sidecar.proxyPort() ?? "", proxyUserName: dirId, proxyPassword: dirId, channel }
      : { ipType: params.ipType, protocol: checkProtocol, host: text(params.host), port: params.port, proxyUserName: text(params.proxyUserName), proxyPassword: text(params.proxyPassword), channel };
    log.info("proxyDetection params", { ...check, proxyUserName: check.proxyUserName ? "***" : "", proxyPassword: check.proxyPassword ? "***" : "" });

    const env: CheckEnv = { dicts: deps.dicts, log, timeoutMs: deps.checkTimeoutMs };
    let raw: LookupRecord | undefined;
    try {
      raw = await detectorFor(checkProtocol)(check, chained, env);
    } catch (err) {
      if (err instanceof AggregateError) {
        log.error("proxyDetection AggregateError: all check endpoints failed", err.errors.length, err.errors.map(reduceFailure));
      } else log.error("proxyDetection error", reduceFailure(err));
      throw new AppError(PROXY_DETECTION_FAILED, this.getProxyEntityLabels().detectFailedCheckConfig, { cause: err });
    }
    log.info("proxyDetection original result", raw);
    const result = normalizeLookupRecord(raw);
    log.info("proxyDetection final result", result);
    return result;
  }

  /** The computer's own network in a mode; nothing for "custom" without a valid custom proxy. */
  async detectNetwork(mode?: NetworkMode | string): Promise<ProxyDetectionResult | undefined> {
    const { deps } = this;
    const { settings } = deps;
    const m = mode ?? (getNetworkMode(settings) === "local" ? "local" : "system");
    if (m === "local") return this.proxyDetection({ systemProxySwitch: false, outerParamFirst: true, proxyCategory: "noproxy" });
    if (m === "system") {
      const sys = await deps.getSystemProxy();
      deps.log.info("detectNetwork systemProxy", sys);
      const { host, port } = splitHostPort(sys.addr);
      return this.proxyDetection({ host, port, proxyCategory: sys.addr ? sys.protocol.toUpperCase() : "noproxy", protocol: sys.addr ? sys.protocol.toUpperCase() : "noproxy", systemProxySwitch: false });
    }
    if (getNetworkMode(settings) !== "custom" || !isCustomProxyValid(settings)) return undefined;
    await deps.sidecar.startVornnet().catch(() => undefined);
    const protocol = text(settings.proxyProtocol).toUpperCase() || "SOCKS5";
    return this.proxyDetection({
      host: customProxyHost(settings),
      port: String(customProxyPort(settings)),
      protocol,
      proxyCategory: protocol,
      proxyUserName: text(settings.proxyUsername),
      proxyPassword: text(settings.proxyPassword),
      systemProxySwitch: false,
      outerParamFirst: true,
    });
  }

  async detectClientNetwork(): Promise<ClientNetwork | undefined> {
    try {
      const r = await this.detectNetwork(getNetworkMode(this.deps.settings));
      if (!r?.ip) return undefined;
      return { ip: r.ip, country: r.country, country_code: r.country_code, city: r.city };
    } catch (err) {
      this.deps.log.warn("[detectClientNetwork] detection failed", reduceFailure(err));
      return undefined;
    }
  }

  /** Debounced: the network the windows waiting for a restore were recorded under. */
  captureRestoreClientNetwork(): void {
    this.restoreCapture().catch((err) => this.deps.log.warn("[captureRestoreClientNetwork] failed", reduceFailure(err)));
  }

  private async captureNow(): Promise<void> {
    const { settings } = this.deps;
    const waiting = settings.waitingRestoreWindow;
    const hasWaiting = Array.isArray(waiting) ? waiting.length > 0 : !!waiting && typeof waiting === "object" && Object.keys(waiting).length > 0;
    if (settings.autoRestoreWindow === 0 || !hasWaiting) return;
    const net = await this.detectClientNetwork();
    if (net) settings.lastRestoreClientNetwork = net;
  }
}

/** "host:port", "[v6]:port" or "v6:port" split at the last colon; "" gives nothing. */
export function splitHostPort(addr: string): { host: string; port: string } {
  const a = addr.trim();
  const i = a.lastIndexOf(":");
  if (!a || i < 0) return { host: a.replace(/^\[|\]$/g, ""), port: "" };
  return { host: a.slice(0, i).replace(/^\[|\]$/g, ""), port: a.slice(i + 1) };
}

const refreshClient = () => createRequestClient();

/** A proxy provider's rotation link: true when it answers with the status text "OK". Only http: and https: links. */
export async function tryRefreshUrl(url: unknown, client = refreshClient()): Promise<boolean> {
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  try {
    const res = await client.get(u.toString());
    return res.statusText === "OK";
  } catch {
    return false;
  }
}

declare module "../../core/index.ts" {
  interface UtilsExtensions {
    detectNetwork: (mode?: string) => Promise<ProxyDetectionResult | undefined>;
    proxyDetection: (params: ProxyDetectionParams) => Promise<ProxyDetectionResult>;
    getProxyEntityLabels: () => ProxyEntityLabels;
    tryRefreshUrl: (url: unknown) => Promise<boolean>;
    isProxyDetectionInFlight: () => boolean;
  }
}
