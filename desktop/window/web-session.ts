// The storage side of a page: its partition's schemes and caches.
import type { ProtocolRegistry } from "../host/protocol.ts";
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

export class WebSession {
  constructor(
    readonly partition: string,
    readonly protocol: ProtocolRegistry,
    private readonly contents: WebContents,
  ) {}

  /** Empties the HTTP cache. */
  async clearCache(): Promise<void> {
    await this.contents.command("Network.clearBrowserCache");
  }

  /**
   * Clears the given storages ("serviceworkers", "cachestorage", "cookies",
   * "localstorage", "indexdb") of the page's origin and of `origins`.
   */
  async clearStorageData(opts: { storages?: string[]; origins?: string[] } = {}): Promise<void> {
    const types = (opts.storages ?? ["serviceworkers", "cachestorage"]).map((s) => STORAGE_TYPES[s.toLowerCase()] ?? s).join(",");
    const origins = new Set(opts.origins ?? []);
    // Before its first load the page has no address of its own to clear.
    const current = this.contents.getURL();
    const own = URL.canParse(current) ? new URL(current).origin : "";
    if (own && own !== "null") origins.add(own);
    for (const origin of origins) await this.contents.command("Storage.clearDataForOrigin", { origin, storageTypes: types });
  }
}
