// The product's object storage as the application's storage client meets it, on
// loopback: the server's credential endpoint hands out temporary keys, and a store
// of its own listener answers GET, HEAD, PUT, DELETE and the multipart calls,
// keeping objects on disk under a temporary folder (request bodies stream to disk,
// so an archive of some hundred MB never sits in memory). A request signed with a
// key it never handed out, with a token that does not belong to that key, or
// after the key expired, is refused with 403 as the real store refuses it.
//
// Knobs for tests: fail the next requests, cut the next download short, expire
// every key handed out so far.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream/promises";
import { ok, type DevServer } from "./index.ts";

export interface ObjectStoreOptions {
  /** Gateway prefixes of the credential endpoint (default "/app" and "/openapi"). */
  prefixes?: string[];
  bucket?: string;
  region?: string;
  /** How long a handed-out key stays valid (default one hour). */
  credentialTtlMs?: number;
  /**
   * Clock in milliseconds, read both when a key is issued and when it is checked, so a test can
   * move time forward without waiting.
   */
  now?: () => number;
}

export interface IssuedCredential {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** The `workspaceId` header of the credential request ("" when absent). */
  workspaceId: string;
  /**
   * Milliseconds on the `now` clock. The key is already refused at exactly this moment, not just
   * after it.
   */
  expiresAt: number;
}

export interface StoreRequest {
  method: string;
  key: string;
  /**
   * One value per name: when a name is repeated in the address, the last one stays.
   */
  query: Record<string, string>;
  /**
   * 0 until the request has been handled, and still 0 if handling threw. 499 marks an upload that
   * broke off midway and was sent no answer.
   */
  status: number;
  /** The key id the request was signed with ("" when unsigned). */
  accessKeyId: string;
}

export interface DevObjectStore {
  /** The endpoint to give the storage client (plain http, custom domain). */
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  /** Where the objects lie. */
  readonly root: string;
  issued(): IssuedCredential[];
  requests(): StoreRequest[];
  clearRequests(): void;
  /** The object's bytes (key with or without its leading "/"). */
  object(key: string): Buffer | undefined;
  putObject(key: string, data: Buffer): void;
  deleteObject(key: string): void;
  /** The next `times` object requests answer `status` (default 500). */
  failNext(times: number, status?: number): void;
  /** The next `times` downloads (default 1) send their full length but only `bytes` of the body, then drop the connection. */
  cutNextGet(bytes: number, times?: number): void;
  /** Every key handed out so far is expired. */
  expireAll(): void;
  close(): Promise<void>;
}

/**
 * Turns each special character into its numeric reference, so "&" becomes "&#38;". It is a single
 * pass, so the ampersands it inserts are not escaped again.
 */
const xmlEscape = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

function xmlError(res: http.ServerResponse, status: number, code: string, message: string): void {
  // The length sent below is counted in bytes, because a message with non-ASCII characters is
  // longer in bytes than in characters and would otherwise arrive cut short.
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n<Code>${code}</Code>\n<Message>${xmlEscape(message)}</Message>\n<RequestId>dev-${randomUUID()}</RequestId>\n<HostId>dev-object-store</HostId>\n</Error>`;
  res.writeHead(status, { "content-type": "application/xml", "content-length": Buffer.byteLength(body), "x-oss-request-id": `dev-${randomUUID()}` });
  res.end(body);
}

function xmlAnswer(res: http.ServerResponse, body: string, headers: Record<string, string> = {}): void {
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
  res.writeHead(200, { "content-type": "application/xml", "content-length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

const headerText = (v: string | string[] | undefined) => (Array.isArray(v) ? (v[0] ?? "") : (v ?? ""));
/**
 * Strips all leading slashes, as the listener does for request paths, so "/a/b" from a test and
 * "a/b" from a request reach the same map entry.
 */
const normKey = (key: string) => key.replace(/^\/+/, "");

/**
 * The entry owns its file under the root: replacing or deleting the object removes that file.
 * `etag` includes its double quotes.
 */
interface StoredObject {
  file: string;
  size: number;
  etag: string;
  contentType: string;
}

async function md5Of(file: string): Promise<string> {
  const h = createHash("md5");
  await pipeline(fs.createReadStream(file), h);
  return h.digest("hex").toUpperCase();
}

export async function mountObjectStore(server: DevServer, opts: ObjectStoreOptions = {}): Promise<DevObjectStore> {
  const prefixes = opts.prefixes ?? ["/app", "/openapi"];
  const bucket = opts.bucket ?? "dev-bucket";
  const region = opts.region ?? "oss-dev-local";
  const ttl = opts.credentialTtlMs ?? 3_600_000;
  const now = opts.now ?? Date.now;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-object-store-"));
  const objects = new Map<string, StoredObject>();
  // Multipart uploads in progress, by upload id. Each part has its own file, which lasts until the
  // part is sent again or the upload is completed or aborted.
  const uploads = new Map<string, { key: string; parts: Map<number, { file: string; etag: string }>; contentType: string }>();
  // Expired keys stay in the map, which is why they are answered with SecurityTokenExpired and not
  // with InvalidAccessKeyId.
  const issued = new Map<string, IssuedCredential>();
  const log: StoreRequest[] = [];
  let failures: { times: number; status: number } | null = null;
  let cutGet: { bytes: number; times: number } | null = null;
  // Shared by all prefixes, so two gateways cannot hand out the same key id.
  let counter = 0;

  for (const prefix of prefixes) {
    server.route("GET", `${prefix}/user_get_oss_credential_v2`, (req, res) => {
      const n = ++counter;
      const cred: IssuedCredential = {
        accessKeyId: `STS.dev-key-${n}`,
        accessKeySecret: `fixture-secret-oss-key-${n}`,
        securityToken: `fixture-secret-sts-token-${n}`,
        workspaceId: headerText(req.headers.workspaceid),
        expiresAt: now() + ttl,
      };
      issued.set(cred.accessKeyId, cred);
      res.json(ok({ region, bucket, accessKeyId: cred.accessKeyId, accessKeySecret: cred.accessKeySecret, securityToken: cred.securityToken }));
    });
  }

  // Each write gets a fresh random name. The object key never becomes part of a path, so keys with
  // slashes or dots need no folders, and a new version does not overwrite the file an earlier
  // download is still reading.
  const newFile = () => path.join(root, `${randomUUID()}.bin`);
  const removeFile = (file: string) => fs.rmSync(file, { force: true });

  /** The refusal of a request that is not signed with a valid handed-out key, else null. */
  function refusal(req: http.IncomingMessage): { code: string; message: string; keyId: string } | null {
    // The checks run from key id to token to expiry, and the first that fails decides the error
    // code. A wrong token on an expired key therefore gives InvalidSecurityToken.
    const auth = headerText(req.headers.authorization);
    const m = /^OSS ([^:]+):.+$/.exec(auth);
    if (!m) return { code: "AccessDenied", message: "the request is not signed", keyId: "" };
    const keyId = m[1]!;
    const cred = issued.get(keyId);
    if (!cred) return { code: "InvalidAccessKeyId", message: "The OSS Access Key Id you provided does not exist in our records.", keyId };
    if (headerText(req.headers["x-oss-security-token"]) !== cred.securityToken) return { code: "InvalidSecurityToken", message: "The security token you provided is invalid.", keyId };
    if (now() >= cred.expiresAt) return { code: "SecurityTokenExpired", message: "The security token you provided has expired.", keyId };
    return null;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse, entry: StoreRequest): Promise<number> {
    const { key, query } = entry;
    const refused = refusal(req);
    // An accepted request has no refusal to take the key id from, so it is read from the header
    // again. An unsigned one keeps "", because `??` passes over only null and undefined.
    entry.accessKeyId = refused?.keyId ?? /^OSS ([^:]+):/.exec(headerText(req.headers.authorization))?.[1] ?? "";
    if (refused) {
      req.resume();
      xmlError(res, 403, refused.code, refused.message);
      return 403;
    }
    // Comes after the signature check, so refused requests don't use up a scripted failure. After
    // failNext(2, 503) the next two accepted requests get 503, the second clears the script, and
    // the third is handled normally.
    if (failures && failures.times > 0) {
      const status = failures.status;
      if (--failures.times <= 0) failures = null;
      req.resume();
      xmlError(res, status, "InternalError", "scripted failure");
      return status;
    }
    if (!key) {
      req.resume();
      xmlError(res, 400, "InvalidObjectName", "no object key");
      return 400;
    }
    const method = req.method ?? "";

    if (method === "POST" && "uploads" in query) {
      const uploadId = randomUUID().replace(/-/g, "").toUpperCase();
      // The object's content type is fixed here, since the completing request carries the part
      // list and not the object.
      uploads.set(uploadId, { key, parts: new Map(), contentType: headerText(req.headers["content-type"]) || "application/octet-stream" });
      req.resume();
      xmlAnswer(res, `<InitiateMultipartUploadResult>\n<Bucket>${bucket}</Bucket>\n<Key>${xmlEscape(key)}</Key>\n<UploadId>${uploadId}</UploadId>\n</InitiateMultipartUploadResult>`);
      return 200;
    }

    // Three calls share this branch: a PUT without an upload id stores a whole object, a PUT with
    // one stores a part, and a POST with one joins the parts.
    if (method === "PUT" || (method === "POST" && query.uploadId)) {
      const upload = query.uploadId ? uploads.get(query.uploadId) : undefined;
      // An upload id is valid only for the key it was started with.
      if (query.uploadId && (!upload || upload.key !== key)) {
        req.resume();
        xmlError(res, 404, "NoSuchUpload", "The specified upload does not exist.");
        return 404;
      }
      if (method === "POST") {
        // Completing a multipart upload: the parts the body lists, in its order.
        const chunks: Buffer[] = [];
        for await (const c of req) chunks.push(c as Buffer);
        const numbers = [...Buffer.concat(chunks).toString("utf8").matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)].map((m) => Number(m[1]));
        const file = newFile();
        const out = fs.createWriteStream(file);
        try {
          for (const n of numbers) {
            const part = upload!.parts.get(n);
            if (!part) throw new Error(`part ${n} was not uploaded`);
            // `end: false` keeps the output open for the next part; otherwise the first part would
            // close it.
            await pipeline(fs.createReadStream(part.file), out, { end: false });
          }
        } catch (err) {
          // Only the half-joined file is dropped. The parts and the upload stay, so the client can
          // send a missing part and complete again.
          out.destroy();
          removeFile(file);
          xmlError(res, 400, "InvalidPart", String((err as Error).message));
          return 400;
        }
        // Waits until everything is written, because the hash and the size below are read back
        // from the file.
        await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
        // Removes every uploaded part, including those the completing body did not list.
        for (const p of upload!.parts.values()) removeFile(p.file);
        uploads.delete(query.uploadId!);
        // The MD5 of the joined file plus the number of listed parts, so three parts give a tag
        // ending in "-3".
        const etag = `"${await md5Of(file)}-${numbers.length}"`;
        replaceObject(key, { file, size: fs.statSync(file).size, etag, contentType: upload!.contentType });
        xmlAnswer(res, `<CompleteMultipartUploadResult>\n<Bucket>${bucket}</Bucket>\n<Key>${xmlEscape(key)}</Key>\n<ETag>${etag}</ETag>\n</CompleteMultipartUploadResult>`, { etag });
        return 200;
      }
      const file = newFile();
      try {
        await pipeline(req, fs.createWriteStream(file));
      } catch {
        // The client went away midway: nothing of the upload is kept.
        removeFile(file);
        // Goes into the request log only; there is no client left to answer.
        return 499;
      }
      const size = fs.statSync(file).size;
      const declared = req.headers["content-length"];
      // A body sent without a Content-Length skips this comparison.
      if (declared !== undefined && Number(declared) !== size) {
        removeFile(file);
        xmlError(res, 400, "IncompleteBody", "the body is shorter than its declared length");
        return 400;
      }
      const etag = `"${await md5Of(file)}"`;
      if (upload) {
        const n = Number(query.partNumber);
        // Sending a part number again replaces the earlier part, whose file is removed first.
        const old = upload.parts.get(n);
        if (old) removeFile(old.file);
        upload.parts.set(n, { file, etag });
      } else {
        replaceObject(key, { file, size, etag, contentType: headerText(req.headers["content-type"]) || "application/octet-stream" });
      }
      res.writeHead(200, { etag, "content-length": 0, "x-oss-request-id": `dev-${randomUUID()}` });
      res.end();
      return 200;
    }

    if (method === "DELETE") {
      req.resume();
      // With an upload id this aborts the upload and leaves any stored object under the key alone.
      // An unknown id or key also gets 204.
      if (query.uploadId) {
        const upload = uploads.get(query.uploadId);
        for (const p of upload?.parts.values() ?? []) removeFile(p.file);
        uploads.delete(query.uploadId);
      } else {
        deleteObject(key);
      }
      res.writeHead(204);
      res.end();
      return 204;
    }

    if (method === "GET" || method === "HEAD") {
      req.resume();
      const obj = objects.get(key);
      if (!obj) {
        // A HEAD answer carries no body, so the XML error is left out.
        if (method === "HEAD") {
          res.writeHead(404);
          res.end();
        } else {
          xmlError(res, 404, "NoSuchKey", "The specified key does not exist.");
        }
        return 404;
      }
      // The full size is announced even when the download is about to be cut, which lets the
      // client notice the missing bytes.
      const headers = { "content-type": obj.contentType, "content-length": obj.size, etag: obj.etag, "x-oss-request-id": `dev-${randomUUID()}` };
      res.writeHead(200, headers);
      if (method === "HEAD") {
        res.end();
        return 200;
      }
      const cut = cutGet;
      // Reached only by a GET of an existing object, so HEAD requests and missing keys don't use
      // up a cut. `cut` still holds the script after the last use clears `cutGet`.
      if (cut && --cut.times <= 0) cutGet = null;
      if (cut) {
        const fd = fs.openSync(obj.file, "r");
        // A cut beyond the object's size sends the whole body, and the connection is still
        // dropped.
        const part = Buffer.alloc(Math.min(cut.bytes, obj.size));
        fs.readSync(fd, part, 0, part.length, 0);
        fs.closeSync(fd);
        // The short pause after the write gives the bytes time to leave before the connection is
        // destroyed.
        res.write(part, () => setTimeout(() => res.destroy(), 20));
        return 200;
      }
      // The 200 is already sent, so a client that leaves midway is not treated as an error.
      await pipeline(fs.createReadStream(obj.file), res).catch(() => undefined);
      return 200;
    }

    req.resume();
    xmlError(res, 405, "MethodNotAllowed", `${method} is not answered here`);
    return 405;
  }

  function replaceObject(key: string, obj: StoredObject): void {
    const old = objects.get(key);
    objects.set(key, obj);
    if (old) removeFile(old.file);
  }

  function deleteObject(key: string): void {
    const old = objects.get(normKey(key));
    objects.delete(normKey(key));
    if (old) removeFile(old.file);
  }

  const httpServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://store.invalid");
    const entry: StoreRequest = {
      method: req.method ?? "",
      key: decodeURIComponent(url.pathname).replace(/^\/+/, ""),
      query: Object.fromEntries(url.searchParams.entries()),
      status: 0,
      accessKeyId: "",
    };
    // Logged before handling, so a request still in progress is already visible to a test.
    log.push(entry);
    handle(req, res, entry).then(
      (status) => void (entry.status = status),
      (err) => {
        // Once the headers are out the status can't change, so dropping the connection is the only
        // way left to show the failure.
        if (!res.headersSent) xmlError(res, 500, "InternalError", String((err as Error)?.message ?? err));
        else res.destroy();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once("error", reject);
    httpServer.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;

  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region,
    root,
    // Copies, so a test that edits the result doesn't change a key's validity.
    issued: () => [...issued.values()].map((c) => ({ ...c })),
    requests: () => log.map((r) => ({ ...r, query: { ...r.query } })),
    clearRequests: () => void (log.length = 0),
    object(key) {
      const obj = objects.get(normKey(key));
      return obj ? fs.readFileSync(obj.file) : undefined;
    },
    putObject(key, data) {
      const file = newFile();
      fs.writeFileSync(file, data);
      replaceObject(normKey(key), { file, size: data.length, etag: `"${createHash("md5").update(data).digest("hex").toUpperCase()}"`, contentType: "application/octet-stream" });
    },
    deleteObject,
    failNext(times, status = 500) {
      // Replaces whatever was left of an earlier script; the counts don't add up.
      failures = { times, status };
    },
    cutNextGet(bytes, times = 1) {
      cutGet = { bytes, times };
    },
    expireAll() {
      // Moves later expiries to the present and keeps earlier ones: at 5000, a key ending at 9000
      // now ends at 5000, while one that ended at 3000 is unchanged. Keys issued afterwards are
      // not affected.
      for (const c of issued.values()) c.expiresAt = Math.min(c.expiresAt, now());
    },
    close() {
      return new Promise<void>((resolve) => {
        // `close` waits for open connections, so they are ended first. The folder is removed only
        // once the listener has closed.
        httpServer.closeAllConnections();
        httpServer.close(() => {
          fs.rmSync(root, { recursive: true, force: true });
          resolve();
        });
      });
    },
  };
}
