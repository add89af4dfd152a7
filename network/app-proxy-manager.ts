// The proxy of the application's own web session, in which the user interface and
// the other app windows load their pages: the operating system's proxy (with or
// without the product's own domains going direct), the configured custom proxy,
// or a direct connection. While it follows the operating system a watcher keeps it
// in step every 15 seconds.
import { deployList } from "../core/index.ts";
import { customProxyHost, customProxyPort, getAppNetworkMode, isCustomProxyValid, type NetworkLog, type NetworkMode, type NetworkSettings, type SystemProxy } from "./modes.ts";
import { splitAddress } from "./system-proxy.ts";

export const LOCAL_BYPASS_LIST = "localhost;127.0.0.1";
export const SYSTEM_PROXY_WATCH_MS = 15_000;

export interface AppProxyConfig {
  proxyRules: string;
  proxyBypassRules: string;
}

export interface SystemProxyInfo {
  address: string;
  isEnabled: boolean;
  proxyRules: string;
}

/** The wildcard entries that cover the product's own domain names (a deployment setting). */
export function productDomainWildcards(): string[] {
  return deployList("productDomainBypass");
}

export function proxyBypassFor(mode: NetworkMode, wildcards: readonly string[] = productDomainWildcards()): string {
  if (mode !== "local" || !wildcards.length) return LOCAL_BYPASS_LIST;
  return `${wildcards.join(";")};${LOCAL_BYPASS_LIST}`;
}

function bracketed(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

/** The rules that send everything through one proxy spoken to in `protocol`. */
export function rulesFor(protocol: "http" | "socks5", host: string, port: number): string {
  const hp = `${bracketed(host)}:${port}`;
  // "socks5=h:p" would name a URL scheme "socks5": every page would go direct.
  return protocol === "socks5" ? `socks5://${hp}` : `http=${hp};https=${hp}`;
}

/** The part of a web session this manager uses. */
export interface AppSession {
  setProxy(config: AppProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  on(
    event: "login",
    listener: (event: { preventDefault(): void }, details: { isProxy: boolean; host: string; port: number }, callback: (username?: string, password?: string) => void) => void,
  ): unknown;
}

export interface WatchTimers {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface AppProxyManagerDeps {
  settings: NetworkSettings;
  session: AppSession;
  getSystemProxy: (force: boolean) => Promise<SystemProxy>;
  /** The public HTTPS address whose route is logged after the proxy is set. */
  probeUrl: () => string;
  log: NetworkLog;
  timers?: WatchTimers;
  /** The product's domain wildcards for the "local" mode; default the deployment setting. */
  productWildcards?: () => readonly string[];
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sameHost(a: string, b: string): boolean {
  const n = (h: string) => h.trim().toLowerCase().replace(/^\[|\]$/g, "");
  return n(a) === n(b);
}

export class AppProxyManager {
  private defaultConfig: AppProxyConfig = { proxyRules: "", proxyBypassRules: LOCAL_BYPASS_LIST };
  private isEnabled = false;
  private watcherTimer: unknown = null;
  private authHandlerRegistered = false;
  private ticking = false;
  private readonly timers: WatchTimers;

  constructor(private readonly deps: AppProxyManagerDeps) {
    this.timers = deps.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) };
  }

  private bypassFor(mode: NetworkMode): string {
    return proxyBypassFor(mode, this.deps.productWildcards?.() ?? productDomainWildcards());
  }

  async getSystemProxyRules(): Promise<string> {
    try {
      const sys = await this.deps.getSystemProxy(true);
      const hp = splitAddress(sys.addr);
      if (!hp) return "direct://";
      return rulesFor(sys.protocol, hp.host, hp.port);
    } catch (err) {
      this.deps.log.warn("[AppProxy] resolving the system proxy failed:", message(err));
      return "direct://";
    }
  }

  /** Answers the custom proxy's log-in requests with the configured credentials; installed once. */
  setupProxyAuthHandler(): void {
    if (this.authHandlerRegistered) return;
    this.authHandlerRegistered = true;
    const s = this.deps.settings;
    this.deps.session.on("login", (event, details, callback) => {
      if (!details.isProxy || getAppNetworkMode(s) !== "custom") return;
      const user = typeof s.proxyUsername === "string" ? s.proxyUsername : "";
      if (!user) return;
      // The credentials are the custom proxy's; no other proxy that asks gets them.
      if (!sameHost(details.host, customProxyHost(s)) || details.port !== customProxyPort(s)) return;
      event.preventDefault();
      callback(user, typeof s.proxyPassword === "string" ? s.proxyPassword : "");
    });
  }

  async applyAppNetwork(): Promise<boolean> {
    const s = this.deps.settings;
    const mode = getAppNetworkMode(s);
    this.stopSystemProxyWatcher();
    if (mode === "local" || mode === "system") return this.applySystemProxy(mode);
    if (!isCustomProxyValid(s)) {
      this.deps.log.warn("Custom proxy is not configured, falling back to direct connection");
      return this.disableProxy();
    }
    try {
      const protocol = typeof s.proxyProtocol === "string" && s.proxyProtocol ? s.proxyProtocol : "SOCKS5";
      const socks = ["SOCKS5", "SSH"].includes(protocol.trim().toUpperCase());
      const config = { proxyRules: rulesFor(socks ? "socks5" : "http", customProxyHost(s), customProxyPort(s)), proxyBypassRules: this.bypassFor("system") };
      await this.deps.session.setProxy(config);
      this.defaultConfig = config;
      this.isEnabled = true;
      this.deps.log.info("Custom APP proxy configured:", config.proxyRules);
      return true;
    } catch (err) {
      this.deps.log.error("Failed to set custom APP proxy:", message(err));
      return false;
    }
  }

  async applySystemProxy(mode: NetworkMode = getAppNetworkMode(this.deps.settings)): Promise<boolean> {
    try {
      const proxyRules = await this.getSystemProxyRules();
      const proxyBypassRules = this.bypassFor(mode);
      this.defaultConfig = { proxyRules, proxyBypassRules };
      await this.deps.session.setProxy({ ...this.defaultConfig });
      this.isEnabled = true;
      this.deps.log.info(`APP proxy configured (${mode}):`, proxyRules, "bypass:", proxyBypassRules);
      this.startSystemProxyWatcher();
      return true;
    } catch (err) {
      this.deps.log.error("Failed to set system APP proxy:", message(err));
      return false;
    }
  }

  async enableDefaultProxy(): Promise<boolean> {
    try {
      const proxyRules = await this.getSystemProxyRules();
      const config = { proxyRules, proxyBypassRules: this.defaultConfig.proxyBypassRules };
      await this.deps.session.setProxy(config);
      this.defaultConfig = config;
      this.isEnabled = true;
      this.deps.log.info("Default proxy configured successfully, using system proxy:", proxyRules);
      const verification = await this.deps.session.resolveProxy(this.deps.probeUrl());
      this.deps.log.info("Proxy verification result:", verification);
      return true;
    } catch (err) {
      this.deps.log.error("Failed to set default proxy:", message(err));
      return false;
    }
  }

  async disableProxy(): Promise<boolean> {
    try {
      await this.deps.session.setProxy({ proxyRules: "", proxyBypassRules: this.defaultConfig.proxyBypassRules });
      this.defaultConfig = { ...this.defaultConfig, proxyRules: "" };
      this.isEnabled = false;
      this.deps.log.info("Proxy disabled");
      return true;
    } catch (err) {
      this.deps.log.error("Failed to disable proxy:", message(err));
      return false;
    }
  }

  resetProxy(): Promise<boolean> {
    return this.applyAppNetwork();
  }

  startSystemProxyWatcher(): void {
    if (this.watcherTimer) return;
    this.deps.log.info("Starting system proxy watcher...");
    this.watcherTimer = this.timers.setInterval(() => void this.watchTick(), SYSTEM_PROXY_WATCH_MS);
  }

  stopSystemProxyWatcher(): void {
    if (!this.watcherTimer) return;
    this.timers.clearInterval(this.watcherTimer);
    this.watcherTimer = null;
    this.deps.log.info("System proxy watcher stopped");
  }

  /** @internal One watcher turn; a turn still running makes the next one skip. */
  async watchTick(): Promise<void> {
    const mode = getAppNetworkMode(this.deps.settings);
    if ((mode !== "local" && mode !== "system") || !this.isEnabled || this.ticking) return;
    this.ticking = true;
    try {
      const proxyRules = await this.getSystemProxyRules();
      const proxyBypassRules = this.bypassFor(mode);
      if (proxyRules === this.defaultConfig.proxyRules && proxyBypassRules === this.defaultConfig.proxyBypassRules) return;
      this.deps.log.info("System proxy change detected, updating...");
      this.defaultConfig = { proxyRules, proxyBypassRules };
      await this.deps.session.setProxy({ ...this.defaultConfig });
    } catch (err) {
      this.deps.log.error("Failed to set system APP proxy:", message(err));
    } finally {
      this.ticking = false;
    }
  }

  isProxyEnabled(): boolean {
    return this.isEnabled;
  }

  getCurrentConfig(): AppProxyConfig {
    return { ...this.defaultConfig };
  }

  updateConfig(partial: Partial<AppProxyConfig>): void {
    this.defaultConfig = { ...this.defaultConfig, ...partial };
  }

  async getSystemProxyInfo(): Promise<SystemProxyInfo> {
    try {
      const { addr } = await this.deps.getSystemProxy(true);
      return { address: addr, isEnabled: addr !== "", proxyRules: this.defaultConfig.proxyRules };
    } catch (err) {
      this.deps.log.error("Failed to get system proxy info:", message(err));
      return { address: "", isEnabled: false, proxyRules: this.defaultConfig.proxyRules };
    }
  }

  /** Stops the watcher; the session keeps its configuration. */
  close(): void {
    this.stopSystemProxyWatcher();
  }
}
