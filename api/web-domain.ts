// The product's static file host, as the upgrade answer names it. Side binaries,
// launcher artefacts and the agent are downloaded from it, so only an https
// address is taken (plain http only on loopback, when the deployment allows it).
import { logger, maskSecrets } from "../core/index.ts";
import type { AppUpgradeInfo, OsInfoBody } from "./endpoint-types.ts";
import { isUsableGatewayUrl } from "./gateway.ts";
import type { ApiResult } from "./http-client.ts";

export const WEB_DOMAIN_MAX_AGE_MS = 300_000;

export interface WebDomainOptions {
  api: { getAppUpgradeCreate(body: OsInfoBody): Promise<ApiResult<AppUpgradeInfo>> };
  osInfo: () => OsInfoBody;
  allowLoopbackHttp: () => boolean;
  now?: () => number;
  log?: Pick<typeof logger, "debug" | "error" | "warn">;
}

export interface WebDomainCache {
  /** The cached domain unless `force` and older than five minutes; else asks the server. */
  getWebDomain(force?: boolean): Promise<string>;
}

export function createWebDomainCache(opts: WebDomainOptions): WebDomainCache {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? logger;
  let domain = "";
  let fetchedAt = 0;

  return {
    async getWebDomain(force = true) {
      if (domain && (!force || now() - fetchedAt < WEB_DOMAIN_MAX_AGE_MS)) return domain;
      const info = opts.osInfo();
      const res = await opts.api.getAppUpgradeCreate(info);
      log.debug("getWebDomain", maskSecrets({ code: res?.code, data: res?.data }));
      if (res?.code === 0) {
        const next = res.data?.webDomain;
        if (typeof next === "string" && next) {
          if (isUsableGatewayUrl(next, opts.allowLoopbackHttp())) {
            domain = next;
            fetchedAt = now();
          } else {
            log.warn("getWebDomain: ignoring a web domain that is not an https address", maskSecrets({ webDomain: next }));
          }
        }
      } else {
        log.error("getWebDomain error", { osInfo: info, msg: res?.msg });
      }
      return domain;
    },
  };
}
