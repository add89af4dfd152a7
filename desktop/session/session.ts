// Web sessions: the proxy configuration app pages are loaded under, how a URL
// would be reached under it, and the log-in requests of proxies. A session that
// was never given a configuration follows the operating system's.
import { DesktopEmitter } from "../events.ts";
import type { DesktopLog } from "../log.ts";
import { WindowEvent } from "../window/window-event.ts";
import type { OsProxySource } from "./os-proxy.ts";
import { pacAnswer, parseBypassRules, parseProxyRules, proxiesForScheme, type BypassMatcher, type ParsedProxyRules, type ProxyChoice } from "./proxy-rules.ts";

export interface ProxyConfig {
  /** Default: "fixed_servers" when rules are given, else "direct". */
  mode?: "direct" | "fixed_servers" | "system";
  proxyRules?: string;
  proxyBypassRules?: string;
}

export interface ProxyLoginDetails {
  isProxy: true;
  host: string;
  port: number;
  /** "http", "https" or "socks5": how the proxy is spoken to. */
  scheme: string;
  realm: string;
}

export interface ProxyCredentials {
  username: string;
  password: string;
}

export type LoginCallback = (username?: string, password?: string) => void;

export interface SessionEvents {
  /**
   * A proxy wants a log-in. A listener that answers calls `preventDefault()` and
   * then the callback; without that the request goes on without credentials.
   */
  login: [event: WindowEvent, details: ProxyLoginDetails, callback: LoginCallback];
  /** The proxy configuration was replaced. */
  "proxy-changed": [];
}

interface FixedConfig {
  mode: "direct" | "fixed_servers";
  rules: ParsedProxyRules;
  bypass: BypassMatcher;
}

/** How long an answered-for-nobody log-in waits for its callback. */
const LOGIN_ANSWER_MS = 30_000;
/** How long the system's configuration is reused for routing requests. */
const SYSTEM_CONFIG_REUSE_MS = 2000;

export class Session extends DesktopEmitter<SessionEvents> {
  private config: FixedConfig | null = null;
  private systemRead: { at: number; answer: Promise<Awaited<ReturnType<OsProxySource["read"]>>> } | null = null;

  constructor(
    readonly partition: string,
    private readonly osProxy: OsProxySource,
    private readonly log: DesktopLog,
  ) {
    super();
  }

  /** Replaces the proxy configuration; "system" returns to the operating system's. */
  async setProxy(config: ProxyConfig): Promise<void> {
    const rules = (config.proxyRules ?? "").trim();
    const mode = config.mode ?? (rules ? "fixed_servers" : "direct");
    if (mode === "system") this.config = null;
    else {
      const parsed = parseProxyRules(mode === "direct" ? "" : rules);
      this.config = { mode, rules: parsed, bypass: parseBypassRules(config.proxyBypassRules ?? "") };
    }
    this.systemRead = null;
    this.emit("proxy-changed");
  }

  /** Whether the session follows the operating system's configuration. */
  get followsSystem(): boolean {
    return this.config === null;
  }

  /** How `url` would be reached: "PROXY h:p", "SOCKS5 h:p", "DIRECT", joined by ";". */
  async resolveProxy(url: string): Promise<string> {
    if (!this.config) return this.osProxy.resolve(url);
    return pacAnswer(this.choicesFor(this.config, url));
  }

  /** @internal The proxies a request of `url` goes through, in order; empty is direct. */
  async routeFor(url: string): Promise<ProxyChoice[]> {
    if (this.config) return this.choicesFor(this.config, url);
    const now = Date.now();
    if (!this.systemRead || now - this.systemRead.at > SYSTEM_CONFIG_REUSE_MS) this.systemRead = { at: now, answer: this.osProxy.read() };
    const system = await this.systemRead.answer;
    if (system.mode !== "manual") return [];
    return this.choicesFor({ mode: "fixed_servers", rules: parseProxyRules(system.proxyRules), bypass: parseBypassRules(system.bypassRules) }, url);
  }

  private choicesFor(config: FixedConfig, url: string): ProxyChoice[] {
    if (config.mode === "direct") return [];
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return [];
    }
    const port = u.port ? Number(u.port) : u.protocol === "https:" || u.protocol === "wss:" ? 443 : 80;
    if (config.bypass(u.hostname, port)) return [];
    return proxiesForScheme(config.rules, u.protocol.slice(0, -1));
  }

  /**
   * @internal Asks the `login` listeners for a proxy's credentials: null when none
   * answers (or the answer gives no user name).
   */
  requestProxyLogin(details: ProxyLoginDetails): Promise<ProxyCredentials | null> {
    return new Promise((resolve) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (value: ProxyCredentials | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        resolve(value);
      };
      const event = new WindowEvent();
      const callback: LoginCallback = (username, password) => settle(username ? { username, password: password ?? "" } : null);
      try {
        this.emit("login", event, details, callback);
      } catch (err) {
        this.log.warn("[Session] a proxy log-in handler failed:", err instanceof Error ? err.message : String(err));
        settle(null);
        return;
      }
      if (!event.defaultPrevented) settle(null);
      else if (!settled) {
        timer = setTimeout(() => {
          this.log.warn(`[Session] no answer to the log-in of proxy ${details.host}:${details.port}; going on without credentials`);
          settle(null);
        }, LOGIN_ANSWER_MS);
        timer.unref();
      }
    });
  }
}

export interface SessionsOptions {
  osProxy: OsProxySource;
  log: DesktopLog;
}

/** The sessions of this process: the default one and one per named partition. */
export class Sessions {
  readonly defaultSession: Session;
  private readonly byPartition = new Map<string, Session>();

  constructor(private readonly opts: SessionsOptions) {
    this.defaultSession = new Session("", opts.osProxy, opts.log);
  }

  /** The session of a partition ("" is the default session); made on first use. */
  fromPartition(name: string): Session {
    if (!name) return this.defaultSession;
    let s = this.byPartition.get(name);
    if (!s) {
      s = new Session(name, this.opts.osProxy, this.opts.log);
      this.byPartition.set(name, s);
    }
    return s;
  }
}
