// Records of the kernel manager shared with the pages, the launch and the server.
import type { CoreType } from "../../core/index.ts";

/** One row of the server's kernel list, kept as the server sends it. */
export interface CoreInfo {
  /** The major version, e.g. "133"; names the kernel's folder. */
  coreVersion: string;
  /** The full dotted version of the newest build of that major version. */
  version: string;
  releaseTime?: string;
  [field: string]: unknown;
}

export type CoreStatus = "uninstalled" | "downloading" | "downloaded" | "update" | "failed";

export interface CoreListItem extends CoreInfo {
  type: "kernel";
  coreType: CoreType;
  status: CoreStatus;
}

/** Progress of one download, sent to the pages and to the callers' callbacks. */
export interface CoreDownloadPayload {
  type: "kernel";
  coreType: CoreType;
  status: CoreStatus;
  /** 0..100; the transfer counts up to 99, unpacking makes it 100. */
  percent: number;
  description: string;
  version: string;
  coreVersion: string;
  silent: boolean;
}

/** What the pages are told when an older build of a kernel is installed. */
export interface CoreUpdateNotice extends CoreInfo {
  type: "kernel";
  coreType: CoreType;
  status: "update";
}

export type CoreParamsResult = { ok: true; coreType: CoreType; coreVersion: string } | { ok: false; error: string };

export type CoreMsgCallback = (payload: CoreDownloadPayload) => void;

/** The server's envelope, as far as the kernel manager reads it. */
export interface CoreApiResult<T = unknown> {
  code: number;
  data?: T;
  msg?: string;
}

export interface OsInfoBody {
  os: string;
  osVersion: string;
  cpu: string;
  osBit: string;
}

export interface CoreDownloadUrlRow {
  coreVersion: string;
  downloadUrl: string;
  /** Hexadecimal digest of the archive, when the server gives one. */
  sha512?: string;
  sha256?: string;
}

/** The two server calls of the kernel manager. */
export interface CoreServerCalls {
  getCoreUpgrade(body: OsInfoBody & { coreType: CoreType }): Promise<CoreApiResult<{ rows?: CoreInfo[] }> | undefined>;
  getCoreDownloadUrls(
    body: OsInfoBody & { coreType: CoreType; coreVersions: string[] },
    params?: { signal?: AbortSignal },
  ): Promise<CoreApiResult<{ rows?: CoreDownloadUrlRow[] }> | undefined>;
}
