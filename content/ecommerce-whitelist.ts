// The server's list of e-commerce domains that chained windows reach directly. It is
// fetched at most once per five minutes and shared by launches that run together;
// when the server cannot give it, the last list it gave is used however old, so a
// batch launch never waits on or fails for it.
import type { BaseEndpoints } from "../api/index.ts";
import { logger } from "../core/index.ts";
import type { ContentLog } from "./web-data.ts";

export const ECOMMERCE_WHITELIST_MAX_AGE_MS = 300_000;
const ATTEMPTS = 2;

export interface EcommerceWhitelistOptions {
  api: Pick<BaseEndpoints, "getEcommerceWhitelistDomainsList">;
  now?: () => number;
  log?: ContentLog;
}

export class EcommerceWhitelist {
  private stored: { list: string[]; at: number } | null = null;
  private inFlight: Promise<string[]> | null = null;
  private readonly now: () => number;
  private readonly log: ContentLog;

  constructor(private readonly opts: EcommerceWhitelistOptions) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? logger;
  }

  /** The domain list; never fails. */
  async getEcommerceDirectWhiteList(): Promise<string[]> {
    if (this.stored && this.now() - this.stored.at < ECOMMERCE_WHITELIST_MAX_AGE_MS) return [...this.stored.list];
    this.inFlight ??= this.fetch().finally(() => {
      this.inFlight = null;
    });
    return [...(await this.inFlight)];
  }

  private async fetch(): Promise<string[]> {
    let last: { code?: unknown; data?: unknown } = {};
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      try {
        const answer = await this.opts.api.getEcommerceWhitelistDomainsList();
        last = { code: answer?.code, data: answer?.data };
        // Only a list is a list of domains; anything else counts as no data.
        if (answer?.code === 0 && Array.isArray(answer.data)) {
          const list = answer.data.filter((d): d is string => typeof d === "string");
          this.stored = { list, at: this.now() };
          return list;
        }
      } catch (err) {
        this.log.warn(attempt < ATTEMPTS ? "getEcommerceDirectWhiteList request failed, retrying" : "getEcommerceDirectWhiteList request failed", err);
      }
    }
    this.log.error("getEcommerceDirectWhiteList error (after retry)", last);
    return this.stored?.list ?? [];
  }
}
