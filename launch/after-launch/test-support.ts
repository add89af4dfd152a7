// What the after-launch tests share: a page server on loopback that counts its
// requests, a stub window item around a real kernel handle (scripted proxy checks,
// a close spy), and a settings record that counts its writes of the remembered bounds.
import type { TestContext } from "node:test";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { BrowserHandle } from "../browser/handle.ts";
import { ProfilePaths } from "../window-item/profile-paths.ts";
import type { ProxyDetectionResult, WinInfo } from "../window-item/types.ts";
import type { AfterLaunchDeps, AfterLaunchItem } from "./after-launch-task.ts";

export const TEMPLATE_DIR = fileURLToPath(new URL("../../dist/web/html-template/", import.meta.url));

export interface PageServer {
  url: string;
  hits(pathname: string): number;
  /** Extra headers of a path's answer. */
  headers: Record<string, Record<string, string | string[]>>;
}

export async function pageServer(t: TestContext): Promise<PageServer> {
  const hits = new Map<string, number>();
  const headers: PageServer["headers"] = {};
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    hits.set(pathname, (hits.get(pathname) ?? 0) + 1);
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store", ...(headers[pathname] ?? {}) });
    res.end(`<!doctype html><title>${pathname}</title><p>${pathname}</p>`);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits: (p) => hits.get(p) ?? 0, headers };
}

export interface StubItem extends AfterLaunchItem {
  winInfo: WinInfo;
  beforeLaunchTask: { browser: BrowserHandle | null; deferredOpenUrls: string[]; proxyInfo: ProxyDetectionResult; ensureChromeWindowMinimized(): Promise<void> };
  /** The answer of every proxy check. */
  answer: ProxyDetectionResult | undefined | (() => Promise<ProxyDetectionResult | undefined>);
  detections: number;
  closes: number;
  minimised: number;
}

export function stubItem(opts: { dir: string; browser: BrowserHandle | null; winInfo: Partial<WinInfo>; isFirefox?: boolean; launchIp?: string; deferred?: string[] }): StubItem {
  const isFirefox = !!opts.isFirefox;
  const item: StubItem = {
    winInfo: { dirId: "w-after", ...opts.winInfo },
    get dirId() {
      return item.winInfo.dirId;
    },
    paths: new ProfilePaths(opts.dir, () => isFirefox),
    isFirefox,
    isValidURL: (u) => typeof u === "string" && !u.startsWith("about:") && !u.startsWith("chrome://"),
    answer: undefined,
    detections: 0,
    closes: 0,
    minimised: 0,
    async proxyDetection() {
      item.detections++;
      const a = item.answer;
      return typeof a === "function" ? a() : a;
    },
    async close() {
      item.closes++;
    },
    beforeLaunchTask: {
      browser: opts.browser,
      deferredOpenUrls: opts.deferred ?? [],
      proxyInfo: { ip: opts.launchIp ?? "203.0.113.1", city: "Launch City" },
      ensureChromeWindowMinimized: async () => {
        item.minimised++;
      },
    },
  };
  return item;
}

/** Settings whose remembered-bounds writes are counted (each write would save the settings file). */
export function countingStore(initial: Partial<{ ipChangeModal: boolean }> = {}): AfterLaunchDeps["store"] & { boundsWrites: number } {
  let bounds: Record<string, unknown> | undefined;
  const store = {
    ipChangeModal: initial.ipChangeModal ?? false,
    boundsWrites: 0,
    get waitingRestoreWindowBounds() {
      return bounds;
    },
    set waitingRestoreWindowBounds(v: Record<string, unknown> | undefined) {
      store.boundsWrites++;
      bounds = v;
    },
  };
  return store;
}
