// The proxy a kernel uses. A window whose proxy only the network sidecar can reach
// (SSH, a chained proxy, or any proxy while the windows' traffic has an upstream)
// gets the sidecar's local port, authenticated by its own dirId; the sidecar then
// routes it. Otherwise the kernel uses the record's proxy itself.
import { textOf, toNumberOr } from "./values.ts";

export type FproxyForm = "chromium" | "firefox";

export interface FproxyInputs {
  record: Record<string, unknown>;
  /** The store's `vornnetProxyPort` and `ipBlackList`. */
  vornnetProxyPort: unknown;
  ipBlackList: unknown;
  /** The sidecar process runs and an upstream proxy applies to the windows' traffic. */
  upstreamThroughSidecar: boolean;
}

export function throughSidecar(record: Record<string, unknown>, upstreamThroughSidecar: boolean): boolean {
  const p = textOf(record.protocol).toLowerCase();
  return p === "ssh" || record.isDirect === true || upstreamThroughSidecar;
}

/** The `fproxy` member, or undefined when the window uses no proxy at all. */
export function buildFproxy(form: FproxyForm, inputs: FproxyInputs): Record<string, unknown> | undefined {
  const { record } = inputs;
  const p = textOf(record.protocol).toLowerCase();
  const sidecar = throughSidecar(record, inputs.upstreamThroughSidecar);
  const type = sidecar && p === "https" ? "http" : p === "ssh" ? "socks5" : p;
  if (type === "noproxy" && !sidecar) return undefined;

  const own = record.proxyByPassList;
  const bypassSource = Array.isArray(own) && own.length ? own : inputs.ipBlackList;
  const proxyByPassList = Array.isArray(bypassSource) ? bypassSource.join(form === "chromium" ? ";" : ",") : undefined;
  const host = sidecar ? "127.0.0.1" : record.host;
  const port = toNumberOr(sidecar ? inputs.vornnetProxyPort : record.port);
  // The sidecar knows each window by its dirId, which is also its proxy login.
  const username = sidecar ? record.dirId : record.proxyUserName;
  const password = sidecar ? record.dirId : record.proxyPassword;
  const finalType = sidecar && type === "noproxy" ? "http" : type;
  return form === "chromium"
    ? { type: finalType, host, port, username, password, proxyByPassList }
    : { host, port, username, password, type: finalType, proxyByPassList };
}
