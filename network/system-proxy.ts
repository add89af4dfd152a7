// The operating system's proxy as this application sees it: a session of its own
// that follows the system configuration is asked how a public HTTPS address would
// be reached, and a proxy found there is probed to learn whether it speaks HTTP or
// SOCKS5. The answer is reused for a few seconds; one probe runs at a time.
import { getNetworkMode, type NetworkLog, type NetworkSettings, type SystemProxy } from "./modes.ts";
import { probeBestProxy } from "./probes.ts";

export const SYSTEM_PROXY_REUSE_MS = 6000;
export const PROBE_SHARE_LIMIT_MS = 5000;
export const PROBE_TIMEOUT_MS = 4000;

export interface ProbeTarget {
  host: string;
  port: number;
}

/** "host" or "host:port" (443 when none). */
export function parseProbeTarget(text: string): ProbeTarget {
  const t = text.trim();
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(t);
  if (!m || !t) throw new Error(`not a host or host:port: "${text}"`);
  return { host: m[1]!.replace(/^\[|\]$/g, ""), port: m[2] ? Number(m[2]) : 443 };
}

export function probeTargetUrl(t: ProbeTarget): string {
  const host = t.host.includes(":") ? `[${t.host}]` : t.host;
  return `https://${host}${t.port === 443 ? "" : `:${t.port}`}`;
}

/**
 * The address in a resolver answer: the first entry that is not DIRECT, as the text
 * after its last blank ("PROXY a:1;DIRECT" → "a:1"; "DIRECT" → "").
 */
export function addressFromAnswer(answer: string): string {
  for (const raw of answer.split(";")) {
    const entry = raw.trim();
    if (!entry || entry.toUpperCase() === "DIRECT") continue;
    return entry.slice(entry.lastIndexOf(" ") + 1).trim();
  }
  return "";
}

/** "h:p" or "[::1]:p" split into a host and a port; null when either is missing. */
export function splitAddress(addr: string): { host: string; port: number } | null {
  const m = /^(?:\[([^\]]+)\]|([^:]*)):(\d*)$/.exec(addr.trim());
  if (!m) return null;
  const host = m[1] ?? m[2] ?? "";
  const port = Number(m[3]);
  if (!host || !m[3] || !Number.isInteger(port) || port <= 0 || port > 65535) return null;
  return { host, port };
}

export interface SystemProxyResolverDeps {
  settings: NetworkSettings;
  /** How the resolving session would reach a URL, in the proxy auto-configuration form. */
  resolveProxy: (url: string) => Promise<string>;
  /** The public host probed and resolved (a deployment setting). */
  probeTarget: () => ProbeTarget;
  /** The network sidecar's upstream follows the operating system through this. */
  setSystemProxy: () => unknown;
  log: NetworkLog;
  probe?: typeof probeBestProxy;
  now?: () => number;
  /** Runs work after the current resolution has finished; default setImmediate. */
  defer?: (fn: () => void) => void;
}

export class SystemProxyResolver {
  private addr: string | null = null;
  private protocol: SystemProxy["protocol"] = "http";
  private lastResolvedAt: number;
  private probeInFlight: Promise<void> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: SystemProxyResolverDeps) {
    this.now = deps.now ?? Date.now;
    this.lastResolvedAt = this.now();
  }

  /** The last resolved address (null before the first resolution), without resolving. */
  getSystemProxyAddress(): string | null {
    return this.addr;
  }

  async getSystemProxy(force = false): Promise<SystemProxy> {
    const { deps } = this;
    if (!force && this.addr && this.now() - this.lastResolvedAt < SYSTEM_PROXY_REUSE_MS) return { addr: this.addr, protocol: this.protocol };
    this.lastResolvedAt = this.now();
    const target = deps.probeTarget();
    const answer = await deps.resolveProxy(probeTargetUrl(target));
    const address = addressFromAnswer(answer);
    if (this.probeInFlight) await this.probeInFlight;
    if (address !== this.addr) {
      const notify = getNetworkMode(deps.settings) !== "custom";
      deps.log.info("getSystemProxy resolveProxy", answer);
      const hp = splitAddress(address);
      if (!hp) this.protocol = "http";
      else await this.shareProbe(hp, target);
      this.addr = address;
      deps.log.info("getSystemProxy result", { addr: address, protocol: this.protocol });
      // After this resolution has settled: the sidecar's call resolves again (forced)
      // and must find this address already cached, not start another probe.
      if (notify) (deps.defer ?? setImmediate)(() => void Promise.resolve().then(deps.setSystemProxy).catch((err) => deps.log.warn("setSystemProxy error:", err)));
    }
    this.addr = address;
    return { addr: address, protocol: this.protocol };
  }

  private shareProbe(hp: { host: string; port: number }, target: ProbeTarget): Promise<void> {
    const { deps } = this;
    const probe = deps.probe ?? probeBestProxy;
    const job = probe({ http: hp, socks5: hp, targetHost: target.host, targetPort: target.port, timeoutMs: PROBE_TIMEOUT_MS }).then(
      (r) => {
        this.protocol = r.kind;
      },
      (err: unknown) => deps.log.warn("probeBestProxy error:", err instanceof Error ? err.message : String(err)),
    );
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PROBE_SHARE_LIMIT_MS);
    });
    const shared: Promise<void> = Promise.race([job, limit]).finally(() => {
      clearTimeout(timer);
      if (this.probeInFlight === shared) this.probeInFlight = null;
    });
    this.probeInFlight = shared;
    return shared;
  }
}

declare module "../core/index.ts" {
  interface UtilsExtensions {
    getSystemProxy: (force?: boolean) => Promise<SystemProxy>;
    getSystemProxyAddress: () => string | null;
  }
}
