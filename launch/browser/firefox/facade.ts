// The DevTools-shaped `client` of a Firefox handle: cookies and tabs, the only
// commands the rest of the system sends a Firefox kernel this way. It fails only
// when the socket is gone; every other failure is logged and gives an empty result.
import { logger } from "../../../core/index.ts";
import type { BrowserClient, BrowserCookie } from "../handle.ts";
import type { BiDiClient } from "./bidi-client.ts";
import { convertBiDiCookiesToCDP, convertCDPCookieToBiDi, type BiDiCookieRecord } from "./cookies.ts";
import { failureText, isNotConnected } from "./errors.ts";

export const COOKIES_TIMEOUT_MS = 30_000;

/** Whatever gives the handle's current BiDi client. */
export interface BiDiClientSource {
  getBidiClient(): BiDiClient;
}

interface ContextInfo {
  context: string;
  url?: string;
  children?: unknown;
}

async function topLevelContexts(bidi: BiDiClient): Promise<ContextInfo[]> {
  const { contexts } = await bidi.sendCommand<{ contexts?: ContextInfo[] }>("browsingContext.getTree", {}, { timeout: COOKIES_TIMEOUT_MS });
  return Array.isArray(contexts) ? contexts.filter((c) => c && typeof c.context === "string") : [];
}

/** Same text, the value of the cookie taken out (a kernel's refusal may quote what it was given). */
function withoutValue(text: string, value: string | undefined): string {
  return value ? text.split(value).join("***") : text;
}

/** The cookies of every tab's partition, the first of each name, domain and path. */
export async function getCookiesFromAllContexts(bidi: BiDiClient): Promise<BrowserCookie[]> {
  const seen = new Set<string>();
  const kept: BiDiCookieRecord[] = [];
  for (const { context } of await topLevelContexts(bidi)) {
    let cookies: BiDiCookieRecord[];
    try {
      const answer = await bidi.getCookies({ partition: { type: "context", context } }, { timeout: COOKIES_TIMEOUT_MS });
      cookies = (answer.cookies ?? []) as BiDiCookieRecord[];
    } catch (err) {
      if (isNotConnected(err)) throw err;
      logger.warn(`[Firefox] cookies of context ${context} not read:`, failureText(err));
      continue;
    }
    for (const c of cookies) {
      const key = JSON.stringify([c.name, c.domain ?? "", c.path ?? "/"]);
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(c);
    }
  }
  return convertBiDiCookiesToCDP(kept);
}

async function getCookies(bidi: BiDiClient): Promise<{ cookies: BrowserCookie[] }> {
  try {
    const answer = await bidi.getCookies({}, { timeout: COOKIES_TIMEOUT_MS });
    const cookies = (answer.cookies ?? []) as BiDiCookieRecord[];
    if (cookies.length) return { cookies: convertBiDiCookiesToCDP(cookies) };
  } catch (err) {
    if (isNotConnected(err)) throw err;
    logger.warn("[Firefox] storage.getCookies failed, reading every tab's cookies:", failureText(err));
  }
  try {
    return { cookies: await getCookiesFromAllContexts(bidi) };
  } catch (err) {
    if (isNotConnected(err)) throw err;
    logger.warn("[Firefox] reading the cookies of every tab failed:", failureText(err));
    return { cookies: [] };
  }
}

async function setCookies(bidi: BiDiClient, cookies: readonly BrowserCookie[]): Promise<void> {
  const writes: Promise<boolean>[] = [];
  for (const c of cookies) {
    const cookie = convertCDPCookieToBiDi(c);
    if (!cookie) {
      logger.warn(`[Firefox] cookie ${c.name} skipped: it has no domain`);
      continue;
    }
    writes.push(
      bidi.setCookie({ cookie }).then(
        () => true,
        (err) => {
          logger.warn(`[Firefox] setCookie failed for ${c.name} (${c.domain}):`, withoutValue(failureText(err), c.value));
          return false;
        },
      ),
    );
  }
  const results = await Promise.all(writes);
  const failed = results.filter((ok) => !ok).length;
  if (failed) logger.warn(`[Firefox] setCookies: ${failed}/${results.length} cookies failed`);
}

async function getTabs(bidi: BiDiClient): Promise<{ tabs: string }> {
  try {
    const tabs = (await topLevelContexts(bidi)).map((c) => ({ target_id: c.context, url: c.url || "about:blank", title: "" }));
    return { tabs: JSON.stringify(tabs) };
  } catch (err) {
    logger.warn("[Firefox] listing the tabs failed:", failureText(err));
    return { tabs: "[]" };
  }
}

export function createBiDiFacade(source: BiDiClientSource): BrowserClient {
  return {
    Storage: {
      getCookies: () => getCookies(source.getBidiClient()),
      setCookies: (params) => setCookies(source.getBidiClient(), params?.cookies ?? []),
    },
    Browser: {
      getTabs: () => getTabs(source.getBidiClient()),
    },
  };
}

/** What a handle without a session answers: nothing, without asking the kernel. */
export function createInertFacade(): BrowserClient {
  return {
    Storage: {
      getCookies: async () => ({ cookies: [] }),
      setCookies: async () => undefined,
    },
    Browser: {
      getTabs: async () => ({ tabs: "[]" }),
    },
  };
}
