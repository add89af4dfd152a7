// The keys by which the tab of a requested URL is found again among a window's tabs:
// the same page (host without "www.", path and query), else the same site.

const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

function parse(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    return new URL(HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
}

const hostOf = (url: URL) => url.hostname.toLowerCase().replace(/^www\./, "");

export function hostKey(text: unknown): string {
  const url = parse(text);
  return url ? hostOf(url) : "";
}

export function urlKey(text: unknown): string {
  const url = parse(text);
  if (!url) return "";
  return `${hostOf(url)}${url.pathname.replace(/\/+$/, "")}${url.search}`;
}

/** The index of the tab for `target`: the first with its `urlKey`, else the first with its `hostKey`; -1 when none. */
export function findTabIndexForUrl(tabUrls: readonly string[], target: unknown): number {
  const key = urlKey(target);
  if (key) {
    const same = tabUrls.findIndex((u) => urlKey(u) === key);
    if (same >= 0) return same;
  }
  const host = hostKey(target);
  return host ? tabUrls.findIndex((u) => hostKey(u) === host) : -1;
}
