// A token header on the default session's requests to one loopback port, sent
// only from pages the application trusts. Chromium gives no per-request hook of
// the kind a desktop framework has, so each page gets a DevTools session of its own:
// - HTTP: Fetch pauses only the requests to that port's two origins and adds the
//   header when the requesting frame is trusted;
// - WebSocket: Fetch never pauses handshakes, and only Network.setExtraHTTPHeaders
//   reaches them, for every request of the target. So the windows chosen for it
//   carry the header target-wide, and Fetch pauses all their requests to strip it
//   from those of any other destination (their WebSockets elsewhere keep it).
//   The header is on such a window only while its document is trusted: a window
//   led to another site must not hand that site sockets to the port with the token.
import type { CDPSession } from "puppeteer-core";
import type { Protocol } from "devtools-protocol";
import { ignoreError } from "../ignore-error.ts";
import type { DesktopLog } from "../log.ts";
import type { AppWindow } from "./app-window.ts";
import type { WindowRegistry } from "./window-registry.ts";

export interface LoopbackTokenHeaderConfig {
  port: number;
  /** The header's name. */
  header: string;
  token: string;
  /** Whether a document at this address may send the token. */
  isTrustedPage: (url: string) => boolean;
  /** Windows whose WebSockets to the port must carry the header. */
  carriesWebSocketHeader: (win: AppWindow) => boolean;
}

interface Attached {
  win: AppWindow;
  cdp: CDPSession;
  /** Whether the header is on the target's extra headers now. */
  targetWide: boolean;
  targetWideToken: string;
  /** The top frame, and the address of its document (null: the window's own first blank page). */
  mainFrameId: string;
  documentUrl: string | null;
  /** Where the top frame is being navigated to, until that navigation commits or ends. */
  navigatingTo: string | null;
  networkEnabled: boolean;
  /** What Fetch pauses now ("" when it is off): set again only on a change, never under a paused navigation. */
  fetchScope: string;
  /** Serialises the session's reconfigurations. */
  chain: Promise<void>;
}

function findFrameUrl(tree: Protocol.Page.FrameTree, id: string): string | undefined {
  if (tree.frame.id === id) return tree.frame.url;
  for (const child of tree.childFrames ?? []) {
    const url = findFrameUrl(child, id);
    if (url !== undefined) return url;
  }
  return undefined;
}

export class LoopbackTokenHeader {
  private config: LoopbackTokenHeaderConfig | null = null;
  private readonly attached = new Map<AppWindow, Attached>();

  constructor(
    private readonly windows: WindowRegistry,
    private readonly log: DesktopLog,
  ) {
    windows.addPageSetup((win) => this.attachSafely(win));
    // Windows made before the hook existed are past their set-up.
    for (const win of windows.getAllWindows()) {
      void win.webContents.ready.then(
        () => this.attachSafely(win),
        () => undefined,
      );
    }
  }

  /** Replaces the port and token for every default-session window, open or to come. */
  async install(config: LoopbackTokenHeaderConfig): Promise<void> {
    this.config = { ...config };
    await Promise.all([...this.attached.values()].map((a) => this.apply(a)));
  }

  /** Stops adding the header anywhere. */
  async uninstall(): Promise<void> {
    this.config = null;
    await Promise.all([...this.attached.values()].map((a) => this.apply(a)));
  }

  private isPortOrigin(url: string): boolean {
    const c = this.config;
    if (!c || !URL.canParse(url)) return false;
    const u = new URL(url);
    return (u.protocol === "http:" || u.protocol === "ws:") && (u.hostname === "127.0.0.1" || u.hostname === "localhost") && u.port === String(c.port);
  }

  /** A page the hook cannot follow only goes without the token; its window still opens. */
  private attachSafely(win: AppWindow): Promise<void> {
    return this.attach(win).catch((err) => {
      if (!win.isDestroyed()) this.log.warn("[AppWindow] the local token header cannot follow a page:", err);
    });
  }

  private async attach(win: AppWindow): Promise<void> {
    if ((win.webPreferences.partition ?? "") !== "" || this.attached.has(win) || win.isDestroyed()) return;
    const cdp = await win.webContents.openSession();
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const a: Attached = { win, cdp, targetWide: false, targetWideToken: "", networkEnabled: false, chain: Promise.resolve(), fetchScope: "", mainFrameId: frameTree.frame.id, documentUrl: frameTree.frame.url === "about:blank" ? null : frameTree.frame.url, navigatingTo: null };
    this.attached.set(win, a);
    const onPaused = (e: Protocol.Fetch.RequestPausedEvent) => void this.onPaused(a, e);
    // A history navigation may bring a document back with no request: the commit decides too.
    const onNavigated = (e: Protocol.Page.FrameNavigatedEvent) => {
      if (e.frame.id !== a.mainFrameId) return;
      a.documentUrl = e.frame.url;
      a.navigatingTo = null;
      void this.apply(a);
    };
    const onStopped = (e: Protocol.Page.FrameStoppedLoadingEvent) => {
      if (e.frameId !== a.mainFrameId || a.navigatingTo === null) return;
      // A navigation that never committed (a download, an empty answer) leaves the document as it was.
      a.navigatingTo = null;
      void this.apply(a);
    };
    cdp.on("Fetch.requestPaused", onPaused);
    cdp.on("Page.frameNavigated", onNavigated);
    cdp.on("Page.frameStoppedLoading", onStopped);
    win.subscribeOnce("closed", () => {
      cdp.off("Fetch.requestPaused", onPaused);
      cdp.off("Page.frameNavigated", onNavigated);
      cdp.off("Page.frameStoppedLoading", onStopped);
      this.attached.delete(win);
    });
    await cdp.send("Page.enable");
    await this.apply(a);
  }

  private apply(a: Attached): Promise<void> {
    a.chain = a.chain
      .then(async () => {
        const c = this.config;
        const carries = !!c && c.carriesWebSocketHeader(a.win);
        const trusted = (url: string | null) => url === null || c!.isTrustedPage(url);
        const targetWide = carries && trusted(a.documentUrl) && (a.navigatingTo === null || trusted(a.navigatingTo));
        // Off before the stripping goes, on after it is in place: the header never goes out unstripped.
        if (a.targetWide && !targetWide) {
          await a.cdp.send("Network.setExtraHTTPHeaders", { headers: {} });
          a.targetWide = false;
        }
        const scope = !c ? "" : carries ? "*" : String(c.port);
        if (scope !== a.fetchScope) {
          if (!c) {
            await a.cdp.send("Fetch.disable");
          } else if (carries) {
            await a.cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
          } else {
            const patterns = ["127.0.0.1", "localhost"].map((h) => ({ urlPattern: `http://${h}:${c.port}/*`, requestStage: "Request" as const }));
            await a.cdp.send("Fetch.enable", { patterns });
          }
          a.fetchScope = scope;
        }
        if (targetWide) {
          if (!a.networkEnabled) await a.cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
          a.networkEnabled = true;
          if (!a.targetWide || a.targetWideToken !== c!.token) {
            await a.cdp.send("Network.setExtraHTTPHeaders", { headers: { [c!.header]: c!.token } });
            a.targetWide = true;
            a.targetWideToken = c!.token;
          }
        }
      })
      .catch((err) => {
        if (!a.win.isDestroyed()) this.log.warn("[AppWindow] the local token header could not be set on a page:", err);
      });
    return a.chain;
  }

  private async frameUrl(a: Attached, frameId: string): Promise<string> {
    const { frameTree } = await a.cdp.send("Page.getFrameTree");
    return findFrameUrl(frameTree, frameId) ?? "";
  }

  /**
   * A target-wide header makes every cross-origin request of the page non-simple, so
   * Chromium asks a CORS preflight listing it, which hosts that know nothing of it
   * refuse. The page itself never asked for it, and the request goes out without it
   * (or with it added by this hook, as in any other window): the preflight is
   * answered as if the header had not been there. With nothing else listed and a
   * simple method there would have been no preflight at all, so it is answered here
   * (what the page may read is still decided by the real answer's own CORS headers);
   * otherwise the host gets the preflight without the header's name, and its answer
   * is given the name back.
   */
  private async answerPreflight(a: Attached, e: Protocol.Fetch.RequestPausedEvent, name: string): Promise<boolean> {
    if (e.request.method !== "OPTIONS") return false;
    const entries = Object.entries(e.request.headers);
    const asked = entries.find(([k]) => k.toLowerCase() === "access-control-request-headers");
    const method = entries.find(([k]) => k.toLowerCase() === "access-control-request-method")?.[1] ?? "";
    const origin = entries.find(([k]) => k.toLowerCase() === "origin")?.[1];
    if (!asked || !origin) return false;
    const listed = asked[1].split(",").map((h) => h.trim()).filter(Boolean);
    if (!listed.some((h) => h.toLowerCase() === name)) return false;
    const rest = listed.filter((h) => h.toLowerCase() !== name);
    const { requestId } = e;
    if (!rest.length && ["GET", "HEAD", "POST"].includes(method.toUpperCase())) {
      const responseHeaders = [
        { name: "Access-Control-Allow-Origin", value: origin },
        { name: "Access-Control-Allow-Credentials", value: "true" },
        { name: "Access-Control-Allow-Methods", value: method },
        { name: "Access-Control-Allow-Headers", value: name },
      ];
      await a.cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders });
      return true;
    }
    const headers = entries
      .filter(([k]) => k !== asked[0])
      .map(([n, value]) => ({ name: n, value }))
      .concat(rest.length ? [{ name: asked[0], value: rest.join(",") }] : []);
    await a.cdp.send("Fetch.continueRequest", { requestId, headers, interceptResponse: true });
    return true;
  }

  private async onPreflightAnswer(a: Attached, e: Protocol.Fetch.RequestPausedEvent, name: string): Promise<void> {
    const headers = e.responseHeaders ?? [];
    const allow = headers.find((h) => h.name.toLowerCase() === "access-control-allow-headers");
    const responseHeaders = allow
      ? headers.map((h) => (h === allow ? { name: h.name, value: `${h.value}, ${name}` } : h))
      : [...headers, { name: "Access-Control-Allow-Headers", value: name }];
    // Chromium takes new headers only together with the status.
    await a.cdp.send("Fetch.continueResponse", { requestId: e.requestId, responseCode: e.responseStatusCode!, responseHeaders });
  }

  private async onPaused(a: Attached, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = e;
    try {
      const c = this.config;
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        if (c && e.responseStatusCode !== undefined) await this.onPreflightAnswer(a, e, c.header.toLowerCase());
        else await a.cdp.send("Fetch.continueRequest", { requestId });
        return;
      }
      if (c && e.frameId === a.mainFrameId && e.resourceType === "Document" && c.carriesWebSocketHeader(a.win)) {
        // Leaving for an untrusted page: the header goes off. Chromium applies the change
        // only once this navigation commits, so it is not awaited under the paused request.
        a.navigatingTo = e.request.url;
        void this.apply(a);
      }
      if (c && a.targetWide && (await this.answerPreflight(a, e, c.header.toLowerCase()))) return;
      const name = c?.header.toLowerCase();
      const original = Object.entries(e.request.headers);
      const others = name ? original.filter(([k]) => k.toLowerCase() !== name) : original;
      let add = false;
      if (c && this.isPortOrigin(e.request.url)) {
        const from = e.frameId ? await this.frameUrl(a, e.frameId) : "";
        add = from !== "" && c.isTrustedPage(from);
      }
      if (!add && others.length === original.length) {
        await a.cdp.send("Fetch.continueRequest", { requestId });
        return;
      }
      const headers = others.map(([n, value]) => ({ name: n, value }));
      if (add) headers.push({ name: c!.header, value: c!.token });
      await a.cdp.send("Fetch.continueRequest", { requestId, headers });
    } catch (err) {
      if (a.win.isDestroyed()) return;
      this.log.warn("[AppWindow] a paused request could not go on:", err);
      // Never send it as it was: it may carry the header where it must not go.
      await a.cdp.send("Fetch.failRequest", { requestId, errorReason: "Failed" }).catch(ignoreError(this.log, "[AppWindow] failing a paused request"));
    }
  }
}
