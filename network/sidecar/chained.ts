// Which windows, and which proxy checks, go through the network sidecar, and what
// proxy they are then given: the sidecar's local port, with the window id as the
// login that tells the sidecar whose registered proxy to carry the traffic through.

export interface ChainedRuleInput {
  /** The window's proxy protocol ("SSH", "HTTP", "noproxy"…), any case. */
  protocol?: unknown;
  /** The window's proxy is a v2ray tunnel, which only the sidecar reaches. */
  isDirect?: unknown;
  /** A sidecar process is tracked. */
  sidecarTracked: boolean;
  /** `hasUpstreamProxy` of the last known system proxy address. */
  hasUpstream: boolean;
}

export function isChainedWindow(w: ChainedRuleInput): boolean {
  if (String(w.protocol ?? "").toUpperCase() === "SSH" || w.isDirect === true) return true;
  return w.sidecarTracked && w.hasUpstream;
}

export interface ChainedProxy {
  host: "127.0.0.1";
  port: number;
  /** "socks5" for SSH, "http" for HTTPS and for no proxy, else the window's protocol in lower case. */
  type: string;
  user: string;
  password: string;
}

/** The proxy a chained window (or its check) uses: the sidecar's proxy port, login = password = the window id. */
export function chainedProxyFor(dirId: string, protocol: unknown, vornnetProxyPort: number): ChainedProxy {
  const p = String(protocol ?? "").trim().toLowerCase();
  const type = p === "ssh" ? "socks5" : p === "https" || p === "noproxy" || p === "" ? "http" : p;
  return { host: "127.0.0.1", port: vornnetProxyPort, type, user: dirId, password: dirId };
}
