// The accounts a kernel offers to fill in: one entry per site address of each of the
// window's platform accounts. E-commerce sellers run the same shop under country
// domains, so in an e-commerce workspace an account for a country domain is also
// offered on the ".com" site of the same name.
import { isRecord, parseLooseUrl, textOf, withTrailingSlash } from "./values.ts";

export interface AutofillEntry {
  url: string;
  username: string;
  password: string;
}

/** An optional second level and a two-letter country domain at the end of a host. */
export const countryTldPattern = /(?:\.(?:com|co|net|org|gov|edu|ac|or|ne|in))?\.[a-z]{2}$/i;

function siteOf(candidate: unknown): string {
  const trimmed = textOf(candidate).trim();
  const url = parseLooseUrl(trimmed);
  return url ? withTrailingSlash(url.origin) : trimmed;
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

export interface AutofillOptions {
  /** The store's workspace is an e-commerce one. */
  ecommerce?: boolean;
}

export function buildAutofillSites(windowPlatformList: unknown = [], opts: AutofillOptions = {}): AutofillEntry[] {
  const entries: AutofillEntry[] = [];
  for (const platform of Array.isArray(windowPlatformList) ? windowPlatformList : []) {
    if (!isRecord(platform)) continue;
    const username = textOf(platform.platformUserName);
    const password = textOf(platform.platformPassword);
    const account = platform._accountPlatform;
    const redirects = isRecord(account) && Array.isArray(account.redirectUrls) ? account.redirectUrls : [];
    const seen = new Set<string>();
    for (const candidate of [platform.platformUrl, ...redirects]) {
      const url = siteOf(candidate);
      if (!url || seen.has(url)) continue;
      seen.add(url);
      entries.push({ url, username, password });
    }
  }
  if (!opts.ecommerce) return entries;

  const known = new Set<string>();
  for (const e of entries) {
    const host = hostOf(e.url);
    if (host) known.add(host.toLowerCase());
  }
  const out: AutofillEntry[] = [];
  for (const e of entries) {
    out.push(e);
    let url: URL;
    try {
      url = new URL(e.url);
    } catch {
      continue;
    }
    if (!countryTldPattern.test(url.hostname)) continue;
    const twinHost = url.hostname.replace(countryTldPattern, ".com").toLowerCase();
    if (known.has(twinHost)) continue;
    known.add(twinHost);
    url.hostname = twinHost;
    out.push({ ...e, url: withTrailingSlash(url.origin) });
  }
  return out;
}
