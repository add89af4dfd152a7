// Object storage of the product's bucket. No long-lived storage key is ever held:
// before every operation the server hands out temporary credentials of the
// workspace concerned, and a fresh client is built from them. An operation keeps
// the client it started with, so operations running side by side never see each
// other's credentials.
import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import type { Readable } from "node:stream";
import type OSS from "ali-oss";
import { deployConfig } from "../deploy-config.ts";
import { AppError } from "../errors.ts";
import { logger } from "../logger.ts";

/** What the server's credential endpoint answers. */
export interface OssCredentialRecord {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  bucket: string;
  securityToken: string;
}

export interface OssCredentialAnswer {
  code: number;
  msg: string;
  data: OssCredentialRecord;
}

/** Asks the server for the temporary credentials of a workspace (undefined: the current one). */
export type FetchOssCredential = (workspaceId: string | number | undefined) => Promise<OssCredentialAnswer>;

export type WorkspaceId = string | number;

/** Temporary credentials renew themselves this often inside a long-lived client (a long upload). */
export const OSS_CREDENTIAL_REFRESH_MS = 480_000;

export const OSS_CREDENTIAL_FAILED = "VORN_OSS_CREDENTIAL_FAILED";
export const OSS_INVALID_KEY = "VORN_OSS_INVALID_KEY";
export const OSS_FILE_NOT_HANDED = "VORN_OSS_FILE_NOT_HANDED";

export class OssCredentialError extends AppError {
  override name = "OssCredentialError";
  constructor(
    message: string,
    readonly serverCode: number,
  ) {
    super(OSS_CREDENTIAL_FAILED, message);
  }
}

export class OssKeyError extends AppError {
  override name = "OssKeyError";
  constructor(message: string) {
    super(OSS_INVALID_KEY, message);
  }
}

export interface OssClientHolderDeps {
  fetchCredential: FetchOssCredential;
  /** Endpoint override (the development server's store); empty: the region's own endpoint. */
  endpoint?: () => string;
  /** Time-out of one storage request (ali-oss's default is 60 s, too short for a profile archive). */
  timeoutMs?: number;
}

/** The parts of a storage error worth a log line: never its request, which carries the signature and token. */
export function ossErrorForLog(err: unknown): Record<string, unknown> | unknown {
  if (!(err instanceof Error)) return err;
  const e = err as Error & { code?: unknown; status?: unknown; requestId?: unknown };
  return { name: e.name, message: e.message, code: e.code, status: e.status, requestId: e.requestId };
}

/** Endpoint options for a loopback (plain http) or custom-domain endpoint. */
function endpointOptions(endpoint: string): Partial<OSS.Options> {
  if (!endpoint) return {};
  const secure = !/^http:\/\//i.test(endpoint);
  return { endpoint, cname: true, secure };
}

const mask = (v: string) => (v ? `${v.slice(0, 4)}***` : "(none)");

/** The storage library, loaded with the first client: importing it defines globals. */
let ossClass: Promise<typeof OSS> | null = null;
const loadOss = () => (ossClass ??= import("ali-oss").then((m) => m.default));

export class OssClientHolder {
  /** The current storage client: empty until the first refresh. */
  store: OSS | Record<string, never> = {};

  constructor(private readonly deps: OssClientHolderDeps) {}

  init(): void {}

  private async credential(workspaceId: WorkspaceId | undefined): Promise<OssCredentialRecord> {
    const res = await this.deps.fetchCredential(workspaceId);
    if (!res || res.code !== 0 || !res.data) {
      logger.error("refreshUploadTokenInterval error", res?.code, res?.msg);
      throw new OssCredentialError(res?.msg || "the object-storage credentials could not be fetched", Number(res?.code));
    }
    return res.data;
  }

  /** Fetches the workspace's credentials and replaces `store` by a client built from them; gives that client. */
  async refreshUploadTokenInterval(workspaceId?: WorkspaceId): Promise<OSS> {
    logger.info("aliOSS refreshUploadTokenInterval workspaceId", workspaceId);
    const cred = await this.credential(workspaceId);
    const endpoint = (this.deps.endpoint ?? (() => deployConfig().objectStorageEndpoint))();
    const OssClient = await loadOss();
    const client = new OssClient({
      region: cred.region,
      bucket: cred.bucket,
      accessKeyId: cred.accessKeyId,
      accessKeySecret: cred.accessKeySecret,
      stsToken: cred.securityToken,
      ...endpointOptions(endpoint),
      ...(this.deps.timeoutMs ? { timeout: this.deps.timeoutMs } : {}),
      refreshSTSTokenInterval: OSS_CREDENTIAL_REFRESH_MS,
      refreshSTSToken: async () => {
        const next = await this.credential(workspaceId);
        return { accessKeyId: next.accessKeyId, accessKeySecret: next.accessKeySecret, stsToken: next.securityToken };
      },
    });
    this.store = client;
    logger.debug("aliOSS init success", {
      region: cred.region,
      bucket: cred.bucket,
      accessKeyId: mask(cred.accessKeyId),
      accessKeySecret: "***",
      securityToken: "***",
    });
    return client;
  }

  /** Downloads an object into a local file; resolves once the last byte is on disk. */
  async getStreamPromise(key: string, localPath: string, client: OSS | Record<string, never> = this.store): Promise<void> {
    if (typeof (client as Partial<OSS>).getStream !== "function") throw new Error("the object-storage client is not ready");
    const { stream } = (await (client as OSS).getStream(key)) as { stream: Readable | null };
    if (!stream) throw new Error("stream is null");
    // The pipeline settles only after the file stream has flushed and closed.
    await pipeline(stream, fs.createWriteStream(localPath));
  }
}

/** Options a caller adds to a storage call: the workspace whose credentials it runs with. */
export interface WithWorkspace {
  workspaceId?: WorkspaceId;
}

function splitWorkspace(args: unknown[]): { workspaceId: WorkspaceId | undefined; args: unknown[] } {
  const last = args[args.length - 1];
  if (!last || typeof last !== "object" || Array.isArray(last) || !("workspaceId" in last)) return { workspaceId: undefined, args };
  const { workspaceId, ...rest } = last as WithWorkspace & Record<string, unknown>;
  const ws = workspaceId === undefined || workspaceId === null || workspaceId === "" ? undefined : workspaceId;
  return { workspaceId: ws, args: [...args.slice(0, -1), rest] };
}

/** A stream that has given data away cannot be sent again. */
function consumedStream(args: unknown[]): boolean {
  return args.some((a) => {
    const s = a as Partial<Readable> | null;
    return !!s && typeof s === "object" && typeof s.pipe === "function" && (s.readableDidRead === true || s.destroyed === true);
  });
}

export type OssPutOptions = OSS.PutObjectOptions & WithWorkspace;
export type OssGetOptions = OSS.GetObjectOptions & WithWorkspace;

/** Storage operations by name, each with fresh credentials and one retry. */
export class AliOss {
  constructor(private readonly holder: OssClientHolder) {}

  /**
   * Runs the operation `name` with `args`. A last argument with `workspaceId` picks
   * that workspace's credentials, also for the retry after a failure.
   */
  async call<T = unknown>(name: string, ...rawArgs: unknown[]): Promise<T> {
    const { workspaceId, args } = splitWorkspace(rawArgs);
    const run = async (client: OSS): Promise<T> => {
      const target = client as unknown as Record<string, unknown>;
      if (typeof target[name] === "function") return (await (target[name] as (...a: unknown[]) => Promise<T>).apply(client, args)) as T;
      if (name === "getStreamPromise") return (await this.holder.getStreamPromise(args[0] as string, args[1] as string, client)) as T;
      throw new Error(`the object-storage client has no operation "${name}"`);
    };
    const client = await this.holder.refreshUploadTokenInterval(workspaceId);
    try {
      return await run(client);
    } catch (err) {
      logger.error("aliOSS error", name, ossErrorForLog(err));
      // A stream already read would go out empty or cut short the second time.
      if (consumedStream(args)) throw err;
      const again = await this.holder.refreshUploadTokenInterval(workspaceId);
      return run(again);
    }
  }

  put(key: string, file: string | Buffer | Readable, options: OssPutOptions = {}): Promise<OSS.PutObjectResult> {
    return this.call("put", key, file, options);
  }

  putStream(key: string, stream: Readable, options: OssPutOptions = {}): Promise<{ name: string; url: string; res: unknown }> {
    return this.call("putStream", key, stream, options);
  }

  get(key: string, localPath: string, options: OssGetOptions = {}): Promise<OSS.GetObjectResult> {
    return this.call("get", key, localPath, options);
  }

  head(key: string, options: OSS.HeadObjectOptions & WithWorkspace = {}): Promise<OSS.HeadObjectResult> {
    return this.call("head", key, options);
  }

  multipartUpload(key: string, file: string, options: OSS.MultipartUploadOptions & WithWorkspace = {}): Promise<OSS.MultipartUploadResult> {
    return this.call("multipartUpload", key, file, options);
  }

  getStreamPromise(key: string, localPath: string, options: WithWorkspace = {}): Promise<void> {
    return this.call("getStreamPromise", key, localPath, options);
  }
}

/**
 * The object key an upload of the user interface may write: trimmed, "\" read as
 * "/", one leading "/", under "groupdata/" and without "..".
 */
export function normaliseUploadKey(objectKey: unknown): string {
  const trimmed = String(objectKey ?? "").trim();
  if (!trimmed) throw new OssKeyError("OSS object key is required");
  const key = "/" + trimmed.replace(/\\/g, "/").replace(/^\/+/, "");
  if (key.includes("..")) throw new OssKeyError("Invalid OSS object key");
  if (!key.slice(1).startsWith("groupdata/")) throw new OssKeyError("OSS object key must start with groupdata/");
  return key;
}

export interface UploadOssFileParams {
  localPath: string;
  objectKey: string;
  mime?: string;
  headers?: Record<string, string>;
}

/** Tells whether this process handed a file to the pages (a picker or drop result, its temporary folder). */
export type HandedToPages = (localPath: string) => boolean | Promise<boolean>;

export class FileNotHandedError extends AppError {
  override name = "FileNotHandedError";
  constructor() {
    super(OSS_FILE_NOT_HANDED, "The file to upload was not chosen by the user");
  }
}

/**
 * Uploads a file the user interface asks for; gives the object's URL. The pages
 * name the file, so only files this process handed to them may leave the machine.
 */
export async function uploadOssFile(aliOss: AliOss, handedToPages: HandedToPages, params: UploadOssFileParams): Promise<string> {
  const key = normaliseUploadKey(params?.objectKey);
  const localPath = params?.localPath;
  if (typeof localPath !== "string" || !localPath || !(await handedToPages(localPath))) throw new FileNotHandedError();
  const options: OssPutOptions = {};
  if (params.mime) options.mime = params.mime;
  if (params.headers) options.headers = params.headers;
  const result = await aliOss.put(key, localPath, options);
  return result.url;
}
