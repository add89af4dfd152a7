// Which redirects the HTTP clients may follow. A redirect is an answer of the
// server we asked, naming where to go next: without a rule it can take a request
// that was checked for https (with the user's token in its headers, or an archive
// that will run) to plain http or to another host. Used as axios's
// `beforeRedirect`, which follow-redirects calls before each further hop; a
// throw stops the hop before anything is sent to the new address.
import { AppError } from "../errors.ts";
import { addressForLog } from "../mask-secrets.ts";

export const REDIRECT_REFUSED = "VORN_REDIRECT_REFUSED";

export class RedirectRefusedError extends AppError {
  override name = "RedirectRefusedError";
  constructor(
    message: string,
    /** The refused address, without credentials or query. */
    readonly target: string,
  ) {
    super(REDIRECT_REFUSED, message);
  }
}

const LOOPBACK_NAMES = new Set(["localhost", "[::1]", "::1"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_NAMES.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Null when a redirect from `from` to `to` keeps the origin; otherwise why not. */
export function crossOriginRedirect(from: string, to: string): string | null {
  const a = parse(from);
  const b = parse(to);
  if (!a || !b) return "an address that cannot be read";
  return a.origin === b.origin ? null : `another origin than ${a.origin}`;
}

/**
 * Null when a download may follow a redirect to `to`: https, or http to a
 * loopback host where the deployment allows loopback http (development, tests).
 */
export function insecureDownloadHop(to: string, allowLoopbackHttp: boolean): string | null {
  const u = parse(to);
  if (!u) return "an address that cannot be read";
  if (u.protocol === "https:") return null;
  if (u.protocol === "http:" && allowLoopbackHttp && isLoopbackHost(u.hostname)) return null;
  return "an address that is not https";
}

/** The parts of follow-redirects' arguments the rules read. */
type RedirectOptions = Record<string, unknown> & { href?: unknown };
type RequestDetails = { url?: unknown } | undefined;

/** The address of the next hop, as follow-redirects has set it in the options. */
function nextHop(options: RedirectOptions): string {
  if (typeof options.href === "string") return options.href;
  const { protocol, host, hostname, port, path } = options as Record<string, string | undefined>;
  return `${protocol ?? ""}//${host ?? `${hostname ?? ""}${port ? `:${port}` : ""}`}${path ?? ""}`;
}

/** Throws the refusal unless a redirect from `from` to `to` stays within the origin. */
export function assertSameOriginRedirect(from: string, to: string): void {
  const why = from ? crossOriginRedirect(from, to) : "an origin that cannot be compared";
  if (why) throw new RedirectRefusedError(`refused a redirect to ${why}: ${addressForLog(to)}`, addressForLog(to));
}

/** `beforeRedirect` of a client that sends credentials: only redirects within the origin. */
export function sameOriginRedirectsOnly(options: RedirectOptions, _response: unknown, request?: RequestDetails): void {
  assertSameOriginRedirect(typeof request?.url === "string" ? request.url : "", nextHop(options));
}

/** `beforeRedirect` of a download: no hop may leave https. */
export function httpsRedirectsOnly(allowLoopbackHttp: boolean): (options: RedirectOptions) => void {
  return (options) => {
    const to = nextHop(options);
    const why = insecureDownloadHop(to, allowLoopbackHttp);
    if (why) throw new RedirectRefusedError(`refused a redirect to ${why}: ${addressForLog(to)}`, addressForLog(to));
  };
}

/** The refusal behind a failed request (the HTTP client wraps it twice), if that was the failure. */
export function redirectRefusalOf(err: unknown): RedirectRefusedError | null {
  const seen = new Set<unknown>();
  for (let cur = err; cur && typeof cur === "object" && !seen.has(cur); cur = (cur as { cause?: unknown }).cause) {
    seen.add(cur);
    if (cur instanceof RedirectRefusedError) return cur;
  }
  return null;
}
