// The forwarding middleware against development web origins on loopback: what is
// served from where, what lands on disk, what the upstreams see.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import express from "express";
import { startDevServer, type DevServer } from "../../dev/server/index.ts";
import { mountFailingWebOrigin, mountWebOrigin } from "../../dev/server/web-origin.ts";
import { errorMiddleware } from "../local/response.ts";
import { setupAppServerBase } from "../local/app-server-base.ts";
import { WebForwardCacheIndex } from "./cache-index.ts";
import { createWebForward, type WebForwardDeps } from "./web-forward.ts";

/**
 * For an index built without the middleware: takes every log call and drops it.
 */
const quiet = { warn: () => undefined, info: () => undefined, error: () => undefined };
/**
 * Computed apart from `bodyFileNameOf`, so the tests pin the on-disk naming rule: lower-case hex
 * SHA-1 of the whole key, method included.
 */
const sha1 = (s: string) => createHash("sha1").update(s, "utf8").digest("hex");

interface Fixture {
  url: string;
  port: number;
  sessionDir: string;
  cacheDir: string;
  /**
   * The same object the middleware holds: a test reads `lastWebDomain` after a request and can set
   * it before one to choose the origin that keys are formed on.
   */
  settings: { lastWebDomain?: string; language?: string };
  forward: ReturnType<typeof createWebForward>;
  calls: { reset: number; probe: number };
  logs: { level: string; text: string; meta: unknown }[];
}

/**
 * The server is closed by the test's own clean-up, so callers close it only to simulate an origin
 * going away.
 */
async function origin(t: TestContext): Promise<DevServer> {
  const s = await startDevServer();
  t.after(() => s.close());
  return s;
}

/** The forwarding middleware on an app of its own, over the given built-in origins; the current web domain is `current()`. */
async function forwarding(t: TestContext, opts: { origins: string[]; current?: () => string; packaged?: boolean } & Partial<WebForwardDeps>): Promise<Fixture> {
  // The folder is removed after the test even when the caller supplied it, so a test that passes
  // `sessionDir` need not delete that path itself.
  const sessionDir = opts.sessionDir ? opts.sessionDir() : fs.mkdtempSync(path.join(os.tmpdir(), "vorn-webfwd-"));
  t.after(() => fs.rmSync(sessionDir, { recursive: true, force: true }));
  const settings: Fixture["settings"] = opts.settings ?? {};
  const calls = { reset: 0, probe: 0 };
  const logs: Fixture["logs"] = [];
  const log = {
    warn: (text: string, meta?: unknown) => void logs.push({ level: "warn", text, meta }),
    info: (text: string, meta?: unknown) => void logs.push({ level: "info", text, meta }),
    error: (text: string, meta?: unknown) => void logs.push({ level: "error", text, meta }),
  };
  // Kept as a function because the middleware asks for the current domain again on every candidate
  // list; a test can switch origins between two requests.
  const current = opts.current ?? (() => opts.origins[0]!);
  const forward = createWebForward({
    sessionDir: () => sessionDir,
    settings,
    // Packaged is the default here: set-up then restores the index, warms the cache, and every
    // entry of `origins` becomes a candidate. With `packaged: false` the only candidate is
    // `current()`, and a test's first request finds an empty cache.
    isPackaged: () => opts.packaged ?? true,
    log,
    translate: (key) => key,
    ...opts,
    webDomains: opts.webDomains ?? {
      // The route comes without a leading slash; an empty route gives the bare origin with one
      // "/", which is how the candidate list asks for the current domain.
      webRouteUrl: async (route) => `${current()}/${route}`,
      listAppWebOrigins: () => opts.origins,
      defaultWebOrigin: () => opts.origins[0] ?? "",
      resetWebDomain: () => void calls.reset++,
      getProdWebDomain: async () => {
        calls.probe++;
        return current();
      },
    },
  });
  const app = express();
  setupAppServerBase(app);
  // The order matters: the middleware forwards whatever reaches it, so it is mounted after the
  // base set-up, and the error middleware comes last to receive what it passes to `next`.
  await forward.setupWebForward(app);
  app.use(errorMiddleware);
  const server = http.createServer(app);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  t.after(
    () =>
      new Promise<void>((r) => {
        // `close` calls back only once open connections have ended, and `fetch` keeps its
        // connections for reuse. Cutting them first keeps the clean-up from waiting on them.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  const port = (server.address() as AddressInfo).port;
  // The warm-up of a packaged build runs at set-up: let it settle before the test counts requests.
  if (opts.packaged ?? true) await forward.prewarmWebForwardCache();
  return { url: `http://127.0.0.1:${port}`, port, sessionDir, cacheDir: path.join(sessionDir, "web-forward-cache"), settings, forward, calls, logs };
}

/**
 * Reads the body to its end, so the whole answer has arrived before a test looks at disk or counts
 * requests. `cache` is null for answers the forwarder did not send through `send`, such as the 404
 * and the failure page.
 */
async function get(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init);
  const body = Buffer.from(await res.arrayBuffer());
  return { status: res.status, cache: res.headers.get("x-vorn-cache"), headers: res.headers, body };
}

test("a hashed asset: MISS once, then HIT from memory with the same bytes and no upstream request; its body file and index are on disk", async (t) => {
  const web = await origin(t);
  const site = mountWebOrigin(web, { label: "one" });
  const f = await forwarding(t, { origins: [web.url], packaged: false });
  const asset = site.assets[0]!;
  const first = await get(f.url + asset.path);
  assert.equal(first.status, 200);
  assert.equal(first.cache, "MISS");
  assert.equal(first.body.toString(), asset.body);
  assert.equal(first.headers.get("content-length"), String(Buffer.byteLength(asset.body)));
  // From here on the request list covers the second request alone.
  web.clearRequests();
  // For an ordinary page these headers would skip the fresh entry and revalidate. `handle` ignores
  // them for a hashed asset, since its bytes cannot change under that name.
  const second = await get(f.url + asset.path, { headers: { "cache-control": "no-cache", pragma: "no-cache" } });
  assert.equal(second.cache, "HIT", "a fresh hashed asset is served even to a no-cache request");
  assert.deepEqual(second.body, first.body);
  assert.equal(web.requests().length, 0);
  // No web domain was chosen before the first request, so the key was formed on the default
  // origin, the first of `origins`, which here is also the one that answered.
  const key = `GET:${web.url}${asset.path}`;
  assert.deepEqual(fs.readFileSync(path.join(f.cacheDir, `${sha1(key)}.bin`)), first.body);
  const index = JSON.parse(fs.readFileSync(path.join(f.cacheDir, "index.json"), "utf8"));
  assert.equal(index.length, 1);
  assert.equal(index[0][0], key);
  assert.equal(index[0][1].body, undefined, "bodies never go into the index");
  // `tryUpstreams` writes this after a successful forward, without the trailing slash of the
  // candidate's base.
  assert.equal(f.settings.lastWebDomain, web.url);
});

test("pages: no-cache revalidates a fresh page; dashboard queries share one entry, other pages' queries do not; HEAD goes up as GET without a body", async (t) => {
  const web = await origin(t);
  mountWebOrigin(web, { label: "pages" });
  // With `max-age=600` the stored page stays fresh for 600,000 ms, so a plain second request is a
  // HIT. The 304 branch answers only a request that carries the stored etag.
  web.route("GET", "/fresh.html", (req, res) => {
    res.setHeader("etag", '"fresh-1"');
    res.setHeader("cache-control", "max-age=600");
    if (req.headers["if-none-match"] === '"fresh-1"') return void res.status(304).end();
    res.type("text/html").send("<html><head><title>Old</title></head><body>fresh</body></html>");
  });
  const f = await forwarding(t, { origins: [web.url], packaged: false });

  const miss = await get(`${f.url}/fresh.html`);
  assert.equal(miss.cache, "MISS");
  // `translate` returns its key unchanged here, so the title is the key itself. The title is
  // replaced before storing, which is why the HIT and the revalidated answer carry it too.
  assert.match(miss.body.toString(), /<title>工作台<\/title>/, "the stored and sent page carries the dashboard's title");
  assert.equal((await get(`${f.url}/fresh.html`)).cache, "HIT");
  web.clearRequests();
  // The entry is still fresh, but "/fresh.html" is not a hashed asset, so `no-cache` sends the
  // request upstream with the entry's etag. The 304 has no body; the stored one is sent.
  const again = await get(`${f.url}/fresh.html`, { headers: { "cache-control": "no-cache" } });
  assert.equal(again.cache, "REVALIDATED");
  assert.deepEqual(again.body, miss.body);
  assert.equal(web.requests({ path: "/fresh.html" })[0]?.headers["if-none-match"], '"fresh-1"');

  const a = await get(`${f.url}/dashboard.html?id=w1&t=fixture-secret-token-a`);
  const b = await get(`${f.url}/dashboard.html?id=w2&t=fixture-secret-token-b`);
  // The second window finds the first one's entry because the key leaves out the dashboard's
  // query, and the 304 to its etag turns into REVALIDATED.
  assert.deepEqual([a.cache, b.cache], ["MISS", "REVALIDATED"]);
  assert.ok(web.requests({ path: "/dashboard.html" }).every((r) => Object.keys(r.query).length === 0), "the window's token is not sent upstream");
  assert.deepEqual(b.body, a.body);
  await get(`${f.url}/index.html?x=1`);
  await get(`${f.url}/index.html?x=2`);
  const keys = f.forward.index.keys();
  assert.deepEqual(keys.filter((k) => k.includes("dashboard")), [`GET:${web.url}/dashboard.html`]);
  // Other pages may depend on their query, so it stays in the key and each one takes an entry of
  // its own.
  assert.deepEqual(keys.filter((k) => k.includes("index.html")), [`GET:${web.url}/index.html?x=1`, `GET:${web.url}/index.html?x=2`]);
  assert.ok(!f.logs.some((l) => JSON.stringify(l).includes("fixture-secret-token")), "no log line names a page's query");

  web.clearRequests();
  // The new query makes sure no entry exists, so the request has to go upstream.
  const head = await get(`${f.url}/fresh.html?head=1`, { method: "HEAD" });
  assert.equal(head.status, 200);
  assert.equal(head.body.length, 0);
  // The length is that of the full page after its title was replaced, as a GET would send it,
  // although `send` leaves the body out.
  assert.equal(head.headers.get("content-length"), String(miss.body.length));
  assert.deepEqual(web.requests().map((r) => r.method), ["GET"]);
  assert.ok(f.forward.index.get(`HEAD:${web.url}/fresh.html?head=1`), "HEAD has a key of its own");
  assert.equal(f.forward.index.get(`GET:${web.url}/fresh.html?head=1`), undefined);
});

test("not stored: a body one byte over 5 MiB, no-store, no validators, any POST — all still served", async (t) => {
  const web = await origin(t);
  // 5,242,881 bytes against a limit of 5,242,880: the comparison is "greater than", so one byte
  // less would be stored.
  const big = Buffer.alloc(5 * 1024 * 1024 + 1, 0x61);
  // The etag alone would make this answer storable, so only its size keeps it out.
  web.route("GET", "/big.bin", (_req, res) => void res.setHeader("etag", '"big"').type("application/octet-stream").send(big));
  // Again an etag is present, so that `no-store` is the single reason for not storing.
  web.route("GET", "/nostore.html", (_req, res) => void res.setHeader("etag", '"n"').setHeader("cache-control", "no-store").type("text/html").send("n"));
  // end(), not send(): the framework would add an etag of its own.
  web.route("GET", "/plain.txt", (_req, res) => void res.type("text/plain").end("plain"));
  // Status, etag and size would all allow storing; what rules it out is the request's method,
  // since `forwardToUpstream` stores only for GET and HEAD.
  web.route("GET", "/posted", (_req, res) => void res.setHeader("etag", '"p"').type("text/plain").send("as get"));
  const f = await forwarding(t, { origins: [web.url], packaged: false });
  const bigAnswer = await get(`${f.url}/big.bin`);
  assert.equal(bigAnswer.cache, "MISS");
  assert.deepEqual(bigAnswer.body, big);
  for (const p of ["/nostore.html", "/plain.txt"]) assert.equal((await get(f.url + p)).status, 200, p);
  const posted = await get(`${f.url}/posted`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
  assert.equal(posted.body.toString(), "as get");
  // The upstream fetch is a GET whatever the window's method was, which is why a route registered
  // for GET alone answers the POST.
  assert.deepEqual(web.requests({ path: "/posted" }).map((r) => r.method), ["GET"]);
  assert.equal(f.forward.index.size, 0);
  // With nothing stored the cache folder need not exist, so both a missing folder and one without
  // body files pass.
  assert.deepEqual(fs.existsSync(f.cacheDir) ? fs.readdirSync(f.cacheDir).filter((n) => n.endsWith(".bin")) : [], []);
});

test("a 304 without an entry fails that upstream; the next candidate comes 300 ms later and becomes lastWebDomain and the key origin", async (t) => {
  const stale = await origin(t);
  stale.route("GET", "/index.html", (_req, res) => void res.status(304).end());
  const good = await origin(t);
  mountWebOrigin(good, { label: "good" });
  // The warm-up also asks the stale origin, gets a 304 without an entry and stores nothing. It
  // never sets the preferred upstream, so the request below starts with the candidate list: stale
  // first, then good. The current domain repeats stale and is dropped as a duplicate.
  const f = await forwarding(t, { origins: [stale.url, good.url], current: () => stale.url });
  stale.clearRequests();
  good.clearRequests();
  // Makes the stale origin the key origin, so that the change to the good one is visible
  // afterwards.
  f.settings.lastWebDomain = stale.url;
  const answer = await get(`${f.url}/index.html`);
  assert.equal(answer.status, 200);
  assert.match(answer.body.toString(), /good/);
  const tried = stale.requests({ path: "/index.html" })[0]!;
  const next = good.requests({ path: "/index.html" })[0]!;
  // The pause is 300 ms; the 10 ms of slack allow for timer and clock rounding between the two
  // recorded times.
  assert.ok(next.at - tried.at >= 290, `the next candidate waited ${next.at - tried.at} ms`);
  assert.ok(f.logs.some((l) => l.text === "[web-forward] upstream fetch failed" && /304 without local cache/.test(JSON.stringify(l.meta))));
  assert.equal(f.settings.lastWebDomain, good.url);
  assert.equal(f.forward.preferredUpstream, `${good.url}/`);
  stale.clearRequests();
  // This second request is also what creates the entry checked below. During the first one keys
  // were still formed on the stale origin, because `lastWebDomain` changes only after the forward
  // has succeeded.
  assert.equal((await get(`${f.url}/index.html`)).status, 200);
  assert.equal(stale.requests().length, 0, "the preferred upstream answers first");
  assert.ok(f.forward.index.get(`GET:${good.url}/index.html`), "later keys use the origin that answered");
});

test("every origin failing (503, no answer) gives the 502 page, its texts escaped; the preferred upstream's failure resets the web domain", async (t) => {
  const down = await origin(t);
  mountFailingWebOrigin(down, "503");
  const hung = await origin(t);
  mountFailingWebOrigin(hung, "hang");
  const ok = await origin(t);
  mountWebOrigin(ok, { label: "ok" });
  let current = ok.url;
  const f = await forwarding(t, {
    origins: [down.url, hung.url],
    // Reads the variable at each call, so the assignment further down changes the candidates of
    // the second request.
    current: () => current,
    upstreamTimeoutMs: 500,
    candidatePauseMs: 10,
    settings: { language: `en"><script>` },
    // Adds every character that `escapeHtml` replaces to each translated text, so an unescaped use
    // would show in the page.
    translate: (key) => `${key}<i>&'"`,
  });
  // Makes the third origin the preferred upstream: the 503 and the timeout come first, then it
  // answers.
  assert.equal((await get(`${f.url}/index.html`)).status, 200);
  current = hung.url;
  // The preferred upstream now refuses connections. The next request fails there, then at both
  // listed origins, then at both again after the probe, before the 502 page is sent.
  await ok.close();
  const page = await get(`${f.url}/index.html`);
  assert.equal(page.status, 502);
  assert.equal(page.headers.get("content-type"), "text/html; charset=utf-8");
  assert.equal(page.headers.get("cache-control"), "no-store");
  const html = page.body.toString();
  assert.match(html, /<html lang="en&quot;&gt;&lt;script&gt;">/);
  assert.match(html, /<p>工作台加载失败，请刷新页面重试&lt;i&gt;&amp;&#39;&quot;<\/p>/);
  assert.match(html, /<button [^>]*>刷新&lt;i&gt;&amp;&#39;&quot;<\/button>/);
  assert.ok(!html.includes("<i>"));
  assert.ok(f.logs.some((l) => l.text === "[web-forward] preferred upstream failed"));
  // One reset follows the preferred upstream's failure and the other comes after the first round
  // of candidates, just before `getProdWebDomain(true)`.
  assert.ok(f.calls.reset >= 2 && f.calls.probe >= 1, "reset after the preferred upstream and before probing");
  assert.ok(f.logs.some((l) => l.level === "error" && l.text === "[web-forward] all upstream fetch attempts failed"));
  assert.ok(down.requests().length >= 2, "both phases tried the failing origin");
});

/** One raw request, so the request target can be anything. */
function rawRequest(port: number, target: string): Promise<string> {
  // `fetch` would parse and normalise these targets before sending them, so the request line is
  // written by hand. `Connection: close` makes the server end the socket, and only then is the
  // status line taken from the collected text.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.end(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
    let text = "";
    socket.on("data", (c) => (text += c.toString("latin1")));
    socket.on("end", () => resolve(text.split("\r\n")[0]!));
    socket.on("error", reject);
  });
}

test("hostile request targets are answered 404 and reach no host: the foreign server sees nothing", async (t) => {
  const web = await origin(t);
  mountWebOrigin(web);
  const foreign = await origin(t);
  // Takes any method and path, so even a single request that got through would be recorded.
  foreign.route("ALL", "/{*rest}", (_req, res) => void res.send("foreign"));
  const f = await forwarding(t, { origins: [web.url], packaged: false });
  const host = `127.0.0.1:${foreign.port}`;
  // `originFormTarget` refuses all four: the first two have a slash or backslash as second
  // character, the last two do not start with "/". Resolved as URLs, each would name the foreign
  // host.
  for (const target of [`//${host}/x`, `/\\${host}/x`, `http://${host}/x`, `http://${host}/index.html`]) {
    assert.equal(await rawRequest(f.port, target), "HTTP/1.1 404 Not Found", target);
  }
  assert.equal(foreign.requests().length, 0);
  assert.equal(web.requests({ path: "/x" }).length, 0);
  assert.equal(f.forward.index.size, 0);
  // "/api" paths that no route takes end in the framework's not-found, never upstream.
  web.clearRequests();
  assert.equal((await get(`${f.url}/api/nothing-here`)).status, 404);
  assert.equal(web.requests().length, 0);
});

test("restore: a corrupt index.json is deleted; entries whose body file is not their own hash are dropped; a lost body file is refetched", async (t) => {
  const web = await origin(t);
  const site = mountWebOrigin(web, { label: "restore" });
  const sessionDir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-webfwd-"));
  const cacheDir = path.join(sessionDir, "web-forward-cache");
  fs.mkdirSync(cacheDir);
  fs.writeFileSync(path.join(cacheDir, "index.json"), "{not json");
  const corrupt = new WebForwardCacheIndex(cacheDir, { log: quiet });
  await corrupt.restore();
  assert.equal(corrupt.size, 0);
  assert.equal(fs.existsSync(path.join(cacheDir, "index.json")), false);

  const asset = site.assets[0]!;
  const key = `GET:${web.url}${asset.path}`;
  const entry = { headers: { "content-type": "text/javascript" }, expiresAt: Date.now() + 60_000, updatedAt: 1 };
  // Only the first pair may survive. The second names a path outside the folder; the third has a
  // well-formed file name, but it is the hash of another key; the last is no pair at all.
  fs.writeFileSync(
    path.join(cacheDir, "index.json"),
    JSON.stringify([
      [key, { ...entry, bodyFileName: `${sha1(key)}.bin` }],
      ["GET:http://x/a", { ...entry, bodyFileName: "../../../etc/passwd" }],
      ["GET:http://x/b", { ...entry, bodyFileName: `${sha1("GET:http://x/other")}.bin` }],
      ["", { ...entry, bodyFileName: `${sha1("")}.bin` }],
      "not a pair",
    ]),
  );
  const restored = new WebForwardCacheIndex(cacheDir, { log: quiet });
  await restored.restore();
  // No body file was written for this key, so restoring does not depend on the body being there; a
  // missing one shows up at first use.
  assert.deepEqual(restored.keys(), [key]);

  // The kept entry's body file is gone: its first use drops it and forwards.
  const f = await forwarding(t, { origins: [web.url], sessionDir: () => sessionDir });
  // The warm-up passes over this asset because its restored entry is still fresh. Here `readBody`
  // fails, `usableBody` removes the entry, and the request goes up without validators, so the
  // upstream sends the full body.
  const answer = await get(f.url + asset.path);
  assert.equal(answer.cache, "MISS");
  assert.equal(answer.body.toString(), asset.body);
  assert.equal(fs.readFileSync(path.join(cacheDir, `${sha1(key)}.bin`), "utf8"), asset.body);
});

test("a store that cannot write still serves the fetched answer", async (t) => {
  const web = await origin(t);
  const site = mountWebOrigin(web);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-webfwd-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  // A regular file where the session folder should be: no cache folder can be created beneath it,
  // so every store fails.
  const notADir = path.join(root, "file");
  fs.writeFileSync(notADir, "");
  const f = await forwarding(t, { origins: [web.url], packaged: false, sessionDir: () => notADir });
  const answer = await get(f.url + site.assets[0]!.path);
  assert.equal(answer.status, 200);
  assert.equal(answer.body.toString(), site.assets[0]!.body);
  assert.ok(f.logs.some((l) => l.text === "[web-forward-cache] store failed"));
  // A store error that escaped `storeIfCacheable` would count as an upstream failure, and the same
  // asset would be asked for again after the probe.
  assert.equal(web.requests({ path: site.assets[0]!.path }).length, 1, "one upstream, not every candidate");
});

test("the 201st entry evicts the first one stored, even when it was just read", async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorn-webfwd-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const index = new WebForwardCacheIndex(dir, { log: quiet });
  const entry = (i: number) => ({ body: Buffer.from(`body ${i}`), headers: {}, expiresAt: 0, updatedAt: i });
  // Keys 0 to 199 fill the index exactly to its limit, so nothing has been evicted yet.
  for (let i = 0; i < 200; i++) await index.store(`GET:http://x/${i}`, entry(i));
  // Reading does not move an entry: eviction follows the order of storing, not of use.
  assert.equal((await index.readBody(index.get("GET:http://x/0")!)).toString(), "body 0");
  await index.store("GET:http://x/200", entry(200));
  assert.equal(index.size, 200);
  assert.equal(index.get("GET:http://x/0"), undefined);
  assert.equal(fs.existsSync(path.join(dir, `${sha1("GET:http://x/0")}.bin`)), false);
  assert.equal(index.keys()[0], "GET:http://x/1");
  const onDisk = JSON.parse(fs.readFileSync(path.join(dir, "index.json"), "utf8")) as [string][];
  // The order on disk has to match the one in memory, or a restart would change which entry is
  // evicted next.
  assert.deepEqual(onDisk.map(([k]) => k), index.keys());
  assert.equal(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp")).length, 0);
  // Storing a key again makes it the newest.
  await index.store("GET:http://x/1", entry(1));
  assert.equal(index.keys().at(-1), "GET:http://x/1");
});

test("prewarm: the entry page and its 20 assets with at most 6 fetches in flight; fresh assets are skipped the next time", async (t) => {
  const web = await origin(t);
  // The 40 ms delay makes the asset fetches overlap; without it they could finish too quickly for
  // the peak of parallel requests to show.
  const site = mountWebOrigin(web, { label: "warm", extraAssets: 18, assetDelayMs: 40 });
  assert.equal(site.assets.length, 20);
  const f = await forwarding(t, { origins: [web.url] });
  // `forwarding` has already waited for the warm-up. It starts min(6, 20) = 6 workers, each
  // fetching one asset at a time from a shared cursor.
  assert.equal(site.inFlight.max, 6);
  for (const a of site.assets) assert.ok(f.forward.index.get(`GET:${web.url}${a.path}`), a.path);
  assert.ok(f.logs.some((l) => l.text.startsWith("[web-forward-cache] prewarm done in ") && l.text.endsWith("ms, assets 20/20")));
  web.clearRequests();
  // The first run has ended, so this call starts a new one instead of joining it. The entry page's
  // 304 yields its stored HTML, from which the asset list is read again, and each fresh asset
  // returns before any fetch.
  await f.forward.prewarmWebForwardCache();
  assert.deepEqual(web.requests().map((r) => r.path), ["/index.html"], "only the entry page is revalidated");
  assert.equal(web.requests()[0]!.headers["if-none-match"] !== undefined, true);
});
