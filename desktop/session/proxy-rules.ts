// The web session's proxy-rule syntax, read the way Chromium reads its own:
// "[<url-scheme>=]<proxy>[,<proxy>…]" entries separated by ";", where a proxy is
// "direct://", "[<type>://]<host>:<port>" (type http, https, socks4, socks5; http
// when none) and an entry without a scheme applies to every URL. Bypass entries
// (names, "*." and "." wildcards, IP literals, "<local>") are matched on the
// target host. The answer for one URL is given in the proxy auto-configuration
// form ("PROXY h:p", "SOCKS5 h:p", "DIRECT", joined by ";").
import net from "node:net";

export type ProxyServerType = "http" | "https" | "socks4" | "socks5";

export interface ProxyServer {
  type: ProxyServerType;
  host: string;
  port: number;
}

/** One choice for a URL: a proxy or a direct connection. */
export type ProxyChoice = ProxyServer | { type: "direct" };

export interface ParsedProxyRules {
  /** URL scheme → its proxies in order; "" holds the proxies for every other scheme. */
  byScheme: Map<string, ProxyChoice[]>;
}

const DEFAULT_PORTS: Record<ProxyServerType, number> = { http: 80, https: 443, socks4: 1080, socks5: 1080 };

function parseHostPort(text: string): { host: string; port: number | null } | null {
  const t = text.trim();
  if (!t) return null;
  if (t.startsWith("[")) {
    const end = t.indexOf("]");
    if (end < 0) return null;
    const host = t.slice(1, end);
    const rest = t.slice(end + 1);
    if (!rest) return { host, port: null };
    if (!rest.startsWith(":")) return null;
    const port = Number(rest.slice(1));
    return Number.isInteger(port) && port > 0 && port < 65536 ? { host, port } : null;
  }
  const colon = t.lastIndexOf(":");
  if (colon < 0) return { host: t, port: null };
  // A bare IPv6 literal has colons of its own and no port.
  if (t.indexOf(":") !== colon) return net.isIPv6(t) ? { host: t, port: null } : null;
  const port = Number(t.slice(colon + 1));
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return null;
  const host = t.slice(0, colon);
  return host ? { host, port } : null;
}

/** "socks5://h:p", "h:p", "direct://"; null for what is not a proxy. */
export function parseProxyServer(text: string): ProxyChoice | null {
  const t = text.trim();
  if (!t) return null;
  const m = /^([a-z0-9]+):\/\/(.*)$/i.exec(t);
  const scheme = (m ? m[1]! : "http").toLowerCase();
  const rest = m ? m[2]! : t;
  if (scheme === "direct") return rest ? null : { type: "direct" };
  const type: ProxyServerType | null =
    scheme === "http" ? "http" : scheme === "https" ? "https" : scheme === "socks5" ? "socks5" : scheme === "socks4" || scheme === "socks" ? "socks4" : null;
  if (!type) return null;
  const hp = parseHostPort(rest.replace(/\/$/, ""));
  if (!hp) return null;
  return { type, host: hp.host, port: hp.port ?? DEFAULT_PORTS[type] };
}

/** Unknown proxies in an entry are left out, as Chromium does; an entry with none is dropped. */
export function parseProxyRules(rules: string): ParsedProxyRules {
  const byScheme = new Map<string, ProxyChoice[]>();
  for (const raw of rules.split(";")) {
    const entry = raw.trim();
    if (!entry) continue;
    const eq = entry.indexOf("=");
    const scheme = eq > 0 && !entry.slice(0, eq).includes("/") ? entry.slice(0, eq).trim().toLowerCase() : "";
    const list = (scheme ? entry.slice(eq + 1) : entry)
      .split(",")
      .map(parseProxyServer)
      .filter((p): p is ProxyChoice => p !== null);
    if (!list.length) continue;
    byScheme.set(scheme, [...(byScheme.get(scheme) ?? []), ...list]);
  }
  return { byScheme };
}

/** The proxies for a URL of `urlScheme` ("https", without the colon); empty means direct. */
export function proxiesForScheme(parsed: ParsedProxyRules, urlScheme: string): ProxyChoice[] {
  return parsed.byScheme.get(urlScheme.toLowerCase()) ?? parsed.byScheme.get("") ?? [];
}

/** "[::1]" and "::1" name the same host; names are compared in lower case without a final dot. */
export function normalizeHost(host: string): string {
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h.endsWith(".")) h = h.slice(0, -1);
  return h;
}

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*");
  return new RegExp(`^${escaped}$`);
}

interface BypassEntry {
  test(host: string, port: number): boolean;
}

function parseBypassEntry(raw: string): BypassEntry | null {
  let t = raw.trim().toLowerCase();
  if (!t) return null;
  if (t === "<local>") return { test: (host) => !host.includes(".") && !host.includes(":") };
  // Chromium's implicit loopback bypass is switched off by "<-loopback>"; the
  // forwarding proxy never sees loopback traffic, so there is nothing to undo.
  if (t === "<-loopback>") return null;
  t = t.replace(/^[a-z0-9]+:\/\//, "");
  let port: number | null = null;
  const hp = parseHostPort(t);
  if (hp && !t.includes("*")) {
    t = hp.host;
    port = hp.port;
  } else if (/:\d+$/.test(t) && !net.isIPv6(t)) {
    port = Number(t.slice(t.lastIndexOf(":") + 1));
    t = t.slice(0, t.lastIndexOf(":"));
  }
  const wantPort = (p: number) => port === null || port === p;
  const host = normalizeHost(t);
  const slash = host.indexOf("/");
  if (slash > 0 && net.isIP(host.slice(0, slash))) {
    const base = host.slice(0, slash);
    const bits = Number(host.slice(slash + 1));
    const family = net.isIPv4(base) ? "ipv4" : "ipv6";
    const list = new net.BlockList();
    try {
      list.addSubnet(base, bits, family);
    } catch {
      return null;
    }
    return { test: (h, p) => wantPort(p) && net.isIP(h) !== 0 && list.check(h, net.isIPv4(h) ? "ipv4" : "ipv6") };
  }
  if (net.isIP(host)) return { test: (h, p) => wantPort(p) && h === host };
  // ".example.com" stands for "*.example.com".
  const pattern = host.startsWith(".") ? `*${host}` : host;
  if (pattern.includes("*")) {
    const re = globToRegExp(pattern);
    return { test: (h, p) => wantPort(p) && re.test(h) };
  }
  return { test: (h, p) => wantPort(p) && h === pattern };
}

export type BypassMatcher = (host: string, port: number) => boolean;

/** Entries separated by ";" or ","; the host is compared as `normalizeHost` gives it. */
export function parseBypassRules(rules: string): BypassMatcher {
  const entries = rules
    .split(/[;,]/)
    .map(parseBypassEntry)
    .filter((e): e is BypassEntry => e !== null);
  return (host, port) => {
    const h = normalizeHost(host);
    return entries.some((e) => e.test(h, port));
  };
}

function hostPort(p: ProxyServer): string {
  return `${net.isIPv6(p.host) ? `[${p.host}]` : p.host}:${p.port}`;
}

/** One choice as a proxy auto-configuration entry. */
export function pacEntry(p: ProxyChoice): string {
  switch (p.type) {
    case "direct":
      return "DIRECT";
    case "http":
      return `PROXY ${hostPort(p)}`;
    case "https":
      return `HTTPS ${hostPort(p)}`;
    case "socks4":
      return `SOCKS ${hostPort(p)}`;
    case "socks5":
      return `SOCKS5 ${hostPort(p)}`;
  }
}

export function pacAnswer(choices: readonly ProxyChoice[]): string {
  return choices.length ? choices.map(pacEntry).join(";") : "DIRECT";
}

export function defaultPortOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === "https:" || url.protocol === "wss:" ? 443 : 80;
}
