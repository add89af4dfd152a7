// Redirects of the two downloads, against a real https server (a certificate made
// for 127.0.0.1 with openssl) that sends the client on to plain http.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import axios from "axios";
import { startDevServer } from "../../dev/server/index.ts";
import { downloadToFile } from "./download-to-file.ts";
import { downloadZipFile } from "./download-zip.ts";
import { REDIRECT_REFUSED, insecureDownloadHop } from "./redirects.ts";

test("a download hop must be https; loopback http only where the deployment allows it", () => {
  const cases: [string, boolean, boolean][] = [
    ["https://cdn.example/k.zip", false, true],
    ["http://cdn.example/k.zip", false, false],
    ["http://cdn.example/k.zip", true, false],
    ["http://127.0.0.1:9/k.zip", false, false],
    ["http://127.0.0.1:9/k.zip", true, true],
    ["http://localhost:9/k.zip", true, true],
    ["http://[::1]:9/k.zip", true, true],
    ["http://127.0.0.1.evil.example/k.zip", true, false],
    ["ftp://127.0.0.1/k.zip", true, false],
    ["not an address", true, false],
  ];
  for (const [to, allowLoopbackHttp, follows] of cases) assert.equal(insecureDownloadHop(to, allowLoopbackHttp) === null, follows, `${to} (${allowLoopbackHttp})`);
});

async function selfSignedFor127(dir: string): Promise<{ key: Buffer; cert: Buffer }> {
  const key = path.join(dir, "key.pem");
  const cert = path.join(dir, "cert.pem");
  await promisify(execFile)("openssl", [
    "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes",
    "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1",
  ]);
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

test("an https download redirected to plain http is refused before anything is asked of the http server", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "download-redirect-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const plain = await startDevServer();
  t.after(() => plain.close());
  const archive = Buffer.from("an archive from plain http");
  plain.route("GET", "/k.zip", (_req, res) => void res.end(archive));

  const tls = await selfSignedFor127(dir);
  const secure = https.createServer(tls, (req, res) => {
    const at = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    if (at === "/moved.zip") res.writeHead(302, { location: `${plain.url}/k.zip` }).end();
    else if (at === "/renamed.zip") res.writeHead(302, { location: "/k.zip" }).end();
    else res.end(archive);
  });
  await new Promise<void>((r) => secure.listen(0, "127.0.0.1", r));
  t.after(() => new Promise<void>((r) => (secure.closeAllConnections(), secure.close(() => r()))));
  const base = `https://127.0.0.1:${(secure.address() as AddressInfo).port}`;
  const client = axios.create({ proxy: false, httpsAgent: new https.Agent({ ca: tls.cert }) });

  let n = 0;
  const download = (kind: "zip" | "file", url: string, allowLoopbackHttp: boolean) => {
    const dest = path.join(dir, `${++n}.zip`);
    const done = kind === "zip" ? downloadZipFile(url, dest, undefined, undefined, { client, allowLoopbackHttp }) : downloadToFile(url, dest, undefined, { client, allowLoopbackHttp });
    return { dest, done };
  };

  for (const kind of ["zip", "file"] as const) {
    const refused = download(kind, `${base}/moved.zip?Signature=fixture-secret-signature`, false);
    await assert.rejects(refused.done, (err: Error & { code?: string }) => {
      assert.equal(err.code, REDIRECT_REFUSED, kind);
      assert.equal(err.message, `download failed (refused a redirect to an address that is not https: ${plain.url}/k.zip): ${base}/moved.zip`);
      return true;
    });
    assert.equal(fs.existsSync(refused.dest), false, `${kind}: no file`);
    assert.equal(plain.requests().length, 0, `${kind}: nothing asked of the http server`);

    const within = download(kind, `${base}/renamed.zip`, false);
    await within.done;
    assert.deepEqual(fs.readFileSync(within.dest), archive, `${kind}: an https hop is followed`);
  }

  // Development and tests: the deployment allows loopback http, so the hop is followed.
  const allowed = download("zip", `${base}/moved.zip`, true);
  await allowed.done;
  assert.deepEqual(fs.readFileSync(allowed.dest), archive);
  assert.equal(plain.requests({ path: "/k.zip" }).length, 1);
});
