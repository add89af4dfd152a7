// The storage side of a page: its partition's schemes and caches.
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import type { Disposer } from "../events.ts";
import type { ProtocolRegistry, ProtocolRequester } from "../host/protocol.ts";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";
import type { WebContents } from "./web-contents.ts";

const STORAGE_TYPES: Record<string, string> = {
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  websql: "websql",
  filesystem: "file_systems",
};

function findFrame(tree: Protocol.Page.FrameTree, id: string): Protocol.Page.Frame | undefined {
  if (tree.frame.id === id) return tree.frame;
  for (const child of tree.childFrames ?? []) {
    const f = findFrame(child, id);
    if (f) return f;
  }
  return undefined;
}

export class WebSession {
  constructor(
    readonly partition: string,
    readonly protocol: ProtocolRegistry,
    private readonly contents: WebContents,
    private readonly log: DesktopLog,
  ) {}

  /** Empties the HTTP cache. */
  async clearCache(): Promise<void> {
    await this.contents.command("Network.clearBrowserCache");
  }

  /**
   * Clears the given storages ("serviceworkers", "cachestorage", "cookies",
   * "localstorage", "indexdb") of the page's origin and of `origins`, also while the
   * page shows nothing yet.
   */
  async clearStorageData(opts: { storages?: string[]; origins?: string[] } = {}): Promise<void> {
    const types = (opts.storages ?? ["serviceworkers", "cachestorage"]).map((s) => STORAGE_TYPES[s.toLowerCase()] ?? s).join(",");
    const origins = new Set<string>();
    for (const o of opts.origins ?? []) {
      const origin = URL.canParse(o) ? new URL(o).origin : "";
      if (origin && origin !== "null") origins.add(origin);
    }
    // Before its first load the page has no address of its own to clear.
    const current = this.contents.getURL();
    const own = URL.canParse(current) ? new URL(current).origin : "";
    if (own && own !== "null") origins.add(own);
    // The page's own session, not the browser's: on the browser target the Storage
    // domain has no storage partition and fails, while a page's session clears any
    // origin of the page's partition whatever the page shows.
    for (const origin of origins) await this.contents.command("Storage.clearDataForOrigin", { origin, storageTypes: types });
  }

  /**
   * @internal Makes the page's requests of the session's handled schemes reach their
   * handlers: Chromium issues subresource requests of an unknown scheme, and the
   * page's Fetch interception answers them before they fail. Navigations to such a
   * scheme never become requests (Chromium hands them to the operating system's
   * handler), nor do fetch() and XMLHttpRequest, which refuse unknown schemes.
   */
  async serveSchemes(cdp: CDPSession): Promise<Disposer> {
    const onPaused = (e: Protocol.Fetch.RequestPausedEvent) => void this.answer(cdp, e);
    cdp.on("Fetch.requestPaused", onPaused);
    let chain = Promise.resolve();
    let enabled = false;
    const follow = () => {
      chain = chain
        .then(async () => {
          const schemes = this.protocol.schemes();
          if (schemes.length) await cdp.send("Fetch.enable", { patterns: schemes.map((s) => ({ urlPattern: `${s}:*` })) });
          else if (enabled) await cdp.send("Fetch.disable");
          enabled = schemes.length > 0;
        })
        .catch((err) => {
          if (!this.contents.isDestroyed()) this.log.warn("[AppWindow] the page cannot follow its session's schemes:", err);
        });
      return chain;
    };
    const unsubscribe = this.protocol.subscribe("changed", () => void follow());
    await follow();
    return () => {
      unsubscribe();
      cdp.off("Fetch.requestPaused", onPaused);
    };
  }

  private async requester(cdp: CDPSession, frameId: string): Promise<ProtocolRequester> {
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const frame = findFrame(frameTree, frameId);
    return { frameUrl: frame ? frame.url : "", topFrameUrl: frameTree.frame.url };
  }

  private async answer(cdp: CDPSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = e;
    try {
      const from = await this.requester(cdp, e.frameId);
      const res = await this.protocol.fetch(e.request.url, { method: e.request.method, headers: e.request.headers, from });
      if (res.type === "error" || res.status < 100) throw new Error(`no answer for ${e.request.url}`);
      const responseHeaders: Protocol.Fetch.HeaderEntry[] = [];
      res.headers.forEach((value, name) => {
        if (name !== "cache-control") responseHeaders.push({ name, value });
      });
      // Handlers may decide by the requesting frame: Blink's memory cache would hand
      // an answer one frame was given to another frame of the renderer unasked.
      responseHeaders.push({ name: "cache-control", value: "no-store" });
      const body = Buffer.from(await res.arrayBuffer()).toString("base64");
      await cdp.send("Fetch.fulfillRequest", { requestId, responseCode: res.status, responseHeaders, body });
    } catch (err) {
      if (this.contents.isDestroyed()) return;
      this.log.warn(`[AppWindow] a request of ${e.request.url.slice(0, e.request.url.indexOf(":"))}: failed:`, err);
      await cdp.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(ignoreError(this.log, "[AppWindow] failing an unanswered request"));
    }
  }
}
