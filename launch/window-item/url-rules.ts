// Which URLs a window may open at launch or keep as a tab: never the kernel's own
// blank pages, and never the application's own pages (the local app server and the
// web origin of the user interface), which must not leak into an identity's tabs.

export interface UrlRuleSettings {
  appPort?: unknown;
  lastWebDomain?: unknown;
}

const KERNEL_PAGES = ["chrome://newtab/", "chrome-extension://", "about:blank"];

/** `url` starts with `origin`, and the origin ends there (not "…:45535" for "…:455350"). */
function startsWithOrigin(url: string, origin: string): boolean {
  if (!url.startsWith(origin)) return false;
  const next = url.charAt(origin.length);
  return next === "" || next === "/" || next === "?" || next === "#";
}

function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin && origin !== "null" ? origin : null;
  } catch {
    return null;
  }
}

export function isValidURL(url: unknown, settings: UrlRuleSettings): boolean {
  if (typeof url !== "string") return false;
  if (KERNEL_PAGES.some((p) => url.startsWith(p))) return false;
  return !isAppPageUrl(url, settings);
}

/** A page of the application itself: the local app server on `appPort`, or the web origin in use. */
export function isAppPageUrl(url: unknown, settings: UrlRuleSettings): boolean {
  if (typeof url !== "string") return false;
  const port = settings.appPort;
  if (port !== undefined && port !== null && port !== "") {
    for (const host of ["localhost", "127.0.0.1"]) {
      if (startsWithOrigin(url, `http://${host}:${String(port)}`)) return true;
    }
  }
  const web = typeof settings.lastWebDomain === "string" ? settings.lastWebDomain.trim() : "";
  if (web) {
    const webOrigin = originOf(web);
    if (webOrigin && originOf(url) === webOrigin) return true;
    if (!webOrigin && startsWithOrigin(url, web.replace(/\/+$/, ""))) return true;
  }
  return false;
}
