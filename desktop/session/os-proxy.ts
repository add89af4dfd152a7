// The operating system's proxy configuration, for sessions left on the system
// setting: GNOME's settings (gsettings) on Linux, with the proxy variables the
// process was started with when GNOME sets no proxy; `scutil --proxy` on macOS;
// the Internet Settings key of the registry on Windows. Each is turned into the
// session's own rule syntax, so one matcher answers for all. A configuration by
// auto-configuration script is not evaluated (there is no PAC engine here): it
// answers DIRECT, and says so in the log.
import { execFile } from "node:child_process";
import type { DesktopLog } from "../log.ts";
import { pacAnswer, parseBypassRules, parseProxyRules, proxiesForScheme } from "./proxy-rules.ts";

export interface OsProxyConfig {
  mode: "direct" | "auto" | "manual";
  /** In the session's rule syntax ("http=h:p;https=h:p;socks5://h:p"). */
  proxyRules: string;
  /** Bypass entries separated by ";". */
  bypassRules: string;
}

const DIRECT: OsProxyConfig = { mode: "direct", proxyRules: "", bypassRules: "" };

/** The six variables, as they were when the process started. */
export type ProxyEnvSnapshot = Partial<Record<"HTTP_PROXY" | "HTTPS_PROXY" | "http_proxy" | "https_proxy" | "ALL_PROXY" | "all_proxy", string>>;

// ── Linux: GNOME settings ────────────────────────────────────────────────

/** One GVariant value as gsettings prints it: 'text', 12, true, ['a', 'b'], @as []. */
export function parseGVariant(text: string): string | number | boolean | string[] {
  const t = text.trim();
  if (t === "true" || t === "false") return t === "true";
  if (/^-?\d+$/.test(t)) return Number(t);
  if (t.startsWith("@as")) return [];
  const strings: string[] = [];
  const re = /'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g;
  for (let m = re.exec(t); m; m = re.exec(t)) strings.push((m[1] ?? m[2] ?? "").replace(/\\(.)/g, "$1"));
  if (t.startsWith("[")) return strings;
  return strings[0] ?? t;
}

/** `gsettings list-recursively org.gnome.system.proxy`: "schema key value" lines. */
export function parseGsettingsList(output: string): Map<string, string | number | boolean | string[]> {
  const out = new Map<string, string | number | boolean | string[]>();
  for (const line of output.split("\n")) {
    const m = /^(\S+)\s+(\S+)\s+(.*)$/.exec(line.trim());
    if (!m) continue;
    const schema = m[1]!.replace(/^org\.gnome\.system\.proxy\.?/, "");
    out.set(schema ? `${schema}.${m[2]}` : m[2]!, parseGVariant(m[3]!));
  }
  return out;
}

function serverText(type: string, host: unknown, port: unknown): string {
  const h = typeof host === "string" ? host.trim() : "";
  const p = typeof port === "number" ? port : Number(port);
  if (!h || !Number.isInteger(p) || p <= 0 || p > 65535) return "";
  return `${type}://${h.includes(":") && !h.startsWith("[") ? `[${h}]` : h}:${p}`;
}

export function gnomeProxyConfig(values: Map<string, string | number | boolean | string[]>): OsProxyConfig {
  const mode = values.get("mode");
  if (mode === "auto") return { ...DIRECT, mode: "auto" };
  if (mode !== "manual") return DIRECT;
  const http = serverText("http", values.get("http.host"), values.get("http.port"));
  const https = serverText("http", values.get("https.host"), values.get("https.port"));
  const socks = serverText("socks5", values.get("socks.host"), values.get("socks.port"));
  const rules: string[] = [];
  if (values.get("use-same-proxy") === true && http) rules.push(http.replace("http://", ""));
  else {
    if (http) rules.push(`http=${http}`);
    if (https) rules.push(`https=${https}`);
    if (socks) rules.push(socks);
  }
  const ignore = values.get("ignore-hosts");
  return { mode: "manual", proxyRules: rules.join(";"), bypassRules: Array.isArray(ignore) ? ignore.join(";") : "" };
}

function envProxyServer(value: string | undefined): string {
  const v = (value ?? "").trim();
  if (!v) return "";
  let url: URL;
  try {
    url = new URL(/^[a-z0-9]+:\/\//i.test(v) ? v : `http://${v}`);
  } catch {
    return "";
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const type = scheme === "socks5" || scheme === "socks5h" ? "socks5" : scheme === "socks" || scheme === "socks4" || scheme === "socks4a" ? "socks4" : scheme === "https" ? "https" : "http";
  // Credentials in the variable never reach the rules: the session asks for them.
  return url.hostname ? `${type}://${url.hostname}:${url.port || (type === "http" ? 80 : type === "https" ? 443 : 1080)}` : "";
}

export function envProxyConfig(env: ProxyEnvSnapshot): OsProxyConfig {
  const http = envProxyServer(env.http_proxy ?? env.HTTP_PROXY);
  const https = envProxyServer(env.https_proxy ?? env.HTTPS_PROXY);
  const all = envProxyServer(env.all_proxy ?? env.ALL_PROXY);
  const rules = [http && `http=${http}`, https && `https=${https}`, all].filter(Boolean);
  return rules.length ? { mode: "manual", proxyRules: rules.join(";"), bypassRules: "" } : DIRECT;
}

// ── macOS: scutil --proxy ────────────────────────────────────────────────

export function parseScutilProxy(output: string): OsProxyConfig {
  const values = new Map<string, string>();
  const exceptions: string[] = [];
  let inExceptions = false;
  for (const raw of output.split("\n")) {
    const line = raw.trim();
    if (inExceptions) {
      if (line.startsWith("}")) inExceptions = false;
      else {
        const m = /^\d+\s*:\s*(.*)$/.exec(line);
        if (m) exceptions.push(m[1]!.trim());
      }
      continue;
    }
    const m = /^(\w+)\s*:\s*(.*)$/.exec(line);
    if (!m) continue;
    if (m[1] === "ExceptionsList") inExceptions = m[2]!.includes("{");
    else values.set(m[1]!, m[2]!.trim());
  }
  const on = (key: string) => values.get(`${key}Enable`) === "1";
  const rules: string[] = [];
  if (on("HTTP")) {
    const s = serverText("http", values.get("HTTPProxy"), Number(values.get("HTTPPort") ?? 80));
    if (s) rules.push(`http=${s}`);
  }
  if (on("HTTPS")) {
    const s = serverText("http", values.get("HTTPSProxy"), Number(values.get("HTTPSPort") ?? 443));
    if (s) rules.push(`https=${s}`);
  }
  if (on("SOCKS")) {
    const s = serverText("socks5", values.get("SOCKSProxy"), Number(values.get("SOCKSPort") ?? 1080));
    if (s) rules.push(s);
  }
  if (!rules.length) return on("ProxyAutoConfig") || on("ProxyAutoDiscovery") ? { ...DIRECT, mode: "auto" } : DIRECT;
  const bypass = [...exceptions];
  if (values.get("ExcludeSimpleHostnames") === "1") bypass.push("<local>");
  return { mode: "manual", proxyRules: rules.join(";"), bypassRules: bypass.join(";") };
}

// ── Windows: reg query of Internet Settings ──────────────────────────────

export const WINDOWS_INTERNET_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings";

export function parseRegQueryProxy(output: string): OsProxyConfig {
  const values = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s+(\S+)\s+REG_\w+\s+(.*)$/.exec(line);
    if (m) values.set(m[1]!.toLowerCase(), m[2]!.trim());
  }
  const enabled = /^0x0*1$/i.test(values.get("proxyenable") ?? "");
  const server = values.get("proxyserver") ?? "";
  if (!enabled || !server) return values.get("autoconfigurl") ? { ...DIRECT, mode: "auto" } : DIRECT;
  const rules: string[] = [];
  if (!server.includes("=")) rules.push(server);
  else {
    for (const part of server.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0) continue;
      const scheme = part.slice(0, eq).trim().toLowerCase();
      const target = part.slice(eq + 1).trim();
      if (!target) continue;
      // WinINet's "socks=" is a SOCKS4 proxy for every scheme without its own.
      if (scheme === "socks") rules.push(`socks4://${target.replace(/^[a-z0-9]+:\/\//i, "")}`);
      else rules.push(`${scheme}=${target}`);
    }
  }
  const override = values.get("proxyoverride") ?? "";
  return { mode: "manual", proxyRules: rules.join(";"), bypassRules: override };
}

// ── the source ───────────────────────────────────────────────────────────

export type RunCommand = (command: string, args: string[]) => Promise<string>;

export function runCommand(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: 5000, windowsHide: true, env: env ?? process.env }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
}

export interface OsProxySourceOptions {
  platform?: NodeJS.Platform;
  /** The proxy variables at the start of the process (they are removed from its environment then). */
  startEnv?: ProxyEnvSnapshot;
  run?: RunCommand;
  log: DesktopLog;
}

/** The answer for a URL under a configuration, in the proxy auto-configuration form. */
export function answerFor(config: OsProxyConfig, url: string): string {
  if (config.mode !== "manual") return "DIRECT";
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return "DIRECT";
  }
  const port = u.port ? Number(u.port) : u.protocol === "https:" ? 443 : 80;
  if (parseBypassRules(config.bypassRules)(u.hostname, port)) return "DIRECT";
  return pacAnswer(proxiesForScheme(parseProxyRules(config.proxyRules), u.protocol.slice(0, -1)));
}

export class OsProxySource {
  private readonly platform: NodeJS.Platform;
  private readonly run: RunCommand;
  private readonly log: DesktopLog;
  private readonly startEnv: ProxyEnvSnapshot;
  private lastMode = "";

  constructor(opts: OsProxySourceOptions) {
    this.platform = opts.platform ?? process.platform;
    this.run = opts.run ?? ((c, a) => runCommand(c, a));
    this.log = opts.log;
    this.startEnv = { ...opts.startEnv };
  }

  /** The system's configuration now; a tool that fails gives the next source, then DIRECT. */
  async read(): Promise<OsProxyConfig> {
    const config = await this.readPlatform();
    if (config.mode !== this.lastMode) {
      this.lastMode = config.mode;
      if (config.mode === "auto") this.log.info("[Session] the system proxy is set by an auto-configuration script, which is not evaluated: connecting directly");
    }
    return config;
  }

  async resolve(url: string): Promise<string> {
    return answerFor(await this.read(), url);
  }

  private async readPlatform(): Promise<OsProxyConfig> {
    switch (this.platform) {
      case "darwin":
        return this.tryTool("scutil", ["--proxy"], parseScutilProxy);
      case "win32":
        return this.tryTool("reg", ["query", WINDOWS_INTERNET_SETTINGS_KEY], parseRegQueryProxy);
      default: {
        const gnome = await this.tryTool("gsettings", ["list-recursively", "org.gnome.system.proxy"], (out) => gnomeProxyConfig(parseGsettingsList(out)));
        return gnome.mode === "direct" ? envProxyConfig(this.startEnv) : gnome;
      }
    }
  }

  private async tryTool(command: string, args: string[], parse: (out: string) => OsProxyConfig): Promise<OsProxyConfig> {
    try {
      return parse(await this.run(command, args));
    } catch (err) {
      this.log.debug(`[Session] reading the system proxy with ${command} failed: ${err instanceof Error ? err.message : String(err)}`);
      return DIRECT;
    }
  }
}
