// The kernel manager's two server calls over the catalogue's base group. The
// catalogue types these answers loosely; the manager checks every field it reads.
import type { CoreServerCalls } from "./types.ts";

export interface CoreEndpoints {
  getCoreUpgradeCreate(body: never, params?: never): Promise<unknown>;
  getCoreDownloadUrlsCreate(body: never, params?: never): Promise<unknown>;
}

type Loose = (body: unknown, params?: unknown) => Promise<unknown>;

export function coreServerCallsFrom(base: CoreEndpoints): CoreServerCalls {
  return {
    getCoreUpgrade: (body) => (base.getCoreUpgradeCreate as unknown as Loose).call(base, { ...body }) as ReturnType<CoreServerCalls["getCoreUpgrade"]>,
    getCoreDownloadUrls: (body, params) =>
      (base.getCoreDownloadUrlsCreate as unknown as Loose).call(base, { ...body }, params) as ReturnType<CoreServerCalls["getCoreDownloadUrls"]>,
  };
}
