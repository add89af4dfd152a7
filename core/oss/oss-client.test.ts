// The storage client against the development server's credential endpoint and
// object store, through the real API client: fresh credentials per call, the
// workspace a call names, one retry with new credentials, and the upload key rules.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { createServerApi } from "../../api/server-api.ts";
import { testApiClient } from "../../api/test-support.ts";
import { startDevServer } from "../../dev/server/index.ts";
import { mountObjectStore } from "../../dev/server/object-store.ts";
import { AliOss, HandedFiles, OssClientHolder, normaliseUploadKey, uploadOssFile, OSS_INVALID_KEY, OSS_FILE_NOT_HANDED } from "./index.ts";
import { hasErrorCode } from "../errors.ts";

/**
 * Each test gets its own server, store and folder, so request logs and stored objects start fresh.
 * `currentWorkspace` is what the API client sends when a storage call names no workspace.
 */
async function setup(t: TestContext, currentWorkspace = "current-ws") {
  const server = await startDevServer();
  const store = await mountObjectStore(server);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-oss-"));
  // The store is mounted on the server, so it is closed first.
  t.after(async () => {
    await store.close();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const { client } = testApiClient(server, () => ({ token: "fixture-secret-oss-login", workspaceId: currentWorkspace }), { appPath: "/app", apiPath: "/openapi" });
  const api = createServerApi(client);
  const holder = new OssClientHolder({
    // An undefined workspace adds no header of its own, which leaves the client's current
    // workspace in force; a named one is sent as the `workspaceId` header and overrides it.
    fetchCredential: (workspaceId) =>
      api.base.userGetOssCredentialV2List(workspaceId === undefined ? {} : { headers: { workspaceId } }) as never,
    // The endpoint is a function because the holder asks for it at every refresh, when it builds a
    // new client.
    endpoint: () => store.endpoint,
  });
  return { server, store, holder, aliOss: new AliOss(holder), dir };
}

test("objects round-trip through put, putStream, multipart and get, each call with fresh credentials", async (t) => {
  const { store, aliOss, dir, server } = await setup(t);
  const small = path.join(dir, "small.bin");
  fs.writeFileSync(small, "hello object store");
  // `workspaceId` is taken out of the options before they reach the storage library; it only
  // selects the credentials.
  const put = await aliOss.put("/groupdata/a/small.bin", small, { workspaceId: "w-7" });
  assert.match(put.url, /\/groupdata\/a\/small\.bin$/);
  assert.deepEqual(store.object("groupdata/a/small.bin"), fs.readFileSync(small));

  // A stream of unknown length goes out chunked.
  const data = Buffer.alloc(300_000, 7);
  await aliOss.putStream("/groupdata/a/stream.bin", Readable.from([data.subarray(0, 1000), data.subarray(1000)]), { workspaceId: "w-7" });
  assert.deepEqual(store.object("/groupdata/a/stream.bin"), data);

  const big = path.join(dir, "big.bin");
  // The pattern repeats every 251 bytes, which does not divide the part size of 102,400, so
  // neighbouring parts differ and swapped ones would fail the comparison. The 350,000 bytes make
  // three full parts and a last one of 42,800.
  const bigData = Buffer.from(Array.from({ length: 350_000 }, (_, i) => i % 251));
  fs.writeFileSync(big, bigData);
  await aliOss.multipartUpload("/groupdata/a/big.bin", big, { partSize: 100 * 1024, workspaceId: "w-7" });
  assert.deepEqual(store.object("groupdata/a/big.bin"), bigData);
  assert.ok(store.requests().some((r) => r.method === "PUT" && r.query.partNumber === "4"), "four parts were sent");

  const out = path.join(dir, "out.bin");
  await aliOss.get("/groupdata/a/big.bin", out, { workspaceId: "w-7" });
  assert.deepEqual(fs.readFileSync(out), bigData);
  const out2 = path.join(dir, "out2.bin");
  await aliOss.getStreamPromise("/groupdata/a/stream.bin", out2, { workspaceId: "w-7" });
  assert.deepEqual(fs.readFileSync(out2), data, "the file is complete when the promise resolves");

  // Every operation asked for its own credentials, all for the workspace it named.
  const creds = server.requests({ path: "/app/user_get_oss_credential_v2" });
  // Five operations ran: three uploads and two downloads. The multipart upload counts once, since
  // all its parts go through the client it started with.
  assert.equal(creds.length, 5);
  assert.ok(creds.every((r) => r.headers.workspaceid === "w-7"));
  // The store sees more than five requests, but the distinct key ids still number five: one per
  // operation, shared by the requests within it.
  assert.equal(new Set(store.requests().map((r) => r.accessKeyId)).size, 5);
});

test("a call without a workspace uses the current one; a named one wins over it", async (t) => {
  const { server, aliOss, store } = await setup(t, "current-ws");
  // The object is placed straight into the store, so the credential log below holds just the two
  // `head` calls.
  store.putObject("groupdata/x", Buffer.from("x"));
  await aliOss.head("/groupdata/x");
  // A numeric workspace id is accepted and arrives in the header as the text "42".
  await aliOss.head("/groupdata/x", { workspaceId: 42 });
  assert.deepEqual(
    server.requests({ path: "/app/user_get_oss_credential_v2" }).map((r) => r.headers.workspaceid),
    ["current-ws", "42"],
  );
});

test("a refused call is retried once with new credentials of the same workspace; a second failure reaches the caller", async (t) => {
  const { server, store, aliOss, holder, dir } = await setup(t, "current-ws");
  store.putObject("groupdata/obj", Buffer.from("payload"));
  // A credential that expired since it was handed out: the store answers 403.
  const stale = await holder.refreshUploadTokenInterval("w-9");
  store.expireAll();
  // The client is called directly, not through `AliOss.call`, whose retry would fetch new
  // credentials and hide the 403.
  await assert.rejects(stale.head("groupdata/obj"), (e: { status?: number }) => e.status === 403);

  // Keys the store never handed out, or a token of another key, are refused as well.
  const [issued] = store.issued();
  // Three requests to refuse: one without authorization, one with a key id the store never issued,
  // and one that pairs an issued key id with the wrong token.
  const forged: Record<string, string>[] = [{}, { authorization: "OSS STS.forged:c2ln" }, { authorization: `OSS ${issued!.accessKeyId}:c2ln`, "x-oss-security-token": "fixture-secret-other-token" }];
  for (const headers of forged) {
    const res = await fetch(`${store.endpoint}/groupdata/obj`, { headers });
    assert.equal(res.status, 403, JSON.stringify(headers));
    assert.match(await res.text(), /<Code>(AccessDenied|InvalidAccessKeyId|InvalidSecurityToken)<\/Code>/);
  }

  // One refusal is armed, so the first attempt fails and the retry with a new client gets through.
  store.failNext(1, 403);
  const out = path.join(dir, "o");
  await aliOss.get("/groupdata/obj", out, { workspaceId: "w-9" });
  assert.equal(fs.readFileSync(out, "utf8"), "payload");
  const wsOfCreds = server.requests({ path: "/app/user_get_oss_credential_v2" }).map((r) => r.headers.workspaceid);
  // The first entry is from the `stale` client above, the second from the failed attempt and the
  // third from its retry.
  assert.deepEqual(wsOfCreds, ["w-9", "w-9", "w-9"], "the retry's credentials are those of the workspace the call named");

  // Two failures use up both the attempt and its single retry, so the second error is the one the
  // caller sees.
  store.failNext(2, 500);
  await assert.rejects(aliOss.head("/groupdata/obj", { workspaceId: "w-9" }), (e: { status?: number }) => e.status === 500);

  // A stream already sent cannot be sent again: its failure is not retried with what is left of it.
  store.clearRequests();
  // Only one failure is armed: a retry would meet a working store and leave a second PUT in the
  // log, perhaps with an empty or shortened object.
  store.failNext(1, 500);
  await assert.rejects(aliOss.putStream("/groupdata/s", Readable.from([Buffer.from("abc")]), { workspaceId: "w-9" }));
  assert.equal(store.requests().filter((r) => r.method === "PUT").length, 1);
  assert.equal(store.object("groupdata/s"), undefined);
});

test("a credential answer with a non-zero code rejects with the server's message before any storage call", async (t) => {
  const { server, store, aliOss } = await setup(t);
  // The first credential fetch happens before the `try` block of `call`, so its failure is not
  // retried and no storage client is built.
  server.script("GET", "/app/user_get_oss_credential_v2", { answer: { code: 401, msg: "no storage for you", data: null } });
  await assert.rejects(aliOss.head("/groupdata/x", { workspaceId: "w" }), /no storage for you/);
  assert.equal(store.requests().length, 0);
});

test("upload keys are normalised and checked before any traffic", () => {
  assert.equal(normaliseUploadKey("groupdata\\a\\b.png"), "/groupdata/a/b.png");
  // Outer spaces go first, then the run of leading slashes shrinks to one.
  assert.equal(normaliseUploadKey("  ///groupdata/a.png "), "/groupdata/a.png");
  // The checks run in order: empty after trimming, then "..", then the prefix. So
  // "/groupdata/../x" is refused for its dots although its prefix is right, and "/groupdatax/x"
  // fails because the prefix is compared with its closing slash.
  const refused: [unknown, string][] = [
    ["", "OSS object key is required"],
    ["   ", "OSS object key is required"],
    ["/groupdata/../x", "Invalid OSS object key"],
    ["groupdata\\..\\x", "Invalid OSS object key"],
    ["userdata/x", "OSS object key must start with groupdata/"],
    ["/groupdatax/x", "OSS object key must start with groupdata/"],
  ];
  for (const [key, message] of refused) {
    assert.throws(() => normaliseUploadKey(key), (e: Error) => hasErrorCode(e, OSS_INVALID_KEY) && e.message === message, String(key));
  }
});

test("the pages may upload only files handed to them", async (t) => {
  const { store, aliOss, dir, server } = await setup(t);
  const handed = new HandedFiles();
  const chosen = path.join(dir, "chosen.png");
  const secret = path.join(dir, "not-chosen.txt");
  const tmp = path.join(dir, "tmp");
  fs.mkdirSync(tmp);
  fs.writeFileSync(chosen, "png");
  fs.writeFileSync(secret, "private");
  fs.writeFileSync(path.join(tmp, "made.jpg"), "jpg");
  // The link lies in the allowed folder but points outside it. Paths are resolved before they are
  // compared, so the target decides.
  fs.symlinkSync(secret, path.join(tmp, "link.txt"));
  handed.add([chosen]);
  handed.allowFolder(tmp);
  // The arrow function keeps `this` bound; `has` reads the sets of its instance and would fail if
  // passed bare.
  const gate = (p: string) => handed.has(p);

  const url = await uploadOssFile(aliOss, gate, { localPath: chosen, objectKey: "groupdata\\u\\1.png", mime: "image/png" });
  assert.match(url, /\/groupdata\/u\/1\.png$/);
  assert.equal(store.object("groupdata/u/1.png")?.toString(), "png");
  // `made.jpg` was never added by name; lying in the allowed folder is enough.
  await uploadOssFile(aliOss, gate, { localPath: path.join(tmp, "made.jpg"), objectKey: "groupdata/u/2.jpg" });

  // Counted after the accepted uploads, so the later comparison covers just the refused ones.
  // Since a storage operation begins with a credential request, an unchanged count also means none
  // was started.
  const before = server.requests().length;
  for (const localPath of [secret, path.join(tmp, "link.txt"), path.join(tmp, "..", "not-chosen.txt"), "/etc/passwd"]) {
    await assert.rejects(uploadOssFile(aliOss, gate, { localPath, objectKey: "groupdata/u/x" }), (e) => hasErrorCode(e, OSS_FILE_NOT_HANDED), localPath);
  }
  // The file itself is allowed here; the key is checked before the gate is asked, so the key error
  // is what comes back.
  await assert.rejects(uploadOssFile(aliOss, gate, { localPath: chosen, objectKey: "userdata/x" }), /must start with groupdata/);
  assert.equal(server.requests().length, before, "refused uploads send nothing");
  assert.equal(store.object("groupdata/u/x"), undefined);
});
